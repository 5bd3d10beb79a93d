// npm run loadtest: a store chain's load on the cloud, on loopback, stepped up to 10,000 displays.
// Stores with four stations, two or three displays per station, one POS per station publishing its
// growing sale (20-60 lines, 5-16 KB) every 1-3 s, REST round trips alongside. Load workers run in
// processes of their own. Per step it prints the time to subscribe every display, delivery and REST
// latencies, the cloud processes' CPU and memory, and two reconnect storms: every display dropped at
// once and back within 1 s, with the password cache warm and, after a restart, cold.
//
//   npm run loadtest -- [--nodes N] [--db embedded|postgres] [--steps 1000,2500] [--seconds 20]
//                       [--rest-per-second 40] [--cpu-prof DIR] [--own-checks]
//
// Several nodes need --db postgres (DATABASE_URL or TEST_DATABASE_URL) and Redis (redis-server is
// started on a free port). Everything listens on 127.0.0.1 and stops by itself.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { availableParallelism, cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { Redis } from "ioredis";
import { createStore, setPosKey } from "../cloud/auth/credentials.ts";
import { openDatabase } from "../cloud/db/database.ts";
import { migrate } from "../cloud/db/migrations.ts";
import { addStation } from "../cloud/db/stores.ts";
import { SHARED_MATCH_KEYS } from "../cloud/hub/redisHub.ts";
import { type RedisServer, startRedis } from "../cloud/test/cluster.ts";
import { dropSchema } from "../cloud/test/harness.ts";
import { type Command, type Report, type StationPlan, storeBlock, storeLicense } from "./loadtestWorker.ts";

const ROOT = join(import.meta.dirname, "..");
const TOKEN = "LOADTEST01";
// Every store's POS key: the tills prove themselves with it, the display token opens no POS socket.
const POS_KEY = "LOADTEST-POS-KEY";
const LETTERS = ["A", "B", "C", "D"];
const HARD_LIMIT_MS = 25 * 60 * 1000;
// The nodes of one run share their password checks under this key, as a chain's processes would.
const CHECK_KEY = randomBytes(32).toString("base64url");

const { values } = parseArgs({
  options: {
    nodes: { type: "string", default: "1" },
    db: { type: "string" },
    steps: { type: "string", default: "1000,2500,5000,10000" },
    seconds: { type: "string", default: "20" },
    "rest-per-second": { type: "string", default: "40" },
    // Writes a V8 CPU profile of every cloud process into this folder when it stops.
    "cpu-prof": { type: "string" },
    // Several nodes without --shared-check-key: each checks every store's password itself.
    "own-checks": { type: "boolean", default: false },
  },
});
const nodeCount = Number(values.nodes);
const databaseUrl = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL || "";
const db = values.db ?? (databaseUrl ? "postgres" : "embedded");
const steps = values.steps.split(",").map(Number);
const seconds = Number(values.seconds);
const restPerSecond = Number(values["rest-per-second"]);

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}
if (!Number.isInteger(nodeCount) || nodeCount < 1 || nodeCount > 8) fail("--nodes must be 1 to 8");
if (db !== "embedded" && db !== "postgres") fail("--db must be embedded or postgres");
if (db === "postgres" && !databaseUrl) fail("--db postgres needs DATABASE_URL or TEST_DATABASE_URL");
if (db === "embedded" && nodeCount > 1) fail("several nodes share PostgreSQL: use --db postgres");
if (steps.some((n) => !Number.isInteger(n) || n < 10 || n > 20_000)) fail("--steps: 10 to 20,000 each");

const cores = availableParallelism();
const openFiles = (() => {
  try {
    return execFileSync("sh", ["-c", "ulimit -Hn"]).toString().trim();
  } catch {
    return "unknown";
  }
})();
console.log(
  `Load test: ${cores} cores (${cpus()[0]?.model.trim() ?? "?"}), open-file limit ${openFiles}, ` +
    `${nodeCount} node${nodeCount > 1 ? "s" : ""}, ${db === "embedded" ? "embedded database" : "PostgreSQL"}${nodeCount > 1 ? " and Redis" : ""}, ` +
    `${seconds} s per step`,
);

const children = new Set<ChildProcess>();
const hardStop = setTimeout(() => {
  console.error("The load test ran out of time: stopping");
  for (const child of children) child.kill("SIGKILL");
  process.exit(1);
}, HARD_LIMIT_MS);
hardStop.unref();

// Each child raises its open-file limit as far as it may: a node holds a socket per display.
function spawnRaised(args: string[], env: NodeJS.ProcessEnv, ipc: boolean): ChildProcess {
  const command = `ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$0" "$@"`;
  const child = spawn("sh", ["-c", command, process.execPath, ...args], {
    cwd: ROOT,
    env,
    stdio: ipc ? ["ignore", "inherit", "inherit", "ipc"] : ["ignore", "pipe", "pipe"],
    ...(ipc ? { serialization: "advanced" as const } : {}),
  });
  children.add(child);
  child.on("exit", () => children.delete(child));
  return child;
}

interface Node {
  url: string;
  child: ChildProcess;
}

async function startNode(storage: string[], redisUrl: string | null): Promise<Node> {
  const args = [
    ...(values["cpu-prof"] ? ["--cpu-prof", "--cpu-prof-dir", values["cpu-prof"]] : []),
    "--import",
    "tsx",
    "cloud/bin.ts",
    "--port",
    "0",
    "--seed-demo",
    "false",
    // The REST load comes from one address, at many times a display's pace.
    "--lookups-per-minute",
    "1000000,1000000",
    ...storage,
    ...(redisUrl ? ["--redis-url", redisUrl] : []),
  ];
  const env = {
    ...process.env,
    API_TOKEN: TOKEN,
    PORT: "",
    DATABASE_URL: "",
    REDIS_URL: "",
    SHARED_CHECK_KEY: redisUrl && !values["own-checks"] ? CHECK_KEY : "",
    // scrypt runs on libuv's pool: a cold storm checks one password per store.
    UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? String(Math.max(4, Math.floor(cores / nodeCount))),
  };
  const child = spawnRaised(args, env, false);
  let output = "";
  child.stdout!.on("data", (chunk) => (output += chunk));
  child.stderr!.on("data", (chunk) => (output += chunk));
  const deadline = Date.now() + 60_000;
  while (!/Customer display: \S+/.test(output)) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`a node did not start: ${output}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return { url: /Customer display: (\S+)/.exec(output)![1]!, child };
}

async function stopNode(node: Node): Promise<void> {
  if (node.child.exitCode !== null) return;
  const exited = new Promise((resolve) => node.child.once("exit", resolve));
  node.child.kill("SIGTERM");
  const timer = setTimeout(() => node.child.kill("SIGKILL"), 15_000);
  await exited;
  clearTimeout(timer);
}

// The event loop's delay since the last read, from the node's metrics (read once before the run to start afresh).
async function loopDelay(url: string): Promise<{ p99: number; max: number } | null> {
  try {
    const text = await (await fetch(`${url}metrics`, { signal: AbortSignal.timeout(10_000) })).text();
    const read = (name: string) => Number(new RegExp(`^${name} (\\S+)`, "m").exec(text)?.[1]) * 1000;
    return { p99: read("nodejs_eventloop_lag_p99_seconds"), max: read("nodejs_eventloop_lag_max_seconds") };
  } catch {
    return null;
  }
}

// CPU seconds and memory of a process, from /proc (Linux).
async function usage(pid: number): Promise<{ cpu: number; system: number; rss: number; peak: number }> {
  try {
    const stat = (await readFile(`/proc/${pid}/stat`, "utf8")).split(") ")[1]!.split(" ");
    const status = await readFile(`/proc/${pid}/status`, "utf8");
    const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
    return {
      cpu: (Number(stat[11]) + Number(stat[12])) / 100,
      system: Number(stat[12]) / 100,
      rss: kb("VmRSS") / 1024,
      peak: kb("VmHWM") / 1024,
    };
  } catch {
    return { cpu: 0, system: 0, rss: 0, peak: 0 };
  }
}

class Worker {
  readonly child: ChildProcess;
  #waiting: ((report: Report) => void) | null = null;
  constructor() {
    this.child = spawnRaised(["--import", "tsx", "scripts/loadtestWorker.ts"], process.env, true);
    this.child.on("message", (report: Report) => this.#waiting?.(report));
  }
  ask<T extends Report["type"]>(
    command: Command,
    answer: T,
    timeoutMs: number,
  ): Promise<Extract<Report, { type: T }>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`a load worker did not answer ${command.type}`)),
        timeoutMs,
      );
      this.#waiting = (report) => {
        if (report.type !== answer) return;
        clearTimeout(timer);
        resolve(report as Extract<Report, { type: T }>);
      };
      this.child.send(command);
    });
  }
}

const percentile = (sorted: Float64Array, p: number) =>
  sorted.length === 0
    ? Number.NaN
    : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
const ms = (value: number) =>
  Number.isNaN(value) ? "-" : value < 10 ? `${value.toFixed(1)} ms` : `${Math.round(value)} ms`;
// Failures by what went wrong and on which node, most frequent first: "12 × no replay within 30 s (node 2)".
const tally = (failures: string[]) => {
  if (failures.length === 0) return "";
  const counts = new Map<string, number>();
  for (const failure of failures) counts.set(failure, (counts.get(failure) ?? 0) + 1);
  const top = [...counts].sort((a, b) => b[1] - a[1]).slice(0, 4);
  return `, ${failures.length} failed (${top.map(([what, n]) => `${n} × ${what}`).join("; ")})`;
};
const merge = (parts: Float64Array[]) => {
  const all = new Float64Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all.sort();
};

function plan(displays: number): StationPlan[] {
  const stationCount = Math.ceil(displays / 2.5);
  const extra = displays - 2 * stationCount;
  return Array.from({ length: stationCount }, (_, index) => ({
    index,
    store: Math.floor(index / 4),
    letter: LETTERS[index % 4]!,
    displays: 2 + (index < extra ? 1 : 0),
  }));
}

async function seed(stores: number, schema: string | null, dataDir: string | null) {
  const database = await openDatabase({
    databaseUrl: schema ? databaseUrl : undefined,
    pgliteDir: dataDir ? join(dataDir, "pglite") : undefined,
    schema: schema ?? undefined,
  });
  try {
    await migrate(database);
    let next = 0;
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (next < stores) {
          const store = next++;
          const created = await createStore(database, {
            name: `Load ${store}`,
            licenseNum: storeLicense(store),
            licenseCode: `L${store}`,
            ...storeBlock(store),
          });
          for (const letter of LETTERS) await addStation(database, created.id, { letter, name: letter });
          await setPosKey(database, created.id, null, POS_KEY);
        }
      }),
    );
  } finally {
    await database.close();
  }
}

// Cold means no process remembers a password: neither in its memory nor in Redis.
async function forgetSharedMatches(url: string): Promise<void> {
  const client = new Redis(url);
  try {
    let cursor = "0";
    do {
      const [next, keys] = await client.scan(cursor, "MATCH", SHARED_MATCH_KEYS, "COUNT", 1000);
      if (keys.length > 0) await client.del(...keys);
      cursor = next;
    } while (cursor !== "0");
  } finally {
    client.disconnect();
  }
}

async function main(): Promise<void> {
  const schema = db === "postgres" ? `loadtest_${randomBytes(5).toString("hex")}` : null;
  const dataDir = db === "embedded" ? await mkdtemp(join(tmpdir(), "cloud-loadtest-")) : null;
  const storage = schema
    ? ["--database-url", databaseUrl, "--database-schema", schema]
    : ["--data-dir", dataDir!];
  let redis: RedisServer | null = null;
  let nodes: Node[] = [];
  const workers: Worker[] = [];
  const results: string[] = [];
  try {
    const maxStations = plan(Math.max(...steps)).length;
    const seeding = Date.now();
    await seed(Math.ceil(maxStations / 4), schema, dataDir);
    console.log(
      `Seeded ${Math.ceil(maxStations / 4)} stores in ${((Date.now() - seeding) / 1000).toFixed(1)} s`,
    );
    if (nodeCount > 1) redis = await startRedis();
    const start = () =>
      Promise.all(Array.from({ length: nodeCount }, () => startNode(storage, redis?.url ?? null)));
    nodes = await start();
    for (let i = 0; i < Math.min(8, Math.max(2, Math.ceil(cores / 2) - nodeCount)); i++)
      workers.push(new Worker());

    const step = async (displays: number) => {
      const stations = plan(displays);
      const shares = workers.map((_, w) => stations.filter((s) => s.store % workers.length === w));
      const urls = nodes.map((n) => n.url);
      console.log(
        `\n${displays} displays, ${stations.length} stations of ${Math.ceil(stations.length / 4)} stores`,
      );
      const connected = await Promise.all(
        workers.map((w, i) =>
          w.ask(
            { type: "connect", stations: shares[i]!, urls, token: TOKEN, posKey: POS_KEY },
            "connected",
            120_000,
          ),
        ),
      );
      const subscribeMs = Math.max(...connected.map((c) => c.subscribeMs));
      const connectFailures = connected.flatMap((c) => c.failures);
      console.log(`  subscribed all in ${ms(subscribeMs)}${tally(connectFailures)}`);

      await Promise.all(nodes.map((n) => loopDelay(n.url)));
      const before = await Promise.all(nodes.map((n) => usage(n.child.pid!)));
      const workersBefore = await Promise.all(workers.map((w) => usage(w.child.pid!)));
      const ran = await Promise.all(
        workers.map((w) =>
          w.ask(
            { type: "run", seconds, restPerSecond: restPerSecond / workers.length },
            "ran",
            (seconds + 60) * 1000,
          ),
        ),
      );
      const after = await Promise.all(nodes.map((n) => usage(n.child.pid!)));
      const workersAfter = await Promise.all(workers.map((w) => usage(w.child.pid!)));
      const delays = await Promise.all(nodes.map((n) => loopDelay(n.url)));
      const delivery = merge(ran.map((r) => r.latencies));
      const rest = merge(ran.map((r) => r.rest));
      const sum = (key: "published" | "lost" | "misrouted" | "stale" | "dropped" | "restFailures") =>
        ran.reduce((n, r) => n + r[key], 0);
      const share = (used: number) => `${Math.round((used / (seconds + 2)) * 100)}%`;
      const cpu = after.map(
        (a, i) => `${share(a.cpu - before[i]!.cpu)} (system ${share(a.system - before[i]!.system)})`,
      );
      const rss = after.map((a) => `${Math.round(a.rss)} MB (peak ${Math.round(a.peak)})`);
      console.log(
        `  ${sum("published")} sales published, ${delivery.length} delivered: p50 ${ms(percentile(delivery, 50))}, p95 ${ms(percentile(delivery, 95))}, p99 ${ms(percentile(delivery, 99))}`,
      );
      console.log(
        `  lost ${sum("lost")}, misrouted ${sum("misrouted")}, out of order ${sum("stale")}, sockets dropped ${sum("dropped")}`,
      );
      console.log(
        `  REST: ${rest.length} round trips, p50 ${ms(percentile(rest, 50))}, p99 ${ms(percentile(rest, 99))}, ${sum("restFailures")} failed`,
      );
      console.log(`  cloud CPU ${cpu.join(" / ")} of one core, RSS ${rss.join(" / ")}`);
      // The load must not be what limits: a busy worker would delay what it sends and what it measures.
      const busiest = Math.max(...workersAfter.map((a, i) => a.cpu - workersBefore[i]!.cpu));
      console.log(`  load workers: ${workers.length}, the busiest at ${share(busiest)} of one core`);
      console.log(
        `  event loop delay: ${delays.map((d) => (d ? `p99 ${ms(d.p99)}, max ${ms(d.max)}` : "-")).join(" / ")}`,
      );

      await Promise.all(workers.map((w) => w.ask({ type: "drop" }, "dropped", 30_000)));
      const warm = await Promise.all(workers.map((w) => w.ask({ type: "storm", urls }, "stormed", 150_000)));
      const warmMs = Math.max(...warm.map((s) => s.ms));
      const warmFailures = warm.flatMap((s) => s.failures);
      console.log(`  reconnect storm, warm cache: all back in ${ms(warmMs)}${tally(warmFailures)}`);

      // A cold cache is a fresh process: the nodes restart, and every display comes back at once.
      await Promise.all(workers.map((w) => w.ask({ type: "drop" }, "dropped", 30_000)));
      await Promise.all(nodes.map(stopNode));
      if (redis) await forgetSharedMatches(redis.url);
      nodes = await start();
      const cold = await Promise.all(
        workers.map((w) => w.ask({ type: "storm", urls: nodes.map((n) => n.url) }, "stormed", 150_000)),
      );
      const coldMs = Math.max(...cold.map((s) => s.ms));
      const coldFailures = cold.flatMap((s) => s.failures);
      console.log(
        `  reconnect storm, cold cache (nodes restarted): all back in ${ms(coldMs)}${tally(coldFailures)}`,
      );
      await Promise.all(workers.map((w) => w.ask({ type: "close" }, "closed", 30_000)));

      const p99 = percentile(delivery, 99);
      const restP99 = percentile(rest, 99);
      const passed =
        connectFailures.length + warmFailures.length + coldFailures.length === 0 &&
        sum("lost") + sum("misrouted") + sum("dropped") + sum("restFailures") === 0 &&
        p99 < 1000 &&
        restP99 < 1000;
      const line = `${displays} displays: ${passed ? "PASS" : "FAIL"} (delivery p99 ${ms(p99)}, REST p99 ${ms(restP99)}, subscribe ${ms(subscribeMs)}, storms ${ms(warmMs)} warm / ${ms(coldMs)} cold)`;
      console.log(`  ${line}`);
      results.push(line);
    };

    for (const displays of steps) {
      try {
        await step(displays);
      } catch (error) {
        // The workers may be anywhere in the step: stop here, with what was measured so far.
        results.push(`${displays} displays: FAIL (${(error as Error).message})`);
        console.log(`  ${results.at(-1)}`);
        break;
      }
    }
  } finally {
    for (const worker of workers) worker.child.kill();
    await Promise.all(nodes.map(stopNode));
    await redis?.stop();
    if (schema) await dropSchema(databaseUrl, schema);
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  }
  console.log(
    `\nSummary (${cores} cores, ${nodeCount} node${nodeCount > 1 ? "s" : ""}, ${db}):\n${results.map((r) => `  ${r}`).join("\n")}`,
  );
  console.log(
    "A step passes when every socket connects and stays, nothing is lost or misrouted, and both p99 stay under 1 s.",
  );
}

main().then(
  () => process.exit(0),
  (error: Error) => {
    console.error(`Load test failed: ${error.stack ?? error.message}`);
    for (const child of children) child.kill("SIGKILL");
    process.exit(1);
  },
);
