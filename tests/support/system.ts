// The whole system for one test file: a real store cloud on a free loopback port over a fresh
// embedded database, one headless Chromium, and a device (browser context) per display or console.
// After every test the consoles of its pages and the cloud's log are searched for the secrets of
// the configuration: none of them may ever show there.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { type Cloud, type CloudOptions, startCloud } from "../../cloud/start/startCloud.ts";
import type { StoreProfile } from "../../contract/deployment.ts";
import { collectConsole, launchBrowser, pageErrors, secretLeaks } from "./browser.ts";
import { type Setup, setUp, signIn } from "./displaySteps.ts";
import { PosStation } from "./posStation.ts";

/** The configuration's secrets, distinctive enough that any leak of one is found by its text. */
export const SECRETS = {
  apiToken: "e2eApiToken-Q7rM2xK9vB",
  posKey: "e2e-pos-key-Z4kP8sD2wQ",
  signInPassword: "e2e-sign-in-5hT3pZ",
  dbPassword: "e2e-store-db-Wn8L4cJ",
};

export const DEMO_USER_ID = "1001";

/** A browser context of its own, so a fresh OPFS and IndexedDB: one tablet or one till. */
export interface Device {
  context: BrowserContext;
  page: Page;
  /** Everything its pages wrote to the console, page errors included. */
  console: string[];
}

export interface DeviceOptions {
  /** Installs Playwright's clock before the first page loads. */
  clock?: boolean;
  /** Serves this store profile in deployment.json instead of the demo store's. */
  storeProfile?: StoreProfile;
  /** Opens this page first, so that the app is not the first entry of the tab's history. */
  openedFrom?: string;
}

export interface System {
  readonly cloud: Cloud;
  /** The demo store's profile as deployment.json serves it. */
  readonly profile: StoreProfile;
  /** A new device on the display app, at the sign-in screen. */
  display(options?: DeviceOptions): Promise<Device>;
  /** A new display set up for a station and signed in with the demo employee (or `userId`). */
  signedInDisplay(
    setup: Setup & { station: string },
    options?: DeviceOptions & { userId?: string },
  ): Promise<Device>;
  /** A new device on the POS console page. */
  posConsole(): Promise<Device>;
  /** A POS station of the demo store (or of the store of `profile`) on the relay's POS socket. */
  pos(stationLicense?: string, profile?: StoreProfile): Promise<PosStation>;
  /** Stops the cloud and starts it again on the same port and data folder. */
  restartCloud(): Promise<void>;
  /** One more text that the running test's consoles must not show. */
  addSecret(secret: string): void;
}

const VIEWPORT = { width: 1280, height: 800 };
// Locators give up well inside the test's time-out, so that a failure names what it waited for.
const LOCATOR_TIMEOUT_MS = 10_000;

export interface SystemOptions {
  /** Cloud options over the defaults, e.g. a short relay heartbeat or another app folder. */
  cloud?: Partial<CloudOptions>;
}

/** Registers the hooks that start and stop the system around a test file, and check every test. */
export function setUpSystem(systemOptions: SystemOptions = {}): System {
  let browser: Browser;
  let cloud: Cloud | undefined;
  let dataDir: string;
  let port = 0;
  const cloudLog: string[] = [];
  let devices: Device[] = [];
  let stations: PosStation[] = [];
  let extraSecrets: string[] = [];

  const start = async () => {
    const options: CloudOptions = {
      port,
      dataDir,
      apiToken: SECRETS.apiToken,
      demo: {
        userId: DEMO_USER_ID,
        password: SECRETS.signInPassword,
        dbPassword: SECRETS.dbPassword,
        posKey: SECRETS.posKey,
      },
      log: (line) => cloudLog.push(line),
      ...systemOptions.cloud,
    };
    cloud = await startCloud(options);
    port = Number(new URL(cloud.url).port);
  };

  const running = (): Cloud => {
    if (!cloud) throw new Error("the cloud is not running");
    return cloud;
  };

  const profile = (): StoreProfile => {
    const demoProfile = running().demo?.storeProfile;
    if (!demoProfile) throw new Error("the cloud has no demo store profile");
    return demoProfile;
  };

  const device = async (url: string, options: DeviceOptions = {}): Promise<Device> => {
    const context = await browser.newContext({ viewport: VIEWPORT });
    context.setDefaultTimeout(LOCATOR_TIMEOUT_MS);
    // Whatever the Content-Security-Policy blocks is reported, and fails the test.
    await context.addInitScript(() =>
      document.addEventListener("securitypolicyviolation", (e) =>
        console.error(`csp-violation: ${e.violatedDirective} blocked ${e.blockedURI || "inline"}`),
      ),
    );
    if (options.clock) await context.clock.install();
    const { storeProfile } = options;
    if (storeProfile) {
      await context.route("**/deployment.json", async (route) => {
        const served = await (await route.fetch()).json();
        await route.fulfill({ json: { ...served, storeProfile } });
      });
    }
    const page = await context.newPage();
    const shown: Device = { context, page, console: collectConsole(page) };
    devices.push(shown);
    if (options.openedFrom) await page.goto(options.openedFrom);
    await page.goto(url);
    return shown;
  };

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "e2e-cloud-"));
    [browser] = await Promise.all([launchBrowser(), start()]);
  });

  afterEach(async () => {
    const testDevices = devices;
    const testStations = stations;
    const secrets = [...Object.values(SECRETS), ...extraSecrets];
    devices = [];
    stations = [];
    extraSecrets = [];
    await Promise.all(testStations.map((station) => station.close()));
    await Promise.all(testDevices.map(({ context }) => context.close()));
    const log = cloudLog.splice(0);
    const problems = [
      ...testDevices.flatMap(({ console }) => secretLeaks("browser console", console, secrets)),
      ...secretLeaks("cloud log", log, secrets),
      ...testDevices.flatMap(({ console }) => pageErrors(console)),
      ...testDevices.flatMap(({ console }) => console.filter((line) => line.startsWith("csp-violation: "))),
    ];
    if (problems.length > 0) throw new Error(`The test left these behind:\n${problems.join("\n")}`);
  });

  afterAll(async () => {
    await browser?.close();
    await cloud?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  return {
    get cloud() {
      return running();
    },
    get profile() {
      return profile();
    },
    async display(options) {
      const shown = await device(running().url, options);
      await shown.page.getByRole("button", { name: "SIGN IN" }).waitFor();
      return shown;
    },
    async signedInDisplay(setup, options = {}) {
      const shown = await this.display(options);
      await setUp(shown.page, setup);
      await signIn(shown.page, options.userId ?? DEMO_USER_ID, SECRETS.signInPassword);
      return shown;
    },
    async posConsole() {
      const shown = await device(`${running().url}pos/`);
      // The console asks for the station's POS key, which deployment.json does not carry.
      await shown.page.getByLabel("POS key", { exact: true }).fill(SECRETS.posKey);
      await shown.page.getByRole("button", { name: "Connect" }).click();
      return shown;
    },
    async pos(stationLicense = "A", store = profile()) {
      const { serverIP, serverDatabase, serverUID, serverPW, licenseNum } = store;
      const station = await PosStation.connect(running().url, {
        posKey: SECRETS.posKey,
        licenseNum,
        serverIP,
        serverDatabase,
        serverUID,
        serverPW,
        stationLicense,
      });
      stations.push(station);
      return station;
    },
    async restartCloud() {
      await running().close();
      cloud = undefined;
      await start();
    },
    addSecret(secret) {
      extraSecrets.push(secret);
    },
  };
}
