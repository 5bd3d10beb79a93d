/*
 * Drives the console in a headless Chromium against a test cloud, while a display client on
 * station A reads what the console sends. Storage, cloud, browser, page and display are set up
 * once and shared, so the tests must run in the order written. The sale rung up and sent by one
 * test is what the next finds after its reload, and the command test then sends that sale's
 * invoice and amount. The signature and print request posted later are what the station switch
 * looks for at the end.
 */
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  display,
  PNG_BASE64,
  POS_KEY,
  RelayClient,
  startTestCloud,
  type TestCloud,
  type TestStorage,
  testStorage,
} from "../cloud/test/harness.ts";
import { CHROMIUM_ARGS, findChromium } from "../tests/support/chromium.ts";

let storage: TestStorage;
let cloud: TestCloud;
let browser: Browser;
let page: Page;
let screen: RelayClient;

beforeAll(async () => {
  storage = await testStorage({ name: "embedded PGlite" });
  cloud = await startTestCloud(storage);
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  // The display joins before the page opens, so the console's first connection text can already
  // count 1 display.
  screen = await display(cloud);
  page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.goto(`${cloud.url}pos/`);
  // deployment.json names the store but not its POS key: the console asks for it, and remembers it.
  await page.getByText("Enter the station's POS key").waitFor();
  await page.getByLabel("POS key", { exact: true }).fill(POS_KEY);
  await page.getByRole("button", { name: "Connect" }).click();
  await page.getByText("Connected to station A · 1 display").waitFor();
  // Every change goes out at once by default; these tests send by hand to see one message per action.
  await page.getByLabel("Send every change").uncheck();
});

// Takes things down in reverse order of their setup: relay clients, browser, cloud, then the
// storage under it. The optional calls let the cleanup run to its end when the setup failed
// halfway and left some variables unset.
afterAll(async () => {
  await RelayClient.closeAll();
  await browser?.close();
  await cloud?.close();
  await storage?.remove();
});

it("serves the built console only: no source, test or build file", async () => {
  const html = await (await fetch(`${cloud.url}pos/`)).text();
  // Every script comes from a file, none is written into the page.
  expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);
  const assets = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map((m) => m[1]);
  // Without this lower bound, a page that matched no asset at all would pass, as the loop below
  // would have nothing to fetch.
  expect(assets.length).toBeGreaterThanOrEqual(2);
  for (const asset of assets) expect((await fetch(`${cloud.url}pos/${asset}`)).status).toBe(200);
  // The first four names are asked for beside the page. In the last, fetch resolves the ".."
  // before sending, so that request goes to posClient/ next to pos/, not below it.
  for (const file of [
    "console.js",
    "sale.js",
    "console.test.ts",
    "vite.config.ts",
    "../posClient/posClient.ts",
  ]) {
    // The file name is compared along with the status so that a failure tells which file was
    // served.
    expect([file, (await fetch(`${cloud.url}pos/${file}`)).status]).toEqual([file, 404]);
  }
});

/**
 * Fills only the fields given, so a field left out goes in as the form holds it. The second line
 * of the sale below names no discount title and is expected to have none, which also checks that
 * "2 for 1" did not stay in the form.
 */
async function addLine(fields: Record<string, string>): Promise<void> {
  for (const [label, value] of Object.entries(fields))
    await page.getByLabel(label, { exact: true }).fill(value);
  await page.getByRole("button", { name: "Add line" }).click();
}

it("rings up a sale, shows its totals and sends it to the station's display", async () => {
  // Both ids are made while the page runs, so they are read from it here and compared with the
  // message later.
  const invId = await page.getByLabel("Invoice").inputValue();
  const paymentId = await page.getByLabel("paymentId").inputValue();
  await addLine({
    Description: "Milk 1L",
    Quantity: "2",
    Pack: "1",
    "Unit price": "3.49",
    "Discount title": "2 for 1",
  });
  await addLine({
    Description: "Rice 5kg",
    Quantity: "1",
    Pack: "0.5",
    "Unit price": "12",
    "Discount info": "member",
  });
  await page.getByLabel("Tax rate %").fill("10");
  // The match must be exact, because "Discount title" and "Discount info" contain the same word.
  await page.getByLabel("Discount", { exact: true }).fill("1");
  await page.getByLabel("Paid").fill("20");
  // Worked through: 2 × 3.49 + 1 × 12 = 18.98, with the pack of 0.5 playing no part in the price.
  // Tax is 10% of 18.98 - 1 = 17.98, so 1.798 becomes 1.80. The amount is 18.98 - 1 + 1.80 =
  // 19.78, and 20 paid leaves -0.22.
  const figures = page.locator("#figures");
  await expect
    .poll(() => figures.textContent())
    .toBe("Subtotal$18.98Tax$1.80Discount$1.00Amount$19.78Paid$20.00Balance-$0.22");

  await page.getByRole("button", { name: "Send transaction" }).click();
  // Figures travel as numbers, a discount text left empty arrives as null, and each detailId is
  // the invoice id with the line's position counted from 1.
  expect(await screen.next()).toEqual({
    recordCount: 1,
    message: "OPEN",
    data: {
      InvId: invId,
      InvSubtotal: 18.98,
      StaxAmount: 1.8,
      Discount: 1,
      InvAmount: 19.78,
      InvPayment: 20,
      InvBalance: -0.22,
      Status: "OPEN",
      PaymentId: paymentId,
      invoiceDetails: [
        {
          detailId: `${invId}-1`,
          mainId: invId,
          description: "Milk 1L",
          quantity: 2,
          unitPrice: 3.49,
          discountTitle: "2 for 1",
          discountInfo: null,
          pack: 1,
        },
        {
          detailId: `${invId}-2`,
          mainId: invId,
          description: "Rice 5kg",
          quantity: 1,
          unitPrice: 12,
          discountTitle: null,
          discountInfo: "member",
          pack: 0.5,
        },
      ],
    },
  });
  await page.getByText("OPEN: sent to 1 display").waitFor();
});

it("picks up the station's sale again after a reload", async () => {
  await page.reload();
  await page.getByText("Connected to station A · 1 display").waitFor();
  await page.getByRole("cell", { name: "Rice 5kg", exact: true }).waitFor();
  // Sale.adopt takes no tax rate from the station's message and a new Sale starts at 8, so the 10
  // has to come back some other way.
  expect(await page.getByLabel("Tax rate %").inputValue()).toBe("10");
  // The reload builds the page anew, so sending by hand is chosen again; uncheck does nothing if
  // the box is already off.
  await page.getByLabel("Send every change").uncheck();
});

it("sends each command with the fields the display needs", async () => {
  const invId = await page.getByLabel("Invoice").inputValue();
  await page.getByRole("button", { name: "Load signature page" }).click();
  expect(await screen.next()).toEqual({
    recordCount: 1,
    message: "Load signature page",
    invId,
    paymentId: await page.getByLabel("paymentId").inputValue(),
  });

  await page.getByLabel("mobileNum").fill("5551234567");
  await page.getByRole("button", { name: "Load receipt input page" }).click();
  // The amount is still that of the sale taken over after the reload, so this test depends on the
  // two before it.
  expect(await screen.next()).toEqual({
    recordCount: 1,
    message: "Load receipt input page",
    invId,
    licenseNum: cloud.profile.licenseNum,
    stationLicense: "A",
    mobileNum: "5551234567",
    invAmount: 19.78,
  });

  // These commands concern no particular sale: an invoice or payment id in the message would fail
  // the comparison.
  for (const command of ["Load new customer page", "Show declined message", "Exit application"]) {
    await page.getByRole("button", { name: command }).click();
    expect(await screen.next()).toEqual({ recordCount: 1, message: command });
  }

  await page.getByLabel("Error text").fill("Card reader offline");
  await page.getByRole("button", { name: "Clear transaction" }).click();
  expect(await screen.next()).toEqual({ recordCount: 0, message: "CLEARED", error: "Card reader offline" });
  // That error was the sale's: the next clear carries none.
  expect(await page.getByLabel("Error text").inputValue()).toBe("");
  await page.getByRole("button", { name: "Clear transaction" }).click();
  expect(await screen.next()).toEqual({ recordCount: 0, message: "CLEARED" });
});

it("shows live what the display stored", async () => {
  const post = (path: string, body: Record<string, string>) => cloud.post(path, { ...cloud.block, ...body });
  const licenseNum = cloud.profile.licenseNum;
  await post("/Signature/Save", {
    paymentId: "PAY-9",
    custSignId: "sig-9",
    signatureImage: PNG_BASE64,
    licenseNum,
  });
  // The name searched for is the alt text Feed.add builds from the event's title and detail. The
  // image joins the entry only once its loading has succeeded, so this wait covers the fetch too.
  await page.getByRole("img", { name: "Payment signature, Payment PAY-9 · sig-9" }).waitFor();

  await post("/Receipt/RequestPrint", { invId: "INV-9", licenseNum, stationLicense: "A" });
  await page.getByText("Print the receipt").waitFor();
  await page.getByText("Invoice INV-9, station A").waitFor();

  await post("/Receipt/Save", {
    invId: "INV-9",
    mobileNum: "5550001111",
    licenseNum,
    stationLicense: "A",
    displayUnit: "PACK",
  });
  await page.getByText("Invoice INV-9 to 5550001111 (PACK)").waitFor();

  // The live event names the image; the console fetched it with the POS key.
  const src = await page.getByRole("img").first().getAttribute("src");
  expect(src).toMatch(/^blob:/);
});

it("follows the station picked", async () => {
  await page.getByLabel("Station").selectOption("B");
  // The test's display is connected to station A, hence the 0 here.
  await page.getByText("Connected to station B · 0 displays").waitFor();
  // The feed now holds B's receipts only; the store's signatures stay.
  await expect.poll(() => page.getByText("Print the receipt").count()).toBe(0);
  await page.locator("#events").getByText("Payment signature").waitFor();
  // A signature of the recent activity is fetched with the POS key when it is shown.
  const image = page.getByRole("img", { name: "Payment signature, Payment PAY-9 · sig-9" });
  await image.waitFor();
  // A blob address alone would not prove a usable picture, since naturalWidth stays 0 until the
  // image has been decoded. Hence the poll, which waits for the width of 2 expected of the posted
  // PNG.
  await expect
    .poll(() =>
      image.evaluate((element) => {
        const img = element as unknown as { src: string; naturalWidth: number };
        return [img.src.slice(0, 5), img.naturalWidth];
      }),
    )
    .toEqual(["blob:", 2]);
});
