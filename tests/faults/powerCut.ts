// A store's machine with its data folder on the lossy file system: the cloud (and, for the server
// backend, PostgreSQL with its data folder there too) started, written to and cut off as a power
// cut would, then started again to see what survived.
import { chmod, chown, mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { WebSocket } from "ws";
import { buildCustomerRecord, newCustomerMembers } from "../../contract/customer.ts";
import { PosClient, PublishError } from "../../posClient/posClient.ts";
import { type LossyMount, lossyFolders, mountLossy } from "./lossyFs.ts";
import {
  type CloudRun,
  freePort,
  initPostgres,
  numberedSale,
  postgresReady,
  postgresUser,
  type Started,
  startCloud,
  startPostgres,
  waitFor,
} from "./processes.ts";

export type Backend = "embedded" | "postgres";

interface Profile {
  licenseNum: string;
  licenseCode: string;
  serverIP: string;
  serverDatabase: string;
  serverUID: string;
  serverPW: string;
}

/** What a running cloud told: its address, token, demo store and POS key. */
export interface Served {
  url: string;
  apiToken: string;
  profile: Profile | undefined;
  posKey: string | undefined;
  output: string;
}

/** What was acknowledged before a cut: it must all be there after it. */
export interface Acknowledged {
  customers: string[];
  /** The number of the last sale the relay acknowledged ("CUT-<n>"), 0 for none. */
  lastSale: number;
  /** The number of the sale in flight at the cut, if any: it may or may not have been kept. */
  inFlight: number;
}

export class PowerCutSite {
  readonly backend: Backend;
  #folders!: Awaited<ReturnType<typeof lossyFolders>>;
  #mount: LossyMount | undefined;
  #postgres: Started | undefined;
  #pgPort = 0;
  #cloud: CloudRun | undefined;
  cuts = 0;

  private constructor(backend: Backend) {
    this.backend = backend;
  }

  static async make(backend: Backend): Promise<PowerCutSite> {
    const site = new PowerCutSite(backend);
    site.#folders = await lossyFolders();
    // The postgres user walks to its data folder through these.
    await chmod(join(site.#folders.backing, ".."), 0o755);
    await chmod(site.#folders.backing, 0o755);
    if (backend === "postgres") {
      const pgdata = join(site.#folders.backing, "pg");
      await mkdir(pgdata, { mode: 0o700 });
      await mkdir(site.#socketDir, { recursive: true });
      const user = postgresUser();
      if (user) {
        await chown(pgdata, ...user);
        await chown(site.#socketDir, ...user);
      }
      // Made beside the mount and taken in as synced: the cuts are about the cloud's own start.
      initPostgres(pgdata);
      site.#pgPort = await freePort();
    }
    return site;
  }

  get #socketDir(): string {
    return join(this.#folders.backing, "..", "sockets");
  }

  get dataDir(): string {
    return join(this.#folders.mountpoint, "data");
  }

  get databaseUrl(): string {
    return `postgres://postgres@127.0.0.1:${this.#pgPort}/postgres`;
  }

  /** Mounts the folder and starts PostgreSQL when the site has it. */
  async powerOn(): Promise<void> {
    this.#mount = await mountLossy(this.#folders.backing, this.#folders.mountpoint);
    if (this.backend !== "postgres") return;
    this.#postgres = startPostgres(join(this.#mount.path, "pg"), "127.0.0.1", this.#pgPort, this.#socketDir);
    const server = this.#postgres;
    await waitFor(
      () => server.child.exitCode !== null || postgresReady("127.0.0.1", this.#pgPort),
      120_000,
      () => `PostgreSQL did not start: ${server.output()}`,
    );
    if (server.child.exitCode !== null) throw new Error(`PostgreSQL did not start: ${server.output()}`);
  }

  /** Starts the cloud on the site, as an operator does: the token and POS key are its own. */
  startCloud(): CloudRun {
    // Its writes come from one address, faster than a person types: no look-up limit in the way.
    const args = ["--data-dir", this.dataDir, "--lookups-per-minute", "1000000,1000000"];
    if (this.backend === "postgres") args.push("--database-url", this.databaseUrl);
    this.#cloud = startCloud(args);
    return this.#cloud;
  }

  /** Cuts the power: unsynced writes are lost at this moment, then every process dies. */
  async cut(): Promise<void> {
    this.cuts++;
    await this.#mount?.cut();
    await Promise.all([this.#cloud?.kill(), this.#postgres?.kill()]);
    this.#mount = undefined;
    this.#cloud = undefined;
    this.#postgres = undefined;
  }

  /** What the cloud printed and served once it started; throws with its output when it does not. */
  async served(run: CloudRun): Promise<Served> {
    const url = await run.started;
    const deployment = (await (await fetch(`${url}deployment.json`)).json()) as {
      apiToken: string;
      storeProfile?: Profile;
    };
    const output = run.output();
    const shown = /Demo POS key: +(\S+) \(shown once/.exec(output)?.[1];
    const kept = await readFile(join(this.dataDir, "pos-key"), "utf8").then(
      (text) => text.trim(),
      () => undefined,
    );
    return {
      url,
      apiToken: deployment.apiToken,
      profile: deployment.storeProfile,
      posKey: shown ?? kept,
      output,
    };
  }

  async remove(): Promise<void> {
    await this.#cloud?.kill();
    await this.#postgres?.kill();
    await this.#mount?.stop().catch(() => {});
    await this.#folders?.remove();
  }
}

function posClient(served: Served, profile: Profile, posKey: string): PosClient {
  const { licenseNum, serverIP, serverDatabase, serverUID, serverPW } = profile;
  return new PosClient({
    url: served.url,
    posKey,
    licenseNum,
    block: { serverIP, serverDatabase, serverUID, serverPW },
    stationLicense: "A",
    WebSocket: WebSocket as never,
    retryFirstMs: 100,
    retryMaxMs: 200,
  });
}

async function post(served: Served, path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${served.url}api/v1${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${served.apiToken}` },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

const mobileOf = (n: number) => `555${String(n).padStart(7, "0")}`;

/**
 * Writes to the cloud until `stop` resolves: members enrolled over REST, one after another, and a
 * POS publishing its sale again and again; what the cloud acknowledged is noted as it comes.
 */
export async function writeUntil(served: Served, stop: Promise<void>, first = 1): Promise<Acknowledged> {
  const profile = served.profile!;
  const acknowledged: Acknowledged = { customers: [], lastSale: 0, inFlight: 0 };
  let stopped = false;
  stop.then(() => (stopped = true));
  const config = {
    serverIP: profile.serverIP,
    serverDatabase: profile.serverDatabase,
    serverUID: profile.serverUID,
    serverPW: profile.serverPW,
    licenseNum: profile.licenseNum,
    licenseCode: profile.licenseCode,
  };
  const enrol = async () => {
    for (let n = first; !stopped; n++) {
      const mobileNum = mobileOf(n);
      const record = {
        ...buildCustomerRecord(config, {
          custId: `CUT-${n}`,
          custName: "CUT TEST",
          mobileNum,
          custSignId: "",
        }),
        ...newCustomerMembers("CUT TEST", mobileNum, new Date()),
      };
      try {
        const reply = await post(served, "/Customer/Save", record);
        if (reply.saved === true) acknowledged.customers.push(mobileNum);
      } catch {
        return;
      }
    }
  };
  const till = posClient(served, profile, served.posKey!);
  const publish = async () => {
    try {
      await within(till.whenReady(), 20_000, "the POS got no ready");
    } catch {
      return;
    }
    for (let n = first; !stopped; n++) {
      acknowledged.inFlight = n;
      try {
        await till.publishSale(numberedSale(`CUT-${n}`, n));
        acknowledged.lastSale = n;
      } catch (error) {
        if (error instanceof PublishError) return;
        throw error;
      }
    }
  };
  await Promise.all([enrol(), publish()]);
  till.close();
  return acknowledged;
}

/** What of `acknowledged` the cloud has lost: empty when it kept everything. */
export async function lost(served: Served, acknowledged: Acknowledged): Promise<string[]> {
  const profile = served.profile!;
  const block = {
    serverIP: profile.serverIP,
    serverDatabase: profile.serverDatabase,
    serverUID: profile.serverUID,
    serverPW: profile.serverPW,
  };
  const missing: string[] = [];
  for (const mobileNum of acknowledged.customers) {
    const reply = await post(served, "/Customer/Check", { ...block, mobileNum });
    if (reply.exists !== true) missing.push(`member ${mobileNum}`);
  }
  if (acknowledged.lastSale > 0) {
    const till = posClient(served, profile, served.posKey!);
    try {
      await within(till.whenReady(), 20_000, "the POS got no ready");
      const invId = (till.readyFrame?.latest as { data?: { InvId?: string } } | null)?.data?.InvId;
      const n = Number(invId?.replace("CUT-", "") ?? 0);
      if (n !== acknowledged.lastSale && n !== acknowledged.inFlight)
        missing.push(`sale CUT-${acknowledged.lastSale} (the station's latest is ${invId ?? "none"})`);
    } catch (error) {
      missing.push(`sale CUT-${acknowledged.lastSale}: ${(error as Error).message}`);
    } finally {
      till.close();
    }
  }
  return missing;
}

function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(what)), ms))),
  ]).finally(() => clearTimeout(timer));
}
