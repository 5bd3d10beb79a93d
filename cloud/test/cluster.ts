// Drivers for several cloud processes over one Redis and one PostgreSQL server: a private
// redis-server on a free port, and cloud processes started as an operator starts them.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createServer } from "node:net";
import { join } from "node:path";

const ROOT = join(import.meta.dirname, "../..");

/** Whether Debian's redis-server is on PATH. */
export function hasRedisServer(): boolean {
  try {
    execFileSync("redis-server", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface RedisServer {
  url: string;
  /** The server's process, e.g. for its CPU. */
  pid: number;
  /** What the server printed so far. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * A redis-server of its own, on loopback, keeping nothing on disk, set up as the cloud asks of an
 * operator's (a subscriber may fall 256 MB behind); `args` are further settings.
 */
export async function startRedis(args: string[] = []): Promise<RedisServer> {
  const port = await freePort();
  const child = spawn(
    "redis-server",
    [
      ...["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"],
      ...["--client-output-buffer-limit", "pubsub 256mb 256mb 0"],
      ...args,
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  child.stdout.on("data", (chunk) => (output += chunk));
  await waitFor(
    () => output.includes("Ready to accept connections"),
    10_000,
    () => `redis-server: ${output}`,
  );
  return { url: `redis://127.0.0.1:${port}`, pid: child.pid!, output: () => output, stop: () => stop(child) };
}

export interface CloudProcess {
  /** The process's own address, ending in "/". */
  url: string;
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
  /** SIGTERM, then the exit code. */
  stop(): Promise<number | null>;
}

/** Starts `node cloud/bin.ts` with these flags; resolves once it listens. */
export async function startCloudProcess(
  args: string[],
  env: Record<string, string> = {},
): Promise<CloudProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "cloud/bin.ts", "--port", "0", ...args], {
    cwd: ROOT,
    env: { ...process.env, API_TOKEN: "", PORT: "", DATABASE_URL: "", REDIS_URL: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout!.on("data", (chunk) => (output += chunk));
  child.stderr!.on("data", (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  let gone = false;
  exited.then(() => (gone = true));
  // The address as a terminal shows it, or as a JSON line under NODE_ENV=production names it.
  const address = () => /Customer display: (\S+)|"customerDisplay":"([^"]+)"/.exec(output);
  await waitFor(
    () => gone || address() !== null,
    30_000,
    () => `the cloud process did not start: ${output}`,
  );
  const found = address();
  const url = found?.[1] ?? found?.[2];
  if (!url) throw new Error(`the cloud process did not start: ${output}`);
  return {
    url,
    child,
    output: () => output,
    exited,
    stop: async () => {
      if (child.exitCode === null) child.kill("SIGTERM");
      return exited;
    },
  };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
  await exited;
  clearTimeout(timer);
}

/** Polls `done` until it holds; after `timeoutMs` throws with `why()`. */
export async function waitFor(done: () => boolean, timeoutMs: number, why: () => string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(why());
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
