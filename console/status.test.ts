// The store status in the console, in a real Chromium against a real cloud: a display shows up with
// the browser its upgrade named, answers the relay's pings, and goes away.
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { WebSocket } from "ws";
import {
  POS_KEY,
  startTestCloud,
  subscription,
  type TestCloud,
  type TestStorage,
  testStorage,
} from "../cloud/test/harness.ts";
import { CHROMIUM_ARGS, findChromium } from "../tests/support/chromium.ts";

/**
 * Sent as the display's User-Agent at its upgrade. The table is expected to shorten it to "Chrome
 * 131 on Android" and to keep the full text in a title attribute.
 */
const TABLET =
  "Mozilla/5.0 (Linux; Android 14; SM-X210) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.6778.81 Safari/537.36";

/**
 * Both tests share these, so the second one starts on the page as the first left it, still
 * connected.
 */
let storage: TestStorage;
let cloud: TestCloud;
let browser: Browser;
let page: Page;

// Each step needs the one before: the cloud runs on the storage, and the page opens the cloud's
// URL. The last wait keeps a test from starting before the console is connected.
beforeAll(async () => {
  storage = await testStorage({ name: "embedded PGlite" });
  // Pinged every second, so that the table shows an answer soon.
  cloud = await startTestCloud(storage, { relay: { heartbeatMs: 1000 } });
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.goto(`${cloud.url}pos/`);
  await page.getByLabel("POS key", { exact: true }).fill(POS_KEY);
  await page.getByRole("button", { name: "Connect" }).click();
  await page.getByText("Connected to station A").waitFor();
});

// If the setup fails halfway, the later variables are still undefined; the optional calls let the
// rest be released anyway.
afterAll(async () => {
  await browser?.close();
  await cloud?.close();
  await storage?.remove();
});

it("shows a display appear with its browser, answer the relay's pings, and disappear", async () => {
  const table = page.locator("#store-status");
  const stationB = table.locator('tr[data-station="B"]');
  await expect.poll(() => stationB.innerText(), { timeout: 10_000 }).toMatch(/no display/);
  // The console itself is station A's POS.
  await expect
    .poll(() => table.locator('tr[data-station="A"] td').nth(1).innerText(), { timeout: 10_000 })
    .toMatch(/Chrome \d+/);

  const tablet = new WebSocket(`${cloud.url.replace(/^http/, "ws")}ws/posDualDisplay`, {
    headers: { "User-Agent": TABLET },
  });
  // Without the error handler, a failed upgrade would leave this waiting until the test times out.
  await new Promise((resolve, reject) => tablet.once("open", resolve).once("error", reject));
  tablet.send(JSON.stringify(subscription(cloud, "B")));

  const displays = stationB.locator("td").first();
  await expect
    .poll(() => displays.innerText(), { timeout: 10_000 })
    .toMatch(/^Chrome 131 on Android · connected since \d\d:\d\d:\d\d/);
  // The test sends no answer itself: the ws library replies to protocol pings on its own.
  await expect
    .poll(() => displays.innerText(), { timeout: 10_000 })
    .toMatch(/answered the relay's ping \d+ s ago/);
  expect(await displays.locator("span[title]").getAttribute("title")).toBe(TABLET);

  tablet.close();
  await expect.poll(() => displays.innerText(), { timeout: 10_000 }).toBe("no display");
});

it("fits the sale's line table into the page at 1280 px, with no scrollbar", async () => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByLabel("Description", { exact: true }).fill("A line with a long description");
  await page.getByRole("button", { name: "Add line" }).click();
  const lines = page.locator(".lines");
  // The callback runs inside the browser, so it returns plain numbers, which can be passed back,
  // rather than the element.
  const { scrollWidth, clientWidth } = await lines.evaluate((node) => {
    const box = node as unknown as { scrollWidth: number; clientWidth: number };
    return { scrollWidth: box.scrollWidth, clientWidth: box.clientWidth };
  });
  // Content wider than the box would make scrollWidth exceed clientWidth.
  expect(scrollWidth).toBeLessThanOrEqual(clientWidth);
});
