// Every screen of the display against axe-core's WCAG 2.1 A and AA rules, in the states a
// shopper or an operator meets.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { axeViolations } from "../support/axe.ts";
import { alphabetLabels, eventually, pressKeys, shownLines, signIn } from "../support/displaySteps.ts";
import { sale } from "../support/posStation.ts";
import { DEMO_USER_ID, SECRETS, setUpSystem } from "../support/system.ts";

const system = setUpSystem();

test("every screen passes axe-core's WCAG 2.1 AA rules", async () => {
  // Results are gathered per screen and compared once at the end, so one run reports the
  // violations of all the screens instead of stopping at the first bad one.
  const found: Record<string, string[]> = {};
  // The name is the key in `found`, so it must be unique: a second check under the same name would
  // overwrite the first result.
  const check = async (screen: string, page: Page) => {
    found[screen] = await axeViolations(page);
  };

  const { page } = await system.display();
  await check("sign-in", page);
  await page.getByRole("button", { name: "Settings" }).click();
  // Waits for CONFIRM to be enabled, so that axe sees the setup form once it can be used.
  await page.getByRole("button", { name: "CONFIRM", disabled: false }).waitFor();
  await check("setup", page);
  await page.getByLabel("Station (A-Z)").click();
  await check("setup with the keyboard", page);
  // Without `exact`, a name matches as a case-insensitive substring, and "A" would fit any button
  // with an "a" in its label.
  await page.getByRole("button", { name: "A", exact: true }).click();
  await page.getByRole("button", { name: "CONFIRM" }).click();
  await page.getByRole("button", { name: "SIGN IN" }).waitFor();

  await signIn(page, DEMO_USER_ID, SECRETS.signInPassword);
  const logo = page.getByRole("img", { name: "Store logo" });
  await logo.waitFor();
  await check("display with the logo", page);

  const till = await system.pos("A");
  // The sale is published only once the relay counts this display on station A.
  await till.waitForDisplays(1);
  await till.publish(sale("INV-A1", [{ description: "Milk", quantity: 2, unitPrice: 1.2 }]));
  await eventually(() => shownLines(page)).toEqual(["Milk x2 $1.20"]);
  await check("display with a sale", page);
  // The balance is read out, politely, whenever the POS changes it.
  const balance = page.locator('[aria-live="polite"]').filter({ hasText: "Balance Amount" });
  expect(await balance.innerText()).toMatch(/^\$2\.59\s+Balance Amount$/);
  await till.command("Show declined message");
  await page.getByText("DECLINED").waitFor();
  await check("declined notice", page);

  await till.command("Load signature page", { invId: "INV-A1", paymentId: "PAY-A1" });
  await page.getByLabel("Signature pad").waitFor();
  await check("signature", page);

  await till.command("Load receipt input page", {
    invId: "INV-A1",
    licenseNum: system.profile.licenseNum,
    stationLicense: "A",
    mobileNum: null,
    invAmount: 2.59,
  });
  await page.getByRole("button", { name: "TEXT MESSAGE" }).click();
  await check("receipt by text message", page);

  // A new status closes the receipt screen, so enrolment starts from the sale display.
  await till.publish(sale("INV-A1", [{ description: "Milk", quantity: 2, unitPrice: 1.2 }]));
  await till.command("Load new customer page");
  const pad = page.getByRole("group", { name: "Number pad" });
  await pad.waitFor();
  await check("new customer", page);
  await pressKeys(pad, [..."5550101999"]);
  await page.getByRole("button", { name: "NEXT" }).click();
  await page.getByLabel("Customer Name").click();
  await pressKeys(page.locator(".nc-right"), alphabetLabels("ANN"));
  await check("new customer with the name keyboard", page);
  await page.getByRole("button", { name: "NEXT" }).click();
  await page
    .getByRole("heading", { name: /agreement/i })
    .first()
    .waitFor();
  await check("agreement", page);

  // The expected value has the same screens, each with an empty list. A failure therefore shows
  // the screen's name beside its violations, as in { signature: ["..."] } against { signature: []
  // }.
  expect(found).toEqual(Object.fromEntries(Object.keys(found).map((screen) => [screen, []])));
}, 120_000);
