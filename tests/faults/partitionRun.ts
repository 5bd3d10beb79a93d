// One run of the network fault test, inside the servers' namespace (see faultNet.ts): Redis and
// PostgreSQL here, a cloud process in each cloud namespace, POS stations and displays of the demo
// store live across both, and nftables cutting the links to Redis (from every process, from one)
// and to PostgreSQL. It prints what it measured as one line, "REPORT {...}".
//
//   ip netns exec <servers> node --import tsx tests/faults/partitionRun.ts
//   FAULT_CLOUD_NS=<c1>,<c2>  FAULT_CUT_MS=3000  FAULT_SETTLE_MS=6000  FAULT_NEWEST_BY_MS=3000
//   FAULT_ANSWER_MS=1000
import { execFileSync, spawnSync } from "node:child_process";
import { appendFile, chown, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { PosClient, PublishError } from "../../posClient/posClient.ts";
import { LINKS } from "./faultNet.ts";
import {
  type CloudRun,
  initPostgres,
  numberedSale,
  postgresReady,
  postgresUser,
  type Started,
  sleep,
  startCloud,
  startPostgres,
  startProcess,
  waitFor,
} from "./processes.ts";

/**
 * The order counts: entry i is the namespace in which the process behind LINKS[i] is started.
 */
const CLOUD_NS = (process.env.FAULT_CLOUD_NS ?? "").split(",").filter(Boolean);
const CUT_MS = Number(process.env.FAULT_CUT_MS ?? 3000);
const SETTLE_MS = Number(process.env.FAULT_SETTLE_MS ?? 6000);
// When after a heal every display must show the newest sale acknowledged a second after it.
const NEWEST_BY_MS = Number(process.env.FAULT_NEWEST_BY_MS ?? 3000);
// How long a readyz poll or a publish may take to be answered before it counts as unanswered.
const ANSWER_MS = Number(process.env.FAULT_ANSWER_MS ?? 1000);
const TOKEN = "FAULTTOKEN1";
const POS_KEY = "FAULT-POS-KEY-1";
const STATIONS = ["A", "B", "C", "D"];
const PUBLISH_EVERY_MS = 250;
const REDIS_PORT = 6379;
const PG_PORT = 5432;

interface Profile {
  licenseNum: string;
  serverIP: string;
  serverDatabase: string;
  serverUID: string;
  serverPW: string;
}

/**
 * Milliseconds from a clock that does not jump when the system time is set, so differences between
 * cut, poll and publish times hold.
 */
const now = () => performance.now();

/** A link cut: which port, from which processes. */
interface Phase {
  name: string;
  port: number;
  processes: number[];
}

/**
 * The numbers in processes index LINKS, 0 for the first cloud process. judge() looks just at the
 * processes listed here, so in the second phase process 1, which keeps its link, is not expected
 * to answer 503.
 */
const PHASES: Phase[] = [
  { name: "Redis cut off from every process", port: REDIS_PORT, processes: [0, 1] },
  { name: "Redis cut off from one process", port: REDIS_PORT, processes: [0] },
  { name: "PostgreSQL cut off from every process", port: PG_PORT, processes: [0, 1] },
];

/**
 * nft -f applies the whole script as one transaction, so the two rules of a cut take effect
 * together. A script that nft refuses makes execFileSync throw, which ends the run.
 */
function nft(script: string): void {
  execFileSync("nft", ["-f", "-"], { input: script, stdio: ["pipe", "pipe", "pipe"] });
}

/**
 * Drops packets to the port as they come in and the replies as they go out. Because they are
 * dropped and not rejected, no reset reaches either end: open connections stay open and fall
 * silent, so the cloud has to notice by its own timeouts.
 */
function cut(phase: Phase): void {
  const devices = phase.processes.map((i) => `"${LINKS[i]!.device}"`).join(", ");
  nft(
    [
      `add rule inet faults input iifname { ${devices} } tcp dport ${phase.port} drop`,
      `add rule inet faults output oifname { ${devices} } tcp sport ${phase.port} drop`,
    ].join("\n"),
  );
}

/**
 * Flushing removes the rules but keeps the table and its accepting chains, so the next cut() can
 * add rules again.
 */
function heal(): void {
  nft("flush chain inet faults input\nflush chain inet faults output");
}

// ---- what is measured ---------------------------------------------------------------------------

interface ReadyPoll {
  process: number;
  sentAt: number;
  answeredAt: number;
  /** 0: no answer within 1 s. */
  status: number;
  reason?: string;
}

interface PublishRecord {
  station: string;
  n: number;
  sentAt: number;
  answeredAt?: number;
  outcome?: string;
}

const polls: ReadyPoll[] = [];
const publishes: PublishRecord[] = [];
const regressions: string[] = [];
const staleReplays: string[] = [];
const closes: Array<{ at: number; process: number; code: number }> = [];
/**
 * Ends the polling loops and keeps a display's pending reconnect from opening a new socket.
 */
let stopping = false;

// ---- the sides ----------------------------------------------------------------------------------

class Station {
  acked = 0;
  n = 0;
  till: PosClient | undefined;
  constructor(readonly letter: string) {}
}

/**
 * A display watching one station. It records a fault when a sale lower than one it already showed
 * arrives, or when the first sale after subscribing is older than what was acknowledged by then.
 * max outlives reconnects, so going back is noticed across processes too.
 */
class Display {
  max = 0;
  #ws: WebSocket | undefined;
  #ackedAtSubscribe = 0;
  #awaitingReplay = false;
  process: number;

  constructor(
    readonly station: Station,
    start: number,
    readonly roams: boolean,
    readonly urls: string[],
    readonly subscription: Record<string, string>,
  ) {
    this.process = start;
  }

  get label(): string {
    return `display of ${this.station.letter}${this.roams ? " (roaming)" : ""} on process ${this.process + 1}`;
  }

  open(): void {
    if (stopping) return;
    const url = `${this.urls[this.process]!.replace(/^http/, "ws")}ws/posDualDisplay`;
    const ws = new WebSocket(url);
    this.#ws = ws;
    ws.on("open", () => {
      // Read before subscribing: a sale acknowledged later may rightly be absent from the replay.
      // With acked at 7 here, a first frame with 6 is stale, while 7 or 8 is fine.
      this.#ackedAtSubscribe = this.station.acked;
      this.#awaitingReplay = true;
      ws.send(JSON.stringify(this.subscription));
    });
    ws.on("message", (data) => this.#onMessage(data.toString()));
    // A refused or broken connection emits an error, which would end the run if nothing listened.
    // The close event that follows does the reconnecting.
    ws.on("error", () => {});
    ws.on("close", (code) => {
      // move() and close() clear #ws before they terminate the socket, so its late close event
      // stops here. Otherwise a move would be logged as a close, switch the process back and open
      // a second socket.
      if (this.#ws !== ws) return;
      closes.push({ at: now(), process: this.process, code });
      // Back through the load balancer: the other process.
      this.process = 1 - this.process;
      setTimeout(() => this.open(), 200);
    });
  }

  /** Leaves and comes back on the other process, as a display that restarts. */
  move(): void {
    const ws = this.#ws;
    this.#ws = undefined;
    ws?.terminate();
    this.process = 1 - this.process;
    this.open();
  }

  close(): void {
    const ws = this.#ws;
    this.#ws = undefined;
    ws?.terminate();
  }

  #onMessage(text: string): void {
    let frame: { data?: { InvId?: unknown } };
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    // Frames without a sale are passed over and leave #awaitingReplay set, so the first frame that
    // carries a sale is the one judged as the replay.
    const invId = frame.data?.InvId;
    if (typeof invId !== "string") return;
    // Sale ids look like F-A-12, so the third part is the station's running number, here 12.
    const n = Number(invId.split("-")[2]);
    if (this.#awaitingReplay) {
      this.#awaitingReplay = false;
      if (n < this.#ackedAtSubscribe)
        staleReplays.push(`${this.label} was replayed ${n} while ${this.#ackedAtSubscribe} was acknowledged`);
    }
    // Seeing the same number again is no regression: after a reconnect the replay may repeat the
    // sale already shown.
    if (n < this.max) regressions.push(`${this.label} went back from ${this.max} to ${n}`);
    else this.max = n;
  }
}

async function pollReady(urls: string[]): Promise<void> {
  // One loop per process, each sending its next poll 100 ms after the last one ended. Polls of one
  // process therefore stand in polls in the order they were sent, which judge() relies on.
  await Promise.all(
    urls.map(async (url, process) => {
      while (!stopping) {
        const sentAt = now();
        let status = 0;
        let reason: string | undefined;
        try {
          const response = await fetch(`${url}readyz`, { signal: AbortSignal.timeout(ANSWER_MS) });
          // Set before the body is read, so a poll whose body fails to arrive or parse still
          // counts with its status, merely without a reason.
          status = response.status;
          reason = ((await response.json()) as { reason?: string }).reason;
        } catch {}
        polls.push({ process, sentAt, answeredAt: now(), status, ...(reason ? { reason } : {}) });
        await sleep(100);
      }
    }),
  );
}

function publishLoop(station: Station): NodeJS.Timeout {
  // The timer does not wait for earlier answers, so during a cut several publishes of one station
  // can be pending at once.
  return setInterval(() => {
    const till = station.till!;
    const record: PublishRecord = { station: station.letter, n: ++station.n, sentAt: now() };
    publishes.push(record);
    till.publishSale(numberedSale(`F-${station.letter}-${record.n}`, record.n)).then(
      () => {
        record.answeredAt = now();
        record.outcome = "published";
        // Answers may settle out of order: if 9 is acknowledged before 8, acked must stay at 9.
        station.acked = Math.max(station.acked, record.n);
      },
      (error: Error) => {
        record.answeredAt = now();
        record.outcome = error instanceof PublishError ? `${error.kind}: ${error.message}` : error.message;
      },
    );
  }, PUBLISH_EVERY_MS);
}

// ---- the run ------------------------------------------------------------------------------------

async function main(): Promise<void> {
  if (CLOUD_NS.length !== LINKS.length) throw new Error("FAULT_CLOUD_NS must name the cloud namespaces");
  const work = await mkdtemp(join(tmpdir(), "faultnet-"));
  // run() adds each process as soon as it is started, so the cleanup below can kill them even when
  // run() fails halfway.
  const started: Started[] = [];
  try {
    const report = await run(work, started);
    console.log(`REPORT ${JSON.stringify(report)}`);
  } finally {
    stopping = true;
    await Promise.all(started.map((p) => p.kill()));
    await rm(work, { recursive: true, force: true });
  }
}

async function run(work: string, started: Started[]) {
  nft(
    "table inet faults {\n" +
      "  chain input { type filter hook input priority 0; policy accept; }\n" +
      "  chain output { type filter hook output priority 0; policy accept; }\n" +
      "}",
  );
  const redis = startProcess("redis-server", [
    "--port",
    String(REDIS_PORT),
    "--bind",
    "0.0.0.0",
    "--protected-mode",
    "no",
    "--save",
    "",
    "--appendonly",
    "no",
  ]);
  started.push(redis);
  const pgdata = join(work, "pg");
  const sockets = join(work, "sockets");
  await mkdir(pgdata, { mode: 0o700 });
  await mkdir(sockets);
  const user = postgresUser();
  // The folder from mkdtemp is open to its owner alone, so the PostgreSQL user needs work itself
  // as well as the two folders inside it. This comes before initPostgres(), which fills pgdata.
  if (user) {
    await chown(work, ...user);
    await chown(pgdata, ...user);
    await chown(sockets, ...user);
  }
  initPostgres(pgdata);
  // The rules initdb writes admit local connections only, while the clouds connect over the links.
  // The server reads this file when it starts, so the line must be there first.
  await appendFile(join(pgdata, "pg_hba.conf"), "host all all 10.201.0.0/16 trust\n");
  const postgres = startPostgres(pgdata, "0.0.0.0", PG_PORT, sockets);
  started.push(postgres);
  await waitFor(
    () => redis.output().includes("Ready to accept connections"),
    10_000,
    () => `redis-server: ${redis.output()}`,
  );
  await waitFor(
    () => postgresReady(LINKS[0].server, PG_PORT),
    60_000,
    () => `PostgreSQL: ${postgres.output()}`,
  );

  const clouds: CloudRun[] = [];
  const urls: string[] = [];
  for (const [i, link] of LINKS.entries()) {
    const cloud = startCloud(
      [
        "--host",
        "0.0.0.0",
        "--port",
        "8080",
        "--data-dir",
        join(work, `cloud${i + 1}`),
        "--database-url",
        `postgres://postgres@${link.server}:${PG_PORT}/postgres`,
        "--redis-url",
        `redis://${link.server}:${REDIS_PORT}`,
        "--allowed-hosts",
        link.cloud,
        "--display-heartbeat-ms",
        "2000",
      ],
      { API_TOKEN: TOKEN, DEMO_POS_KEY: POS_KEY },
      CLOUD_NS[i],
    );
    started.push(cloud);
    clouds.push(cloud);
    // The second process starts once the first is up, and urls gets its entries in the order of
    // LINKS, so an index means the same process throughout.
    await cloud.started;
    urls.push(`http://${link.cloud}:8080/`);
  }
  const deployment = (await (await fetch(`${urls[0]}deployment.json`)).json()) as { storeProfile: Profile };
  const { licenseNum, serverIP, serverDatabase, serverUID, serverPW } = deployment.storeProfile;
  const block = { serverIP, serverDatabase, serverUID, serverPW };

  const stations = STATIONS.map((letter) => new Station(letter));
  const displays: Display[] = [];
  // Tills alternate between the processes: A and C publish to the first, B and D to the second.
  // Each station has a display on either process and a roaming one that begins beside its till,
  // twelve displays in total.
  for (const [i, station] of stations.entries()) {
    station.till = new PosClient({
      url: urls[i % 2]!,
      posKey: POS_KEY,
      licenseNum,
      block,
      stationLicense: station.letter,
      WebSocket: WebSocket as never,
      retryFirstMs: 200,
      retryMaxMs: 1000,
      keepAliveMs: 2000,
    });
    const subscription = { licenseNum, ...block, stationLicense: station.letter, qiroType: "POS" };
    for (const [start, roams] of [
      [0, false],
      [1, false],
      [i % 2, true],
    ] as const) {
      displays.push(new Display(station, start, roams, urls, subscription));
    }
  }
  // Publishing begins once each till is ready, so connecting at the start is not measured as a
  // slow publish.
  await Promise.all(stations.map((s) => s.till!.whenReady()));
  for (const d of displays) d.open();
  const polling = pollReady(urls);
  const loops = stations.map(publishLoop);
  // Each move subscribes afresh on the other process, so replays are checked before, during and
  // after the cuts.
  const roaming = setInterval(() => {
    for (const d of displays) if (d.roams) d.move();
  }, 1500);

  const phases = [];
  await sleep(3000);
  for (const phase of PHASES) {
    const cutAt = now();
    cut(phase);
    await sleep(CUT_MS);
    const healAt = now();
    heal();
    // The newest sales a second after the heal: every display must have reached them soon after.
    await sleep(1000);
    // Copied now because acked keeps growing while the displays catch up. With the defaults, the
    // sale acknowledged 1000 ms after the heal must be shown by 3000 ms, and the next cut comes at
    // 6000 ms.
    const targets = new Map(stations.map((s) => [s.letter, s.acked]));
    await sleep(NEWEST_BY_MS - 1000);
    const lagging = displays
      .filter((d) => d.max < targets.get(d.station.letter)!)
      .map((d) => `${d.label} showed ${d.max}, not yet ${targets.get(d.station.letter)}`);
    await sleep(Math.max(0, SETTLE_MS - NEWEST_BY_MS));
    phases.push({ ...phase, cutAt, healAt, lagging });
  }
  clearInterval(roaming);
  for (const loop of loops) clearInterval(loop);
  // Gives publishes still pending time to be answered before the tills close and the records are
  // counted.
  await sleep(1500);
  stopping = true;
  await polling;
  for (const d of displays) d.close();
  await Promise.all(stations.map((s) => s.till!.close()));

  const output = [...clouds.map((c) => c.output()), postgres.output()].join("\n");
  // A publish with no answer is listed as slow with ms null. One refused in time is not slow, but
  // does not count as acknowledged either.
  return {
    cutMs: CUT_MS,
    phases: phases.map((phase) => judge(phase)),
    readyzUnanswered: polls.filter((p) => p.status === 0).length,
    slowPublishes: publishes
      .filter((p) => p.answeredAt === undefined || p.answeredAt - p.sentAt > ANSWER_MS)
      .map((p) => ({
        station: p.station,
        n: p.n,
        ms: p.answeredAt === undefined ? null : Math.round(p.answeredAt - p.sentAt),
        outcome: p.outcome ?? "never answered",
      })),
    limitRefusals: publishes.filter((p) => /Too many publishes/.test(p.outcome ?? "")).length,
    publishes: publishes.length,
    acknowledged: publishes.filter((p) => p.outcome === "published").length,
    regressions,
    staleReplays,
    closeCodes: [...new Set(closes.map((c) => c.code))],
    deadlocks: output.split("\n").filter((line) => /deadlock detected/i.test(line)),
  };
}

/**
 * Takes the first fitting poll sent after the cut or the heal, and measures to its answer. With
 * the cut at 10000, a poll sent at 10050 and answered 503 at 10420 gives downAfterMs 420. Without
 * such a poll the value is null.
 */
function judge(phase: Phase & { cutAt: number; healAt: number; lagging: string[] }) {
  const perProcess = phase.processes.map((process) => {
    const mine = polls.filter((p) => p.process === process);
    const down = mine.find((p) => p.sentAt >= phase.cutAt && p.status === 503);
    const up = mine.find((p) => p.sentAt >= phase.healAt && p.status === 200);
    return {
      process: process + 1,
      // From the cut (or the heal) to the first answer that tells it.
      downAfterMs: down ? Math.round(down.answeredAt - phase.cutAt) : null,
      downReason: down?.reason ?? null,
      upAfterMs: up ? Math.round(up.answeredAt - phase.healAt) : null,
    };
  });
  return { name: phase.name, processes: perProcess, lagging: phase.lagging };
}

// Exits explicitly, since timers and sockets left by a failed run would keep Node alive. On
// failure spawnSync does not throw if the table was never made, so the exit code stays 1.
main().then(
  () => process.exit(0),
  (error: Error) => {
    console.error(error.stack ?? error.message);
    spawnSync("nft", ["delete", "table", "inet", "faults"]);
    process.exit(1);
  },
);
