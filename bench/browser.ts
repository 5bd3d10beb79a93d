// The display in a real Chromium, beside the least a page could do, in one run: frame to painted
// balance for small and very large transactions (CPU throttled 4×, as on a store tablet), the cold
// start to the painted SIGN IN button against a bare React page, the initial download, and the
// heap over a long run of updates. Figures are printed, never asserted.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { type WebSocket, WebSocketServer } from "ws";
import { startCloud } from "../cloud/start/startCloud.ts";
import { API_PREFIX } from "../contract/rest.ts";
import { CHROMIUM_ARGS, findChromium } from "../tests/support/chromium.ts";
import { serveStatic } from "../tests/support/staticServer.ts";
import { transactionFrame } from "./frames.ts";

/** The built app; BENCH_APP_DIR measures another build (an earlier commit's, say) the same way. */
const APP_DIST = process.env.BENCH_APP_DIR || join(import.meta.dirname, "../app/dist");
const PAGES = join(import.meta.dirname, "pages");
const PROBE = join(PAGES, "probe.js");
const VIEWPORT = { width: 1280, height: 800 };
const THROTTLE = 4;
/** Transaction sizes and how many timed updates each page gets at that size: enough for a steady p95. */
const SIZES = [
  { lines: 50, updates: 100 },
  { lines: 5_000, updates: 60 },
  { lines: 20_000, updates: 40 },
];
const WARM_UPS = 3;
/** Updates in a row on one page before the other page takes its turn, so drift hits both alike. */
const BLOCK = 4;
const COLD_STARTS = 20;
/** BENCH_HEAP_UPDATES shortens the long run for a quick look; the figure to compare is at 10,000. */
const HEAP_UPDATES = Number(process.env.BENCH_HEAP_UPDATES) || 10_000;
const HEAP_LINES = 50;
/**
 * A forced GC every this many updates of the long run. A forced GC also drops the compiled code of
 * functions not run lately, which the run then compiles again: a point measured long after the
 * last forced GC carries some 100 KB more compiled code than one taken after a settled interval.
 * Settling every interval gives both points the same history, so what grows between them is what
 * the app keeps.
 */
const HEAP_SETTLE_EVERY = 1_000;
const PAINT_TIMEOUT_MS = 60_000;

// ---- figures ----

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? Number.NaN;
}

function summary(times: readonly number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: quantile(sorted, 0.5), p95: quantile(sorted, 0.95) };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
/** Exact too: a limit in KB may be read as thousands of bytes. */
const kbExact = (bytes: number) => `${kb(bytes)} (${bytes.toLocaleString("en-US")} B)`;

function table(head: readonly string[], rows: readonly (readonly string[])[]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]?.length ?? 0)));
  const line = (cells: readonly string[]) => `  ${cells.map((c, i) => c.padStart(widths[i]!)).join("  ")}`;
  console.log(line(head));
  for (const row of rows) console.log(line(row));
}

// ---- pages ----

async function throttled(context: BrowserContext, page: Page, rate = THROTTLE): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  return cdp;
}

/** A loopback relay for one page: it ignores what the page sends and pushes the frames it is given. */
async function localRelay() {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise((resolve) => server.once("listening", resolve));
  const { port } = server.address() as { port: number };
  let current: WebSocket | undefined;
  let connected: (() => void) | undefined;
  server.on("connection", (socket) => {
    current = socket;
    connected?.();
  });
  return {
    url: `ws://127.0.0.1:${port}/ws/posDualDisplay`,
    async socket(): Promise<WebSocket> {
      if (!current) await new Promise<void>((resolve) => (connected = resolve));
      return current!;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A page that shows relay frames, with the probe that times them. */
interface Display {
  name: string;
  page: Page;
  cdp: CDPSession;
  socket: WebSocket;
  painted: ((ms: number) => void) | undefined;
}

async function probedPage(browser: Browser, name: string): Promise<Omit<Display, "socket">> {
  // The app's relay here is a stand-in on another port, which the cloud's content policy rightly refuses.
  const context = await browser.newContext({ viewport: VIEWPORT, bypassCSP: true });
  context.setDefaultTimeout(30_000);
  await context.addInitScript({ path: PROBE });
  const page = await context.newPage();
  const display: Omit<Display, "socket"> = {
    name,
    page,
    cdp: await throttled(context, page, 1),
    painted: undefined,
  };
  await context.exposeFunction("__benchPainted", (ms: number) => display.painted?.(ms));
  page.on("pageerror", (error) => console.error(`${name}: ${error.message}`));
  return display;
}

/** The built app, signed in on station A of the demo store, its relay pointed at a local one. */
async function appDisplay(
  browser: Browser,
  cloudUrl: string,
  relayUrl: string,
): Promise<Omit<Display, "socket">> {
  const display = await probedPage(browser, "display");
  const { page } = display;
  await page.route("**/deployment.json", async (route) => {
    const served = await (await route.fetch()).json();
    await route.fulfill({ json: { ...served, relayUrl } });
  });
  await page.goto(cloudUrl);
  await page.getByRole("button", { name: "Settings" }).click();
  const confirm = page.getByRole("button", { name: "CONFIRM", disabled: false });
  await confirm.waitFor();
  await page.getByLabel("Station (A-Z)").click();
  await page.getByRole("button", { name: "A", exact: true }).click();
  await confirm.click();
  await page.getByText("Settings saved").waitFor();
  await page.getByLabel("USER ID").fill("1001");
  await page.getByLabel("PASSWORD").fill("1234");
  await page.getByRole("button", { name: "SIGN IN" }).click();
  await page.getByRole("button", { name: "SIGN IN" }).waitFor({ state: "detached" });
  return display;
}

/** The same object, which the page's probe reports to, now with its relay socket. */
function withSocket(display: Omit<Display, "socket">, socket: WebSocket): Display {
  return Object.assign(display, { socket });
}

const IDLE = "new Promise((done) => requestIdleCallback(done, { timeout: 10000 }))";

/** How long one frame took on a page: to the paint of its balance, and to its log line. */
interface FrameTimes {
  painted: number;
  logged: number;
}

/**
 * Sends one frame once the page is idle and waits for its balance to be painted, then for the
 * page to be idle again: what it left for after the paint (its log line, say) is done before the
 * next frame, and is not counted in the paint.
 */
async function update(display: Display, frame: { text: string; balance: string }): Promise<FrameTimes> {
  await display.page.evaluate(IDLE);
  await display.page.evaluate(`window.__bench.expectBalance(${JSON.stringify(frame.balance)})`);
  const painted = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${display.name}: ${frame.balance} not painted within ${PAINT_TIMEOUT_MS} ms`)),
      PAINT_TIMEOUT_MS,
    );
    display.painted = (ms) => {
      clearTimeout(timer);
      resolve(ms);
    };
  });
  display.socket.send(frame.text);
  const paintedAfter = await painted;
  await display.page.evaluate(IDLE);
  const logged = (await display.page.evaluate("window.__bench.loggedAfter()")) as number | null;
  if (logged === null) throw new Error(`${display.name}: no log line for the frame of ${frame.balance}`);
  return { painted: paintedAfter, logged };
}

async function framesToPaint(browser: Browser, cloudUrl: string): Promise<void> {
  const appRelay = await localRelay();
  const floorRelay = await localRelay();
  const floorServer = await serveStatic(join(PAGES, "floor"), {});
  try {
    const app = await appDisplay(browser, cloudUrl, appRelay.url);
    const floor = await probedPage(browser, "floor");
    await floor.page.goto(`${floorServer.url}?relay=${encodeURIComponent(floorRelay.url)}`);
    const displays = [withSocket(app, await appRelay.socket()), withSocket(floor, await floorRelay.socket())];
    for (const display of displays)
      await display.cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });

    console.log(`\nframe → painted balance, CPU throttled ${THROTTLE}×, one update in flight`);
    const rows: string[][] = [];
    let n = 0;
    for (const { lines, updates } of SIZES) {
      const size = transactionFrame(lines).text.length;
      const times = displays.map(() => [] as number[]);
      const logged = displays.map(() => [] as number[]);
      for (const display of displays)
        for (let i = 0; i < WARM_UPS; i++) await update(display, transactionFrame(lines, n++));
      for (let done = 0; done < updates; done += BLOCK) {
        for (const [d, display] of displays.entries()) {
          for (let i = done; i < Math.min(updates, done + BLOCK); i++) {
            const frameTimes = await update(display, transactionFrame(lines, n++));
            times[d]!.push(frameTimes.painted);
            logged[d]!.push(frameTimes.logged);
          }
        }
      }
      const [shown, least] = times.map(summary);
      const [shownLog, leastLog] = logged.map(summary);
      rows.push([
        `${lines.toLocaleString("en-US")} lines (${kb(size)})`,
        String(updates),
        ms(shown!.median),
        ms(shown!.p95),
        ms(least!.median),
        ms(least!.p95),
        `${(shown!.p95 / least!.p95).toFixed(2)}×`,
        `${ms(shownLog!.median)} / ${ms(leastLog!.median)}`,
      ]);
    }
    table(
      [
        "transaction",
        "updates each",
        "display median",
        "display p95",
        "floor median",
        "floor p95",
        "p95 ratio",
        "log line written, median (display / floor)",
      ],
      rows,
    );
    await Promise.all([app.page.context().close(), floor.page.context().close()]);
  } finally {
    await Promise.all([appRelay.close(), floorRelay.close(), floorServer.close()]);
  }
}

// ---- start-up ----

/** The bare React page with a sign-in form, built with Vite like the app. */
async function buildBareReact(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: join(PAGES, "bareReact"),
    base: "./",
    logLevel: "warn",
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
}

/** The gzip size of the JS and CSS that index.html loads before anything else. */
async function initialGzip(dist: string): Promise<number> {
  const html = await readFile(join(dist, "index.html"), "utf8");
  const files = [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\.?\/?([^"]+\.(?:js|css))"/g)].map(
    (m) => m[1]!,
  );
  let total = 0;
  for (const file of files) total += gzipSync(await readFile(join(dist, file)), { level: 9 }).length;
  return total;
}

/** Time from navigation start to the first paint of the SIGN IN button, in a fresh profile each time. */
async function coldStart(browser: Browser, url: string): Promise<number> {
  // The app's relay here is a stand-in on another port, which the cloud's content policy rightly refuses.
  const context = await browser.newContext({ viewport: VIEWPORT, bypassCSP: true });
  try {
    await context.addInitScript({ path: PROBE });
    const page = await context.newPage();
    await throttled(context, page);
    let signInPainted: (at: number) => void = () => {};
    const shown = new Promise<number>((resolve) => (signInPainted = resolve));
    await context.exposeFunction("__benchSignIn", (at: number) => signInPainted(at));
    await page.goto(url);
    return await shown;
  } finally {
    await context.close();
  }
}

async function startUp(browser: Browser): Promise<void> {
  const bareDist = await mkdtemp(join(tmpdir(), "bench-bare-react-"));
  // The deployment points nowhere: the sign-in screen needs nothing from the cloud to show.
  const deployment = {
    apiBaseUrl: `http://127.0.0.1:9${API_PREFIX}`,
    relayUrl: "ws://127.0.0.1:9/ws/posDualDisplay",
    apiToken: "BENCH",
  };
  await buildBareReact(bareDist);
  const servers = await Promise.all([serveStatic(APP_DIST, deployment), serveStatic(bareDist, deployment)]);
  try {
    const sides = [
      { name: "display", url: servers[0].url, dist: APP_DIST },
      { name: "bare React page", url: servers[1].url, dist: bareDist },
    ];
    const times = sides.map(() => [] as number[]);
    for (const side of sides) await coldStart(browser, side.url); // warm the server and disk caches
    for (let i = 0; i < COLD_STARTS; i++) {
      for (const [s, side] of sides.entries()) times[s]!.push(await coldStart(browser, side.url));
    }
    const [shown, bare] = times.map(summary);
    console.log(
      `\ncold start to the painted SIGN IN button, CPU throttled ${THROTTLE}×, ${COLD_STARTS} runs`,
    );
    const sizes = await Promise.all(sides.map((side) => initialGzip(side.dist)));
    table(
      ["page", "median", "p95", "initial JS + CSS (gzip)"],
      sides.map((side, s) => [
        side.name,
        ms([shown, bare][s]!.median),
        ms([shown, bare][s]!.p95),
        kbExact(sizes[s]!),
      ]),
    );
    console.log(`  median ratio ${(shown!.median / bare!.median).toFixed(2)}×`);
  } finally {
    await Promise.all(servers.map((server) => server.close()));
    await rm(bareDist, { recursive: true, force: true });
  }
}

// ---- heap ----

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  // The inspector keeps the last console messages for DevTools; they are not the app's to hold.
  await cdp.send("Runtime.discardConsoleEntries");
  for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize;
}

async function longRun(browser: Browser, cloudUrl: string): Promise<void> {
  const relay = await localRelay();
  try {
    const app = await appDisplay(browser, cloudUrl, relay.url);
    const display = withSocket(app, await relay.socket());
    await display.cdp.send("HeapProfiler.enable");
    const heap = new Map<number, number>();
    const dom = new Map<number, number>();
    const started = performance.now();
    for (let n = 1; n <= HEAP_UPDATES; n++) {
      // A till's day: sales that grow line by line, then the next one.
      await update(display, transactionFrame(1 + (n % HEAP_LINES), n));
      const measured = n === HEAP_UPDATES / 2 || n === HEAP_UPDATES;
      if (!measured && n % HEAP_SETTLE_EVERY !== 0) continue;
      const used = await heapAfterGc(display.cdp);
      if (!measured) continue;
      heap.set(n, used);
      const counters = await display.cdp.send("Memory.getDOMCounters");
      dom.set(n, counters.nodes);
    }
    const half = HEAP_UPDATES / 2;
    console.log(
      `\nJS heap after forced GC over ${HEAP_UPDATES.toLocaleString("en-US")} updates of up to ${HEAP_LINES} lines, settled every ${HEAP_SETTLE_EVERY.toLocaleString("en-US")} (${((performance.now() - started) / 1000).toFixed(0)} s)`,
    );
    table(
      ["at update", "JS heap", "DOM nodes"],
      [half, HEAP_UPDATES].map((n) => [n.toLocaleString("en-US"), kb(heap.get(n)!), String(dom.get(n))]),
    );
    console.log(`  growth ${kbExact(heap.get(HEAP_UPDATES)! - heap.get(half)!)}`);
    await app.page.context().close();
  } finally {
    await relay.close();
  }
}

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: CHROMIUM_ARGS,
  headless: true,
});
const cloud = await startCloud({ port: 0, appDir: APP_DIST, log: () => {} });
try {
  const only = process.argv[2];
  if (!only || only === "frames") await framesToPaint(browser, cloud.url);
  if (!only || only === "start") await startUp(browser);
  if (!only || only === "heap") await longRun(browser, cloud.url);
} finally {
  await browser.close();
  await cloud.close();
}
