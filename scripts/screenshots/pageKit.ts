// What the picture tour does to a page: open the display with its clock stopped, hold or drop a
// cloud request, draw a signature, and take pictures once the page has settled.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { API_PREFIX } from "../../contract/rest.ts";
import { signatureStrokes } from "./signature.ts";

/** Names the pictures in the order taken and writes each once the page has stopped changing. */
export class Camera {
  count = 0;
  constructor(private readonly folder: string) {}

  async shot(page: Page, name: string, options: { fullPage?: boolean; style?: string } = {}): Promise<void> {
    // A transition cut short by the screenshot can stop a fraction of a pixel off its end.
    await page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY)
          .map((a) => a.finished),
      ),
    );
    // Layout that follows a reply or a measurement may take a frame or two: wait for two alike.
    const take = () => page.screenshot({ animations: "disabled", caret: "hide", scale: "css", ...options });
    let picture = await take();
    for (let tries = 0; ; tries++) {
      const again = await take();
      if (again.equals(picture)) break;
      if (tries === 10) throw new Error(`The page does not settle for the picture ${name}`);
      picture = again;
    }
    this.count++;
    await writeFile(join(this.folder, `${String(this.count).padStart(2, "0")}-${name}.png`), picture);
  }
}

/**
 * A display page whose clock stands still from a fixed time: its timers (start-up limit, notices,
 * messages) move only when the tour runs them, and anything it reads from the clock is the same
 * on every run. Errors thrown in the page are collected in `errors`.
 */
export async function openDisplay(context: BrowserContext, url: string, clockStart: Date, errors: string[]) {
  const page = await context.newPage();
  await page.clock.install({ time: clockStart });
  await page.clock.pauseAt(new Date(clockStart.getTime() + 1000));
  page.on("pageerror", (error) => errors.push(error.message));
  if (process.env.SHOTS_DEBUG) page.on("console", (m) => console.log(`  display: ${m.text()}`));
  await page.goto(url);
  await page.getByRole("button", { name: "SIGN IN" }).waitFor();
  return page;
}

/** Holds the next request to a cloud path until released, so that a busy state can be photographed. */
export async function holdRequest(page: Page, path: string) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let arrived!: () => void;
  const reached = new Promise<void>((resolve) => (arrived = resolve));
  await page.route(
    `**${API_PREFIX}${path}*`,
    async (route) => {
      arrived();
      await released;
      await route.continue();
    },
    { times: 1 },
  );
  return { reached, release };
}

/** The next request to a cloud path fails as if the store's network had dropped. */
export async function dropRequest(page: Page, path: string): Promise<void> {
  await page.route(`**${API_PREFIX}${path}*`, (route) => route.abort("internetdisconnected"), { times: 1 });
}

/** Signs on a pad with the mouse, fitted to the pad's size. */
export async function drawSignature(page: Page, pad: Locator): Promise<void> {
  const box = await pad.boundingBox();
  if (!box) throw new Error("The signature pad is not on screen");
  for (const [first, ...rest] of signatureStrokes(box)) {
    if (!first) continue;
    await page.mouse.move(first.x, first.y);
    await page.mouse.down();
    for (const point of rest) await page.mouse.move(point.x, point.y);
    await page.mouse.up();
  }
}

/** Presses on-screen keys: a text key by key (a blank is the space key "SPCE"), or a list of labels. */
export async function press(scope: Locator | Page, keys: string | readonly string[]): Promise<void> {
  const labels = typeof keys === "string" ? [...keys].map((c) => (c === " " ? "SPCE" : c)) : keys;
  for (const label of labels) await scope.getByRole("button", { name: label, exact: true }).click();
}
