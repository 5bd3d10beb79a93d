// The store cloud killed outright (SIGKILL) and started again, at random moments, while a POS keeps
// publishing ever newer transactions: the display must end on the latest one, never go back to an
// older balance, hold one relay connection and throw nothing. CHAOS_KILLS=50 runs longer.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { freePort } from "../../cloud/test/cluster.ts";
import { collectConsole, launchBrowser, pageErrors } from "../support/browser.ts";
import { eventually, setUp, signIn } from "../support/displaySteps.ts";
import { PosStation, type StationLogin } from "../support/posStation.ts";
import { transactionMessage } from "../support/relayFrames.ts";

const KILLS = Number(process.env.CHAOS_KILLS ?? 3);
const ROOT = join(import.meta.dirname, "../..");
const DEMO_USER = { id: "1001", password: "1234" };
// The POS proves itself with the store's POS key; the display's token opens no POS socket.
const POS_KEY = "chaos-pos-key-7Hq2Lm9x";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const between = (min: number, max: number) => min + Math.random() * (max - min);

/** The cloud as its own process, always on the same port and data folder. */
class CloudProcess {
  #child: ChildProcess | undefined;
  readonly log: string[] = [];
  constructor(
    readonly port: number,
    readonly dataDir: string,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  async start(): Promise<void> {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "cloud/bin.ts", "--port", String(this.port), "--data-dir", this.dataDir],
      {
        cwd: ROOT,
        env: { ...process.env, API_TOKEN: "", PORT: "", DATABASE_URL: "", DEMO_POS_KEY: POS_KEY },
      },
    );
    this.#child = child;
    let output = "";
    const ready = new Promise<void>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        output += chunk;
        this.log.push(...chunk.toString().split("\n").filter(Boolean));
        if (output.includes("Press Ctrl-C to stop.")) resolve();
      };
      child.stdout?.on("data", onData);
      child.stderr?.on("data", onData);
      child.once("exit", (code) =>
        reject(new Error(`the cloud exited with ${code} while starting:\n${output}`)),
      );
    });
    await Promise.race([
      ready,
      sleep(45_000).then(() => Promise.reject(new Error(`the cloud did not start:\n${output}`))),
    ]);
  }

  /** Kills the process without warning, as a power cut or the OOM killer does. */
  async kill(): Promise<void> {
    const child = this.#child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
  }
}

/** The publish, or a failure when the relay has not confirmed it in time (a socket the kill cut). */
function confirmed(station: PosStation, balance: number): Promise<number> {
  return Promise.race([
    station.publish(transactionMessage(`INV-${balance}`, balance, 1)),
    sleep(3000).then(() => Promise.reject(new Error("no confirmation"))),
  ]);
}

/** A POS that publishes transaction after transaction, each with a higher balance, through every outage. */
class Publisher {
  /** The balance of the last transaction the relay confirmed. */
  confirmed = 0;
  #next = 1;
  #station: PosStation | undefined;
  #running = true;
  readonly #loop: Promise<void>;

  constructor(
    readonly cloud: CloudProcess,
    readonly login: StationLogin,
  ) {
    this.#loop = this.#run();
  }

  async stop(): Promise<void> {
    this.#running = false;
    await this.#loop;
  }

  /** Publishes one more transaction once the relay is back; resolves with its balance. */
  async publishLast(): Promise<number> {
    const deadline = Date.now() + 30_000;
    for (let failure: unknown; ; ) {
      if (Date.now() > deadline) throw new Error(`the relay took no transaction for 30 s: ${failure}`);
      try {
        return await this.#publishOnce();
      } catch (error) {
        failure = error;
      }
    }
  }

  /** The station, connected; how many of its displays the relay counts. */
  async displays(): Promise<number> {
    return (await this.#connected()).displays;
  }

  async close(): Promise<void> {
    await this.#station?.close();
  }

  async #connected(): Promise<PosStation> {
    this.#station ??= await PosStation.connect(this.cloud.url, this.login);
    return this.#station;
  }

  /** One more balance, confirmed; when the cloud is down, drops the station and waits a little first. */
  async #publishOnce(): Promise<number> {
    try {
      const station = await this.#connected();
      const balance = this.#next++;
      await confirmed(station, balance);
      this.confirmed = balance;
      return balance;
    } catch (error) {
      // The cloud is down: try again shortly, as a till would.
      void this.#station?.close();
      this.#station = undefined;
      await sleep(100);
      throw error;
    }
  }

  async #run(): Promise<void> {
    while (this.#running) {
      try {
        await this.#publishOnce();
      } catch {
        continue; // the cloud is down; #publishOnce has waited a little
      }
      await sleep(between(20, 120));
    }
  }
}

let browser: Browser;
let cloud: CloudProcess;

beforeAll(async () => {
  cloud = new CloudProcess(await freePort(), await mkdtemp(join(tmpdir(), "chaos-cloud-")));
  [browser] = await Promise.all([launchBrowser(), cloud.start()]);
});

afterAll(async () => {
  await browser?.close();
  await cloud?.kill();
  if (cloud) await rm(cloud.dataDir, { recursive: true, force: true });
});

test(
  `the display follows the POS through ${KILLS} kills of the cloud, never back to an older balance`,
  async () => {
    const deployment = await (await fetch(`${cloud.url}deployment.json`)).json();
    const { licenseNum, serverIP, serverDatabase, serverUID, serverPW } = deployment.storeProfile;
    const login = {
      posKey: POS_KEY,
      licenseNum,
      serverIP,
      serverDatabase,
      serverUID,
      serverPW,
      stationLicense: "A",
    };

    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const console = collectConsole(page);
    await page.goto(cloud.url);
    await setUp(page, { station: "A" });
    await signIn(page, DEMO_USER.id, DEMO_USER.password);
    // Every balance the display shows, in order, as the page itself sees it change.
    await page.evaluate(() => {
      const shown: string[] = [];
      (window as unknown as { shownBalances: string[] }).shownBalances = shown;
      const record = () => {
        const figure = document.querySelector(".pdd-balance-figure")?.textContent ?? null;
        if (figure !== null && figure !== shown.at(-1)) shown.push(figure);
      };
      new MutationObserver(record).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });

    const figure = page.locator(".pdd-balance-figure");
    const publisher = new Publisher(cloud, login);
    try {
      const shownBalance = async () => Number((await figure.textContent())?.replace(/[$,]/g, "") ?? 0);
      for (let kill = 1; kill <= KILLS; kill++) {
        await sleep(between(300, 2500));
        const before = publisher.confirmed;
        await cloud.kill();
        await sleep(between(0, 800));
        await cloud.start();
        // Every other time the display must be back on the POS's newest before the next kill; the
        // others may strike while it is still reconnecting.
        if (kill % 2 === 0) await eventually(shownBalance, 30_000).toBeGreaterThan(before);
      }
      await sleep(between(300, 1500));
      await publisher.stop();
      const last = await publisher.publishLast();

      await eventually(() => figure.textContent(), 30_000).toBe(`$${last}.00`);
      const shown = await page.evaluate(
        () => (window as unknown as { shownBalances: string[] }).shownBalances,
      );
      const balances = shown.map((figure) => Number(figure.replace(/[$,]/g, "")));
      const backwards = balances.flatMap((b, i) =>
        i > 0 && b < balances[i - 1]! ? [`${balances[i - 1]} then ${b}`] : [],
      );
      expect(backwards, `balances shown: ${balances.join(", ")}`).toEqual([]);
      expect(balances.at(-1)).toBe(last);
      // It followed the POS live between the kills, not only at the end.
      expect(balances.length).toBeGreaterThan(KILLS);
      // One connection: the relay counts one display on the station, and it stays one.
      await eventually(() => publisher.displays()).toBe(1);
      await sleep(1500);
      expect(await publisher.displays()).toBe(1);
      expect(pageErrors(console)).toEqual([]);
    } finally {
      await publisher.stop();
      await publisher.close();
      await context.close();
    }
  },
  120_000 + KILLS * 20_000,
);
