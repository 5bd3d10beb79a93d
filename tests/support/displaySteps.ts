// Steps on the display app as its users take them: the operator's setup and sign-in, the shopper's
// keys and signature, and what the transaction view shows.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";

export interface Setup {
  station?: string;
  displayUnit?: "QUANTITY" | "PACK";
  remember?: boolean;
}

/** Opens the setup screen from the sign-in screen, changes what is given and confirms. */
export async function setUp(page: Page, { station, displayUnit, remember }: Setup): Promise<void> {
  await page.getByRole("button", { name: "Settings" }).click();
  // Enabled once the stored settings are in the form, so nothing typed is overwritten.
  const confirm = page.getByRole("button", { name: "CONFIRM", disabled: false });
  await confirm.waitFor();
  if (station !== undefined) {
    await page.getByLabel("Station (A-Z)").click();
    await page.getByRole("button", { name: station, exact: true }).click();
    await eventually(() => page.getByLabel("Station (A-Z)").inputValue()).toBe(station);
  }
  if (displayUnit) await page.getByRole("button", { name: displayUnit, exact: true }).click();
  if (remember !== undefined) {
    const toggle = page.getByRole("switch", { name: "ID / PASSWORD" });
    if ((await toggle.getAttribute("aria-checked")) !== String(remember)) await toggle.click();
  }
  await confirm.click();
  await page.getByText("Settings saved").waitFor();
  await page.getByRole("button", { name: "SIGN IN" }).waitFor();
}

/** Types the credentials and signs in; resolves once the transaction display has replaced the screen. */
export async function signIn(page: Page, userId: string, password: string): Promise<void> {
  await page.getByLabel("USER ID").fill(userId);
  await page.getByLabel("PASSWORD").fill(password);
  await pressSignIn(page);
}

export async function pressSignIn(page: Page): Promise<void> {
  const button = page.getByRole("button", { name: "SIGN IN" });
  await button.click();
  try {
    await button.waitFor({ state: "detached" });
  } catch {
    throw new Error(
      `The sign-in did not complete; the screen says: ${await page.locator("body").innerText()}`,
    );
  }
}

/** Auto-waiting check of a value the page shows, for what a locator alone cannot say. */
export function eventually<T>(read: () => Promise<T> | T, timeout = 10_000) {
  return expect.poll(read, { timeout, interval: 50 });
}

const flat = (text: string) => text.replace(/\s+/g, " ").trim();

/** The invoice lines on show, each as its text on one line ("Apples x2 $1.50"). */
export async function shownLines(page: Page): Promise<string[]> {
  const lines = page.getByRole("list", { name: "Invoice lines" }).getByRole("listitem");
  return (await lines.allInnerTexts()).map(flat);
}

/** The summary panel as one line of text, or null when no transaction is on show. */
export async function shownSummary(page: Page): Promise<string | null> {
  const summary = page.getByRole("region", { name: "Summary" });
  return (await summary.count()) === 0 ? null : flat(await summary.innerText());
}

/** The store logo that stands in for an empty transaction (the demo store has one). */
export function storeLogo(page: Page): Locator {
  return page.getByRole("img", { name: "Store logo" });
}

/** Presses the keys of an on-screen keypad or keyboard, one label after another. */
export async function pressKeys(keys: Locator, labels: readonly string[]): Promise<void> {
  for (const label of labels) await keys.getByRole("button", { name: label, exact: true }).click();
}

/** The labels that type a text on the alphabet keyboard: letters as they are, a blank as SPCE. */
export function alphabetLabels(text: string): string[] {
  return [...text].map((char) => (char === " " ? "SPCE" : char));
}

type Point = readonly [number, number];

export interface DrawnSignature {
  /** The size the export should have: the points' extent plus 5 px all round. */
  width: number;
  height: number;
  /** Where each stroke's corners should lie in the export. */
  corners: Point[];
}

/** Draws strokes on a signature pad with the real mouse, each a polyline in CSS pixels from the pad's corner. */
export async function drawSignature(
  page: Page,
  pad: Locator,
  strokes: ReadonlyArray<readonly Point[]>,
): Promise<DrawnSignature> {
  const box = await pad.boundingBox();
  if (!box) throw new Error("the signature pad is not on screen");
  for (const [first, ...rest] of strokes) {
    if (!first) continue;
    await page.mouse.move(box.x + first[0], box.y + first[1]);
    await page.mouse.down();
    for (const [x, y] of rest) await page.mouse.move(box.x + x, box.y + y, { steps: 8 });
    await page.mouse.up();
  }
  const xs = strokes.flat().map(([x]) => x);
  const ys = strokes.flat().map(([, y]) => y);
  const [left, top] = [Math.min(...xs), Math.min(...ys)];
  return {
    width: Math.max(...xs) - left + 10,
    height: Math.max(...ys) - top + 10,
    corners: strokes.flat().map(([x, y]): Point => [x - left + 5, y - top + 5]),
  };
}

/** A signature-like scrawl: two strokes over 220 × 90 px. */
export const SCRAWL: ReadonlyArray<readonly Point[]> = [
  [
    [40, 80],
    [80, 30],
    [120, 100],
    [160, 40],
  ],
  [
    [60, 120],
    [260, 110],
  ],
];
