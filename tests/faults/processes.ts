// Processes the fault tests start and kill as a power cut or a partition would: the cloud as an
// operator starts it, a PostgreSQL server of the test's own, and a few helpers around them.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import type { Sale } from "../../posClient/posClient.ts";

const ROOT = join(import.meta.dirname, "../..");

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `done` until it holds; after `timeoutMs` throws with `why()`. */
export async function waitFor(
  done: () => boolean | Promise<boolean>,
  timeoutMs: number,
  why: () => string,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(why());
    await sleep(25);
  }
}

export interface Started {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
  /** Kills the whole process group at once, as a power cut does. */
  kill(): Promise<void>;
  /** SIGTERM, then SIGKILL after a while; resolves once it is gone. */
  stop(): Promise<void>;
}

/** Starts a command in a process group of its own, with its output kept. */
export function startProcess(
  command: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv; user?: [number, number] } = {},
): Started {
  const child = spawn(command, args, {
    cwd: options.cwd ?? ROOT,
    env: options.env ?? process.env,
    ...(options.user ? { uid: options.user[0], gid: options.user[1] } : {}),
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let output = "";
  child.stdout!.on("data", (chunk) => (output += chunk));
  child.stderr!.on("data", (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, name);
    } catch {}
  };
  return {
    child,
    output: () => output,
    exited,
    kill: async () => {
      signal("SIGKILL");
      await exited;
    },
    stop: async () => {
      signal("SIGTERM");
      const timer = setTimeout(() => signal("SIGKILL"), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

export interface CloudRun extends Started {
  /** Resolves with the cloud's address once it serves; rejects with its output if it ends first. */
  started: Promise<string>;
}

/**
 * `node cloud/bin.ts` with these flags, on a free port unless one is given; `namespace` runs it in
 * that network namespace.
 */
export function startCloud(args: string[], env: Record<string, string> = {}, namespace?: string): CloudRun {
  const node = [
    process.execPath,
    "--import",
    "tsx",
    "cloud/bin.ts",
    ...(args.includes("--port") ? [] : ["--port", "0"]),
    ...args,
  ];
  const [command, ...rest] = namespace ? ["ip", "netns", "exec", namespace, ...node] : node;
  const run = startProcess(command!, rest, {
    env: {
      ...process.env,
      API_TOKEN: "",
      PORT: "",
      DATABASE_URL: "",
      REDIS_URL: "",
      DEMO_POS_KEY: "",
      ...env,
    },
  });
  let gone = false;
  run.exited.then(() => (gone = true));
  const started = (async () => {
    await waitFor(
      () => gone || run.output().includes("Press Ctrl-C to stop."),
      180_000,
      () => `the cloud did not start: ${run.output()}`,
    );
    const url = /Customer display: (\S+)/.exec(run.output())?.[1];
    if (gone || !url) throw new Error(`the cloud did not start:\n${run.output()}`);
    return url;
  })();
  started.catch(() => {});
  return { ...run, started };
}

/** Debian's PostgreSQL programs (initdb, postgres, pg_ctl), newest version first. */
export function postgresBin(name: string): string {
  const versions = execFileSync("ls", ["/usr/lib/postgresql"], { encoding: "utf8" })
    .split("\n")
    .filter(Boolean)
    .sort((a, b) => Number(b) - Number(a));
  return `/usr/lib/postgresql/${versions[0]}/bin/${name}`;
}

/** The postgres user's ids when this process is root (PostgreSQL refuses to run as root). */
export function postgresUser(): [number, number] | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = readFileSync("/etc/passwd", "utf8")
    .split("\n")
    .find((entry) => entry.startsWith("postgres:"));
  if (!line) throw new Error("there is no postgres user (apt-get install -y postgresql)");
  const [, , uid, gid] = line.split(":");
  return [Number(uid), Number(gid)];
}

/** A PostgreSQL data folder made by initdb, trusting connections on loopback. */
export function initPostgres(dataDir: string): void {
  const user = postgresUser();
  execFileSync(
    postgresBin("initdb"),
    ["-D", dataDir, "-U", "postgres", "--auth=trust", "--no-instructions", "-E", "UTF8"],
    { stdio: "pipe", cwd: "/", ...(user ? { uid: user[0], gid: user[1] } : {}) },
  );
}

/** `postgres` on a data folder, listening on `host:port` only, with every commit synced. */
export function startPostgres(dataDir: string, host: string, port: number, socketDir: string): Started {
  const args = [
    "-D",
    dataDir,
    "-p",
    String(port),
    "-c",
    `listen_addresses=${host}`,
    "-c",
    `unix_socket_directories=${socketDir}`,
    "-c",
    "fsync=on",
    "-c",
    "synchronous_commit=on",
    "-c",
    "max_connections=200",
    // Its own log on stderr: a deadlock must show in the output the test reads.
    "-c",
    "logging_collector=off",
  ];
  const user = postgresUser();
  return startProcess(postgresBin("postgres"), args, { cwd: "/", ...(user ? { user } : {}) });
}

/** Whether PostgreSQL at this address answers. */
export function postgresReady(host: string, port: number): boolean {
  try {
    execFileSync(postgresBin("pg_isready"), ["-q", "-h", host, "-p", String(port)], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** A sale of one line whose every amount is `n`: its number reads back from any figure. */
export const numberedSale = (invId: string, n: number): Sale => ({
  invId,
  subtotal: n,
  tax: 0,
  discount: 0,
  amount: n,
  paid: 0,
  balance: n,
  lines: [{ description: `Item ${n}`, quantity: 1, unitPrice: n }],
});
