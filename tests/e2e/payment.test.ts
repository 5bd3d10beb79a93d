// Payment completion from the station's commands: the customer's signature and the receipt choices.
import { expect, test } from "vitest";
import { addEmployee, createStore, setPosKey } from "../../cloud/auth/credentials.ts";
import { listOutbox } from "../../cloud/db/receipts.ts";
import { addStation, findStoreByLicense } from "../../cloud/db/stores.ts";
import type { StoreProfile } from "../../contract/deployment.ts";
import {
  drawSignature,
  eventually,
  pressKeys,
  SCRAWL,
  shownLines,
  shownSummary,
  storeLogo,
} from "../support/displaySteps.ts";
import { sale } from "../support/posStation.ts";
import { readSignaturePng } from "../support/signaturePng.ts";
import { SECRETS, setUpSystem } from "../support/system.ts";

/**
 * One system serves the tests below, so they keep apart by station letter and by invoice or
 * payment ID. The store added further down has its own station A, told from the demo store's by
 * its licence number.
 */
const system = setUpSystem();

const SIGNATURE_COMMAND = "Load signature page";
const RECEIPT_COMMAND = "Load receipt input page";

// The payment ID ties the steps together: it goes out with the sale, comes back in the signature
// command, and then picks out both the event the station hears and the row in the database.
test("a signature drawn on the display is stored as a PNG of the strokes, and the thank-you notice ends the sale", async () => {
  const { page } = await system.signedInDisplay({ station: "A" });
  const till = await system.pos("A");
  // Publishing waits until the station counts one display, so that the sale has a screen to reach.
  await till.waitForDisplays(1);
  await till.publish(
    sale("INV-S1", [{ description: "Coffee", quantity: 1, unitPrice: 4 }], { paymentId: "PAY-S1" }),
  );
  await eventually(() => shownLines(page)).toEqual(["Coffee x1 $4.00"]);

  await till.command(SIGNATURE_COMMAND, { invId: "INV-S1", paymentId: "PAY-S1" });
  await page.getByRole("heading", { name: "Customer Signature" }).waitFor();
  const pad = page.getByLabel("Signature pad");
  await pad.waitFor();
  // The size and corner points returned here describe the strokes as drawn; the stored image is
  // measured against them below.
  const drawn = await drawSignature(page, pad, SCRAWL);
  await page.getByRole("button", { name: "SAVE" }).click();

  const thanks = page.getByText("Thank you for visiting");
  await thanks.waitFor();
  // The sale is already off the screen while the notice is still up, so this is read before the
  // notice goes.
  expect(await shownSummary(page)).toBeNull();

  const heard = await till.waitForEvent("paymentSignature", (event) => event.paymentId === "PAY-S1");
  const rows = await system.cloud.db.query<{ id: number; png: Uint8Array; cust_sign_id: string }>(
    "SELECT id, png, cust_sign_id FROM payment_signatures WHERE payment_id = $1",
    ["PAY-S1"],
  );
  // Exactly one row: a SAVE that stored the signature twice would fail here.
  expect(rows).toHaveLength(1);
  // The length check does not narrow the type, so the cast tells TypeScript that a first row
  // exists.
  const [{ id, png, cust_sign_id }] = rows as [(typeof rows)[number]];
  // The name ends in .jpg although the bytes are read as a PNG below, so the image format must not
  // be taken from it.
  expect(cust_sign_id).toMatch(/^\d{17}img2\.jpg$/);
  expect(heard.custSignId).toBe(cust_sign_id);
  // The POS hears of the image by id and fetches it when it shows it.
  expect(heard.imageId).toBe(id);
  expect(heard).not.toHaveProperty("image");
  const image = readSignaturePng(png);
  // Cropped to the strokes plus a 5 px margin, one pixel per CSS pixel.
  expect(Math.abs(image.width - drawn.width)).toBeLessThanOrEqual(2);
  // Two pixels of slack either way: for strokes that come to 120 pixels high, an image of 118 to
  // 122 passes.
  expect(Math.abs(image.height - drawn.height)).toBeLessThanOrEqual(2);
  expect(image.whiteCorners).toBe(true);
  // A blank image would also have white corners, so a minimum of dark pixels shows that there is
  // ink in it.
  expect(image.darkPixels).toBeGreaterThan(1000);
  // Points go to darkAt unconverted, so drawSignature has to give them in the coordinates of the
  // cropped image. Filtering for the misses makes a failure list the very points that lack ink.
  expect(drawn.corners.filter(([x, y]) => !image.darkAt(x, y))).toEqual([]);

  // Nothing is pressed here: the notice goes by itself and leaves the idle screen with the logo.
  await thanks.waitFor({ state: "detached" });
  await storeLogo(page).waitFor();
});

test("a receipt by text message is queued for the typed number, reaches the station, and its link shows the sale", async () => {
  const { page } = await system.signedInDisplay({ station: "B" });
  const till = await system.pos("B");
  await till.waitForDisplays(1);
  await till.publish(sale("INV-T1", [{ description: "Tea", quantity: 3, unitPrice: 2.5 }]));
  await eventually(() => shownLines(page)).toEqual(["Tea x3 $2.50"]);

  // With no mobile number in the command, the shopper has to type one. The amount is the sale with
  // the 8% tax: 3 × 2.50 = 7.50, plus 0.60, gives 8.10.
  await till.command(RECEIPT_COMMAND, {
    invId: "INV-T1",
    licenseNum: system.profile.licenseNum,
    stationLicense: "B",
    mobileNum: null,
    invAmount: 8.1,
  });
  await page.getByText("Amount $8.10").waitFor();
  await page.getByRole("button", { name: "TEXT MESSAGE" }).click();
  // Spreading the string gives ten single digits, one key press each.
  await pressKeys(page.getByRole("group", { name: "Keypad" }), [..."5551234567"]);
  await page.getByRole("button", { name: "SEND" }).click();
  await page.getByRole("status").filter({ hasText: "Receipt link sent successfully" }).waitFor();

  // No thank-you for a text message: the sale stays on show.
  await eventually(() => shownLines(page)).toEqual(["Tea x3 $2.50"]);
  expect(await page.getByText("Thank you for visiting").count()).toBe(0);
  const heard = await till.waitForEvent("receiptSms", (event) => event.invId === "INV-T1");
  expect(heard).toMatchObject({ stationLicense: "B", mobileNum: "5551234567", displayUnit: "QUANTITY" });

  // The outbox is listed by the store's database ID, which the profile lacks, so the store is
  // first looked up by its licence number.
  const store = await findStoreByLicense(system.cloud.db, system.profile.licenseNum);
  const sent = (await listOutbox(system.cloud.db, store!.id)).filter((sms) => sms.to === "5551234567");
  expect(sent).toHaveLength(1);
  // The match runs up to the next white space, so any text after the link is left out. Without a
  // link the result is undefined, which the next check reports.
  const link = sent[0]!.body.match(/https?:\/\/\S+\/receipts\/\S+/)?.[0];
  expect(link).toBeDefined();
  // Only the browser page is wanted from the console helper: it leaves for the receipt at once, so
  // the receipt has to open from the link alone, on a page other than the display's.
  const phone = await system.posConsole();
  await phone.page.goto(link!);
  await phone.page.getByRole("heading", { name: "Demo Market" }).waitFor();
  expect(await phone.page.locator("body").innerText()).toContain("Invoice INV-T1");
  expect(await phone.page.locator("body").innerText()).toMatch(/Tea\s+3 × \$2\.50/);
});

// Each kind names the event to wait for and is also part of the invoice ID. Both runs use station
// C, and INV-printRequest and INV-noPrint keep the events of one from answering for the other.
test.each([
  { choice: "PRINT", message: "Print request sent", kind: "printRequest", thanks: true },
  { choice: "NO RECEIPT", message: "No print request sent", kind: "noPrint", thanks: false },
])("$choice is passed on to the station's POS as $kind", async ({ choice, message, kind, thanks }) => {
  const invId = `INV-${kind}`;
  const { page } = await system.signedInDisplay({ station: "C" });
  const till = await system.pos("C");
  await till.waitForDisplays(1);
  await till.publish(sale(invId, [{ description: "Cake", quantity: 1, unitPrice: 6 }]));
  await eventually(() => shownLines(page)).toEqual(["Cake x1 $6.00"]);

  await till.command(RECEIPT_COMMAND, {
    invId,
    licenseNum: system.profile.licenseNum,
    stationLicense: "C",
    mobileNum: null,
    invAmount: 6.48,
  });
  // The invoice ID on the page shows that the choice about to be pressed belongs to this run's
  // sale.
  await page.getByText(`• ID: ${invId}`).waitFor();
  await page.getByRole("button", { name: choice }).click();
  await page.getByRole("status").filter({ hasText: message }).waitFor();
  const heard = await till.waitForEvent(kind, (event) => event.invId === invId);
  expect(heard.stationLicense).toBe("C");

  if (thanks) {
    // A printed receipt completes the visit: the sale goes and the shopper is thanked.
    await page.getByText("Thank you for visiting").waitFor();
    expect(await shownSummary(page)).toBeNull();
  } else {
    await eventually(() => shownLines(page)).toEqual(["Cake x1 $6.00"]);
    // A count is read once, without waiting, so it comes after the status message, the event and
    // the lines have been seen.
    expect(await page.getByText("Thank you for visiting").count()).toBe(0);
  }
});

/** A second store, set up without text-message settings, with station A and one employee. */
async function storeWithoutSms(): Promise<StoreProfile> {
  const profile: StoreProfile = {
    serverIP: "10.0.0.7",
    serverDatabase: "corner_shop",
    serverUID: "display",
    serverPW: "e2e-corner-db-pw-Xv93Lq",
    licenseNum: "200002",
    logoMain: "",
    licenseCode: "CORNER",
  };
  const { db } = system.cloud;
  const store = await createStore(db, { name: "Corner Shop", ...profile });
  // The display and the POS both join this store as station A, so the letter has to exist before
  // either connects.
  await addStation(db, store.id, { letter: "A", name: "Till" });
  // The test's POS stations say hello with the one POS key.
  await setPosKey(db, store.id, null, SECRETS.posKey);
  // The card number is the user ID the test signs in with. No password is passed along with it, so
  // the employee gets the one the demo user has.
  await addEmployee(db, store.id, {
    emcardNO: "2001",
    passKey: SECRETS.signInPassword,
    emName: "Corner Cashier",
    emLevel: "CASHIER",
  });
  return profile;
}

test("a store without text-message settings refuses SMS with the support notice, and PRINT needs the station's POS", async () => {
  const profile = await storeWithoutSms();
  // This password is made up in this test and is not among SECRETS, so the system is told of it
  // before a display uses the profile.
  system.addSecret(profile.serverPW);
  const { page } = await system.signedInDisplay({ station: "A" }, { storeProfile: profile, userId: "2001" });
  // The profile goes to both the display and the POS; without it here, the letter A would mean the
  // demo store's station.
  const till = await system.pos("A", profile);
  await till.waitForDisplays(1);
  // No sale is published first: the receipt page opens from the command alone.
  await till.command(RECEIPT_COMMAND, {
    invId: "INV-N1",
    licenseNum: profile.licenseNum,
    stationLicense: "A",
    mobileNum: "5550001111",
    invAmount: 4,
  });

  await page.getByRole("button", { name: "TEXT MESSAGE" }).click();
  // The number the POS knows is already in the entry.
  expect(await page.getByLabel("Mobile Number").inputValue()).toBe("5550001111");
  await page.getByRole("button", { name: "SEND" }).click();
  await page
    .getByRole("status")
    .filter({ hasText: "SMS service is not configured. Please contact support." })
    .waitFor();
  // SEND comes back enabled after the refusal, so the shopper is not stuck on this page.
  await page.getByRole("button", { name: "SEND", disabled: false }).waitFor();
  const store = await findStoreByLicense(system.cloud.db, profile.licenseNum);
  // The refusal comes before anything is queued, so the outbox stays empty.
  expect(await listOutbox(system.cloud.db, store!.id)).toEqual([]);

  // With no POS at the station, nobody could print: the customer is told and may choose again.
  await till.close();
  // CANCEL leaves the number entry for the receipt choices, where PRINT is.
  await page.getByRole("button", { name: "CANCEL" }).click();
  await page.getByRole("button", { name: "PRINT" }).click();
  // The notice carries the cloud's reply as raw JSON inside the display's own wording, so a change
  // to either text has to be followed here.
  await page
    .getByRole("status")
    .filter({
      hasText:
        'Failed to send print request: Exception: Failed to send print request: {"error":"POS station A is not connected, so it cannot print the receipt"}',
    })
    .waitFor();
  await page.getByRole("button", { name: "NO RECEIPT", disabled: false }).waitFor();
});
