/*
 * Reads the OpenAPI document from a running cloud and holds it against the answers the cloud
 * really gives, in both directions. `conforms` fails an answer whose status is not listed or whose
 * body does not fit the schema; the walk in the last test tallies the statuses it saw and fails
 * when a listed one never came. The tests share one cloud and the document fetched at the start.
 * Requests come from `validRequests`, so a route added to the API has to be added there as well.
 */
import SwaggerParser from "@apidevtools/swagger-parser";
import Ajv2020, { type ValidateFunction } from "ajv/dist/2020.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { POS_API_PREFIX, PosApiPath, posApiUrl } from "../../contract/rest.ts";
import {
  type ApiReply,
  BACKENDS,
  customerRecord,
  display,
  POS_KEY,
  pos,
  startTestCloud,
  type TestCloud,
  type TestStorage,
  testStorage,
  validRequests,
} from "../test/harness.ts";

/**
 * Only the parts the tests read. Responses are keyed by the status as a string, hence the
 * `String(reply.status)` below.
 */
interface Operation {
  responses: Record<string, { content?: { "application/json"?: { schema: object } } }>;
}
interface Description {
  openapi: string;
  paths: Record<string, { post?: Operation; get?: Operation }>;
}

// Statuses a single well-formed call cannot provoke; each has a test of its own in the API's tests.
// 415 comes of a body of another type: it is walked with the POS routes, in openapiRoutes.test.ts.
const NOT_WALKED = new Set(["415", "429"]);

describe("the OpenAPI description", () => {
  let storage: TestStorage;
  let cloud: TestCloud;
  let doc: Description;
  // `strict: false` lets Ajv accept keywords it does not know, which an OpenAPI schema may carry.
  // `allErrors` puts every mismatch into the failure message, not just the first.
  const ajv = new Ajv2020({ strict: false, allErrors: true });
  // Compiled schemas by path and status, as the walk meets the same pair several times.
  const validators = new Map<string, ValidateFunction>();

  beforeAll(async () => {
    storage = await testStorage(BACKENDS[0]!);
    cloud = await startTestCloud(storage);
    // Read without the token: the description holds no secret.
    const response = await fetch(`${cloud.url}api/v1/openapi.json`);
    expect(response.status).toBe(200);
    doc = (await response.json()) as Description;
  });

  afterAll(async () => {
    await cloud?.close();
    await storage?.remove();
  });

  /** The operation a request path is described under. */
  function operation(path: string): Operation {
    // The query is no part of a described path: `/Auth/Authenticate?qiroType=POS` is looked up as
    // `/api/v1/Auth/Authenticate`.
    const described = doc.paths[`/api/v1${path.split("?")[0]}`]?.post;
    if (!described) throw new Error(`${path} is not described`);
    return described;
  }

  /** Checks a real answer against the description; returns the status for the walk's tally. */
  function conforms(path: string, reply: ApiReply): string {
    const status = String(reply.status);
    const response = operation(path).responses[status];
    expect(response, `${path} answered ${status}, which the description does not list`).toBeDefined();
    const schema = response?.content?.["application/json"]?.schema;
    // Refusals need a schema as much as successes do.
    expect(schema, `${path} ${status} has no JSON schema`).toBeDefined();
    const key = `${path} ${status}`;
    let validate = validators.get(key);
    if (!validate) {
      validate = ajv.compile(schema!);
      validators.set(key, validate);
    }
    expect(reply.contentType).toBe("application/json; charset=utf-8");
    expect(validate(reply.json), `${key}: ${ajv.errorsText(validate.errors)} in ${reply.text}`).toBe(true);
    return status;
  }

  it("is a valid OpenAPI 3.1 document", async () => {
    expect(doc.openapi).toBe("3.1.0");
    // The validator dereferences in place: give it a copy.
    await expect(SwaggerParser.validate(structuredClone(doc) as never)).resolves.toBeDefined();
  });

  it("describes exactly the routes the API serves: the display's and the POS's", () => {
    const served = validRequests(cloud).map(([path]) => `/api/v1${path.split("?")[0]}`);
    // The contract writes a parameter as `:licenseNum`, OpenAPI as `{licenseNum}`; the replacement
    // turns the first form into the second.
    const pos = Object.values(PosApiPath).map(
      (path) => `${POS_API_PREFIX}${path.replace(/:(\w+)/g, "{$1}")}`,
    );
    expect(Object.keys(doc.paths).sort()).toEqual([...served, ...pos].sort());
  });

  it("describes the POS's routes under the POS key, and the status as it is answered", async () => {
    const posPaths = Object.entries(doc.paths).filter(([path]) => path.startsWith(POS_API_PREFIX));
    for (const [path, item] of posPaths) {
      expect((item as { get?: { security?: unknown } }).get?.security, path).toEqual([{ posKey: [] }]);
    }
    const status = (doc.paths[`${POS_API_PREFIX}/stores/{licenseNum}/status`] as { get: Operation }).get;
    const screen = await display(cloud);
    try {
      // `cloud.url` ends in a slash and the path starts with one, so `slice(1)` drops the second.
      const reply = await fetch(
        `${cloud.url}${posApiUrl(PosApiPath.status, { licenseNum: "100001" }).slice(1)}`,
        {
          headers: { Authorization: `Bearer ${POS_KEY}` },
        },
      );
      expect(reply.status).toBe(200);
      // Compiled here and not through `conforms`, which looks up POST operations only.
      const validate = ajv.compile(status.responses["200"]!.content!["application/json"]!.schema);
      const body = await reply.json();
      expect(validate(body), ajv.errorsText(validate.errors)).toBe(true);
    } finally {
      screen.close();
    }
  });

  it("matches every answer of every route, and every answer it lists is one the route gives", async () => {
    const seen = new Map<string, Set<string>>();
    // Tallies a status only after the answer has conformed, under the path with its query, the
    // same key the final comparison uses.
    const call = async (path: string, body: unknown, init?: Parameters<TestCloud["post"]>[2]) => {
      const status = conforms(path, await cloud.post(path, body, init));
      const statuses = seen.get(path) ?? new Set();
      statuses.add(status);
      seen.set(path, statuses);
    };

    // Stays connected on station A throughout the loop, so that a print request has a POS to go
    // to.
    const printer = await pos(cloud, "A");
    try {
      // Each route gets its valid body first, then the same body with one thing wrong at a time,
      // so that each refusal has a single cause.
      for (const [path, body] of validRequests(cloud)) {
        await call(path, body);
        await call(path, body, { token: null });
        await call(path, { ...body, serverPW: "wrong" });
        // Takes `serverPW` out by copying the rest; `body` itself stays whole for the calls that
        // follow.
        const { serverPW: _dropped, ...incomplete } = body;
        await call(path, incomplete);
        // Over 3 million characters in one field, to provoke the refusal of a body that is too
        // large.
        await call(path, { ...body, serverIP: "x".repeat(3 * 1024 * 1024) });
        if ("stationLicense" in body) await call(path, { ...body, stationLicense: "Z" });
      }
    } finally {
      printer.close();
    }
    // The refusals that depend on what is stored or connected (no POS is on station D).
    const requests = new Map(validRequests(cloud));
    const print = requests.get("/Receipt/RequestPrint")!;
    await call("/Receipt/RequestPrint", { ...print, stationLicense: "D" });
    await call("/Customer/Save", customerRecord(cloud, "C-OPENAPI", "5550000002"));
    // The same customer a second time: now the id is already stored, which the first call could
    // not meet.
    await call("/Customer/Save", customerRecord(cloud, "C-OPENAPI", "5550000002"));
    await call("/Signature/SaveCustomer", {
      ...requests.get("/Signature/SaveCustomer")!,
      custId: "C-NOBODY",
    });
    const signIn = requests.get("/Auth/Authenticate?qiroType=POS")!;
    // The store's own credentials are right here; only the employee's password is wrong, so the
    // request gets as far as the sign-in.
    await call("/Auth/Authenticate?qiroType=POS", { ...signIn, passKey: "wrong" });

    for (const [path] of validRequests(cloud)) {
      const listed = Object.keys(operation(path).responses).filter((status) => !NOT_WALKED.has(status));
      // An unlisted status has already failed in `conforms`, so a difference here means a listed
      // status that no call provoked. A path never called counts as an empty list.
      expect([...(seen.get(path) ?? [])].sort(), path).toEqual(listed.sort());
    }
  });
});
