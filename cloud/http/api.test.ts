/*
 * Drives the REST API of a running cloud over HTTP on each storage backend: first what it refuses,
 * with which status and message, then what its endpoints and pages answer. The tests of one
 * backend share a single cloud and storage, started once, so rows that one test saves are still
 * there for the next. Many refusal tests walk through validRequests, pairs of a path and a good
 * body, and spoil one thing at a time, so that the refusal can be put down to that one thing.
 */
import { request } from "node:http";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addStore,
  BACKENDS,
  PNG_BASE64,
  pos,
  startTestCloud,
  type TestCloud,
  type TestStorage,
  testStorage,
  validRequests,
} from "../test/harness.ts";

describe.each(BACKENDS)("REST API on $name", (backend) => {
  let storage: TestStorage;
  let cloud: TestCloud;
  // A second store, without text-message settings.
  let plain: Awaited<ReturnType<typeof addStore>>;

  beforeAll(async () => {
    storage = await testStorage(backend);
    cloud = await startTestCloud(storage, { corsOrigins: ["https://display.example"] });
    // Added through the running cloud, so it must come after the start. It gives the tests a
    // licence number that exists but belongs to another store.
    plain = await addStore(cloud, "plain", "200002");
  });

  afterAll(async () => {
    // The cloud closes before its storage is removed. The optional calls matter when beforeAll
    // failed half-way: the failure shown is then the real one, not a call on undefined.
    await cloud?.close();
    await storage?.remove();
  });

  describe("refuses what it must", () => {
    it.each([
      ["no token", null],
      ["a wrong token", "WRONGTOKEN"],
      ["the token in other case", "testtoken1"],
      ["the token with a prefix", "TESTTOKEN1X"],
    ])("answers 401 to %s, on every endpoint", async (_case, token) => {
      // The bodies are good, connection block included, so the 401 can only come from the token.
      for (const [path, body] of validRequests(cloud)) {
        const reply = await cloud.post(path, body, { token });
        expect(reply.status, path).toBe(401);
        expect(reply.json.error).toBe("Missing or wrong bearer token");
      }
    });

    it("answers 403 to a connection block that matches no store, on every endpoint", async () => {
      for (const [path, body] of validRequests(cloud)) {
        // Each entry replaces one member of a good block. A wrong password and an unknown database
        // must get the same words, so that the reply does not tell which of them was wrong.
        for (const wrong of [{ serverPW: "wrong" }, { serverDatabase: "other" }, { serverPW: "" }]) {
          const reply = await cloud.post(path, { ...body, ...wrong });
          expect(reply.status, path).toBe(403);
          expect(reply.json.error).toBe("The connection block does not match a store");
          expect(reply.text).not.toContain(cloud.block.serverPW);
        }
      }
    });

    it("answers 403 when licenseNum is another store's", async () => {
      for (const [path, body] of validRequests(cloud)) {
        // Not each request carries a licenseNum; those without one have nothing to contradict the
        // block.
        if (!("licenseNum" in body)) continue;
        const reply = await cloud.post(path, { ...body, licenseNum: plain.licenseNum });
        expect(reply.status, path).toBe(403);
        expect(reply.json.error).toMatch(/licenseNum/);
      }
    });

    it("answers 400 with the member at fault to a body that breaks the schema, on every endpoint", async () => {
      for (const [path, body] of validRequests(cloud)) {
        const members = Object.keys(body);
        // Drops the last member of each body, so the expected message follows from the body
        // itself. This works only while that member is required by the schema: an optional one
        // placed last in validRequests would make the test fail.
        const last = members[members.length - 1]!;
        const { [last]: _dropped, ...missing } = body;
        const absent = await cloud.post(path, missing);
        expect(absent.status, path).toBe(400);
        expect(absent.json.error).toBe(`Invalid request: body must have required property '${last}'`);

        // A number must be refused, not converted to the text "127": the schema check has to run
        // without type coercion.
        const wrongType = await cloud.post(path, { ...body, serverIP: 127 });
        expect(wrongType.status, path).toBe(400);
        expect(wrongType.json.error).toBe("Invalid request: body/serverIP must be string");

        // Null must not pass for an empty password. If it were turned into "", the answer would be
        // the 403 of the test above instead of 400.
        const nullBlock = await cloud.post(path, { ...body, serverPW: null });
        expect(nullBlock.status, path).toBe(400);
      }
    });

    it.each([
      ["not JSON", "{not json", 400, /JSON/],
      ["an empty body", "", 400, /empty/i],
      ["a JSON array", "[]", 400, /body must be object/],
    ])("answers 400 to %s", async (_case, rawBody, status, message) => {
      const reply = await cloud.post("/Customer/Check", null, { rawBody });
      expect(reply.status).toBe(status);
      expect(reply.json.error).toMatch(message);
    });

    it("answers 413 to a body over the limit, which a signature fits well within", async () => {
      const body = validRequests(cloud).find(([path]) => path === "/Signature/Save")![1];
      // The image alone is 2 * 1024 * 1024 = 2,097,152 characters, and the other members come on
      // top. The letters are valid Base64 characters, and the expected 413 shows that size is
      // judged before the image's content.
      const huge = await cloud.post("/Signature/Save", {
        ...body,
        signatureImage: "A".repeat(2 * 1024 * 1024),
      });
      expect(huge.status).toBe(413);
      expect(huge.json.error).toMatch(/too large/);
    });

    it("never shows a stack trace or a secret in a refusal", async () => {
      for (const [path, body] of validRequests(cloud)) {
        // An array in place of a string makes the schema check fail, so the text searched below is
        // that of an error reply.
        const reply = await cloud.post(path, { ...body, serverIP: ["x"] });
        // Looks for the traces of a stack: an indented "at" line, a dependency's path, or a source
        // position such as ".ts:12".
        expect(reply.text).not.toMatch(/\n\s+at |node_modules|\.ts:\d/);
        expect(reply.text).not.toContain(cloud.block.serverPW);
      }
    });

    it("refuses the sign-in query without qiroType=POS", async () => {
      // Relies on the sign-in being the first entry of validRequests. If the list were reordered,
      // another endpoint's body would be sent and the 400 would prove nothing about qiroType.
      const [, body] = validRequests(cloud)[0]!;
      expect((await cloud.post("/Auth/Authenticate", body)).status).toBe(400);
      expect((await cloud.post("/Auth/Authenticate?qiroType=ERP", body)).status).toBe(400);
    });
  });

  describe("/Auth/Authenticate", () => {
    // The overrides are spread last, so they replace the good values; an empty object leaves a
    // sign-in that succeeds.
    const auth = (overrides: Record<string, unknown>) =>
      cloud.post("/Auth/Authenticate?qiroType=POS", {
        ...cloud.block,
        emcardNO: "1001",
        passKey: "1234",
        licenseNum: cloud.profile.licenseNum,
        stationLicense: "A",
        ...overrides,
      });

    it("accepts the employee with one record, in JSON that names its charset", async () => {
      const reply = await auth({});
      expect(reply.status).toBe(200);
      expect(reply.contentType).toBe("application/json; charset=utf-8");
      // An exact comparison: a further member in the record, such as a pass key or its hash, would
      // fail the test.
      expect(reply.json).toEqual({
        recordCount: 1,
        data: { id: expect.any(Number), emcardNO: "1001", emName: "Demo Cashier", emLevel: "MANAGER" },
      });
    });

    it.each([
      ["a wrong pass key", { passKey: "4321" }],
      ["the pass key with a blank", { passKey: "1234 " }],
      ["an unknown card number", { emcardNO: "9999" }],
      ["an empty pass key", { passKey: "" }],
    ])("gives recordCount 0 for %s", async (_case, overrides) => {
      // Wrong credentials are a normal answer, not an HTTP error: status 200 with no record. An
      // unknown card number and a wrong pass key look the same to the caller.
      const reply = await auth(overrides);
      expect(reply.status).toBe(200);
      expect(reply.json).toEqual({ recordCount: 0, data: null });
    });

    it.each([
      ["a station that the store does not have", "Z", 'Station "Z" is not set up for this store'],
      [
        "no station, as before the setup",
        "",
        "No station letter given: choose the station in the display's setup",
      ],
    ])("refuses %s", async (_case, stationLicense, error) => {
      // Card number and pass key are right here, so the 404 is due to the station alone.
      const reply = await auth({ stationLicense });
      expect(reply.status).toBe(404);
      expect(reply.json.error).toBe(error);
    });
  });

  it("/Logo/GetImage gives the logo as Base64 PNG, and null for an id without one", async () => {
    const reply = await cloud.post("/Logo/GetImage", { ...cloud.block, id: cloud.profile.logoMain });
    expect(reply.status).toBe(200);
    // Parsing is itself a check, since the reader throws on bytes that are not a PNG.
    const logo = PNG.sync.read(Buffer.from(reply.json.img as string, "base64"));
    expect(logo.width).toBeGreaterThan(0);
    const none = await cloud.post("/Logo/GetImage", { ...cloud.block, id: "no-such-logo" });
    expect(none.json).toEqual({ img: null });
  });

  describe("/Signature/Save", () => {
    const body = (signatureImage: string) => ({
      ...cloud.block,
      paymentId: "P-77",
      custSignId: "20240305090703045img2.jpg",
      signatureImage,
      licenseNum: cloud.profile.licenseNum,
    });

    it("stores the signature and shows it to the store's POS stations", async () => {
      // Both stations connect before the upload, so that they are listening when the event is
      // sent. A signature concerns the whole store, so each of them must receive it.
      const [stationA, stationB] = [await pos(cloud, "A"), await pos(cloud, "B")];
      const reply = await cloud.post("/Signature/Save", body(PNG_BASE64));
      expect(reply.status).toBe(200);
      for (const station of [stationA, stationB]) {
        const { event } = await station.nextOfType("event");
        expect(event).toMatchObject({
          kind: "paymentSignature",
          paymentId: "P-77",
          custSignId: "20240305090703045img2.jpg",
          imageId: expect.any(Number),
        });
        // Named, not sent: each POS fetches the image when it shows it.
        expect(event).not.toHaveProperty("image");
      }
      // Reads the table directly: one upload makes one row, however many stations were told of it.
      const rows = await cloud.db.query("SELECT payment_id FROM payment_signatures WHERE payment_id = $1", [
        "P-77",
      ]);
      expect(rows).toHaveLength(1);
      stationA.close();
      stationB.close();
    });

    // Decoded so that one case can cut off the last 6 bytes. A PNG ends with a 12-byte IEND chunk,
    // so the cut leaves half of it while the signature at the start stays intact; that is why
    // "truncated" is expected and not "not a PNG".
    const png = Buffer.from(PNG_BASE64, "base64");
    it.each([
      ["text that is not Base64", "not base64!", "is not Base64 text"],
      ["Base64 without padding", PNG_BASE64.replace(/=+$/, ""), "is not Base64 text"],
      ["Base64 with a line break", `${PNG_BASE64.slice(0, 8)}\n${PNG_BASE64.slice(8)}`, "is not Base64 text"],
      ["a JPEG", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0]).toString("base64"), "is not a PNG image"],
      ["a PNG cut short", png.subarray(0, png.length - 6).toString("base64"), "is a truncated PNG image"],
      ["the empty text", "", "is not Base64 text"],
    ])("refuses %s with 400 and stores nothing", async (_case, image, error) => {
      // Earlier tests have left rows in the table, so the number is compared with the one before
      // the request, not with zero.
      const before = await cloud.db.query("SELECT id FROM payment_signatures");
      const reply = await cloud.post("/Signature/Save", body(image));
      expect(reply.status).toBe(400);
      expect(reply.json.error).toBe(`signatureImage ${error}`);
      expect(await cloud.db.query("SELECT id FROM payment_signatures")).toHaveLength(before.length);
    });
  });

  it("/Station/List names the store's stations", async () => {
    const reply = await cloud.post("/Station/List", { ...cloud.block, licenseNum: cloud.profile.licenseNum });
    // The array is compared in order, so the stations must come sorted by letter.
    expect(reply.json).toEqual({
      storeName: "Demo Market",
      stations: ["A", "B", "C", "D"].map((letter) => ({ letter, name: `Station ${letter}` })),
    });
  });

  it("answers CORS preflights for the allowed display origins only", async () => {
    // Sends what a browser asks before a cross-origin POST that carries a JSON body and an
    // Authorization header.
    const preflight = (origin: string) =>
      fetch(`${cloud.url}api/v1/Logo/GetImage`, {
        method: "OPTIONS",
        headers: {
          Origin: origin,
          "Access-Control-Request-Method": "POST",
          "Access-Control-Request-Headers": "authorization,content-type",
        },
      });
    const allowed = await preflight("https://display.example");
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get("access-control-allow-origin")).toBe("https://display.example");
    const other = await preflight("https://elsewhere.example");
    // Only the missing header counts, not the status: without it a browser does not let the page
    // make the request.
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("serves deployment.json for the address it was reached at", async () => {
    // Uses request from node:http because it sends the Host header as given, whatever address the
    // connection goes to.
    const fetchWithHost = (host: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        // Without a trusted proxy in front, forwarded headers are anyone's to send and count for nothing.
        const headers = { host, "x-forwarded-proto": "https", "x-forwarded-host": "evil.example" };
        const req = request(`${cloud.url}deployment.json`, { headers }, (res) => {
          let body = "";
          res.on("data", (chunk) => (body += chunk));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
        });
        req.on("error", reject);
        req.end();
      });
    // The name is the caller's, the port the one the cloud listens on.
    const port = new URL(cloud.url).port;
    const served = await fetchWithHost("localhost:8080");
    expect(served.status).toBe(200);
    // The http and ws schemes show that x-forwarded-proto was ignored, and localhost shows the
    // same for x-forwarded-host. Port 8080 from the Host header must not appear either.
    expect(JSON.parse(served.body)).toEqual({
      apiBaseUrl: `http://localhost:${port}/api/v1`,
      relayUrl: `ws://localhost:${port}/ws/posDualDisplay`,
      apiToken: cloud.apiToken,
      relayHeartbeatMs: 15_000,
      storeProfile: cloud.profile,
    });
    // A name that is neither loopback nor one of this machine's addresses is not served at all.
    expect((await fetchWithHost("192.0.2.20:8080")).status).toBe(421);
    // A Host header with markup in it must be refused, not echoed into an address.
    expect((await fetchWithHost("evil.example/<script>")).status).toBe(421);
  });

  it("serves the POS console", async () => {
    const page = await fetch(`${cloud.url}pos/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("POS console");
    // With redirect set to manual, fetch does not follow the redirect, so its Location header can
    // be read.
    expect((await fetch(`${cloud.url}pos`, { redirect: "manual" })).headers.get("location")).toBe("/pos/");
  });
});
