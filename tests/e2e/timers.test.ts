// The display's long timers under Playwright's clock: the start-up limit and the keep-alive.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { eventually, setUp, shownLines, signIn, storeLogo } from "../support/displaySteps.ts";
import { sale } from "../support/posStation.ts";
import { DEMO_USER_ID, SECRETS, setUpSystem } from "../support/system.ts";

// The stopped clock jumps half an hour at a time while real heartbeats come every few seconds of real
// time: the display would take the jump for a silent link. Heartbeats hours apart keep the link alive.
const system = setUpSystem({ cloud: { relay: { displayHeartbeatMs: 2 * 60 * 60 * 1000 } } });

const START_LIMIT_MS = 5000;
const KEEP_ALIVE_MS = 30 * 60 * 1000;
const PING = '{"type":"ping"}';
/** Time enough for a queued log line to be written, whether or not a frame is painted. */
const LOG_WRITTEN_MS = 300;

/** Stops the page's clock, so that from now on only the test moves time. */
async function stopTime(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

/**
 * Lets the page finish what a timer set off: two rounds of tasks, posted the way React schedules
 * its renders, so a redraw that a fired timer asked for has happened when this resolves.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let round = 0; round < 2; round++) {
      await new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      });
    }
  });
}

/** The frames the page sends on its relay connections, as they go out on the wire. */
function framesToRelay(page: Page): string[] {
  const frames: string[] = [];
  page.on("websocket", (socket) => {
    if (!socket.url().endsWith("/ws/posDualDisplay")) return;
    socket.on("framesent", ({ payload }) => frames.push(payload.toString()));
  });
  return frames;
}

test("with no message from the relay, the spinner gives way to the store logo 5 seconds after the display starts", async () => {
  const { page } = await system.display({ clock: true });
  await setUp(page, { station: "A" });
  await stopTime(page);
  await signIn(page, DEMO_USER_ID, SECRETS.signInPassword);
  const spinner = page.getByRole("progressbar", { name: "Loading" });
  await spinner.waitFor();
  // Subscribed to a station without a sale: the relay sends nothing.
  const till = await system.pos("A");
  await till.waitForDisplays(1);

  await page.clock.runFor(START_LIMIT_MS - 1);
  await settle(page);
  expect(await spinner.isVisible()).toBe(true);
  await page.clock.runFor(1);
  await storeLogo(page).waitFor();
  expect(await spinner.count()).toBe(0);
});

test("every 30 minutes the display sends the relay a ping, and the relay keeps serving it", async () => {
  const { page, console } = await system.display({ clock: true });
  const sent = framesToRelay(page);
  await setUp(page, { station: "B" });
  await stopTime(page);
  await signIn(page, DEMO_USER_ID, SECRETS.signInPassword);
  const till = await system.pos("B");
  await till.waitForDisplays(1);
  await eventually(() => sent.length).toBe(1);
  expect(JSON.parse(sent[0]!)).toMatchObject({ stationLicense: "B", qiroType: "POS" });

  await page.clock.runFor(KEEP_ALIVE_MS - 1);
  await settle(page);
  expect(sent).toHaveLength(1);
  await page.clock.runFor(1);
  await eventually(() => sent.slice(1)).toEqual([PING]);
  // Log lines are written after the next paint, which the stopped clock holds back until it moves.
  await page.clock.runFor(LOG_WRITTEN_MS);
  await eventually(() => console).toContain("Ping sent to keep connection alive");

  await page.clock.runFor(KEEP_ALIVE_MS - LOG_WRITTEN_MS);
  await eventually(() => sent.slice(1)).toEqual([PING, PING]);

  // The relay took the pings as keep-alives: the display is still subscribed and served.
  expect(till.displays).toBe(1);
  expect(await till.publish(sale("INV-K1", [{ description: "Jam", quantity: 1, unitPrice: 3.5 }]))).toBe(1);
  await eventually(() => shownLines(page)).toEqual(["Jam x1 $3.50"]);
});
