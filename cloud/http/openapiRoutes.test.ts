// The OpenAPI document against the routes beyond the display's calls: the POS routes are described
// with every status they answer, and the statuses no single well-formed call gives (415 for a body
// that is not JSON, 429 once an address has used its failed secrets) are listed wherever they occur.
import Ajv2020 from "ajv/dist/2020.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BACKENDS,
  PNG_BASE64,
  POS_KEY,
  startTestCloud,
  type TestCloud,
  type TestStorage,
  TOKEN,
  testStorage,
  validRequests,
} from "../test/harness.ts";
import { api, call, type NetworkReply } from "../test/network.ts";

/**
 * Content is keyed by media type because the image route answers with more than JSON. Within this
 * module the name hides the global `Response`.
 */
interface Response {
  content?: Record<string, { schema?: object }>;
}
interface Description {
  paths: Record<string, Record<string, { responses: Record<string, Response> }>>;
}

/**
 * Paths as the document spells them. The requests below use real values, so each call names its
 * template separately.
 */
const STATIONS = "/api/pos/v1/stores/{licenseNum}/stations";
const IMAGE = "/api/pos/v1/stores/{licenseNum}/images/{kind}/{imageId}";
const STATUS = "/api/pos/v1/stores/{licenseNum}/status";

describe("the OpenAPI document of every route", () => {
  let storage: TestStorage;
  let cloud: TestCloud;
  let doc: Description;
  let imageId: number;
  const ajv = new Ajv2020({ strict: false, allErrors: true });
  const seen = new Map<string, Set<string>>();

  /** Checks a reply against the document and tallies its status for `described`. */
  function conforms(method: string, path: string, reply: NetworkReply): void {
    const operation = doc.paths[path]?.[method];
    expect(operation, `${method} ${path} is not described`).toBeDefined();
    const status = String(reply.status);
    const response = operation!.responses[status];
    expect(response, `${method} ${path} answered ${status}, which the document does not list`).toBeDefined();
    // Cuts off parameters: `application/json; charset=utf-8` is looked up as `application/json`.
    const type = String(reply.headers["content-type"]).split(";")[0]!;
    expect(Object.keys(response!.content ?? {}), `${method} ${path} ${status}`).toContain(type);
    const schema = response!.content?.[type]?.schema;
    // Only JSON is held against its schema; for an image the listed media type is all that is
    // checked.
    if (type === "application/json") {
      const validate = ajv.compile(schema!);
      expect(validate(reply.json), `${path} ${status}: ${ajv.errorsText(validate.errors)}`).toBe(true);
    }
    const key = `${method} ${path}`;
    // `Set.add` returns the set, so this stores a new set or puts the existing one back in a
    // single step.
    seen.set(key, (seen.get(key) ?? new Set()).add(status));
  }

  beforeAll(async () => {
    storage = await testStorage(BACKENDS[0]!);
    // Two failures use up an address, which keeps the flooding below short. It also means that two
    // wrong keys from one address in the other tests would spoil the third call.
    cloud = await startTestCloud(storage, {
      limits: { secretFailuresPerAddress: { max: 2, windowMs: 60_000 } },
    });
    doc = (await (await fetch(`${cloud.url}api/v1/openapi.json`)).json()) as Description;
    // Stores a signature so that the image route has something to find. If this fails, no row
    // comes back and `row!.id` throws during set-up.
    await api(cloud, "/Signature/Save", {
      ...cloud.block,
      paymentId: "P-DOC",
      custSignId: "doc",
      signatureImage: PNG_BASE64,
      licenseNum: "100001",
    });
    const [row] = await cloud.db.query<{ id: number }>(
      "SELECT id FROM payment_signatures WHERE payment_id = 'P-DOC'",
    );
    imageId = row!.id;
  });
  afterAll(async () => {
    await cloud?.close();
    await storage?.remove();
  });

  it("describes the display's routes and the POS routes, and nothing else", () => {
    const display = validRequests(cloud).map(([path]) => `/api/v1${path.split("?")[0]}`);
    expect(Object.keys(doc.paths).sort()).toEqual([...display, STATIONS, IMAGE, STATUS].sort());
    expect(Object.keys(doc.paths[STATIONS]!)).toEqual(["get"]);
    expect(Object.keys(doc.paths[IMAGE]!)).toEqual(["get"]);
  });

  it("lists 415 for a body of a type it reads not at all on every route", async () => {
    for (const [path, body] of validRequests(cloud)) {
      // The token and the body are good, and the body really is JSON; the declared content type
      // alone brings the 415.
      const reply = await call(cloud, `/api/v1${path}`, {
        method: "POST",
        headers: { "content-type": "application/xml", authorization: `Bearer ${TOKEN}` },
        body: JSON.stringify(body),
      });
      expect(reply.status, path).toBe(415);
      conforms("post", `/api/v1${path.split("?")[0]}`, reply);
    }
  });

  it("lists 429 where an address that used its failed secrets is answered", async () => {
    // An address of its own in the loopback range, so that its failures do not lock out the other
    // tests' requests.
    const flooded = "127.0.0.9";
    for (let i = 0; i < 2; i++) {
      await api(cloud, "/Customer/GenerateCustId", { ...cloud.block, serverPW: "wrong" }, { from: flooded });
    }
    // The two failures were made on one route, yet every route must now answer 429: the count
    // belongs to the address, not to the route.
    for (const [path, body] of validRequests(cloud)) {
      const reply = await api(cloud, path, { ...body, serverPW: "wrong" }, { from: flooded });
      expect(reply.status, path).toBe(429);
      conforms("post", `/api/v1${path.split("?")[0]}`, reply);
    }
  });

  it("answers every status the POS routes list, and only those", async () => {
    // A null `key` sends no Authorization header at all, which is a different case from a wrong
    // key.
    const get = (path: string, key: string | null, from = "127.0.0.1") =>
      call(cloud, path, { from, headers: key === null ? {} : { authorization: `Bearer ${key}` } });
    // The rows cover a good key, none, the display's token and a wrong one, then a licence number
    // of 41 characters, an image id that is not stored and an unknown image kind.
    const walk: Array<[string, string, string | null]> = [
      [STATIONS, "/api/pos/v1/stores/100001/stations", POS_KEY],
      [STATIONS, "/api/pos/v1/stores/100001/stations", null],
      [STATIONS, "/api/pos/v1/stores/100001/stations", TOKEN],
      [STATIONS, `/api/pos/v1/stores/${"9".repeat(41)}/stations`, POS_KEY],
      [IMAGE, `/api/pos/v1/stores/100001/images/payment/${imageId}`, POS_KEY],
      [IMAGE, "/api/pos/v1/stores/100001/images/payment/999999", POS_KEY],
      [IMAGE, "/api/pos/v1/stores/100001/images/logo/1", POS_KEY],
      [IMAGE, `/api/pos/v1/stores/100001/images/payment/${imageId}`, "WRONG"],
    ];
    // Each from an address of its own: the wrong keys among them are not to add up to a 429.
    for (const [i, [described, path, key]] of walk.entries()) {
      conforms("get", described, await get(path, key, `127.0.1.${i + 1}`));
    }
    // From the address that used its failed secrets above.
    for (const [described, path] of [
      [STATIONS, "/api/pos/v1/stores/100001/stations"],
      [IMAGE, `/api/pos/v1/stores/100001/images/payment/${imageId}`],
    ] as const) {
      // Adds the 429 to the tally. The failures came from the display's routes, so this also shows
      // that both kinds of route share one count per address.
      conforms("get", described, await get(path, "WRONG", "127.0.0.9"));
    }
    for (const path of [STATIONS, IMAGE]) {
      const listed = Object.keys(doc.paths[path]!.get!.responses).sort();
      // Equality works both ways, but an unlisted status has failed earlier, so what can still
      // turn up is a listed status the walk never got.
      expect([...seen.get(`get ${path}`)!].sort(), path).toEqual(listed);
    }
  });
});
