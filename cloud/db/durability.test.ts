/*
 * Checks that a write is on disk before its caller hears of it, in two ways. On each backend a
 * cloud is started and the database is asked for its own sync settings. Then the real program runs
 * under strace, one customer is saved over HTTP, and the trace must show a log sync between the
 * previous reply and the reply to the save.
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BACKENDS,
  customerRecord,
  startTestCloud,
  type TestCloud,
  type TestStorage,
  TOKEN,
  testStorage,
} from "../test/harness.ts";

describe.each(BACKENDS)("durability on $name", (backend) => {
  let storage: TestStorage;
  let cloud: TestCloud;

  beforeAll(async () => {
    storage = await testStorage(backend, "folder");
    cloud = await startTestCloud(storage);
  });
  afterAll(async () => {
    // Both may be unset when beforeAll failed halfway. The cloud closes first, as it still uses
    // the storage.
    await cloud?.close();
    await storage?.remove();
  });

  it("runs the database with every commit synced", async () => {
    // With either setting off, PostgreSQL may answer a commit that a power cut can still lose.
    const [fsync] = await cloud.db.query<{ fsync: string }>("SHOW fsync");
    const [commit] = await cloud.db.query<{ synchronous_commit: string }>("SHOW synchronous_commit");
    expect([fsync?.fsync, commit?.synchronous_commit]).toEqual(["on", "on"]);
  });
});

const ROOT = join(import.meta.dirname, "../..");

// The embedded database syncs on its own thread: the system calls of the whole process, as strace
// sees them, show whether the write-ahead log reaches the disk before the reply goes out.
it("syncs the embedded database's write-ahead log to disk before it answers a write", async () => {
  if (spawnSync("strace", ["-V"]).error) throw new Error("This test needs strace: apt-get install -y strace");
  const dataDir = await mkdtemp(join(tmpdir(), "cloud-durable-"));
  const trace = join(dataDir, "strace.out");
  const args = ["--port", "0", "--data-dir", dataDir, "--api-token", TOKEN, "--demo-pos-key", "K"];
  // -f follows the threads, among them the database's worker; -y prints the path behind each
  // descriptor, which the search for the log files needs; -s keeps reply bodies from being cut
  // short.
  const server = spawn(
    "strace",
    [
      "-f",
      "-y",
      "-qq",
      "-s",
      "4096",
      "-e",
      "trace=fsync,write,writev",
      "-e",
      "signal=none",
      "-o",
      trace,
    ].concat([process.execPath, "--import", "tsx", "cloud/bin.ts", ...args]),
    // A group of its own: strace passes no Ctrl-C on, so the stop goes to the whole group.
    { cwd: ROOT, env: { ...process.env, DATABASE_URL: "", PORT: "" }, detached: true },
  );
  let output = "";
  server.stdout.on("data", (chunk) => (output += chunk));
  server.stderr.on("data", (chunk) => (output += chunk));
  try {
    await expect.poll(() => output, { timeout: 150_000 }).toContain("Press Ctrl-C to stop.");
    const url = /Customer display: (\S+)/.exec(output)![1]!;
    const deployment = (await (await fetch(`${url}deployment.json`)).json()) as { storeProfile: object };
    const record = customerRecord(
      { block: deployment.storeProfile, profile: deployment.storeProfile } as unknown as TestCloud,
      "C-DURABLE",
      "5551231234",
    );
    const saved = await fetch(`${url}api/v1/Customer/Save`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${TOKEN}` },
      body: JSON.stringify(record),
    });
    expect(await saved.json()).toEqual({ saved: true });
  } finally {
    // The negative number names the process group, whose id is the child's pid because it was
    // spawned detached. The trace is read after the exit, when strace has written all of it.
    process.kill(-server.pid!, "SIGINT");
    await new Promise((resolve) => server.on("exit", resolve));
  }
  const lines = (await readFile(trace, "utf8")).split("\n");
  await rm(dataDir, { recursive: true, force: true });
  // Gives the first matching line, or -1 when there is none, which the two order checks below turn
  // into a failure.
  const replied = (body: string) =>
    lines.findIndex((line) => line.includes('"HTTP/1.1 200 OK') && line.includes(body));
  // The reply before the write's (deployment.json, with the store profile), and the write's own.
  const before = replied("demo_store");
  // strace prints a quote inside a string as a backslash and a quote, so the search text carries
  // the backslashes too.
  const after = replied('{\\"saved\\":true}');
  expect(before).toBeGreaterThan(0);
  expect(after).toBeGreaterThan(before);
  // Matches a call such as fsync(27</tmp/x/pg_wal/000000010000000000000001>, also when strace
  // splits it into an unfinished and a resumed line.
  const walSyncs = lines
    .slice(before, after)
    .filter((line) => / fsync\(\d+<[^>]*\/pg_wal\/[0-9A-F]{24}>/.test(line));
  expect(walSyncs.length).toBeGreaterThan(0);
}, 240_000);
