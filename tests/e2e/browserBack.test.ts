// The browser's history against the screen stack, in a tab that came to the display from another
// page: whatever the relay stacks and pops, and however fast, Back never leaves the app early.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { eventually, shownLines } from "../support/displaySteps.ts";
import { sale } from "../support/posStation.ts";
import { setUpSystem } from "../support/system.ts";

const system = setUpSystem();

/** The depth the current history entry records: 0 on the app's own first entry. */
const historyDepth = (page: Page) =>
  page.evaluate(() => (history.state as { screenDepth?: number } | null)?.screenDepth ?? 0);

test("a status with a receipt command right behind it, then another status, keeps the tab on the app", async () => {
  const previous = `${system.cloud.url}pos/`;
  const { page } = await system.signedInDisplay({ station: "A" }, { openedFrom: previous });
  const app = page.url();
  const till = await system.pos("A");
  await till.waitForDisplays(1);
  const status = sale("INV1", [{ description: "Coffee", quantity: 1, unitPrice: 4 }]);
  const receipt = {
    invId: "INV1",
    licenseNum: system.profile.licenseNum,
    stationLicense: "A",
  };
  const amount = page.getByText(/^Amount /);

  // The fault showed within four rounds every time; six leave no doubt.
  for (let round = 1; round <= 6; round++) {
    await till.command("Load receipt input page", receipt);
    await amount.waitFor();
    // Both frames reach the display back to back, so the push lands before the pop's history move.
    await Promise.all([till.publish(status), till.command("Load receipt input page", receipt)]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await till.publish(status);
    await amount.waitFor({ state: "detached" });
    expect(page.url(), `round ${round}`).toBe(app);
    await eventually(() => historyDepth(page)).toBe(0);
  }
  await eventually(() => shownLines(page)).toEqual(["Coffee x1 $4.00"]);
  expect(till.displays).toBe(1);

  // One entry per stacked screen, none lost and none extra: Back pops the receipt screen, and
  // only the next Back leaves for the page the tab came from.
  await till.command("Load receipt input page", receipt);
  await amount.waitFor();
  await page.goBack();
  await amount.waitFor({ state: "detached" });
  expect(page.url()).toBe(app);
  expect(await shownLines(page)).toEqual(["Coffee x1 $4.00"]);
  await page.goBack();
  expect(page.url()).toBe(previous);
});
