// npm run loadtest: a store chain's load on the cloud, on loopback, stepped up to 10,000 displays.
// Stores with four stations, two or three displays per station, one POS per station publishing its
// growing sale (20-60 lines, 5-16 KB) every 1-3 s, REST round trips alongside. Load workers run in
// processes of their own. Per step it prints the time to subscribe every display, delivery and REST
// latencies, the cloud processes' CPU and memory, and two reconnect storms with the tills publishing:
// every display dropped at once and back within 1 s with the password cache warm, and after a
// SIGTERM and restart, cold: no process remembers a password, while Redis (or for one process, the
// database) keeps the matches the processes found, as when a chain's cloud restarts
// (--forget-shared-matches empties them too: a first start). Per step and per storm it reads the kernel's listen-queue drops and SYN
// retransmits (machine-wide counters: other load on the machine shows in them too).
//
//   npm run loadtest -- [--nodes N] [--workers N] [--db embedded|postgres] [--steps 1000,2500]
//                       [--seconds 20] [--rest-per-second 40] [--cpu-prof DIR] [--own-checks]
//                       [--load-workers N] [--forget-shared-matches] [--watch-queues]
//
// Several nodes need --db postgres (DATABASE_URL or TEST_DATABASE_URL) and Redis (redis-server is
// started on a free port). Everything listens on 127.0.0.1 and stops by itself.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { availableParallelism, cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { parseArgs } from "node:util";
import { Redis } from "ioredis";
import { openDatabase } from "../cloud/db/database.ts";
import { migrate } from "../cloud/db/migrations.ts";
import { SHARED_MATCH_KEYS } from "../cloud/hub/redisHub.ts";
import { type RedisServer, startRedis } from "../cloud/test/cluster.ts";
import { dropSchema } from "../cloud/test/harness.ts";
import { children, LoadWorker, type Node, startNode } from "./loadProcesses.ts";
import { LETTERS, seedStore } from "./loadStores.ts";
import type { StationPlan } from "./loadtestWorker.ts";

const TOKEN = "LOADTEST01";
// Every store's POS key: the tills prove themselves with it, the display token opens no POS socket.
const POS_KEY = "LOADTEST-POS-KEY";
const HARD_LIMIT_MS = 40 * 60 * 1000;
// What a step must keep to: delivery and REST p99.
const LATENCY_BOUND_MS = 250;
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
    // No --shared-check-key: each process checks every store's password itself, and again after a restart.
    "own-checks": { type: "boolean", default: false },
    // Passed on to each node: its cloud processes on one port.
    workers: { type: "string" },
    // Processes that carry the load (default: from the cores, at most 8).
    "load-workers": { type: "string" },
    // The cold storm with Redis and the database emptied of the kept matches too, as after Redis itself
    // restarted or a first start.
    "forget-shared-matches": { type: "boolean", default: false },
    // Samples where a storm's herd waits, twice a second: its reads of the metrics cost the cloud too,
    // and each starts the loop-delay figures afresh, so a storm's delay is then that of its last half second.
    "watch-queues": { type: "boolean", default: false },
  },
});
const nodeCount = Number(values.nodes);
const databaseUrl = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL || "";
const db = values.db ?? (databaseUrl ? "postgres" : "embedded");
const steps = values.steps.split(",").map(Number);
const seconds = Number(values.seconds);
const restPerSecond = Number(values["rest-per-second"]);
const cloudWorkers = values.workers === undefined ? null : Number(values.workers);
const loadWorkers = values["load-workers"] === undefined ? null : Number(values["load-workers"]);

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}
if (!Number.isInteger(nodeCount) || nodeCount < 1 || nodeCount > 8) fail("--nodes must be 1 to 8");
if (db !== "embedded" && db !== "postgres") fail("--db must be embedded or postgres");
if (db === "postgres" && !databaseUrl) fail("--db postgres needs DATABASE_URL or TEST_DATABASE_URL");
if (db === "embedded" && nodeCount > 1) fail("several nodes share PostgreSQL: use --db postgres");
if (db === "embedded" && (cloudWorkers ?? 1) > 1) fail("several workers share PostgreSQL: use --db postgres");
if (steps.some((n) => !Number.isInteger(n) || n < 10 || n > 60_000)) fail("--steps: 10 to 60,000 each");
if (cloudWorkers !== null && !(Number.isInteger(cloudWorkers) && cloudWorkers >= 1 && cloudWorkers <= 64))
  fail("--workers must be 1 to 64");
if (loadWorkers !== null && !(Number.isInteger(loadWorkers) && loadWorkers >= 1 && loadWorkers <= 32))
  fail("--load-workers must be 1 to 32");

const cores = availableParallelism();
// Several processes, as nodes or as one node's workers, pass their sales on through Redis.
const shared = nodeCount > 1 || (cloudWorkers ?? 1) > 1;
const openFiles = (() => {
  try {
    return execFileSync("sh", ["-c", "ulimit -Hn"]).toString().trim();
  } catch {
    return "unknown";
  }
})();
console.log(
  `Load test: ${cores} cores (${cpus()[0]?.model.trim() ?? "?"}), open-file limit ${openFiles}, ` +
    `${nodeCount} node${nodeCount > 1 ? "s" : ""}, ${db === "embedded" ? "embedded database" : "PostgreSQL"}${shared ? " and Redis" : ""}, ` +
    `${cloudWorkers ? `${cloudWorkers} worker${cloudWorkers > 1 ? "s" : ""} each, ` : ""}${seconds} s per step; load ${loadNow()}`,
);

const hardStop = setTimeout(() => {
  console.error("The load test ran out of time: stopping");
  for (const child of children) child.kill("SIGKILL");
  process.exit(1);
}, HARD_LIMIT_MS);
hardStop.unref();

function startLoadNode(storage: string[], redisUrl: string | null): Promise<Node> {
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
    // One process per node unless asked: over Redis a node would start a worker per core by itself.
    "--workers",
    String(cloudWorkers ?? 1),
  ];
  const env = {
    ...process.env,
    API_TOKEN: TOKEN,
    PORT: "",
    DATABASE_URL: "",
    REDIS_URL: "",
    SHARED_CHECK_KEY: values["own-checks"] ? "" : CHECK_KEY,
  };
  return startNode(args, env, 60_000);
}

/** What a SIGTERM took, and what the node said about the sales it had not yet stored. */
interface Stopped {
  ms: number;
  unwritten: number;
  storeErrors: string[];
  /** The drain's own account, when it gives one. */
  drained: string | null;
  exitCode: number | null;
}

async function stopNode(node: Node): Promise<Stopped> {
  const from = node.output().length;
  const started = performance.now();
  if (node.child.exitCode === null) {
    const exited = new Promise((resolve) => node.child.once("exit", resolve));
    node.child.kill("SIGTERM");
    const timer = setTimeout(() => node.child.kill("SIGKILL"), 30_000);
    await exited;
    clearTimeout(timer);
  }
  const said = node.output().slice(from);
  const unwritten = [...said.matchAll(/Stopped with (\d+) latest transactions? unwritten/g)];
  return {
    ms: performance.now() - started,
    unwritten: unwritten.reduce((n, m) => n + Number(m[1]), 0),
    storeErrors: [...said.matchAll(/Could not store the latest transactions: (.*)/g)].map((m) => m[1]!),
    drained: /^.*latest (?:sales|transactions) written.*$/im.exec(said)?.[0]?.trim() ?? null,
    exitCode: node.child.exitCode,
  };
}

interface NodeFigures {
  /** The event loop's delay since the last read (with several workers, the slowest worker's). */
  delay: { p99: number; max: number };
  /** The cloud's own delivery histogram (a POS frame's arrival to its writing to the displays): count per bucket bound. */
  delivery: Map<number, number>;
  /** Password checks that ran scrypt, since the start. */
  derivations: number;
}

/** A metric of a node's text, summed over its lines but those of single workers (the sum is there too). */
function metricSum(text: string, name: string): number {
  return [...text.matchAll(new RegExp(`^${name}(\\{[^}]*\\})? (\\S+)`, "gm"))]
    .filter((m) => !m[1]?.includes("worker="))
    .reduce((n, m) => n + Number(m[2]), 0);
}

// A node's figures from its metrics (read once before a run, so that the loop's delay starts afresh).
async function nodeFigures(url: string): Promise<NodeFigures | null> {
  try {
    const text = await (await fetch(`${url}metrics`, { signal: AbortSignal.timeout(10_000) })).text();
    const read = (name: string) =>
      Math.max(
        ...[...text.matchAll(new RegExp(`^${name}(?:\\{[^}]*\\})? (\\S+)`, "gm"))].map((m) => Number(m[1])),
      ) * 1000;
    // With workers, the lines without a worker label are their sum.
    const delivery = new Map<number, number>();
    for (const m of text.matchAll(/^cloud_delivery_seconds_bucket\{([^}]*)\} (\S+)/gm)) {
      if (m[1]!.includes("worker=")) continue;
      const le = /le="([^"]+)"/.exec(m[1]!)?.[1];
      if (!le) continue;
      const bound = le === "+Inf" ? Number.POSITIVE_INFINITY : Number(le);
      delivery.set(bound, (delivery.get(bound) ?? 0) + Number(m[2]));
    }
    const derivations = metricSum(text, "cloud_scrypt_derivations_total");
    return {
      delay: { p99: read("nodejs_eventloop_lag_p99_seconds"), max: read("nodejs_eventloop_lag_max_seconds") },
      delivery,
      derivations,
    };
  } catch {
    return null;
  }
}

/**
 * Where a storm's herd waits, sampled every half second until stopped: connections accepted by the
 * kernel but not yet by a cloud process (the listening sockets' queues), upgrades read but waiting for
 * their handshake, subscriptions waiting to start. The most of each seen.
 */
function watchQueues(urls: string[]): { stop(): Promise<string> } {
  const most = { accept: 0, handshake: 0, subscription: 0 };
  const ports = urls.map((url) => new URL(url).port);
  let running = true;
  const sampling = (async () => {
    while (running) {
      const next = sleep(500);
      try {
        const queued = execFileSync("ss", ["-ltnH"], { encoding: "utf8" })
          .split("\n")
          .map((line) => line.trim().split(/\s+/))
          .filter((f) => ports.some((port) => f[3]?.endsWith(`:${port}`)))
          .reduce((n, f) => n + Number(f[1]), 0);
        most.accept = Math.max(most.accept, queued);
      } catch {}
      const texts = await Promise.all(
        urls.map((url) =>
          fetch(`${url}metrics`, { signal: AbortSignal.timeout(2000) })
            .then((r) => r.text())
            .catch(() => ""),
        ),
      );
      const sum = (name: string) => texts.reduce((n, text) => n + metricSum(text, name), 0);
      most.handshake = Math.max(most.handshake, sum("cloud_upgrades_waiting"));
      most.subscription = Math.max(most.subscription, sum("cloud_subscriptions_waiting"));
      await next;
    }
  })();
  return {
    stop: async () => {
      running = false;
      await sampling;
      return `waiting at most: ${most.accept} to be accepted, ${most.handshake} for their handshake, ${most.subscription} to start their subscription`;
    },
  };
}

// The share of the cloud's deliveries between two reads slower than each bound.
function cloudDeliveryText(before: (NodeFigures | null)[], after: (NodeFigures | null)[]): string {
  const count = (figures: (NodeFigures | null)[], le: number) =>
    figures.reduce((n, f) => n + (f?.delivery.get(le) ?? 0), 0);
  const all = count(after, Number.POSITIVE_INFINITY) - count(before, Number.POSITIVE_INFINITY);
  if (all <= 0) return "no deliveries counted";
  const over = (le: number) => {
    const within = count(after, le) - count(before, le);
    return `${(((all - within) / all) * 100).toFixed(2)}% over ${ms(le * 1000)}`;
  };
  return `${all} frames to a station's displays, ${[0.05, 0.1, 0.25].map(over).join(", ")}`;
}

// A process and its children (a node's cluster workers, the database's own processes are not ours).
async function processTree(pid: number): Promise<number[]> {
  const pids = [pid];
  for (let i = 0; i < pids.length; i++) {
    try {
      const children = await readFile(`/proc/${pids[i]}/task/${pids[i]}/children`, "utf8");
      for (const child of children.trim().split(/\s+/)) if (child) pids.push(Number(child));
    } catch {}
  }
  return pids;
}

// CPU seconds and memory of a process and its children, from /proc (Linux); RSS of the largest one.
async function usage(pid: number): Promise<{ cpu: number; system: number; rss: number; peak: number }> {
  const total = { cpu: 0, system: 0, rss: 0, peak: 0 };
  for (const one of await processTree(pid)) {
    try {
      const stat = (await readFile(`/proc/${one}/stat`, "utf8")).split(") ")[1]!.split(" ");
      const status = await readFile(`/proc/${one}/status`, "utf8");
      const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
      total.cpu += (Number(stat[11]) + Number(stat[12])) / 100;
      total.system += Number(stat[12]) / 100;
      total.rss = Math.max(total.rss, kb("VmRSS") / 1024);
      total.peak = Math.max(total.peak, kb("VmHWM") / 1024);
    } catch {}
  }
  return total;
}

/**
 * The kernel's TCP counters: connections dropped because a listen queue was full, and SYNs sent
 * again. They count for the whole machine (its network namespace), not for this test alone.
 */
interface NetCounters {
  listenDrops: number;
  listenOverflows: number;
  synRetrans: number;
  retransSegs: number;
  /** The machine's CPU time (/proc/stat, in ticks), and what the hypervisor took of it for others ("steal"). */
  cpuTicks: number;
  stolenTicks: number;
}

async function netCounters(): Promise<NetCounters | null> {
  try {
    const table = (text: string, prefix: string) => {
      const lines = text.split("\n").filter((line) => line.startsWith(`${prefix}:`));
      const names = lines[0]?.split(/\s+/).slice(1) ?? [];
      const numbers = lines[1]?.split(/\s+/).slice(1) ?? [];
      return new Map(names.map((name, i) => [name, Number(numbers[i])]));
    };
    const ext = table(await readFile("/proc/net/netstat", "utf8"), "TcpExt");
    const tcp = table(await readFile("/proc/net/snmp", "utf8"), "Tcp");
    // user nice system idle iowait irq softirq steal
    const cpu =
      /^cpu +(.*)$/m
        .exec(await readFile("/proc/stat", "utf8"))?.[1]
        ?.split(/\s+/)
        .map(Number) ?? [];
    return {
      cpuTicks: cpu.slice(0, 8).reduce((n, t) => n + t, 0),
      stolenTicks: cpu[7] ?? 0,
      listenDrops: ext.get("ListenDrops") ?? 0,
      listenOverflows: ext.get("ListenOverflows") ?? 0,
      synRetrans: ext.get("TCPSynRetrans") ?? 0,
      retransSegs: tcp.get("RetransSegs") ?? 0,
    };
  } catch {
    return null;
  }
}

const netDelta = (before: NetCounters | null, after: NetCounters | null): NetCounters | null =>
  before && after
    ? {
        listenDrops: after.listenDrops - before.listenDrops,
        listenOverflows: after.listenOverflows - before.listenOverflows,
        synRetrans: after.synRetrans - before.synRetrans,
        retransSegs: after.retransSegs - before.retransSegs,
        cpuTicks: after.cpuTicks - before.cpuTicks,
        stolenTicks: after.stolenTicks - before.stolenTicks,
      }
    : null;

const netText = (delta: NetCounters | null) =>
  delta
    ? `${delta.listenDrops} listen-queue drops (${delta.listenOverflows} overflows), ${delta.synRetrans} SYN retransmits, ${delta.retransSegs} segments retransmitted; ${delta.cpuTicks > 0 ? Math.round((delta.stolenTicks / delta.cpuTicks) * 100) : 0}% of the CPU stolen by the hypervisor`
    : "kernel counters unreadable";

/** The machine's load average, as uptime prints it: the figures are only as quiet as the machine. */
function loadNow(): string {
  return loadavg()
    .map((n) => n.toFixed(2))
    .join(", ");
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

/** The run's database, as its nodes open it (while none is running, for the embedded one). */
function openRunDatabase(schema: string | null, dataDir: string | null) {
  return openDatabase({
    databaseUrl: schema ? databaseUrl : undefined,
    pgliteDir: dataDir ? join(dataDir, "pglite") : undefined,
    schema: schema ?? undefined,
  });
}

async function seed(stores: number, schema: string | null, dataDir: string | null) {
  const database = await openRunDatabase(schema, dataDir);
  try {
    await migrate(database);
    let next = 0;
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (next < stores) {
          const store = next++;
          await seedStore(database, store, "Load", POS_KEY);
        }
      }),
    );
  } finally {
    await database.close();
  }
}

// Colder still: no process remembers a password, neither in its memory nor in Redis or the database.
async function forgetSharedMatches(url: string | undefined, schema: string | null, dataDir: string | null) {
  const database = await openRunDatabase(schema, dataDir);
  try {
    await database.query("DELETE FROM password_matches");
  } finally {
    await database.close();
  }
  if (!url) return;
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
  // Every node of the run, restarted ones too: what they printed is kept for a look afterwards.
  const everyNode: Node[] = [];
  const workers: LoadWorker[] = [];
  const results: string[] = [];
  try {
    const maxStations = plan(Math.max(...steps)).length;
    const seeding = Date.now();
    await seed(Math.ceil(maxStations / 4), schema, dataDir);
    console.log(
      `Seeded ${Math.ceil(maxStations / 4)} stores in ${((Date.now() - seeding) / 1000).toFixed(1)} s`,
    );
    if (shared) redis = await startRedis();
    const start = () =>
      Promise.all(Array.from({ length: nodeCount }, () => startLoadNode(storage, redis?.url ?? null))).then(
        (started) => {
          everyNode.push(...started);
          return started;
        },
      );
    nodes = await start();
    const loadCount = loadWorkers ?? Math.min(8, Math.max(2, Math.ceil(cores / 2) - nodeCount));
    for (let i = 0; i < loadCount; i++) workers.push(new LoadWorker());

    const step = async (displays: number) => {
      const stations = plan(displays);
      const shares = workers.map((_, w) => stations.filter((s) => s.store % workers.length === w));
      const urls = nodes.map((n) => n.url);
      console.log(
        `\n${displays} displays, ${stations.length} stations of ${Math.ceil(stations.length / 4)} stores; load ${loadNow()}`,
      );
      const connected = await Promise.all(
        workers.map((w, i) =>
          w.ask(
            {
              type: "connect",
              stations: shares[i]!,
              urls,
              token: TOKEN,
              posKey: POS_KEY,
              // The whole of 127/8 is loopback: each worker's sockets come from an address of their own.
              localAddress: `127.0.0.${2 + i}`,
            },
            "connected",
            120_000,
          ),
        ),
      );
      const subscribeMs = Math.max(...connected.map((c) => c.subscribeMs));
      const connectFailures = connected.flatMap((c) => c.failures);
      console.log(`  subscribed all in ${ms(subscribeMs)}${tally(connectFailures)}`);

      const figuresBefore = await Promise.all(nodes.map((n) => nodeFigures(n.url)));
      const before = await Promise.all(nodes.map((n) => usage(n.child.pid!)));
      const workersBefore = await Promise.all(workers.map((w) => usage(w.child.pid!)));
      const redisBefore = redis ? await usage(redis.pid) : null;
      const netBefore = await netCounters();
      const ran = await Promise.all(
        workers.map((w) =>
          w.ask(
            { type: "run", seconds, restPerSecond: restPerSecond / workers.length },
            "ran",
            (seconds + 60) * 1000,
          ),
        ),
      );
      const steadyNet = netDelta(netBefore, await netCounters());
      const after = await Promise.all(nodes.map((n) => usage(n.child.pid!)));
      const workersAfter = await Promise.all(workers.map((w) => usage(w.child.pid!)));
      const redisAfter = redis ? await usage(redis.pid) : null;
      const figures = await Promise.all(nodes.map((n) => nodeFigures(n.url)));
      const delays = figures.map((f) => f?.delay ?? null);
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
      console.log(
        `  cloud CPU ${cpu.join(" / ")} of one core${cloudWorkers ? " (all its processes)" : ""}, RSS ${rss.join(" / ")}${cloudWorkers ? " (the largest process)" : ""}`,
      );
      // The load must not be what limits: a busy worker would delay what it sends and what it measures.
      const busiest = Math.max(...workersAfter.map((a, i) => a.cpu - workersBefore[i]!.cpu));
      console.log(`  load workers: ${workers.length}, the busiest at ${share(busiest)} of one core`);
      // Redis carries every sale to every process with a display of its station: it must not be what limits either.
      if (redisBefore && redisAfter)
        console.log(
          `  Redis CPU ${share(redisAfter.cpu - redisBefore.cpu)} of one core (system ${share(redisAfter.system - redisBefore.system)})`,
        );
      console.log(`  in the cloud: ${cloudDeliveryText(figuresBefore, figures)}`);
      console.log(
        `  event loop delay: ${delays.map((d) => (d ? `p99 ${ms(d.p99)}, max ${ms(d.max)}` : "-")).join(" / ")}`,
      );
      console.log(`  kernel, steady: ${netText(steadyNet)}`);

      // The password cache warm: every display socket cut at once, the tills publishing throughout.
      const warm = await storm("warm cache", { drop: true, urls });

      // A cold cache is a fresh process: the nodes stop under load (SIGTERM, the tills publishing) and
      // start again, and every display and till comes back at once.
      await Promise.all(workers.map((w) => w.ask({ type: "publish", on: true }, "published", 30_000)));
      await new Promise((resolve) => setTimeout(resolve, 3000));
      const stopped = await Promise.all(nodes.map(stopNode));
      await Promise.all(workers.map((w) => w.ask({ type: "publish", on: false }, "published", 30_000)));
      const unwritten = stopped.reduce((n, s) => n + s.unwritten, 0);
      console.log(
        `  SIGTERM under load: stopped in ${stopped.map((s) => ms(s.ms)).join(" / ")}, exit ${stopped.map((s) => s.exitCode).join(" / ")}, ${unwritten} latest sales unwritten${stopped.some((s) => s.storeErrors.length > 0) ? `; "${stopped.flatMap((s) => s.storeErrors)[0]}"` : ""}${stopped.map((s) => (s.drained ? `; ${s.drained}` : "")).join("")}`,
      );
      if (values["forget-shared-matches"]) await forgetSharedMatches(redis?.url, schema, dataDir);
      nodes = await start();
      const kept = values["own-checks"]
        ? ""
        : redis
          ? ", matches kept in Redis"
          : ", matches kept in the database";
      const cold = await storm(
        `cold cache (nodes restarted${values["forget-shared-matches"] ? ", every match forgotten" : kept})`,
        {
          drop: false,
          urls: nodes.map((n) => n.url),
        },
      );
      await Promise.all(workers.map((w) => w.ask({ type: "close" }, "closed", 30_000)));

      const p99 = percentile(delivery, 99);
      const restP99 = percentile(rest, 99);
      const bound = cloudWorkers && cloudWorkers > 1 ? 15_000 : 10_000;
      const passed =
        connectFailures.length === 0 &&
        sum("lost") + sum("misrouted") + sum("stale") + sum("dropped") + sum("restFailures") === 0 &&
        p99 <= LATENCY_BOUND_MS &&
        restP99 <= LATENCY_BOUND_MS &&
        warm.passed(bound) &&
        cold.passed(15_000) &&
        unwritten === 0 &&
        stopped.every((s) => s.storeErrors.length === 0);
      const line = `${displays} displays: ${passed ? "PASS" : "FAIL"} (delivery p99 ${ms(p99)}, REST p99 ${ms(restP99)}, subscribe ${ms(subscribeMs)}, storms ${ms(warm.ms)} warm / ${ms(cold.ms)} cold, ${warm.listenDrops} / ${cold.listenDrops} listen-queue drops, ${unwritten} unwritten at SIGTERM)`;
      console.log(`  ${line}`);
      results.push(line);
    };

    // One storm across every worker: how long until every display had its replay, the two halves
    // of a display's way back, and what REST, a plain GET and the deliveries saw meanwhile.
    const storm = async (name: string, how: { drop: boolean; urls: string[] }) => {
      const figuresBefore = await Promise.all(nodes.map((n) => nodeFigures(n.url)));
      const netBefore = await netCounters();
      const redisBefore = redis ? await usage(redis.pid) : null;
      const queues = values["watch-queues"] ? watchQueues(how.urls) : null;
      const reports = await Promise.all(
        workers.map((w) =>
          w.ask({ type: "storm", ...how, restPerSecond: restPerSecond / workers.length }, "stormed", 180_000),
        ),
      );
      const queued = await queues?.stop();
      const net = netDelta(netBefore, await netCounters());
      const redisAfter = redis ? await usage(redis.pid) : null;
      const figures = await Promise.all(nodes.map((n) => nodeFigures(n.url)));
      const delays = figures.map((f) => f?.delay ?? null);
      // A cold storm's floor: every store's password and POS key derived again.
      const derivations = figures.reduce(
        (n, f, i) => n + (f?.derivations ?? 0) - (figuresBefore[i]?.derivations ?? 0),
        0,
      );
      const took = Math.max(...reports.map((r) => r.ms));
      const failures = reports.flatMap((r) => r.failures);
      const opens = merge(reports.map((r) => r.connectToOpen));
      const replays = merge(reports.map((r) => r.openToReplay));
      const delivery = merge(reports.map((r) => r.latencies));
      const rest = merge(reports.map((r) => r.rest));
      const gets = merge(reports.map((r) => r.gets));
      const retries = new Map<string, number>();
      for (const r of reports)
        for (const [cause, n] of Object.entries(r.retries)) retries.set(cause, (retries.get(cause) ?? 0) + n);
      const sum = (
        key: "lost" | "misrouted" | "stale" | "dropped" | "replayedOlder" | "restFailures" | "getFailures",
      ) => reports.reduce((n, r) => n + r[key], 0);
      const slowest = (sorted: Float64Array) => (sorted.length ? sorted[sorted.length - 1]! : Number.NaN);
      console.log(`  reconnect storm, ${name}: all back in ${ms(took)}${tally(failures)}`);
      console.log(
        `    connect → open p50 ${ms(percentile(opens, 50))}, p99 ${ms(percentile(opens, 99))}, max ${ms(slowest(opens))}; open → replay p50 ${ms(percentile(replays, 50))}, p99 ${ms(percentile(replays, 99))}, max ${ms(slowest(replays))}`,
      );
      if (queued) console.log(`    ${queued}`);
      console.log(
        `    retried: ${
          retries.size === 0
            ? "none"
            : [...retries]
                .sort((a, b) => b[1] - a[1])
                .map(([cause, n]) => `${n} × ${cause}`)
                .join("; ")
        }`,
      );
      console.log(
        `    during it: REST ${rest.length}, p99 ${ms(percentile(rest, 99))}, slowest ${ms(slowest(rest))}, ${sum("restFailures")} failed; plain GET ${gets.length}, p99 ${ms(percentile(gets, 99))}, slowest ${ms(slowest(gets))}, ${sum("getFailures")} failed`,
      );
      console.log(
        `    deliveries ${delivery.length}, p50 ${ms(percentile(delivery, 50))}, p99 ${ms(percentile(delivery, 99))}; lost ${sum("lost")}, misrouted ${sum("misrouted")}, out of order ${sum("stale")}, replayed older ${sum("replayedOlder")}, dropped after replay ${sum("dropped")}`,
      );
      console.log(
        `    password derivations ${derivations} (${Math.round(derivations / (took / 1000))} a second)`,
      );
      console.log(
        `    event loop delay ${delays.map((d) => (d ? `p99 ${ms(d.p99)}, max ${ms(d.max)}` : "-")).join(" / ")}; kernel: ${netText(net)}`,
      );
      if (redisBefore && redisAfter)
        console.log(
          `    Redis CPU ${Math.round(((redisAfter.cpu - redisBefore.cpu) / Math.max(took / 1000 + 2, 1)) * 100)}% of one core over the storm and its settling`,
        );
      const listenDrops = net ? net.listenDrops : Number.NaN;
      return {
        ms: took,
        listenDrops,
        passed: (boundMs: number) =>
          failures.length === 0 &&
          took <= boundMs &&
          listenDrops === 0 &&
          sum("lost") + sum("misrouted") + sum("stale") + sum("replayedOlder") + sum("dropped") === 0 &&
          sum("restFailures") + sum("getFailures") === 0 &&
          slowest(rest) <= 1000 &&
          slowest(gets) <= 1000,
      };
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
    if (everyNode.length > 0) {
      const folder = await mkdtemp(join(tmpdir(), "cloud-loadtest-output-"));
      await Promise.all(
        everyNode.map((node, i) => writeFile(join(folder, `node-${i + 1}.log`), node.output())),
      );
      if (redis) await writeFile(join(folder, "redis.log"), redis.output());
      console.log(`What the cloud processes printed: ${folder}`);
    }
    if (schema) await dropSchema(databaseUrl, schema);
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  }
  console.log(
    `\nSummary (${cores} cores, ${nodeCount} node${nodeCount > 1 ? "s" : ""}, ${db}):\n${results.map((r) => `  ${r}`).join("\n")}`,
  );
  console.log(
    "A step passes when every socket connects and stays; nothing is lost, misrouted, out of order or replayed older; " +
      `delivery and REST p99 stay within ${LATENCY_BOUND_MS} ms; the warm storm is back within 10 s (15 s with several ` +
      "workers) and the cold within 15 s, with no listen-queue drop and no REST or GET slower than 1 s meanwhile; " +
      "and a SIGTERM leaves no latest sale unwritten.",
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
