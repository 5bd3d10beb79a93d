// One load worker of `npm run loadtest`, in a process of its own: the POS stations and displays of its
// share of the stations, and REST round trips alongside. It measures and reports to the parent; the
// parent says what to do next (see loadtest.ts).
import { WebSocket } from "ws";
import { API_PREFIX, ApiPath } from "../contract/rest.ts";

export interface StationPlan {
  /** Global index: the tag in every sale, so that a display can tell a misrouted frame. */
  index: number;
  store: number;
  letter: string;
  displays: number;
}

export type Command =
  | { type: "connect"; stations: StationPlan[]; urls: string[]; token: string; posKey: string }
  | { type: "run"; seconds: number; restPerSecond: number }
  | { type: "drop" }
  | { type: "storm"; urls: string[] }
  | { type: "close" };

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
  | { type: "dropped" }
  | { type: "stormed"; ms: number; failures: string[] }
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

class Station {
  pos: WebSocket | null = null;
  seq = 0;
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
}

class Screen {
  ws: WebSocket | null = null;
  last = 0;
  subscribed: (() => void) | null = null;
  expectedClose = false;
  /** Whether anything came since the socket opened (the relay's heartbeat comes first). */
  heard = false;
  constructor(
    readonly station: Station,
    readonly slot: number,
  ) {}
}

let stations: Station[] = [];
let urls: string[] = [];
let token = "";
let posKey = "";
let measuring = false;
let latencies: number[] = [];
let stats = { lost: 0, misrouted: 0, stale: 0, dropped: 0 };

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
    const ws = new WebSocket(`${url.replace(/^http/, "ws")}ws/pos`);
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
      const text = data.toString();
      if (text.startsWith('{"type":"ready"')) {
        // The first sale, so that every display has something to be replayed.
        ws.send(station.sale());
        resolve();
      }
    });
    ws.on("error", (error) => reject(onNode(error, node)));
    ws.on("close", (code) => reject(onNode(new Error(`POS closed with ${code}`), node)));
  });
}

/** A display's node: its station's POS is on the station's, the displays on the ones after it. */
const screenNode = (screen: Screen) => (screen.station.plan.index + screen.slot + 1) % urls.length;

function openScreen(screen: Screen): Promise<void> {
  const plan = screen.station.plan;
  const node = screenNode(screen);
  const url = urls[node]!;
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace(/^http/, "ws")}ws/posDualDisplay`);
    screen.ws = ws;
    screen.expectedClose = false;
    screen.subscribed = resolve;
    screen.heard = false;
    ws.on("open", () => ws.send(subscription(plan)));
    ws.on("message", (data: Buffer) => {
      screen.heard = true;
      // Live frames carry the tag up front; a replay read back from PostgreSQL has its keys reordered.
      const match = TAG.exec(data.toString("latin1", 0, 120)) ?? TAG.exec(data.toString("latin1"));
      if (!match) return;
      const [, s, n, t] = match;
      if (Number(s) !== plan.index) {
        stats.misrouted++;
        return;
      }
      const seq = Number(n);
      if (screen.subscribed) {
        screen.subscribed();
        screen.subscribed = null;
      } else if (measuring) {
        if (seq <= screen.last) stats.stale++;
        latencies.push(now() - Number(t));
      }
      screen.last = Math.max(screen.last, seq);
    });
    ws.on("error", (error) => reject(onNode(error, node)));
    ws.on("close", (code) => {
      if (!screen.expectedClose && measuring) stats.dropped++;
      reject(onNode(new Error(`display closed with ${code}`), node));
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

async function restLoop(until: number, perSecond: number, samples: number[], failures: { n: number }) {
  const gap = 1000 / perSecond;
  let i = 0;
  while (Date.now() < until) {
    const station = stations[i++ % stations.length]!;
    const url = urls[i % urls.length]!;
    const started = now();
    try {
      const response = await fetch(`${url}${API_PREFIX.slice(1)}${ApiPath.customerCheck}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: JSON.stringify({ ...storeBlock(station.plan.store), mobileNum: "5550000000" }),
        signal: AbortSignal.timeout(10_000),
      });
      await response.text();
      if (response.status !== 200) failures.n++;
      samples.push(now() - started);
    } catch {
      failures.n++;
      samples.push(now() - started);
    }
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, gap - (now() - started))));
  }
}

async function handle(command: Command): Promise<void> {
  switch (command.type) {
    case "connect": {
      urls = command.urls;
      token = command.token;
      posKey = command.posKey;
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
      const failures = await limited(screens, 500, openScreen);
      send({ type: "connected", subscribeMs: now() - started, failures: [...posFailures, ...failures] });
      return;
    }
    case "run": {
      latencies = [];
      stats = { lost: 0, misrouted: 0, stale: 0, dropped: 0 };
      measuring = true;
      const until = Date.now() + command.seconds * 1000;
      const firstSeq = new Map(stations.map((station) => [station, station.seq]));
      for (const station of stations) {
        const tick = () => {
          if (Date.now() >= until) return;
          station.pos?.send(station.sale());
          station.timer = setTimeout(tick, 1000 + Math.random() * 2000);
        };
        station.timer = setTimeout(tick, Math.random() * 2000);
      }
      const rest: number[] = [];
      const restFailures = { n: 0 };
      await restLoop(until, command.restPerSecond, rest, restFailures);
      for (const station of stations) clearTimeout(station.timer);
      // What is still on its way arrives within the grace period, or counts as lost.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      measuring = false;
      let published = 0;
      for (const station of stations) {
        published += station.seq - firstSeq.get(station)!;
        for (const screen of station.screens) stats.lost += Math.max(0, station.seq - screen.last);
      }
      send({
        type: "ran",
        latencies: Float64Array.from(latencies),
        rest: Float64Array.from(rest),
        restFailures: restFailures.n,
        published,
        ...stats,
      });
      return;
    }
    case "drop": {
      for (const station of stations) {
        for (const screen of station.screens) {
          screen.expectedClose = true;
          screen.ws?.terminate();
        }
      }
      send({ type: "dropped" });
      return;
    }
    case "storm": {
      urls = command.urls;
      const screens = stations.flatMap((station) => station.screens);
      const started = now();
      // Every display back within one second, as tablets whose link came back.
      const failures: string[] = [];
      // One later than 30 s fails the step; it is still waited for, so that a late replay is told
      // from one that never comes.
      const within = async (screen: Screen) => {
        const node = screenNode(screen);
        const opened = openScreen(screen).then(
          () => null,
          (error: Error) => error.message,
        );
        const early = await Promise.race([opened, sleep(30_000).then(() => "late")]);
        if (early !== "late") {
          if (early !== null) failures.push(early);
          return;
        }
        const state = stateOf(screen);
        const late = await Promise.race([opened, sleep(90_000).then(() => "never")]);
        const what =
          late === null
            ? `replay only after 30 s (${state} at 30 s)`
            : late === "never"
              ? `no replay within 120 s, ${stateOf(screen)}`
              : `${late} after 30 s`;
        failures.push(onNode(new Error(what), node).message);
      };
      await Promise.all(screens.map((screen) => sleep(Math.random() * 1000).then(() => within(screen))));
      send({ type: "stormed", ms: now() - started, failures });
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
