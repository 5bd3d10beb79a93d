// The display, the POS console and the receipt page under the cloud's Content-Security-Policy: each does
// its work with nothing blocked (every test's devices report any violation, see support/system.ts),
// and the policy is really in force: a script written into the page is blocked and reported.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { listOutbox } from "../../cloud/db/receipts.ts";
import { findStoreByLicense } from "../../cloud/db/stores.ts";
import { storeLogo } from "../support/displaySteps.ts";
import { sale } from "../support/posStation.ts";
import { type Device, setUpSystem } from "../support/system.ts";

const system = setUpSystem();

/** Writes an inline script into the page; the policy must block it and report it, and only that. */
async function injectedScriptIsBlocked(device: Device): Promise<void> {
  const ran = await device.page.evaluate(() => {
    const script = document.createElement("script");
    script.textContent = "window.injected = true";
    document.body.append(script);
    return (window as unknown as { injected?: boolean }).injected === true;
  });
  expect(ran).toBe(false);
  await expect
    .poll(() => device.console.filter((line) => line.startsWith("csp-violation: ")))
    .toEqual(["csp-violation: script-src-elem blocked inline"]);
  // Reported as expected: the check after the test looks for any other.
  device.console.splice(0);
}

async function policyOf(page: Page): Promise<string> {
  const response = await page.reload();
  return (await response?.headerValue("content-security-policy")) ?? "";
}

test("the display signs in, shows its logo and a sale, with the policy in force", async () => {
  const display = await system.signedInDisplay({ station: "A" });
  await storeLogo(display.page).waitFor();
  const till = await system.pos("A");
  await till.waitForDisplays(1);
  await till.publish(sale("INV-CSP", [{ description: "Tea", quantity: 1, unitPrice: 2.5 }]));
  await display.page.getByText("Tea").waitFor();
  await injectedScriptIsBlocked(display);
});

test("the POS console connects, and a receipt page shows, with the policy in force", async () => {
  const consoleDevice = await system.posConsole();
  await consoleDevice.page.locator("#status").filter({ hasText: "Connected to station A" }).waitFor();
  expect(await policyOf(consoleDevice.page)).toContain("script-src 'self'");
  await consoleDevice.page.locator("#status").filter({ hasText: "Connected to station A" }).waitFor();
  await injectedScriptIsBlocked(consoleDevice);

  // A receipt page, as a customer opens it from the text message.
  const display = await system.signedInDisplay({ station: "B" });
  const till = await system.pos("B");
  await till.waitForDisplays(1);
  await till.publish(sale("INV-CSPR", [{ description: "Jam", quantity: 1, unitPrice: 3 }]));
  await till.command("Load receipt input page", {
    invId: "INV-CSPR",
    licenseNum: system.profile.licenseNum,
    stationLicense: "B",
    mobileNum: "5552223333",
    invAmount: 3.24,
  });
  await display.page.getByRole("button", { name: "TEXT MESSAGE" }).click();
  await display.page.getByRole("button", { name: "SEND" }).click();
  await display.page.getByRole("status").filter({ hasText: "Receipt link sent successfully" }).waitFor();
  const store = await findStoreByLicense(system.cloud.db, system.profile.licenseNum);
  const sent = (await listOutbox(system.cloud.db, store!.id)).find((sms) => sms.to === "5552223333");
  const link = sent?.body.match(/https?:\/\/\S+\/receipts\/\S+/)?.[0];
  const phone = await system.display();
  await phone.page.goto(link!);
  await phone.page.getByRole("heading", { name: "Demo Market" }).waitFor();
  // The page's style sheet applies: it is a file of this origin, not an inline style.
  expect(await phone.page.locator("body").evaluate((body) => getComputedStyle(body).fontFamily)).toContain(
    "system-ui",
  );
  await injectedScriptIsBlocked(phone);
});
