// One load worker of `npm run loadtest`, in a process of its own: the POS stations and displays of its
// share of the stations, and REST round trips alongside. It measures and reports to the parent; the
// parent says what to do next (see loadtest.ts).
import { WebSocket } from "ws";
import { CloseCode } from "../contract/relay.ts";
import { API_PREFIX, ApiPath, OpsPath } from "../contract/rest.ts";

export interface StationPlan {
  /** Global index: the tag in every sale, so that a display can tell a misrouted frame. */
  index: number;
  store: number;
  letter: string;
  displays: number;
}

export type Command =
  | {
      type: "connect";
      stations: StationPlan[];
      urls: string[];
      token: string;
      posKey: string;
      /** This worker's own loopback address: one address has ports for fewer than 30,000 sockets to one port. */
      localAddress: string;
    }
  | { type: "run"; seconds: number; restPerSecond: number }
  /** The tills go on publishing (as they do while the cloud restarts under them) or stop. */
  | { type: "publish"; on: boolean }
  /**
   * Every display back within 1 s, publishing going on. `drop`: every display socket is cut first,
   * all at once, as in a network blip; otherwise they are gone already (the cloud restarted) and the
   * tills come back too.
   */
  | { type: "storm"; urls: string[]; drop: boolean; restPerSecond: number }
  | { type: "close" };

/** What a storm saw, per display and alongside. */
export interface StormReport {
  type: "stormed";
  ms: number;
  failures: string[];
  /** From the connect to the socket's open, and from the open to the replay, of the attempt that got through. */
  connectToOpen: Float64Array;
  openToReplay: Float64Array;
  /** Attempts that ended before their replay, by close code or error, each retried as a display retries. */
  retries: Record<string, number>;
  /** Displays whose replay was older than what they had been shown before. */
  replayedOlder: number;
  /** Sales delivered during the storm, POS to display. */
  latencies: Float64Array;
  rest: Float64Array;
  restFailures: number;
  /** Plain GETs of the health check, which no store check or database stands behind. */
  gets: Float64Array;
  getFailures: number;
  lost: number;
  misrouted: number;
  stale: number;
  /** Displays whose socket ended after their replay. */
  dropped: number;
}

export type Report =
  | { type: "connected"; subscribeMs: number; failures: string[] }
  | {
      type: "ran";
      latencies: Float64Array;
      rest: Float64Array;
      restFailures: number;
      published: number;
      lost: number;
      misrouted: number;
      stale: number;
      dropped: number;
    }
  | { type: "published" }
  | StormReport
  | { type: "closed" };

const send = (report: Report) => process.send!(report);

export const storeBlock = (store: number) => ({
  serverIP: `10.${(store >> 8) & 255}.${store & 255}.1`,
  serverDatabase: `load_${store}`,
  serverUID: "pos",
  serverPW: `load-pw-${store}`,
});
export const storeLicense = (store: number) => String(900_000 + store);

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());
const TAG = /"message": ?"OPEN s=(\d+) n=(\d+) t=([\d.]+)"/;
const PUBLISHED = /^\{"type":"published"[^}]*"ref":(\d+)/;

class Station {
  pos: WebSocket | null = null;
  seq = 0;
  /** The newest sale the relay said it published. */
  acked = 0;
  lines = 20;
  timer: NodeJS.Timeout | undefined;
  readonly screens: Screen[] = [];
  constructor(readonly plan: StationPlan) {}

  sale(): string {
    const n = ++this.seq;
    const invId = `L${this.plan.index}-${Math.floor(n / 12)}`;
    this.lines = this.lines >= 60 ? 20 : this.lines + 2 + (n % 4);
    const lines = Array.from({ length: this.lines }, (_, i) => ({
      detailId: `${invId}-${i + 1}`,
      mainId: invId,
      description: `Item ${i + 1} organic whole milk, one gallon, store brand`,
      quantity: 1 + (i % 3),
      unitPrice: 4.99,
      discountTitle: "Member price",
      discountInfo: "Save 0.50 with the weekly member discount",
      pack: 1,
    }));
    const total = lines.reduce((sum, line) => sum + line.quantity * line.unitPrice, 0);
    return JSON.stringify({
      type: "publish",
      message: {
        recordCount: 1,
        message: `OPEN s=${this.plan.index} n=${n} t=${now().toFixed(2)}`,
        data: {
          InvId: invId,
          InvSubtotal: total,
          StaxAmount: 0,
          Discount: 0,
          InvAmount: total,
          InvPayment: 0,
          InvBalance: total,
          Status: "OPEN",
          PaymentId: null,
          invoiceDetails: lines,
        },
      },
      // As the POS client numbers its publishes.
      ref: n,
    });
  }

  /** The next sale, when the till is connected: a till that lost its link rings up nothing meanwhile. */
  publish(): void {
    if (this.pos?.readyState === WebSocket.OPEN) this.pos.send(this.sale());
  }
}

class Screen {
  ws: WebSocket | null = null;
  last = 0;
  subscribed: (() => void) | null = null;
  expectedClose = false;
  /** Whether anything came since the socket opened (the relay's heartbeat comes first). */
  heard = false;
  /** When the attempt began and when its socket opened. */
  startedAt = 0;
  openedAt = 0;
  constructor(
    readonly station: Station,
    readonly slot: number,
  ) {}
}

/** Why an attempt ended before its replay: the close code, or the socket's error. */
class AttemptEnded extends Error {
  constructor(
    message: string,
    readonly why: string,
  ) {
    super(message);
  }
}

let stations: Station[] = [];
let urls: string[] = [];
let token = "";
let posKey = "";
let localAddress = "127.0.0.1";
let measuring = false;
let latencies: number[] = [];
let stats = { lost: 0, misrouted: 0, stale: 0, dropped: 0, replayedOlder: 0 };

function subscription(plan: StationPlan) {
  return JSON.stringify({
    licenseNum: storeLicense(plan.store),
    ...storeBlock(plan.store),
    stationLicense: plan.letter,
    qiroType: "POS",
  });
}

const stateOf = (screen: Screen) =>
  screen.ws?.readyState !== WebSocket.OPEN
    ? "never opened"
    : screen.heard
      ? "subscribed"
      : "open, nothing heard";

// Which node a socket went to, in what it reports.
const onNode = (error: Error, node: number) =>
  new Error(urls.length > 1 ? `${error.message} (node ${node + 1})` : error.message);

function openPos(station: Station): Promise<void> {
  const node = station.plan.index % urls.length;
  const url = urls[node]!;
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace(/^http/, "ws")}ws/pos`, { localAddress });
    station.pos = ws;
    ws.on("open", () =>
      ws.send(
        JSON.stringify({
          type: "hello",
          posKey,
          licenseNum: storeLicense(station.plan.store),
          ...storeBlock(station.plan.store),
          stationLicense: station.plan.letter,
        }),
      ),
    );
    ws.on("message", (data) => {
      const text = data.toString("latin1", 0, 80);
      const published = PUBLISHED.exec(text);
      if (published) {
        station.acked = Math.max(station.acked, Number(published[1]));
      } else if (text.startsWith('{"type":"ready"')) {
        // The first sale, so that every display has something to be replayed.
        if (station.seq === 0) station.publish();
        resolve();
      }
    });
    ws.on("error", (error) => reject(onNode(error, node)));
    ws.on("close", (code) => reject(onNode(new Error(`POS closed with ${code}`), node)));
  });
}

/** A display's node: its station's POS is on the station's, the displays on the ones after it. */
const screenNode = (screen: Screen) => (screen.station.plan.index + screen.slot + 1) % urls.length;

/** One attempt: resolves with the display's replay, rejects when the socket ends before it. */
function openScreen(screen: Screen): Promise<void> {
  const plan = screen.station.plan;
  const node = screenNode(screen);
  const url = urls[node]!;
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace(/^http/, "ws")}ws/posDualDisplay`, { localAddress });
    screen.ws = ws;
    screen.expectedClose = false;
    screen.subscribed = resolve;
    screen.heard = false;
    screen.startedAt = now();
    screen.openedAt = 0;
    ws.on("open", () => {
      screen.openedAt = now();
      ws.send(subscription(plan));
    });
    ws.on("message", (data: Buffer) => {
      if (screen.ws !== ws) return;
      screen.heard = true;
      // The tag is up front as a POS sends it; a sale stored before the database kept its text as sent
      // comes back with its keys reordered.
      const match = TAG.exec(data.toString("latin1", 0, 120)) ?? TAG.exec(data.toString("latin1"));
      if (!match) return;
      const [, s, n, t] = match;
      if (Number(s) !== plan.index) {
        stats.misrouted++;
        return;
      }
      const seq = Number(n);
      if (screen.subscribed) {
        // The first sale of a socket is its replay: never older than what the display showed before.
        if (seq < screen.last) stats.replayedOlder++;
        screen.subscribed();
        screen.subscribed = null;
      } else if (measuring) {
        if (seq <= screen.last) stats.stale++;
        latencies.push(now() - Number(t));
      }
      screen.last = Math.max(screen.last, seq);
    });
    let error = "";
    ws.on("error", (cause) => {
      error = cause.message;
    });
    ws.on("close", (code) => {
      // A socket the storm cut, closing after its successor opened, is no display's any more.
      if (screen.ws === ws && !screen.expectedClose && measuring && !screen.subscribed) stats.dropped++;
      const cause =
        code === CloseCode.abnormal && error
          ? error.replace(/ \d+\.\d+\.\d+\.\d+:\d+$/, "")
          : `closed ${code}`;
      reject(
        new AttemptEnded(onNode(new Error(error || `display closed with ${code}`), node).message, cause),
      );
    });
  });
}

/** Runs `work` over `items` with at most `limit` under way. */
async function limited<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<string[]> {
  const failures: string[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const item = items[next++]!;
        await work(item).catch((error: Error) => failures.push(error.message));
      }
    }),
  );
  return failures;
}

/** Round trips to `path` until `done()`, `perSecond` of them, each one's time in `samples`. */
async function requestLoop(
  done: () => boolean,
  perSecond: number,
  request: (i: number) => { url: string; init: RequestInit },
  samples: number[],
  failures: { n: number },
) {
  const gap = 1000 / perSecond;
  let i = 0;
  while (!done()) {
    const { url, init } = request(i++);
    const started = now();
    try {
      const response = await fetch(url, { ...init, signal: AbortSignal.timeout(10_000) });
      await response.text();
      if (response.status !== 200) failures.n++;
    } catch {
      failures.n++;
    }
    samples.push(now() - started);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, gap - (now() - started))));
  }
}

const customerCheck = (i: number) => {
  const station = stations[i % stations.length]!;
  return {
    url: `${urls[i % urls.length]!}${API_PREFIX.slice(1)}${ApiPath.customerCheck}`,
    init: {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: JSON.stringify({ ...storeBlock(station.plan.store), mobileNum: "5550000000" }),
    },
  };
};
const healthCheck = (i: number) => ({ url: `${urls[i % urls.length]!}${OpsPath.health.slice(1)}`, init: {} });

function startPublishing(): void {
  for (const station of stations) {
    clearTimeout(station.timer);
    const tick = () => {
      station.publish();
      station.timer = setTimeout(tick, 1000 + Math.random() * 2000);
    };
    station.timer = setTimeout(tick, Math.random() * 2000);
  }
}

function stopPublishing(): void {
  for (const station of stations) clearTimeout(station.timer);
}

/** After the tills stopped: what is still on its way arrives within the grace period, or counts as lost. */
async function settle(): Promise<number> {
  await sleep(2000);
  let lost = 0;
  for (const station of stations)
    for (const screen of station.screens) lost += Math.max(0, station.seq - screen.last);
  return lost;
}

const RETRY_BASE_MS = 250;
const RETRY_CAP_MS = 5000;
const LATE_MS = 30_000;
const NEVER_MS = 120_000;

/**
 * Brings a display back as the display does: attempts until one is replayed, the first retry at
 * once and each further one after a random wait up to 250 ms × 2^n (at most 5 s).
 */
async function comeBack(
  screen: Screen,
  report: Pick<StormReport, "failures" | "retries">,
  opens: number[],
  replays: number[],
) {
  const node = screenNode(screen);
  const started = now();
  let failures = 0;
  let lastCause = "";
  while (now() - started < NEVER_MS) {
    if (failures > 1)
      await sleep(Math.random() * Math.min(RETRY_CAP_MS, RETRY_BASE_MS * 2 ** (failures - 2)));
    try {
      const left = NEVER_MS - (now() - started);
      const attempt = openScreen(screen);
      const timedOut = await Promise.race([attempt.then(() => false), sleep(left).then(() => true)]);
      if (timedOut) break;
      opens.push(screen.openedAt - screen.startedAt);
      replays.push(now() - screen.openedAt);
      const took = now() - started;
      if (took > LATE_MS) {
        report.failures.push(
          onNode(new Error(`replay only after ${Math.round(took / 1000)} s`), node).message,
        );
      }
      return;
    } catch (error) {
      const cause = error instanceof AttemptEnded ? error.why : (error as Error).message;
      report.retries[cause] = (report.retries[cause] ?? 0) + 1;
      lastCause = cause;
      failures++;
    }
  }
  screen.expectedClose = true;
  const state = stateOf(screen);
  screen.ws?.terminate();
  report.failures.push(
    onNode(new Error(`no replay within 120 s, ${state}${lastCause ? `, last ${lastCause}` : ""}`), node)
      .message,
  );
}

/** A till comes back as the POS client does, retrying until its hello is answered. */
async function posBack(station: Station): Promise<void> {
  const started = now();
  let failures = 0;
  for (;;) {
    if (failures > 1)
      await sleep(Math.random() * Math.min(RETRY_CAP_MS, RETRY_BASE_MS * 2 ** (failures - 2)));
    try {
      await openPos(station);
      return;
    } catch (error) {
      station.pos?.terminate();
      failures++;
      if (now() - started > NEVER_MS) throw error;
    }
  }
}

async function storm(command: Extract<Command, { type: "storm" }>): Promise<StormReport> {
  urls = command.urls;
  const screens = stations.flatMap((station) => station.screens);
  const report: StormReport = {
    type: "stormed",
    ms: 0,
    failures: [],
    connectToOpen: new Float64Array(),
    openToReplay: new Float64Array(),
    retries: {},
    replayedOlder: 0,
    latencies: new Float64Array(),
    rest: new Float64Array(),
    restFailures: 0,
    gets: new Float64Array(),
    getFailures: 0,
    lost: 0,
    misrouted: 0,
    stale: 0,
    dropped: 0,
  };
  latencies = [];
  stats = { lost: 0, misrouted: 0, stale: 0, dropped: 0, replayedOlder: 0 };
  const started = now();
  if (command.drop) {
    for (const screen of screens) {
      screen.expectedClose = true;
      screen.ws?.terminate();
    }
  }
  let over = false;
  const rest: number[] = [];
  const gets: number[] = [];
  const restFailures = { n: 0 };
  const getFailures = { n: 0 };
  // Requests alongside, as the stores' other tablets and monitors go on asking.
  const alongside = Promise.all([
    requestLoop(() => over, command.restPerSecond, customerCheck, rest, restFailures),
    requestLoop(() => over, Math.max(1, command.restPerSecond / 4), healthCheck, gets, getFailures),
  ]);
  // After a restart the tills come back too, each as its POS client retries.
  const tills = command.drop
    ? Promise.resolve()
    : Promise.all(
        stations.map((station) =>
          sleep(Math.random() * 1000)
            .then(() => posBack(station))
            .catch((error: Error) => {
              report.failures.push(`POS: ${error.message}`);
            }),
        ),
      );
  measuring = true;
  startPublishing();
  const opens: number[] = [];
  const replays: number[] = [];
  // Each display back at a random moment within one second, as tablets whose link came back.
  await Promise.all([
    tills,
    ...screens.map((screen) =>
      sleep(Math.random() * 1000).then(() => comeBack(screen, report, opens, replays)),
    ),
  ]);
  report.ms = now() - started;
  over = true;
  await alongside;
  stopPublishing();
  const lost = await settle();
  measuring = false;
  return {
    ...report,
    connectToOpen: Float64Array.from(opens),
    openToReplay: Float64Array.from(replays),
    replayedOlder: stats.replayedOlder,
    latencies: Float64Array.from(latencies),
    rest: Float64Array.from(rest),
    restFailures: restFailures.n,
    gets: Float64Array.from(gets),
    getFailures: getFailures.n,
    lost,
    misrouted: stats.misrouted,
    stale: stats.stale,
    dropped: stats.dropped,
  };
}

async function handle(command: Command): Promise<void> {
  switch (command.type) {
    case "connect": {
      urls = command.urls;
      token = command.token;
      posKey = command.posKey;
      localAddress = command.localAddress;
      stations = command.stations.map((plan) => new Station(plan));
      const posFailures = await limited(stations, 100, openPos);
      const started = now();
      const screens = stations.flatMap((station) =>
        Array.from({ length: station.plan.displays }, (_, slot) => {
          const screen = new Screen(station, slot);
          station.screens.push(screen);
          return screen;
        }),
      );
      // A display sent away (1013) comes back after its backoff, as in a storm.
      const report = { failures: [] as string[], retries: {} as Record<string, number> };
      await limited(screens, 500, (screen) => comeBack(screen, report, [], []));
      const failures = report.failures;
      send({ type: "connected", subscribeMs: now() - started, failures: [...posFailures, ...failures] });
      return;
    }
    case "run": {
      latencies = [];
      stats = { lost: 0, misrouted: 0, stale: 0, dropped: 0, replayedOlder: 0 };
      measuring = true;
      const until = Date.now() + command.seconds * 1000;
      const firstSeq = new Map(stations.map((station) => [station, station.seq]));
      startPublishing();
      const rest: number[] = [];
      const restFailures = { n: 0 };
      await requestLoop(() => Date.now() >= until, command.restPerSecond, customerCheck, rest, restFailures);
      stopPublishing();
      const lost = await settle();
      measuring = false;
      let published = 0;
      for (const station of stations) published += station.seq - firstSeq.get(station)!;
      send({
        type: "ran",
        latencies: Float64Array.from(latencies),
        rest: Float64Array.from(rest),
        restFailures: restFailures.n,
        published,
        lost,
        misrouted: stats.misrouted,
        stale: stats.stale,
        dropped: stats.dropped,
      });
      return;
    }
    case "publish": {
      measuring = false;
      if (command.on) startPublishing();
      else stopPublishing();
      send({ type: "published" });
      return;
    }
    case "storm": {
      send(await storm(command));
      return;
    }
    case "close": {
      for (const station of stations) {
        clearTimeout(station.timer);
        station.pos?.terminate();
        for (const screen of station.screens) {
          screen.expectedClose = true;
          screen.ws?.terminate();
        }
      }
      stations = [];
      send({ type: "closed" });
      return;
    }
  }
}

process.on("message", (command: Command) => {
  handle(command).catch((error: Error) => {
    console.error(`load worker: ${error.stack ?? error.message}`);
    process.exit(1);
  });
});
process.on("disconnect", () => process.exit(0));
