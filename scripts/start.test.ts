import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LOCK_FILE } from "../cloud/db/dataLock.ts";
import { freePort, waitFor } from "../cloud/test/cluster.ts";

const ROOT = join(import.meta.dirname, "..");
const started = new Set<ChildProcess>();
const folders: string[] = [];

// Every process seen below a start, with its command line: a test that fails leaves none behind, even
// one that outlived its parent, and a pid that another process has taken since is left alone.
const seen = new Map<number, string>();

afterAll(async () => {
  for (const child of started) descendants(child.pid!);
  for (const [pid, command] of seen) if (commandLine(pid) === command) kill(pid);
  for (const child of started) kill(child.pid!);
  await Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true })));
});

interface Start {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  dataDir: string;
  appDir: string;
  port: number;
}

/** `npm start`, as a user types it, on a free port with its own data folder and app folder. */
async function npmStart(settings: { port?: number; dataDir?: string; appDir?: string } = {}): Promise<Start> {
  const base = await mkdtemp(join(tmpdir(), "npm-start-"));
  folders.push(base);
  const port = settings.port ?? (await freePort());
  const dataDir = settings.dataDir ?? join(base, "data");
  const appDir = settings.appDir ?? join(base, "app");
  const child = spawn("npm", ["start"], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      API_TOKEN: "",
      DATABASE_URL: "",
      HOST: "",
    },
  });
  started.add(child);
  let output = "";
  child.stdout!.on("data", (chunk) => (output += chunk));
  child.stderr!.on("data", (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, output: () => output, exited, dataDir, appDir, port };
}

// Not expect.poll, which works only inside a test and not in a hook.
async function ready(start: Start): Promise<void> {
  const isReady = () => start.output().includes("Press Ctrl-C to stop.");
  const why = () => `npm start did not get ready:\n${start.output()}`;
  await waitFor(() => isReady() || start.child.exitCode !== null, 45_000, why);
  if (!isReady()) throw new Error(why());
}

async function portIsFree(port: number): Promise<boolean> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

/** Every process below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
    } catch {}
  }
  const found: number[] = [];
  const walk = (p: number) => {
    for (const c of parents.get(p) ?? []) {
      found.push(c);
      seen.set(c, commandLine(c));
      walk(c);
    }
  };
  walk(pid);
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function kill(pid: number): void {
  try {
    process.kill(pid, "SIGKILL");
  } catch {}
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
  } catch {
    return "";
  }
}

describe.each(["SIGTERM", "SIGINT"] as const)("npm start, then %s to the process it started", (signal) => {
  it("stops the server and everything below it, and frees the port", async () => {
    const start = await npmStart();
    await ready(start);
    const below = descendants(start.child.pid!);
    expect(below.map(commandLine).join("\n")).toContain("scripts/start.ts");
    const page = await fetch(`http://127.0.0.1:${start.port}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("<html");
    expect(existsSync(join(start.appDir, "index.html"))).toBe(true);

    start.child.kill(signal);
    await start.exited;
    await expect.poll(() => below.filter(alive), { timeout: 10_000 }).toEqual([]);
    expect(await portIsFree(start.port)).toBe(true);
    expect(existsSync(join(start.dataDir, LOCK_FILE))).toBe(false);
    expect(start.output()).toContain("Stopped.");
  });
});

it("stops a build under way with it, leaving no half-built folder", async () => {
  const start = await npmStart();
  await expect
    .poll(() => descendants(start.child.pid!).some((pid) => commandLine(pid).includes("vite.js build")), {
      timeout: 45_000,
      interval: 20,
    })
    .toBe(true);
  const below = descendants(start.child.pid!);
  start.child.kill("SIGTERM");
  await start.exited;
  await expect.poll(() => below.filter(alive), { timeout: 10_000 }).toEqual([]);
  expect(readdirSync(dirname(start.appDir)).filter((name) => name.startsWith("app"))).toEqual([]);
  expect(start.output()).not.toContain("Store cloud running");
});

describe("a second npm start while one runs", () => {
  let first: Start;
  let built: number;
  beforeAll(async () => {
    first = await npmStart();
    await ready(first);
    built = statSync(join(first.appDir, "index.html")).mtimeMs;
  });
  afterAll(async () => {
    first.child.kill("SIGTERM");
    await first.exited;
  });

  it.each<[string, () => Parameters<typeof npmStart>[0], () => string]>([
    [
      "on its port",
      () => ({ port: first.port, appDir: first.appDir }),
      () => `--port (PORT) ${first.port} is in use on 127.0.0.1`,
    ],
    [
      "on its data folder",
      () => ({ dataDir: first.dataDir, appDir: first.appDir }),
      () => `The data folder ${first.dataDir} is in use by another store cloud (process `,
    ],
  ])("%s is refused before it builds anything, and the first goes on", async (_case, settings, message) => {
    const second = await npmStart(settings());
    expect(await second.exited).toBe(1);
    expect(second.output()).toContain(`Could not start the store cloud: ${message()}`);
    expect(statSync(join(first.appDir, "index.html")).mtimeMs).toBe(built);
    expect(readdirSync(dirname(first.appDir)).sort()).toEqual(["app", "data"]);
    expect((await fetch(`http://127.0.0.1:${first.port}/deployment.json`)).status).toBe(200);
  });
});
