// Test drivers for the cloud: a cloud on loopback over each database backend, and relay clients.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { WebSocket } from "ws";
import { buildCustomerRecord, newCustomerMembers } from "../../contract/customer.ts";
import type { StoreProfile } from "../../contract/deployment.ts";
import { HEARTBEAT_FRAME } from "../../contract/relay.ts";
import { saleMessage } from "../../posClient/posClient.ts";
import { createStore, setPosKey } from "../auth/credentials.ts";
import { addStation } from "../db/stores.ts";
import { type Cloud, type CloudOptions, startCloud } from "../start/startCloud.ts";

export interface Backend {
  name: string;
  databaseUrl?: string;
}

/** The embedded database always; a PostgreSQL server too when TEST_DATABASE_URL names one. */
export const BACKENDS: Backend[] = [
  { name: "embedded PGlite" },
  ...(process.env.TEST_DATABASE_URL
    ? [{ name: "PostgreSQL", databaseUrl: process.env.TEST_DATABASE_URL }]
    : []),
];

export const TOKEN = "TESTTOKEN1";
/** The demo store's POS key in a test cloud. */
export const POS_KEY = "TEST-POS-KEY-7Q2M";

/** Where one test cloud keeps its data, so that a second cloud can start on the same data. */
export interface TestStorage {
  options: Pick<CloudOptions, "dataDir" | "databaseUrl" | "databaseSchema">;
  remove(): Promise<void>;
}

/** Removes a schema that a test or a load run made, with all it holds. */
export async function dropSchema(databaseUrl: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  await client.end();
}

/** A temporary folder for the embedded database, or a fresh schema of the PostgreSQL server. */
export async function testStorage(
  backend: Backend,
  embedded: "memory" | "folder" = "memory",
): Promise<TestStorage> {
  if (backend.databaseUrl) {
    const schema = `cloud_test_${randomBytes(6).toString("hex")}`;
    const url = backend.databaseUrl;
    return {
      options: { databaseUrl: url, databaseSchema: schema },
      remove: () => dropSchema(url, schema),
    };
  }
  if (embedded === "memory") return { options: {}, remove: async () => {} };
  const dir = await mkdtemp(join(tmpdir(), "cloud-test-"));
  return { options: { dataDir: dir }, remove: () => rm(dir, { recursive: true, force: true }) };
}

export interface TestCloud extends Cloud {
  /** The demo store's profile; the demo store is always there in a test cloud. */
  profile: StoreProfile;
  /** The demo store's connection block. */
  block: { serverIP: string; serverDatabase: string; serverUID: string; serverPW: string };
  post(path: string, body: unknown, init?: { token?: string | null; rawBody?: string }): Promise<ApiReply>;
  logs: string[];
}

export interface ApiReply {
  status: number;
  contentType: string | null;
  text: string;
  json: Record<string, unknown>;
}

export async function startTestCloud(storage: TestStorage, options: CloudOptions = {}): Promise<TestCloud> {
  const logs: string[] = [];
  const cloud = await startCloud({
    port: 0,
    apiToken: TOKEN,
    seedDemo: true,
    log: (line) => logs.push(line),
    ...storage.options,
    ...options,
    demo: { posKey: POS_KEY, ...options.demo },
  });
  const profile = cloud.demo?.storeProfile;
  if (!profile) throw new Error("the test cloud has no demo store");
  const { serverIP, serverDatabase, serverUID, serverPW } = profile;
  return {
    ...cloud,
    profile,
    block: { serverIP, serverDatabase, serverUID, serverPW },
    logs,
    async post(path, body, init = {}) {
      const token = init.token === undefined ? TOKEN : init.token;
      const response = await fetch(`${cloud.url}api/v1${path}`, {
        method: "POST",
        headers: {
          "Content-Type": "application/json; charset=utf-8",
          ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
        },
        body: init.rawBody ?? JSON.stringify(body),
      });
      const text = await response.text();
      let json: Record<string, unknown> = {};
      try {
        json = JSON.parse(text);
      } catch {}
      return { status: response.status, contentType: response.headers.get("content-type"), text, json };
    },
  };
}

/** A signature image as the POS fetches it, with the demo store's POS key (or `key`). */
export async function posImage(
  cloud: Cloud,
  kind: string,
  imageId: number | string,
  key: string | null = POS_KEY,
  licenseNum = "100001",
): Promise<{ status: number; contentType: string | null; bytes: Uint8Array }> {
  const response = await fetch(`${cloud.url}api/pos/v1/stores/${licenseNum}/images/${kind}/${imageId}`, {
    headers: key === null ? {} : { Authorization: `Bearer ${key}` },
  });
  return {
    status: response.status,
    contentType: response.headers.get("content-type"),
    bytes: new Uint8Array(await response.arrayBuffer()),
  };
}

/** A relay client that keeps every frame it receives and lets a test wait for the next one. */
export class RelayClient {
  static readonly #open = new Set<RelayClient>();
  readonly frames: Array<Record<string, unknown>> = [];
  /** Heartbeat frames received; they are kept out of `frames`. */
  heartbeats = 0;
  readonly closed: Promise<{ code: number; reason: string }>;
  readonly #ws: WebSocket;
  #read = 0;
  #wake: (() => void) | null = null;

  private constructor(ws: WebSocket) {
    this.#ws = ws;
    RelayClient.#open.add(this);
    ws.on("message", (data) => {
      const text = data.toString();
      // As a display does: the heartbeat is a sign of life, not a message.
      if (text === HEARTBEAT_FRAME) {
        this.heartbeats++;
        return;
      }
      this.frames.push(JSON.parse(text));
      this.#wake?.();
    });
    this.closed = new Promise((resolve) =>
      ws.on("close", (code, reason) => {
        resolve({ code, reason: reason.toString() });
        this.#wake?.();
      }),
    );
  }

  static async open(cloud: { url: string }, path: string): Promise<RelayClient> {
    const ws = new WebSocket(`${cloud.url.replace(/^http/, "ws")}${path.slice(1)}`);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    return new RelayClient(ws);
  }

  send(frame: unknown): void {
    this.#ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  /** The next frame not yet read; fails when the connection closes first or nothing comes within 5 s. */
  async next(): Promise<Record<string, unknown>> {
    const deadline = Date.now() + 5000;
    while (this.#read >= this.frames.length) {
      if (this.#ws.readyState === WebSocket.CLOSED)
        throw new Error(`closed: ${JSON.stringify(await this.closed)}`);
      if (Date.now() > deadline) throw new Error("no frame arrived within 5 s");
      await new Promise<void>((resolve) => {
        this.#wake = resolve;
        setTimeout(resolve, 100);
      });
    }
    return this.frames[this.#read++]!;
  }

  /** Skips frames until one of the given type arrives (POS side). */
  async nextOfType(type: string): Promise<Record<string, unknown>> {
    for (;;) {
      const frame = await this.next();
      if (frame.type === type) return frame;
    }
  }

  close(): void {
    this.#ws.close();
    RelayClient.#open.delete(this);
  }

  /** Closes every client a test left open, so that the next test starts with no subscribers. */
  static async closeAll(): Promise<void> {
    const open = [...RelayClient.#open];
    for (const client of open) client.close();
    await Promise.all(open.map((client) => client.closed));
  }
}

/** What the relay helpers need of a cloud: its address and the demo store's profile. */
export type RelayTarget = Pick<TestCloud, "url" | "profile" | "block">;

/** The seven-key subscription of a display of the demo store. */
export function subscription(cloud: RelayTarget, stationLicense = "A"): Record<string, string> {
  return {
    licenseNum: cloud.profile.licenseNum,
    ...cloud.block,
    stationLicense,
    qiroType: "POS",
  };
}

/** A subscribed display; nothing is read from it yet. */
export async function display(
  cloud: RelayTarget,
  sub: Record<string, string> = subscription(cloud),
): Promise<RelayClient> {
  const client = await RelayClient.open(cloud, "/ws/posDualDisplay");
  client.send(sub);
  return client;
}

/** The POS side's first frame for a station of the demo store. */
export function hello(cloud: RelayTarget, stationLicense = "A", overrides: Record<string, string> = {}) {
  return {
    type: "hello",
    posKey: POS_KEY,
    licenseNum: cloud.profile.licenseNum,
    ...cloud.block,
    stationLicense,
    ...overrides,
  };
}

/** A POS connection for a station of the demo store, past its "ready" frame (returned as `ready`). */
export async function pos(
  cloud: RelayTarget,
  stationLicense = "A",
  overrides: Record<string, string> = {},
): Promise<RelayClient & { ready: Record<string, unknown> }> {
  const client = await RelayClient.open(cloud, "/ws/pos");
  client.send(hello(cloud, stationLicense, overrides));
  const ready = await client.next();
  if (ready.type !== "ready") throw new Error(`expected ready, got ${JSON.stringify(ready)}`);
  return Object.assign(client, { ready });
}

/** Another store beside the demo store, with station "A", a POS key and no text-message settings. */
export async function addStore(cloud: TestCloud, name: string, licenseNum: string) {
  const block = {
    serverIP: `10.0.0.${licenseNum.slice(-1)}`,
    serverDatabase: name,
    serverUID: "pos",
    serverPW: `${name}-pw`,
  };
  const store = await createStore(cloud.db, { name, licenseNum, licenseCode: name.toUpperCase(), ...block });
  await addStation(cloud.db, store.id, { letter: "A", name: "Till" });
  const posKey = `${POS_KEY}-${licenseNum}`;
  await setPosKey(cloud.db, store.id, null, posKey);
  return { licenseNum, licenseCode: store.licenseCode, block, posKey };
}

/** A small real PNG, as Base64. */
export const PNG_BASE64 =
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAADklEQVR4nGP4DwUMMAYAj4IP8TylVlEAAAAASUVORK5CYII=";

/** A transaction message as a POS station publishes it. */
export function transaction(invId: string, lines = 1): Record<string, unknown> {
  return saleMessage({
    invId,
    subtotal: 10 * lines,
    tax: 0.8 * lines,
    discount: 0,
    amount: 10.8 * lines,
    paid: 0,
    balance: 10.8 * lines,
    lines: Array.from({ length: lines }, (_, i) => ({
      description: `Item ${i + 1}`,
      quantity: 1,
      unitPrice: 10,
    })),
  }) as unknown as Record<string, unknown>;
}

/**
 * A customer record with all 32 members, as the display's enrolment sends it: the display's own
 * record builder, then the six members its cloud client appends.
 */
export function customerRecord(cloud: TestCloud, custId: string, mobileNum: string): Record<string, unknown> {
  const config = {
    ...cloud.block,
    licenseNum: cloud.profile.licenseNum,
    licenseCode: cloud.profile.licenseCode,
  };
  return {
    ...buildCustomerRecord(config, {
      custId,
      custName: "JO ANNE",
      mobileNum,
      custSignId: "20250305143005042img1.jpg",
    }),
    ...newCustomerMembers("JO ANNE", mobileNum, new Date(2025, 2, 5)),
  };
}

/** A valid request for every endpoint of the demo store. */
export function validRequests(cloud: TestCloud): Array<[string, Record<string, unknown>]> {
  const licenseNum = cloud.profile.licenseNum;
  const receipt = { ...cloud.block, invId: "INV-1", licenseNum, stationLicense: "A" };
  return [
    [
      "/Auth/Authenticate?qiroType=POS",
      { ...cloud.block, emcardNO: "1001", passKey: "1234", licenseNum, stationLicense: "A" },
    ],
    ["/Logo/GetImage", { ...cloud.block, id: "1" }],
    [
      "/Signature/Save",
      {
        ...cloud.block,
        paymentId: "P-1",
        custSignId: "20240305090703045img2.jpg",
        signatureImage: PNG_BASE64,
        licenseNum,
      },
    ],
    ["/Receipt/Save", { ...receipt, mobileNum: "5551234567", displayUnit: "QUANTITY" }],
    ["/Receipt/RequestPrint", receipt],
    ["/Receipt/NoPrint", receipt],
    ["/Customer/Check", { ...cloud.block, mobileNum: "5550000000" }],
    ["/Customer/GenerateCustId", { ...cloud.block }],
    ["/Customer/Save", customerRecord(cloud, "C-REFUSAL", "5550000001")],
    [
      "/Signature/SaveCustomer",
      { ...cloud.block, custId: "C-REFUSAL", custSignId: "x", signatureImage: PNG_BASE64, licenseNum },
    ],
    ["/Station/List", { ...cloud.block, licenseNum }],
  ];
}
