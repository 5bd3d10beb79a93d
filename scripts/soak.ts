// npm run soak: one cloud process holding 1,000 displays and their POS stations for a long while
// (default an hour), with a reconnect storm every few minutes. Every minute it prints the process's
// RSS, heap, open sockets and file descriptors, database connections, event-loop delay and the
// errors seen; at the end it judges growth after the warm-up: a figure that keeps climbing is a leak.
//
//   npm run soak -- [--minutes 60] [--displays 1000] [--storm-every 5] [--db embedded|postgres]
//
// --db postgres uses DATABASE_URL or TEST_DATABASE_URL (a schema of its own, dropped at the end).
// Everything listens on 127.0.0.1 and stops by itself.
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, readlink, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import pg from "pg";
import { openDatabase } from "../cloud/db/database.ts";
import { migrate } from "../cloud/db/migrations.ts";
import { children, LoadWorker, type Node, startNode } from "./loadProcesses.ts";
import { LETTERS, seedStore } from "./loadStores.ts";
import type { StationPlan } from "./loadtestWorker.ts";

/**
 * The node gets this as `API_TOKEN` and the workers present it when they connect, so both sides
 * must use the same constant.
 */
const TOKEN = "SOAKTEST01";
/**
 * Seeded into each store and sent again by the workers as `posKey`.
 */
const POS_KEY = "SOAKTEST-POS-KEY";
/**
 * Load processes that share the stations and the REST rate: at the default 20 requests a second,
 * each is asked for 5.
 */
const WORKERS = 4;
/** Growth allowed from the first samples after the warm-up to the last ones. */
const FLAT = 0.1;

/**
 * Every option arrives as text and is converted below; an option not listed here makes `parseArgs`
 * throw.
 */
const { values } = parseArgs({
  options: {
    minutes: { type: "string", default: "60" },
    displays: { type: "string", default: "1000" },
    "storm-every": { type: "string", default: "5" },
    db: { type: "string" },
    "rest-per-second": { type: "string", default: "20" },
  },
});
const minutes = Number(values.minutes);
const displayCount = Number(values.displays);
const stormEvery = Number(values["storm-every"]);
const restPerSecond = Number(values["rest-per-second"]);
/**
 * `||` rather than `??`, so a variable that is set but empty falls through to the next one.
 */
const databaseUrl = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL || "";
const db = values.db ?? "embedded";

/**
 * Bad arguments exit with 2, which keeps them apart from a failed soak, which exits with 1. The
 * `never` return type tells the compiler that nothing runs after a call.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}
// Text that is no number becomes NaN, which `Number.isInteger` also turns away.
if (!Number.isInteger(minutes) || minutes < 2) fail("--minutes must be a whole number, at least 2");
if (!Number.isInteger(displayCount) || displayCount < 10) fail("--displays must be at least 10");
if (!Number.isInteger(stormEvery) || stormEvery < 1) fail("--storm-every must be a whole number of minutes");
if (db !== "embedded" && db !== "postgres") fail("--db must be embedded or postgres");
if (db === "postgres" && !databaseUrl) fail("--db postgres needs DATABASE_URL or TEST_DATABASE_URL");

/**
 * A last resort for a run that hangs, ten minutes past the planned length: 70 minutes by default.
 * `process.exit` does not run the `finally` in `main`, so the children are killed here first.
 */
const hardStop = setTimeout(
  () => {
    console.error("The soak ran out of time: stopping");
    for (const child of children) child.kill("SIGKILL");
    process.exit(1);
  },
  (minutes + 10) * 60_000,
);
// Without this the pending timer alone would keep the process alive.
hardStop.unref();

/**
 * Spreads the displays two or three to a station and four stations to a store. For 1,000 displays
 * that is 400 stations in 100 stores; `extra` is 200, so the first 200 stations get three and the
 * others two: 600 + 400 = 1,000. From 10 displays up, `extra` is never negative, which is why the
 * option has that minimum.
 */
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

/**
 * Exactly one of `schema` and `dataDir` is set by `main`, and it picks the database. The embedded
 * one lies in the `pglite` folder under the directory that the node later gets as `--data-dir`.
 */
async function seed(stores: number, schema: string | null, dataDir: string | null): Promise<void> {
  const database = await openDatabase({
    databaseUrl: schema ? databaseUrl : undefined,
    pgliteDir: dataDir ? join(dataDir, "pglite") : undefined,
    schema: schema ?? undefined,
  });
  try {
    await migrate(database);
    for (let store = 0; store < stores; store++) {
      await seedStore(database, store, "Soak", POS_KEY);
    }
  } finally {
    // Closed even when seeding fails, and before the node starts, so that this process is not
    // still holding the database the node opens.
    await database.close();
  }
}

/**
 * Storage is passed by flags, while the environment is inherited with four variables overridden,
 * so the caller's own database and Redis settings are not handed down.
 */
function startSoakNode(storage: string[]): Promise<Node> {
  return startNode(
    [
      "--import",
      "tsx",
      "cloud/bin.ts",
      "--port",
      "0",
      "--seed-demo",
      "false",
      // The REST load of a thousand displays comes from a few addresses: no look-up limit in the way.
      "--lookups-per-minute",
      "1000000,1000000",
      // Some stations have three displays, and a storm brings them back before the old sockets go.
      "--max-displays-per-station",
      "8",
      ...storage,
    ],
    { ...process.env, API_TOKEN: TOKEN, PORT: "", DATABASE_URL: "", REDIS_URL: "" },
    120_000,
  );
}

/**
 * One row of the printed table, measured after that minute's load while the displays are still
 * connected. `dbConnections` is null for the embedded database, which has no server to ask.
 */
interface Sample {
  minute: number;
  rssMb: number;
  heapMb: number;
  sockets: number;
  fds: number;
  dbConnections: number | null;
  loopP99Ms: number;
  loopMaxMs: number;
  errors: number;
}

async function metric(url: string): Promise<Map<string, number>> {
  const text = await (await fetch(`${url}metrics`, { signal: AbortSignal.timeout(10_000) })).text();
  const values = new Map<string, number>();
  for (const line of text.split("\n")) {
    // Takes only plain `name value` lines. Comment lines and series with labels in braces do not
    // match and are skipped.
    const match = /^([a-z0-9_]+) (\S+)$/.exec(line);
    if (match) values.set(match[1]!, Number(match[2]));
  }
  return values;
}

/**
 * Counts the process's open descriptors through Linux's `/proc`; `sockets` is the part of `fds`
 * whose link reads like `socket:[12345]`.
 */
async function descriptors(pid: number): Promise<{ fds: number; sockets: number }> {
  const dir = `/proc/${pid}/fd`;
  const names = await readdir(dir);
  let sockets = 0;
  for (const name of names) {
    // A descriptor may close between the listing and this call. It then still counts in `fds` but
    // not as a socket, and the sample goes on.
    const target = await readlink(join(dir, name)).catch(() => "");
    if (target.startsWith("socket:")) sockets++;
  }
  return { fds: names.length, sockets };
}

async function rss(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  // The kernel gives this figure in kB: 204800 becomes 200 MB.
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

async function dbConnections(schema: string | null): Promise<number | null> {
  if (!schema) return null;
  // A fresh client for each sample, ended in the `finally`, so the measuring adds no lasting
  // connection of its own.
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    // The cloud's connections name its schema in their search_path; this client's own is left out.
    const { rows } = await client.query(
      "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'",
    );
    // The `::int` cast in the query matters: `pg` returns a plain `count(*)` as a string.
    return rows[0].n as number;
  } finally {
    await client.end();
  }
}

/**
 * Sorts a copy, so the caller's order survives. With an even count it takes the upper of the
 * middle two: 1, 2, 3, 4 gives 3. The list must not be empty.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/** The growth of each figure from the first samples after the warm-up to the last ones. */
function growth(samples: Sample[], key: keyof Sample, warmup: number): number | null {
  // Samples are in minute order, so slicing by index drops the first `warmup` minutes.
  const after = samples.slice(warmup).map((s) => s[key]);
  if (after.length < 2 || after.some((v) => v === null)) return null;
  // Up to three samples at each end, and never more than a third of them once there are three. A
  // 60-minute run compares the median of minutes 13 to 15 with that of 58 to 60, so one odd minute
  // does not decide the result.
  const span = Math.max(1, Math.min(3, Math.floor(after.length / 3)));
  const first = median(after.slice(0, span) as number[]);
  const last = median(after.slice(-span) as number[]);
  // A fraction: 200 MB to 215 MB is 0.075 and within the limit, 200 to 230 is 0.15 and over it.
  // Starting from zero there is no ratio, so any rise counts as infinite growth.
  return first === 0 ? (last === 0 ? 0 : Number.POSITIVE_INFINITY) : last / first - 1;
}

async function main(): Promise<void> {
  // The random name keeps runs on the same server apart. It is only lower-case letters, digits and
  // an underscore, so it can stand unquoted in the `DROP SCHEMA` below.
  const schema = db === "postgres" ? `soak_${randomBytes(5).toString("hex")}` : null;
  const dataDir = db === "embedded" ? await mkdtemp(join(tmpdir(), "cloud-soak-")) : null;
  const storage = schema
    ? ["--database-url", databaseUrl, "--database-schema", schema]
    : ["--data-dir", dataDir!];
  const workers: LoadWorker[] = [];
  let node: Node | undefined;
  const samples: Sample[] = [];
  let verdict = 1;
  try {
    const stations = plan(displayCount);
    await seed(Math.ceil(stations.length / 4), schema, dataDir);
    node = await startSoakNode(storage);
    const pid = node.child.pid!;
    for (let i = 0; i < WORKERS; i++) workers.push(new LoadWorker());
    // Shares go by store, not by station, so all stations of one store stay in the same worker.
    const shares = workers.map((_, w) => stations.filter((s) => s.store % workers.length === w));
    const connect = async () => {
      const connected = await Promise.all(
        workers.map((w, i) =>
          w.ask(
            {
              type: "connect",
              stations: shares[i]!,
              urls: [node!.url],
              token: TOKEN,
              posKey: POS_KEY,
              // One loopback address per worker, as the load test does: one has too few ports.
              localAddress: `127.0.0.${2 + i}`,
            },
            "connected",
            120_000,
          ),
        ),
      );
      return connected.flatMap((c) => c.failures);
    };
    const connectFailures = await connect();
    console.log(
      `Soak: ${displayCount} displays, ${stations.length} POS stations, one process (${db}), ${minutes} min, a reconnect storm every ${stormEvery} min`,
    );
    console.log(
      "minute   RSS MB  heap MB  sockets  fds  db conns  loop p99 ms  loop max ms  errors  (what went wrong)",
    );
    // The figures are not used; if the metrics cannot be read, the run ends here instead of after
    // a minute of load.
    await metric(node.url);
    let errorsSoFar = 0;
    // Filters the node's whole output anew on each call. The caller compares positions before and
    // after, which relies on the output only growing.
    const cloudErrors = () =>
      node!
        .output()
        .split("\n")
        .filter((line) => /error|could not|failed/i.test(line));
    // A minute here is a round of the loop, not clock time: sampling and slow reconnects come on
    // top of it, and the hard stop leaves room for that.
    for (let minute = 1; minute <= minutes; minute++) {
      const wrong: string[] = [];
      let errors = 0;
      // Displays missing from the start are charged to the first minute, and even one makes the
      // whole soak fail.
      if (minute === 1 && connectFailures.length > 0) {
        wrong.push(`${connectFailures.length} did not connect (${connectFailures[0]})`);
        errors += connectFailures.length;
      }
      const storm = minute % stormEvery === 0;
      // A storm minute: every display dropped at once and back within a second, then the rest of it.
      if (storm) {
        const stormed = await Promise.all(
          workers.map((w) =>
            w.ask(
              { type: "storm", urls: [node!.url], drop: true, restPerSecond: restPerSecond / WORKERS },
              "stormed",
              150_000,
            ),
          ),
        );
        const failures = stormed.flatMap((s) => s.failures);
        if (failures.length > 0) wrong.push(`${failures.length} not back after the storm (${failures[0]})`);
        errors += failures.length;
      }
      // Taken after the storm step, so the count below covers what the cloud logs while the load
      // runs.
      const loudBefore = cloudErrors().length;
      const ran = await Promise.all(
        workers.map((w) =>
          w.ask(
            { type: "run", seconds: storm ? 45 : 58, restPerSecond: restPerSecond / WORKERS },
            "ran",
            180_000,
          ),
        ),
      );
      const sum = (key: "lost" | "misrouted" | "dropped" | "restFailures") =>
        ran.reduce((n, r) => n + r[key], 0);
      for (const key of ["lost", "misrouted", "dropped", "restFailures"] as const) {
        if (sum(key) > 0) wrong.push(`${sum(key)} ${key}`);
        errors += sum(key);
      }
      const loud = cloudErrors().slice(loudBefore);
      if (loud.length > 0) wrong.push(`${loud.length} logged by the cloud (${loud[0]!.slice(0, 120)})`);
      errors += loud.length;
      const figures = await metric(node.url);
      const { fds, sockets } = await descriptors(pid);
      const sample: Sample = {
        minute,
        rssMb: await rss(pid),
        heapMb: (figures.get("nodejs_heap_size_used_bytes") ?? 0) / 2 ** 20,
        sockets,
        fds,
        dbConnections: await dbConnections(schema),
        loopP99Ms: (figures.get("nodejs_eventloop_lag_p99_seconds") ?? 0) * 1000,
        loopMaxMs: (figures.get("nodejs_eventloop_lag_max_seconds") ?? 0) * 1000,
        errors,
      };
      errorsSoFar += sample.errors;
      samples.push(sample);
      console.log(
        [
          String(minute).padStart(6),
          sample.rssMb.toFixed(0).padStart(8),
          sample.heapMb.toFixed(0).padStart(8),
          String(sample.sockets).padStart(8),
          String(sample.fds).padStart(4),
          String(sample.dbConnections ?? "-").padStart(9),
          sample.loopP99Ms.toFixed(1).padStart(12),
          sample.loopMaxMs.toFixed(1).padStart(12),
          String(sample.errors).padStart(7),
          `${storm ? " storm" : ""}${wrong.length ? ` ${wrong.join("; ")}` : ""}`,
        ].join(" "),
      );
    }
    // The first fifth is warm-up: caches fill, the heap finds its size.
    const warmup = Math.max(1, Math.floor(minutes / 5));
    // Event-loop delay is printed each minute but not judged. A figure without a growth value,
    // such as connections to the embedded database, counts as flat.
    const judged = (["rssMb", "heapMb", "sockets", "fds", "dbConnections"] as const).map((key) => {
      const g = growth(samples, key, warmup);
      return { key, growth: g, flat: g === null || g <= FLAT };
    });
    console.log(
      `\nGrowth after the ${warmup}-minute warm-up (first samples to last; flat within ${FLAT * 100} %):`,
    );
    for (const { key, growth: g, flat } of judged)
      console.log(
        `  ${key.padEnd(14)} ${g === null ? "-" : `${(g * 100).toFixed(1)} %`}${flat ? "" : "  GROWING"}`,
      );
    console.log(`  errors         ${errorsSoFar}`);
    // Steady figures are not enough: a single error in any minute also fails the run.
    const passed = judged.every((j) => j.flat) && errorsSoFar === 0;
    console.log(`Soak: ${passed ? "PASS" : "FAIL"}`);
    verdict = passed ? 0 : 1;
    // If a worker's close fails, `main` rejects and the exit code is 1, even though PASS has been
    // printed.
    await Promise.all(workers.map((w) => w.ask({ type: "close" }, "closed", 30_000)));
  } finally {
    for (const worker of workers) worker.child.kill();
    // Waits for the node to be gone before its schema or directory is removed below. A node that
    // has already exited would not emit `exit` again, so waiting for it would hang.
    if (node && node.child.exitCode === null) {
      const exited = new Promise((resolve) => node!.child.once("exit", resolve));
      node.child.kill("SIGTERM");
      await exited;
    }
    if (schema) {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    }
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  }
  process.exitCode = verdict;
}

// Exits explicitly in both cases, so a handle left open cannot keep the process running. After a
// failure, children that are still alive are killed outright.
main().then(
  () => process.exit(process.exitCode ?? 0),
  (error: Error) => {
    console.error(`Soak failed: ${error.stack ?? error.message}`);
    for (const child of children) child.kill("SIGKILL");
    process.exit(1);
  },
);
