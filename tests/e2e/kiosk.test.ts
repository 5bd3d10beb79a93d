// The display as a store's kiosk: installable, started without the cloud from what its service
// worker keeps, the screen kept on, and a relay link that goes silent seen and mended.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page, type WebSocketRoute } from "playwright-core";
import { expect, test } from "vitest";
import { HEARTBEAT_FRAME } from "../../contract/relay.ts";
import { axeViolations } from "../support/axe.ts";
import { CHROMIUM_ARGS, findChromium } from "../support/chromium.ts";
import {
  drawSignature,
  eventually,
  pressSignIn,
  SCRAWL,
  setUp,
  shownLines,
  signIn,
} from "../support/displaySteps.ts";
import { sale } from "../support/posStation.ts";
import { DEMO_USER_ID, SECRETS, setUpSystem } from "../support/system.ts";

const HEARTBEAT_MS = 3000;
const system = setUpSystem({ cloud: { relay: { displayHeartbeatMs: HEARTBEAT_MS } } });

/** Resolves once the service worker of the page's scope is active. */
function workerReady(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
}

/** Every entry of every cache of the page's origin: its URL and, for text, its body. */
function cachedEntries(page: Page): Promise<Array<{ url: string; body: string }>> {
  return page.evaluate(async () => {
    const entries: Array<{ url: string; body: string }> = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        const type = response?.headers.get("content-type") ?? "";
        const body = response && !type.startsWith("image/") ? await response.text() : "";
        entries.push({ url: request.url, body });
      }
    }
    return entries;
  });
}

test("Chromium finds the app installable: manifest, icons and service worker", async () => {
  // A persistent profile: Chromium never installs from an incognito one, which new contexts are.
  const profileDir = await mkdtemp(join(tmpdir(), "e2e-install-"));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
    viewport: { width: 1280, height: 800 },
  });
  try {
    const page = await context.newPage();
    await page.goto(system.cloud.url);
    await page.getByRole("button", { name: "SIGN IN" }).waitFor();
    expect(await workerReady(page)).toBe(`${system.cloud.url}sw.js`);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);
    const manifest = await cdp.send("Page.getAppManifest");
    expect(manifest.errors).toEqual([]);
    const parsed = JSON.parse(manifest.data ?? "{}");
    expect(parsed).toMatchObject({ display: "fullscreen", orientation: "landscape" });
    const icons = parsed.icons as Array<{ src: string; sizes: string; purpose: string }>;
    expect(icons.map(({ src, sizes, purpose }) => `${src} ${sizes} ${purpose}`)).toEqual(
      expect.arrayContaining([
        "icon-192.png 192x192 any",
        "icon-512.png 512x512 any",
        "icon-maskable-512.png 512x512 maskable",
      ]),
    );
    const favicon = await page.evaluate(
      () => document.querySelector<HTMLLinkElement>("link[rel=icon]")?.href,
    );
    expect((await fetch(favicon!)).headers.get("content-type")).toBe("image/png");
  } finally {
    await context.close();
    await rm(profileDir, { recursive: true, force: true });
  }
});

test("with the network gone, a reload still opens sign-in, and signing in says why it cannot; back online it works", async () => {
  const { page, context } = await system.display();
  expect(await workerReady(page)).toBeDefined();
  // Used once online, so that the cloud's replies and the relay's frames have passed by the worker.
  await setUp(page, { station: "A", remember: true });
  await signIn(page, DEMO_USER_ID, SECRETS.signInPassword);
  const till = await system.pos("A");
  await till.waitForDisplays(1);
  await till.publish(sale("INV-K1", [{ description: "Kiosk Tea", quantity: 2, unitPrice: 1.5 }]));
  await eventually(() => shownLines(page)).toEqual(["Kiosk Tea x2 $1.50"]);

  await context.setOffline(true);
  await page.reload();
  const signInButton = page.getByRole("button", { name: "SIGN IN" });
  await signInButton.waitFor();
  // The remembered credentials are on the device, not in any cache; the sign-in itself needs the cloud.
  await eventually(() => page.getByLabel("USER ID").inputValue()).toBe(DEMO_USER_ID);
  await signInButton.click();
  await page
    .getByRole("status")
    .filter({ hasText: /^Error: Exception: deployment\.json could not be read/ })
    .first()
    .waitFor();
  expect(await signInButton.count()).toBe(1);

  // Nothing the worker keeps carries the token, a password, a sale or a reply of the cloud.
  const cached = await cachedEntries(page);
  expect(cached.map(({ url }) => new URL(url).pathname)).toContain("/index.html");
  for (const { url, body } of cached) {
    const { pathname } = new URL(url);
    expect(pathname).not.toMatch(/deployment\.json|^\/api\/|^\/ws\/|^\/pos\/|^\/receipts\//);
    for (const secret of [...Object.values(SECRETS), "INV-K1", "Kiosk Tea", "demo_store"]) {
      expect(body, `${pathname} holds ${secret}`).not.toContain(secret);
    }
  }

  await context.setOffline(false);
  await pressSignIn(page);
  await till.waitForDisplays(1);
  await eventually(() => shownLines(page)).toEqual(["Kiosk Tea x2 $1.50"]);
  await till.publish(sale("INV-K1", [{ description: "Kiosk Tea", quantity: 3, unitPrice: 1.5 }]));
  await eventually(() => shownLines(page)).toEqual(["Kiosk Tea x3 $1.50"]);
});

/** Keeps a record of the page's real wake locks, so that the test reads what the page holds. */
const RECORD_WAKE_LOCKS = () => {
  const sentinels: WakeLockSentinel[] = [];
  (window as unknown as { wakeLocks: WakeLockSentinel[] }).wakeLocks = sentinels;
  const request = navigator.wakeLock.request.bind(navigator.wakeLock);
  navigator.wakeLock.request = async (type) => {
    const sentinel = await request(type);
    sentinels.push(sentinel);
    return sentinel;
  };
};

const heldWakeLocks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { wakeLocks: WakeLockSentinel[] }).wakeLocks.filter((s) => !s.released).length,
  );

test("the screen wake lock is held while the display is up, not on sign-in, and let go when the app closes", async () => {
  const { page, context } = await system.display();
  await context.addInitScript(RECORD_WAKE_LOCKS);
  await page.reload();
  await page.getByRole("button", { name: "SIGN IN" }).waitFor();
  await setUp(page, { station: "B" });
  expect(await heldWakeLocks(page)).toBe(0);

  await signIn(page, DEMO_USER_ID, SECRETS.signInPassword);
  await eventually(() => heldWakeLocks(page)).toBe(1);
  const till = await system.pos("B");
  await till.waitForDisplays(1);
  // Still held under a customer screen: the shopper is signing on this very tablet.
  await till.publish(
    sale("INV-W1", [{ description: "Lamp", quantity: 1, unitPrice: 20 }], { paymentId: "PAY-W1" }),
  );
  await till.command("Load signature page", { invId: "INV-W1", paymentId: "PAY-W1" });
  await page.getByRole("heading", { name: "Customer Signature" }).waitFor();
  expect(await heldWakeLocks(page)).toBe(1);
  await drawSignature(page, page.getByLabel("Signature pad"), SCRAWL);
  await page.getByRole("button", { name: "SAVE" }).click();
  await page.getByText("Thank you for visiting").waitFor();

  await till.command("Exit application");
  await page.getByText("The display has been closed.").waitFor();
  await eventually(() => heldWakeLocks(page)).toBe(0);
});

test("a relay link that goes silent shows the badge, is dropped after 2.5 heartbeats and reconnected; heartbeats never reach the screen", async () => {
  const device = await system.display();
  const { page, context } = device;
  // A relay in the middle that can go quiet while its socket stays open, as a dead Wi-Fi link does.
  const links: Array<{
    route: WebSocketRoute;
    openedAt: number;
    lastFrameAt: number;
    heartbeats: number;
    silent: boolean;
  }> = [];
  await context.routeWebSocket(/\/ws\/posDualDisplay$/, (route) => {
    const link = { route, openedAt: Date.now(), lastFrameAt: Date.now(), heartbeats: 0, silent: false };
    links.push(link);
    const server = route.connectToServer();
    server.onMessage((message) => {
      if (link.silent) return;
      link.lastFrameAt = Date.now();
      if (message === HEARTBEAT_FRAME) link.heartbeats++;
      route.send(message);
    });
  });
  await setUp(page, { station: "C" });
  await signIn(page, DEMO_USER_ID, SECRETS.signInPassword);
  const till = await system.pos("C");
  await till.waitForDisplays(1);
  await till.publish(sale("INV-H1", [{ description: "Honey", quantity: 1, unitPrice: 7.2 }]));
  await eventually(() => shownLines(page)).toEqual(["Honey x1 $7.20"]);

  // Heartbeats under a customer screen: a message would pop it back, a heartbeat must not.
  await till.command("Load new customer page");
  const mobile = page.getByLabel("Mobile Number");
  await mobile.waitFor();
  const first = links[0]!;
  const seen = first.heartbeats;
  await eventually(() => first.heartbeats, 3 * HEARTBEAT_MS).toBeGreaterThanOrEqual(seen + 2);
  expect(await mobile.isVisible()).toBe(true);
  await page.getByRole("button", { name: "CANCEL" }).click();
  await eventually(() => shownLines(page)).toEqual(["Honey x1 $7.20"]);

  const badge = page.getByText("Reconnecting…");
  expect(await badge.count()).toBe(0);
  first.silent = true;
  await badge.waitFor({ timeout: 3 * HEARTBEAT_MS });
  // The badge sits beside the totals, never over them or the lines.
  const [badgeBox, summaryBox, linesBox] = await Promise.all([
    badge.boundingBox(),
    page.getByRole("region", { name: "Summary" }).locator(".pdd-summary-row").first().boundingBox(),
    page.getByRole("list", { name: "Invoice lines" }).boundingBox(),
  ]);
  expect(badgeBox!.y + badgeBox!.height).toBeLessThanOrEqual(summaryBox!.y);
  expect(badgeBox!.x).toBeGreaterThanOrEqual(linesBox!.x + linesBox!.width);
  expect(await axeViolations(page)).toEqual([]);

  await eventually(() => links.length, 3 * HEARTBEAT_MS).toBe(2);
  // Not before 2.5 intervals of silence: a late heartbeat is no dead link.
  expect(links[1]!.openedAt - first.lastFrameAt).toBeGreaterThanOrEqual(2.5 * HEARTBEAT_MS - 50);
  await badge.waitFor({ state: "detached" });
  await till.waitForDisplays(1);
  await till.publish(sale("INV-H1", [{ description: "Honey", quantity: 2, unitPrice: 7.2 }]));
  await eventually(() => shownLines(page)).toEqual(["Honey x2 $7.20"]);

  // Dropped by the connection layer: no log line, no return to the display, nothing shown.
  expect(device.console.filter((line) => line.includes("heartbeat"))).toEqual([]);
  expect(device.console.filter((line) => line.startsWith("Returning to main screen"))).toEqual([]);
  expect(device.console.filter((line) => line.startsWith("WebSocket error: "))).toEqual([
    expect.stringMatching(/The relay has sent nothing for \d+ ms$/),
  ]);
});
