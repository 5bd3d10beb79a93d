/*
 * Runs the folder lock against real files and real processes, with a fresh temporary folder for
 * each test. Stale locks come from a child process killed while holding one, or from text written
 * straight into the lock file. The tests then take, refuse or release the lock and read the file
 * back, since its content shows who holds it.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DataFolderInUse, dataFolderHolder, LOCK_FILE, lockDataFolder, processStart } from "./dataLock.ts";

/**
 * The child processes run from here because their inline scripts import "./cloud/db/dataLock.ts"
 * relative to the working directory.
 */
const ROOT = join(import.meta.dirname, "../..");
let dir: string;
/**
 * A function, because dir has no value until beforeEach runs and changes with each test.
 */
const lockFile = () => join(dir, LOCK_FILE);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "data-lock-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** A process that takes the folder's lock and is then killed without a chance to release it. */
async function crashedHolder(): Promise<number> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "-e",
      `import("./cloud/db/dataLock.ts").then(async (m) => { await m.lockDataFolder(${JSON.stringify(dir)}); console.log("locked"); setInterval(() => {}, 1000); })`,
    ],
    { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] },
  );
  // "locked" is printed only after lockDataFolder has resolved, so the lock file exists before the
  // kill.
  await new Promise<void>((resolve) =>
    child.stdout.on("data", (d) => String(d).includes("locked") && resolve()),
  );
  // Listening starts before the kill so that the exit event cannot be missed. SIGKILL gives the
  // child no chance to run its exit handler, so the lock file stays behind.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await exited;
  return child.pid!;
}

/**
 * The given fields are spread last and so override the defaults; the token "other" marks a lock
 * that lockDataFolder did not write.
 */
function holderText(fields: Record<string, unknown>): string {
  return JSON.stringify({
    host: hostname(),
    startedAt: "2026-01-01T00:00:00.000Z",
    token: "other",
    ...fields,
  });
}

describe("the data folder's lock", () => {
  it("is taken after a holder that crashed", async () => {
    const pid = await crashedHolder();
    expect(JSON.parse(await readFile(lockFile(), "utf8")).pid).toBe(pid);
    expect(await dataFolderHolder(dir)).toBeNull();

    const lock = await lockDataFolder(dir);
    expect(JSON.parse(await readFile(lockFile(), "utf8")).pid).toBe(process.pid);
    await lock.release();
    expect(existsSync(lockFile())).toBe(false);
  });

  // In the first case the pid is alive, but its start time "1" differs from the one in /proc, so
  // isLive returns false. The other three texts make parseHolder return null, which also counts as
  // stale.
  it.each([
    ["a pid that another process has since taken", () => holderText({ pid: process.pid, processStart: "1" })],
    ["a file that is not a lock", () => "{ half"],
    ["an empty file", () => ""],
    ["a pid that is no pid", () => holderText({ pid: -4 })],
  ])("is taken over %s", async (_case, text) => {
    await writeFile(lockFile(), text());
    const lock = await lockDataFolder(dir);
    expect(JSON.parse(await readFile(lockFile(), "utf8")).token).not.toBe("other");
    await lock.release();
  });

  // For "till-7" the host differs from this machine's, so the holder counts as live without its
  // pid being looked up.
  it.each([
    [
      "a live process of this machine",
      () => holderText({ pid: process.pid, processStart: processStart(process.pid) }),
    ],
    ["a process of another machine (a shared folder)", () => holderText({ pid: 1, host: "till-7" })],
  ])("is refused while %s holds it, and left in place", async (_case, text) => {
    const held = text();
    await writeFile(lockFile(), held);
    // The rejection becomes a plain value for several checks; a granted lock would fail the first
    // of them.
    const refusal = await lockDataFolder(dir).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(DataFolderInUse);
    expect((refusal as Error).message).toContain(`The data folder ${dir} is in use by another store cloud`);
    expect((refusal as Error).message).toContain("--data-dir (DATA_DIR)");
    expect(await readFile(lockFile(), "utf8")).toBe(held);
    expect(await dataFolderHolder(dir)).not.toBeNull();
  });

  it("names the holder's pid when this process holds it already", async () => {
    const lock = await lockDataFolder(dir);
    await expect(lockDataFolder(dir)).rejects.toThrow(`(process ${process.pid}, started `);
    await lock.release();
    await (await lockDataFolder(dir)).release();
  });

  it("goes to exactly one of many starts that find the same stale lock", async () => {
    await crashedHolder();
    // The losers meet the winner's lock, whose pid is this live process, and are refused.
    const attempts = await Promise.allSettled(Array.from({ length: 8 }, () => lockDataFolder(dir)));
    const won = attempts.filter((a) => a.status === "fulfilled");
    expect(won).toHaveLength(1);
    for (const a of attempts) {
      if (a.status === "rejected") expect(a.reason).toBeInstanceOf(DataFolderInUse);
    }
    await (won[0] as PromiseFulfilledResult<Awaited<ReturnType<typeof lockDataFolder>>>).value.release();
    expect(existsSync(lockFile())).toBe(false);
  });

  it("is released only by its own holder", async () => {
    const lock = await lockDataFolder(dir);
    // Same pid but another token: release compares the whole text, so it must leave this file
    // alone.
    const another = holderText({ pid: process.pid });
    await writeFile(lockFile(), another);
    await lock.release();
    expect(await readFile(lockFile(), "utf8")).toBe(another);
  });

  it("goes when its process exits without releasing it", async () => {
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "-e",
        `import("./cloud/db/dataLock.ts").then(async (m) => { await m.lockDataFolder(${JSON.stringify(dir)}); process.exit(3); })`,
      ],
      { cwd: ROOT, stdio: "inherit" },
    );
    // Exit code 3 proves the script got past taking the lock; otherwise a failed import would also
    // leave no file.
    expect(await new Promise((resolve) => child.once("exit", resolve))).toBe(3);
    expect(existsSync(lockFile())).toBe(false);
  });
});
