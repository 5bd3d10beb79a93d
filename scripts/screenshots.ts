// `npm run screenshots`: installs Chromium and the CJK font when missing, builds the app, then runs the
// real cloud and the built app in Chromium, walked through every screen and state and photographed
// into docs/screenshots/<width>x<height>/, at the tablet size and at two small landscape sizes. The
// data and the display's clock are fixed, so a run over unchanged code writes the same pictures.
// SHOTS_DEBUG=1 prints what the display logs.
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type Browser,
  type BrowserContext,
  chromium,
  type Locator,
  type Page,
  type WebSocketRoute,
} from "playwright-core";
import { type Cloud, startCloud } from "../cloud/start/startCloud.ts";
import { Command } from "../contract/relay.ts";
import { API_PREFIX, ApiPath } from "../contract/rest.ts";
import { CHROMIUM_ARGS, findChromium } from "../tests/support/chromium.ts";
import { PosStation } from "../tests/support/posStation.ts";
import { APP_DIST, buildApp } from "./buildApp.ts";
import {
  Camera,
  drawSignature,
  dropRequest,
  holdRequest,
  openDisplay,
  press,
} from "./screenshots/pageKit.ts";
import { receiptValues, SALE, saleMessage } from "./screenshots/sale.ts";
import { SCREENSHOT_NEEDS, systemSetup, thisHost } from "./systemSetup.ts";

const ROOT = join(import.meta.dirname, "..");
const OUT_DIR = join(ROOT, "docs/screenshots");

interface Size {
  width: number;
  height: number;
}

// The tablet the display is made for, and two smaller screens, landscape as the kiosk stands.
const SIZES: readonly Size[] = [
  { width: 1280, height: 800 },
  { width: 800, height: 480 },
  { width: 640, height: 360 },
];

const CLOCK_START = new Date("2025-06-02T10:30:00Z");
const STATION = "A";
const MEMBER_NUMBER = "5550142876";
const SECOND_NUMBER = "5550199321";

async function main(): Promise<void> {
  const setup = await systemSetup(SCREENSHOT_NEEDS, thisHost(process.env));
  if (!setup.ok) {
    console.error(setup.message);
    process.exitCode = 1;
    return;
  }
  if (!(await buildApp(APP_DIST))) return;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    // Whole tiles redrawn on every change: a partial redraw can leave a rounded edge a shade off,
    // and the same state would come out in two versions.
    args: [...CHROMIUM_ARGS, "--disable-partial-raster"],
    headless: true,
  });
  try {
    for (const size of SIZES) await photographAt(browser, size);
  } finally {
    await browser.close();
  }
}

/** One whole tour at one size, against a cloud and a browser profile of its own, so that every size starts alike. */
async function photographAt(browser: Browser, size: Size): Promise<void> {
  const folder = join(OUT_DIR, `${size.width}x${size.height}`);
  await mkdir(folder, { recursive: true });
  for (const old of await readdir(folder)) if (old.endsWith(".png")) await rm(join(folder, old));

  const dataDir = await mkdtemp(join(tmpdir(), "display-shots-"));
  const cloud = await startCloud({ port: 0, dataDir, log: () => {} });
  const context = await browser.newContext({
    viewport: size,
    deviceScaleFactor: 1,
    locale: "en-US",
    timezoneId: "UTC",
    colorScheme: "light",
  });
  try {
    const profile = cloud.demo?.storeProfile;
    if (!profile) throw new Error("The cloud has no demo store to connect the POS station to");
    const { licenseNum, serverIP, serverDatabase, serverUID, serverPW } = profile;
    const pos = await PosStation.connect(cloud.url, {
      posKey: cloud.apiToken,
      licenseNum,
      serverIP,
      serverDatabase,
      serverUID,
      serverPW,
      stationLicense: STATION,
    });
    try {
      const camera = new Camera(folder);
      await tour(context, cloud, pos, camera);
      console.log(`${camera.count} pictures in ${folder}`);
    } finally {
      await pos.close();
    }
  } finally {
    await context.close();
    await cloud.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function tour(context: BrowserContext, cloud: Cloud, pos: PosStation, camera: Camera): Promise<void> {
  const demo = cloud.demo;
  if (!demo?.password || !demo.storeProfile) throw new Error("The cloud has no demo store to sign in to");
  const receiptCommand = receiptValues(SALE, demo.storeProfile, STATION);
  const pageErrors: string[] = [];
  let page = await openDisplay(context, cloud.url, CLOCK_START, pageErrors);
  const snap = (name: string) => camera.shot(page, name);
  const runFor = (ms: number) => page.clock.runFor(ms);
  const button = (name: string) => page.getByRole("button", { name, exact: true });
  // Screen roots, found even while an overlay hides a screen from the accessibility tree.
  const signatureScreen = () => page.locator(".sig");
  const receiptScreen = () => page.locator(".rcpt");
  const newCustomerScreen = () => page.locator(".nc-screen");
  const agreementScreen = () => page.locator(".agr-screen");
  // A popped screen's result reaches the screen below on a timer: run it once the screen is gone.
  const popped = async (screen: Locator) => {
    await screen.waitFor({ state: "detached" });
    await runFor(1);
  };
  const message = async (text: string | RegExp) => page.getByText(text).waitFor();
  // A button's request held at the cloud's door until the busy screen is photographed.
  const snapWhileBusy = async (path: string, action: string, name: string) => {
    const held = await holdRequest(page, path);
    await button(action).click();
    await held.reached;
    await snap(name);
    held.release();
  };

  // Setup, then signing in: refused, busy, accepted.
  await snap("sign-in");
  await button("Settings").click();
  await page.getByText("DISPLAY UNIT").waitFor();
  await snap("setup");
  await page.getByLabel("Station (A-Z)").click();
  await press(page, STATION);
  await snap("setup-keyboard");
  await page.getByLabel("Station (A-Z)").click();
  await button("PACK").click();
  await page.getByRole("switch").click();
  await snap("setup-pack-remember");
  await button("CONFIRM").click();
  await message("Settings saved");
  await runFor(4000);

  await page.getByLabel("USER ID").fill(demo.userId);
  await page.getByLabel("PASSWORD").fill("0000");
  await button("SIGN IN").click();
  await message(/^Error: /);
  await snap("sign-in-error");
  await runFor(4000);
  await page.getByLabel("PASSWORD").fill(demo.password);
  await snapWhileBusy(ApiPath.authenticate, "SIGN IN", "sign-in-busy");

  // The display: waiting for the relay, the logo after the start-up limit, a sale in packs.
  await page.getByRole("progressbar", { name: "Loading" }).waitFor();
  await snap("display-spinner");
  await runFor(5000);
  await page.getByRole("img", { name: "Store logo" }).waitFor();
  await snap("display-logo");
  await pos.publish(saleMessage(SALE));
  await page.getByText("SUBTOTAL").waitFor();
  await snap("display-transaction-pack");

  // The page started again: remembered credentials, quantities, and this time a store without a logo.
  await page.close();
  page = await openDisplay(context, cloud.url, CLOCK_START, pageErrors);
  const relayLink = await breakableRelayLink(page);
  await page
    .getByLabel("PASSWORD")
    .and(page.locator(`[value="${demo.password}"]`))
    .waitFor();
  await snap("sign-in-remembered");
  await button("Settings").click();
  await button("QUANTITY").click();
  await button("CONFIRM").click();
  await message("Settings saved");
  await runFor(4000);
  await page.route(`**${API_PREFIX}${ApiPath.logo}`, (route) => route.fulfill({ json: { img: null } }), {
    times: 1,
  });
  await button("SIGN IN").click();
  // The relay replays the station's sale at once.
  await page.getByText("SUBTOTAL").waitFor();
  await snap("display-transaction");
  await pos.command(Command.showDeclinedMessage);
  await page.getByText("DECLINED").waitFor();
  await snap("display-declined");
  await runFor(3000);
  await pos.clear();
  await page.getByRole("heading", { name: "ZEDEzaz" }).waitFor();
  await snap("display-title");

  // The payment signature: opening, signed, a save that fails, then one that succeeds.
  await pos.publish(saleMessage(SALE));
  await pos.command(Command.loadSignaturePage, { invId: SALE.invId, paymentId: SALE.paymentId });
  await signatureScreen().waitFor();
  await snap("signature-opening");
  await runFor(100);
  await drawSignature(page, page.getByLabel("Signature pad"));
  await snap("signature-signed");
  await dropRequest(page, ApiPath.signatureSave);
  await button("SAVE").click();
  await message(/^Error saving signature: /);
  await snap("signature-error");
  await runFor(4000);
  await button("SAVE").click();
  await popped(signatureScreen());
  await page.getByText("Thank you for visiting").waitFor();
  await snap("display-thank-you");
  await runFor(3000);

  // The receipt: by text message, then printed.
  await pos.publish(saleMessage(SALE));
  await pos.command(Command.loadReceiptInputPage, receiptCommand);
  await receiptScreen().waitFor();
  await snap("receipt");
  await button("TEXT MESSAGE").click();
  await press(page.getByRole("group", { name: "Keypad" }), MEMBER_NUMBER);
  await snap("receipt-text-message");
  await snapWhileBusy(ApiPath.receiptSave, "SEND", "receipt-busy");
  await popped(receiptScreen());
  await runFor(4000);
  await pos.command(Command.loadReceiptInputPage, receiptCommand);
  await button("PRINT").click();
  await popped(receiptScreen());
  await runFor(4000);

  // A new member: the number, the name, the agreement signed and saved.
  await pos.command(Command.loadNewCustomerPage);
  const numberPad = page.getByRole("group", { name: "Number pad" });
  await press(numberPad, MEMBER_NUMBER);
  await snap("new-customer");
  await button("NEXT").click();
  await page.getByLabel("Customer Name").waitFor();
  await press(page, "JANE DOE");
  await snap("new-customer-name");
  await button("NEXT").click();
  await agreementScreen().waitFor();
  await snap("agreement");
  await drawSignature(page, page.getByLabel("Signature pad"));
  await snapWhileBusy(ApiPath.customerGenerateId, "SAVE", "agreement-saving");
  await popped(agreementScreen());
  await popped(newCustomerScreen());
  await runFor(4000);

  // The same number again, then another member whose save fails.
  await pos.command(Command.loadNewCustomerPage);
  await press(numberPad, MEMBER_NUMBER);
  await button("NEXT").click();
  await page.getByText("This phone number is already registered").waitFor();
  await snap("new-customer-exists");
  await runFor(2000);
  await press(numberPad, ["CE", ...SECOND_NUMBER]);
  await button("NEXT").click();
  await page.getByLabel("Customer Name").waitFor();
  await press(page, "SAM LEE");
  await button("NEXT").click();
  await drawSignature(page, page.getByLabel("Signature pad"));
  await dropRequest(page, ApiPath.customerGenerateId);
  await button("SAVE").click();
  await button("Retry").waitFor();
  await snap("agreement-error");
  await runFor(10_000);
  await button("CANCEL").click();
  await popped(agreementScreen());
  await button("CANCEL").click();
  await popped(newCustomerScreen());

  // The POS console, with the sale and what the display stored.
  const posConsole = await context.newPage();
  await posConsole.clock.setFixedTime(CLOCK_START);
  await posConsole.goto(`${cloud.url}pos/`);
  await posConsole.getByText(`Connected to station ${STATION}`).waitFor();
  await posConsole.getByText("New member").waitFor();
  // The feed's times come from the cloud's own clock: left out of the picture.
  await camera.shot(posConsole, "pos-console", { fullPage: true, style: ".when { display: none; }" });
  await posConsole.close();

  // The relay link lost under a sale: the badge shows once it has been down a few seconds.
  await pos.publish(saleMessage(SALE));
  await page.getByText("SUBTOTAL").waitFor();
  await relayLink.break();
  await runFor(3000);
  await page.getByText("Reconnecting…").waitFor();
  await snap("display-reconnecting");
  await relayLink.mend();
  // A reconnection after a link that never worked waits a moment (the display's back-off).
  await runFor(1000);
  await page.getByText("Reconnecting…").waitFor({ state: "detached" });

  await pos.command(Command.exitApplication);
  await page.getByText("The display has been closed.").waitFor();
  await snap("closed");
  await page.close();
  if (pageErrors.length > 0) throw new Error(`The display threw: ${pageErrors.join("; ")}`);
}

/**
 * The display's relay socket, passed through to the cloud until broken: then it is closed, and
 * the display's next connections open but hear nothing, as a dead link does, until mended.
 */
async function breakableRelayLink(page: Page) {
  let broken = false;
  let current: WebSocketRoute | undefined;
  await page.routeWebSocket(/\/ws\/posDualDisplay$/, (route) => {
    current = route;
    if (!broken) route.connectToServer();
  });
  return {
    async break() {
      broken = true;
      await current?.close();
    },
    async mend() {
      broken = false;
      await current?.close();
    },
  };
}

await main();
