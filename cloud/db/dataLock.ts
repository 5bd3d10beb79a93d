// One process per data folder: the embedded database has no locking of its own, and two clouds on one
// folder hand out the same numbers. The lock is a file created atomically in the folder, naming its
// holder; a holder that is gone (crashed, killed) leaves a stale lock that the next start removes.
import { randomBytes } from "node:crypto";
import { readFileSync, unlinkSync } from "node:fs";
import { link, open, readFile, stat, unlink } from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";
import { syncPath } from "./durableFiles.ts";

export const LOCK_FILE = "cloud.lock";
const BREAKER_FILE = "cloud.lock.breaking";
// Removing a stale lock takes milliseconds; a breaker older than this was left by a crash.
const BREAKER_STALE_MS = 5000;

export interface LockHolder {
  pid: number;
  host: string;
  /** When the holder took the lock (ISO time). */
  startedAt: string;
  /** The kernel's start time of the holder's process, so that a reused pid is not taken for it. */
  processStart?: string;
  /** Tells this lock apart from every other, so that only its holder releases it. */
  token: string;
}

export class DataFolderInUse extends Error {
  constructor(
    readonly dir: string,
    readonly holder: LockHolder,
  ) {
    const where = holder.host === hostname() ? "" : ` on host ${holder.host}`;
    super(
      `The data folder ${dir} is in use by another store cloud (process ${holder.pid}${where}, ` +
        `started ${holder.startedAt}). Stop that one first, or choose another folder with --data-dir (DATA_DIR).`,
    );
  }
}

export interface DataLock {
  readonly file: string;
  release(): Promise<void>;
}

/** Takes the data folder's lock; throws DataFolderInUse while a live process holds it. */
export async function lockDataFolder(dir: string): Promise<DataLock> {
  const file = join(dir, LOCK_FILE);
  const mine: LockHolder = {
    pid: process.pid,
    host: hostname(),
    startedAt: new Date().toISOString(),
    ...optional("processStart", processStart(process.pid)),
    token: randomBytes(12).toString("hex"),
  };
  const text = `${JSON.stringify(mine)}\n`;
  // Written whole under a name of its own, then linked into place: the link fails when a lock exists,
  // and a lock that exists is never half-written.
  const draft = join(dir, `${LOCK_FILE}.${mine.token}`);
  // Synced, and its folder after the link: a lock a power cut left empty would not name its holder.
  await writeSynced(draft, text);
  try {
    for (;;) {
      try {
        await link(draft, file);
        await syncPath(dir);
        break;
      } catch (error) {
        if (code(error) !== "EEXIST") throw error;
      }
      const found = await readText(file);
      if (found === undefined) continue;
      const holder = parseHolder(found);
      if (holder && isLive(holder)) throw new DataFolderInUse(dir, holder);
      await removeStale(dir, file, found);
    }
  } finally {
    await unlink(draft).catch(() => {});
  }

  const releaseAtExit = () => {
    try {
      if (readFileSync(file, "utf8") === text) unlinkSync(file);
    } catch {}
  };
  // A forced exit skips release(); the lock goes all the same.
  process.on("exit", releaseAtExit);
  let released: Promise<void> | undefined;
  return {
    file,
    release: () => {
      released ??= (async () => {
        process.off("exit", releaseAtExit);
        if ((await readText(file)) === text) await unlink(file).catch(() => {});
      })();
      return released;
    },
  };
}

/** The live process holding the folder's lock, if any (a check only: it takes nothing). */
export async function dataFolderHolder(dir: string): Promise<LockHolder | null> {
  const found = await readText(join(dir, LOCK_FILE));
  const holder = found === undefined ? null : parseHolder(found);
  return holder && isLive(holder) ? holder : null;
}

// Only one process at a time may remove a stale lock, and only the very lock it judged stale: without
// that, two starts that both found it stale could each remove the other's fresh lock.
async function removeStale(dir: string, file: string, stale: string): Promise<void> {
  const breaker = join(dir, BREAKER_FILE);
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(breaker, "wx");
  } catch (error) {
    if (code(error) !== "EEXIST") throw error;
    const since = await stat(breaker).then(
      (s) => Date.now() - s.mtimeMs,
      () => 0,
    );
    if (since > BREAKER_STALE_MS) await unlink(breaker).catch(() => {});
    else await new Promise((resolve) => setTimeout(resolve, 10));
    return;
  }
  try {
    if ((await readText(file)) === stale) await unlink(file);
  } finally {
    await handle.close();
    await unlink(breaker).catch(() => {});
  }
}

function isLive(holder: LockHolder): boolean {
  // Another machine's process cannot be checked from here (a shared folder): it counts as live.
  if (holder.host !== hostname()) return true;
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    // EPERM: it exists, under another user.
    if (code(error) !== "EPERM") return false;
  }
  const now = processStart(holder.pid);
  return holder.processStart === undefined || now === undefined || now === holder.processStart;
}

function parseHolder(text: string): LockHolder | null {
  try {
    const value = JSON.parse(text) as Partial<LockHolder>;
    if (!Number.isInteger(value.pid) || (value.pid as number) <= 0) return null;
    if (typeof value.host !== "string" || typeof value.token !== "string") return null;
    return {
      pid: value.pid as number,
      host: value.host,
      startedAt: String(value.startedAt),
      token: value.token,
      ...optional("processStart", typeof value.processStart === "string" ? value.processStart : undefined),
    };
  } catch {
    return null;
  }
}

/** Field 22 of /proc/<pid>/stat: when the process started, in clock ticks since boot (Linux only). */
export function processStart(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name (field 2) is in parentheses and may hold blanks; count from after it.
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
  } catch {
    return undefined;
  }
}

async function readText(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    if (code(error) === "ENOENT") return undefined;
    throw error;
  }
}

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

function optional<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}

async function writeSynced(file: string, text: string): Promise<void> {
  const handle = await open(file, "w", 0o644);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}
