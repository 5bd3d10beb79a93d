/*
 * Runs the real command line in a child process and judges it by its output and exit code: 0 after
 * a clean stop, 2 for a bad setting, 1 when it cannot start. The helper records the child, and
 * tests record their data folder, so that afterEach can clean up after a failure too.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";

/**
 * The folder above cloud, since the child is started with the relative path cloud/bin.ts.
 */
const ROOT = join(import.meta.dirname, "..");
let child: ChildProcess | undefined;
let dataDir: string | undefined;

afterEach(async () => {
  // A null exitCode means the child has not exited by itself, as when an expectation failed before
  // the stop.
  if (child && child.exitCode === null) child.kill("SIGKILL");
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * Collects stdout and stderr in one text. Three settings of the inherited environment are
 * overridden, so that the developer's own values do not decide the result.
 */
function run(args: string[]): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const started = spawn(process.execPath, ["--import", "tsx", "cloud/bin.ts", ...args], {
    cwd: ROOT,
    env: { ...process.env, API_TOKEN: "", PORT: "", DATABASE_URL: "" },
  });
  child = started;
  let output = "";
  started.stdout.on("data", (chunk) => (output += chunk));
  started.stderr.on("data", (chunk) => (output += chunk));
  // Listens from the start, so an exit that comes before the test awaits it is not missed.
  const exited = new Promise<number | null>((resolve) => started.on("exit", (code) => resolve(code)));
  return { child: started, output: () => output, exited };
}

it("starts with the demo store, prints where to go and stops cleanly on Ctrl-C", async () => {
  dataDir = await mkdtemp(join(tmpdir(), "cloud-cli-"));
  // Port 0 lets the system choose a free one; the test reads the real address from the output.
  const cloud = run(["--port", "0", "--data-dir", dataDir]);
  // The last line of the start message, so the addresses above it have been printed too.
  await expect.poll(cloud.output, { timeout: 30_000 }).toContain("Press Ctrl-C to stop.");
  const url = /Customer display: (\S+)/.exec(cloud.output())?.[1];
  expect(cloud.output()).toContain(`POS console:      ${url}pos/`);
  expect(cloud.output()).toContain("Demo sign-in:     user ID 1001, password 1234");
  const deployment = (await (await fetch(`${url}deployment.json`)).json()) as {
    storeProfile: { licenseNum: string };
    apiToken: string;
  };
  expect(deployment.storeProfile.licenseNum).toBe("100001");
  // The output says where the token is but must not show it.
  expect(cloud.output()).not.toContain(deployment.apiToken);

  cloud.child.kill("SIGINT");
  expect(await cloud.exited).toBe(0);
  expect(cloud.output()).toContain("Stopped.");
});

it("explains a bad setting and exits with 2", async () => {
  const cloud = run(["--port", "eighty"]);
  expect(await cloud.exited).toBe(2);
  expect(cloud.output()).toContain("--port (PORT) must be a port number");
  expect(cloud.output()).toContain("DATABASE_URL");
});

it("says why it cannot start, e.g. a port in use, and exits with 1", async () => {
  dataDir = await mkdtemp(join(tmpdir(), "cloud-cli-"));
  const taken = createServer();
  // Holds a port open on loopback, so that the cloud's own listen on it fails.
  await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
  const { port } = taken.address() as { port: number };
  try {
    const cloud = run(["--port", String(port), "--data-dir", dataDir]);
    expect(await cloud.exited).toBe(1);
    expect(cloud.output()).toContain(
      `Could not start the store cloud: listen EADDRINUSE: address already in use 127.0.0.1:${port}`,
    );
  } finally {
    taken.close();
  }
});
