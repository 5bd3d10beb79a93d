// Test drivers for the cloud: a real cloud on loopback over each database backend, the requests a
// test sends it, and (from relayClient.ts) clients of its real relay.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { buildCustomerRecord, newCustomerMembers } from "../../contract/customer.ts";
import type { StoreProfile } from "../../contract/deployment.ts";
import { API_PREFIX, ApiPath, AUTHENTICATE_QUERY, PosApiPath, posApiUrl } from "../../contract/rest.ts";
import { saleMessage } from "../../posClient/posClient.ts";
import { createStore, setPosKey } from "../auth/credentials.ts";
import { addStation } from "../db/stores.ts";
import { createLogger } from "../log/log.ts";
import { type Cloud, type CloudOptions, startCloud } from "../start/startCloud.ts";
import { POS_KEY } from "./relayClient.ts";

// The relay clients live beside this file; the tests take every driver from here.
export { display, hello, POS_KEY, pos, RelayClient, type RelayTarget, subscription } from "./relayClient.ts";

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
  /** The messages of the cloud's log lines, but for the line each answered request adds. */
  logs: string[];
  /** Every log line as written, parsed. */
  logLines: Array<Record<string, unknown>>;
}

export interface ApiReply {
  status: number;
  contentType: string | null;
  text: string;
  json: Record<string, unknown>;
}

/**
 * The abuse limits that a suite of tests on loopback would run into by its own count: every test
 * calls from one address, and many try wrong secrets on purpose. The tests of those limits set them.
 */
const ROOMY = { max: 100_000, windowMs: 60_000 };
const ROOMY_LIMITS: CloudOptions["limits"] = {
  secretFailuresPerAddress: ROOMY,
  secretFailuresPerStore: ROOMY,
  lookupsPerAddress: ROOMY,
  lookupsPerStore: ROOMY,
  smsPerAddress: ROOMY,
};

export async function startTestCloud(storage: TestStorage, options: CloudOptions = {}): Promise<TestCloud> {
  const logs: string[] = [];
  const logLines: Array<Record<string, unknown>> = [];
  const write = (line: string) => {
    const entry = JSON.parse(line) as Record<string, unknown>;
    logLines.push(entry);
    if (entry.msg !== "request") logs.push(String(entry.msg));
  };
  const cloud = await startCloud({
    port: 0,
    apiToken: TOKEN,
    seedDemo: true,
    logger: createLogger({ format: "json", write }),
    ...storage.options,
    ...options,
    limits: { ...ROOMY_LIMITS, ...options.limits },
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
    logLines,
    async post(path, body, init = {}) {
      const token = init.token === undefined ? TOKEN : init.token;
      const response = await fetch(`${cloud.url}${API_PREFIX.slice(1)}${path}`, {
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
  const response = await fetch(
    new URL(posApiUrl(PosApiPath.image, { licenseNum, kind, imageId }), cloud.url),
    {
      headers: key === null ? {} : { Authorization: `Bearer ${key}` },
    },
  );
  return {
    status: response.status,
    contentType: response.headers.get("content-type"),
    bytes: new Uint8Array(await response.arrayBuffer()),
  };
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
      `${ApiPath.authenticate}${AUTHENTICATE_QUERY}`,
      { ...cloud.block, emcardNO: "1001", passKey: "1234", licenseNum, stationLicense: "A" },
    ],
    [ApiPath.logo, { ...cloud.block, id: "1" }],
    [
      ApiPath.signatureSave,
      {
        ...cloud.block,
        paymentId: "P-1",
        custSignId: "20240305090703045img2.jpg",
        signatureImage: PNG_BASE64,
        licenseNum,
      },
    ],
    [ApiPath.receiptSave, { ...receipt, mobileNum: "5551234567", displayUnit: "QUANTITY" }],
    [ApiPath.receiptRequestPrint, receipt],
    [ApiPath.receiptNoPrint, receipt],
    [ApiPath.customerCheck, { ...cloud.block, mobileNum: "5550000000" }],
    [ApiPath.customerGenerateId, { ...cloud.block }],
    [ApiPath.customerSave, customerRecord(cloud, "C-REFUSAL", "5550000001")],
    [
      ApiPath.signatureSaveCustomer,
      { ...cloud.block, custId: "C-REFUSAL", custSignId: "x", signatureImage: PNG_BASE64, licenseNum },
    ],
    [ApiPath.stationList, { ...cloud.block, licenseNum }],
  ];
}
