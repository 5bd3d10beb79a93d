// A new build of the display app reaches a running tablet through its service worker, and takes
// over only at a safe moment: never under a customer who is signing.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, expect, test } from "vitest";
import { drawSignature, eventually, SCRAWL, setUp, signIn } from "../support/displaySteps.ts";
import { sale } from "../support/posStation.ts";
import { DEMO_USER_ID, SECRETS, setUpSystem } from "../support/system.ts";

// The cloud serves a copy of the build, so that the test can put a new one in its place.
const appDir = mkdtempSync(join(tmpdir(), "e2e-app-"));
cpSync(join(import.meta.dirname, "../../app/dist"), appDir, { recursive: true });
const system = setUpSystem({ cloud: { appDir } });

afterAll(() => rmSync(appDir, { recursive: true, force: true }));

/** Puts build `n` in place: another index.html, and a worker that says so in its precache list. */
function serveBuild(n: number): void {
  const indexFile = join(appDir, "index.html");
  const html = readFileSync(indexFile, "utf8").replace(/<meta name="build"[^>]*>\n?/, "");
  writeFileSync(indexFile, html.replace("<title>", `<meta name="build" content="${n}">\n    <title>`));
  const swFile = join(appDir, "sw.js");
  const sw = readFileSync(swFile, "utf8");
  writeFileSync(
    swFile,
    sw.replace(
      /(\{url:"index\.html",revision:")[0-9a-f]+(-\d+)?"/,
      `$1${n}0000000000000000000000000000000-${n}"`,
    ),
  );
}

/** The build the page was loaded from; undefined while it is between two loads. */
async function shownBuild(page: Page): Promise<string | null | undefined> {
  try {
    return await page.evaluate(
      () => document.querySelector('meta[name="build"]')?.getAttribute("content") ?? null,
    );
  } catch {
    return undefined;
  }
}

async function checkForUpdate(page: Page): Promise<void> {
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  await eventually(() =>
    page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)),
  ).toBe(true);
}

test("a new build waits while the shopper signs and the sale is on show, then takes over on the idle display, and at once on sign-in", async () => {
  const { page, console } = await system.display();
  // The first worker takes the page at once, so that a later version has to wait for it.
  await eventually(() => page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe("activated");
  await setUp(page, { station: "D" });
  await signIn(page, DEMO_USER_ID, SECRETS.signInPassword);
  const till = await system.pos("D");
  await till.waitForDisplays(1);
  await till.publish(
    sale("INV-U1", [{ description: "Candle", quantity: 1, unitPrice: 9 }], { paymentId: "PAY-U1" }),
  );
  await till.command("Load signature page", { invId: "INV-U1", paymentId: "PAY-U1" });
  await page.getByRole("heading", { name: "Customer Signature" }).waitFor();
  // Set on this load only: a reload into another build forgets it.
  await page.evaluate(() => Object.assign(window, { sameLoad: true }));

  serveBuild(2);
  await checkForUpdate(page);
  await eventually(() => console).toContain(
    "A new version of the app is ready; it takes over once the display is idle",
  );
  const sameLoad = () => page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad === true);
  expect(await sameLoad()).toBe(true);

  await drawSignature(page, page.getByLabel("Signature pad"), SCRAWL);
  await page.getByRole("button", { name: "SAVE" }).click();
  // The thank-you notice is still the shopper's moment.
  await page.getByText("Thank you for visiting").waitFor();
  expect(await sameLoad()).toBe(true);
  expect(await till.waitForEvent("paymentSignature", (event) => event.paymentId === "PAY-U1")).toBeDefined();

  // Then the display is idle: the new build takes over, and the tablet starts again at sign-in.
  await eventually(() => shownBuild(page), 15_000).toBe("2");
  await page.getByRole("button", { name: "SIGN IN" }).waitFor();
  expect(console).toContain("Display idle: the new version takes over");

  serveBuild(3);
  await checkForUpdate(page).catch(() => {});
  await eventually(() => shownBuild(page), 15_000).toBe("3");
  await page.getByRole("button", { name: "SIGN IN" }).waitFor();
});
