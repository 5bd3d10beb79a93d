import { request } from "node:http";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listOutbox } from "../db/receipts.ts";
import {
  addStore,
  BACKENDS,
  customerRecord,
  PNG_BASE64,
  pos,
  startTestCloud,
  type TestCloud,
  type TestStorage,
  testStorage,
  transaction,
  validRequests,
} from "../test/harness.ts";

describe.each(BACKENDS)("REST API on $name", (backend) => {
  let storage: TestStorage;
  let cloud: TestCloud;
  // A second store, without text-message settings.
  let plain: Awaited<ReturnType<typeof addStore>>;
  let plainBlock: typeof plain.block;

  beforeAll(async () => {
    storage = await testStorage(backend);
    cloud = await startTestCloud(storage, { corsOrigins: ["https://display.example"] });
    plain = await addStore(cloud, "plain", "200002");
    plainBlock = plain.block;
  });

  afterAll(async () => {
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
      for (const [path, body] of validRequests(cloud)) {
        const reply = await cloud.post(path, body, { token });
        expect(reply.status, path).toBe(401);
        expect(reply.json.error).toBe("Missing or wrong bearer token");
      }
    });

    it("answers 403 to a connection block that matches no store, on every endpoint", async () => {
      for (const [path, body] of validRequests(cloud)) {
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
        if (!("licenseNum" in body)) continue;
        const reply = await cloud.post(path, { ...body, licenseNum: plain.licenseNum });
        expect(reply.status, path).toBe(403);
        expect(reply.json.error).toMatch(/licenseNum/);
      }
    });

    it("answers 400 with the member at fault to a body that breaks the schema, on every endpoint", async () => {
      for (const [path, body] of validRequests(cloud)) {
        const members = Object.keys(body);
        const last = members[members.length - 1]!;
        const { [last]: _dropped, ...missing } = body;
        const absent = await cloud.post(path, missing);
        expect(absent.status, path).toBe(400);
        expect(absent.json.error).toBe(`Invalid request: body must have required property '${last}'`);

        const wrongType = await cloud.post(path, { ...body, serverIP: 127 });
        expect(wrongType.status, path).toBe(400);
        expect(wrongType.json.error).toBe("Invalid request: body/serverIP must be string");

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
      const huge = await cloud.post("/Signature/Save", {
        ...body,
        signatureImage: "A".repeat(2 * 1024 * 1024),
      });
      expect(huge.status).toBe(413);
      expect(huge.json.error).toMatch(/too large/);
    });

    it("never shows a stack trace or a secret in a refusal", async () => {
      for (const [path, body] of validRequests(cloud)) {
        const reply = await cloud.post(path, { ...body, serverIP: ["x"] });
        expect(reply.text).not.toMatch(/\n\s+at |node_modules|\.ts:\d/);
        expect(reply.text).not.toContain(cloud.block.serverPW);
      }
    });

    it("refuses the sign-in query without qiroType=POS", async () => {
      const [, body] = validRequests(cloud)[0]!;
      expect((await cloud.post("/Auth/Authenticate", body)).status).toBe(400);
      expect((await cloud.post("/Auth/Authenticate?qiroType=ERP", body)).status).toBe(400);
    });
  });

  describe("/Auth/Authenticate", () => {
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
      const reply = await auth({ stationLicense });
      expect(reply.status).toBe(404);
      expect(reply.json.error).toBe(error);
    });
  });

  it("/Logo/GetImage gives the logo as Base64 PNG, and null for an id without one", async () => {
    const reply = await cloud.post("/Logo/GetImage", { ...cloud.block, id: cloud.profile.logoMain });
    expect(reply.status).toBe(200);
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
      const [stationA, stationB] = [await pos(cloud, "A"), await pos(cloud, "B")];
      const reply = await cloud.post("/Signature/Save", body(PNG_BASE64));
      expect(reply.status).toBe(200);
      for (const station of [stationA, stationB]) {
        const { event } = await station.nextOfType("event");
        expect(event).toMatchObject({
          kind: "paymentSignature",
          paymentId: "P-77",
          custSignId: "20240305090703045img2.jpg",
          image: PNG_BASE64,
        });
      }
      const rows = await cloud.db.query("SELECT payment_id FROM payment_signatures WHERE payment_id = $1", [
        "P-77",
      ]);
      expect(rows).toHaveLength(1);
      stationA.close();
      stationB.close();
    });

    const png = Buffer.from(PNG_BASE64, "base64");
    it.each([
      ["text that is not Base64", "not base64!", "is not Base64 text"],
      ["Base64 without padding", PNG_BASE64.replace(/=+$/, ""), "is not Base64 text"],
      ["Base64 with a line break", `${PNG_BASE64.slice(0, 8)}\n${PNG_BASE64.slice(8)}`, "is not Base64 text"],
      ["a JPEG", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0]).toString("base64"), "is not a PNG image"],
      ["a PNG cut short", png.subarray(0, png.length - 6).toString("base64"), "is a truncated PNG image"],
      ["the empty text", "", "is not Base64 text"],
    ])("refuses %s with 400 and stores nothing", async (_case, image, error) => {
      const before = await cloud.db.query("SELECT id FROM payment_signatures");
      const reply = await cloud.post("/Signature/Save", body(image));
      expect(reply.status).toBe(400);
      expect(reply.json.error).toBe(`signatureImage ${error}`);
      expect(await cloud.db.query("SELECT id FROM payment_signatures")).toHaveLength(before.length);
    });
  });

  describe("receipts", () => {
    const receipt = (overrides: Record<string, string> = {}) => ({
      ...cloud.block,
      invId: "INV-9",
      licenseNum: cloud.profile.licenseNum,
      stationLicense: "A",
      ...overrides,
    });

    it("/Receipt/Save queues a text message whose link shows the station's invoice", async () => {
      const station = await pos(cloud, "A");
      station.send({ type: "publish", message: transaction("INV-9", 2) });
      await station.nextOfType("published");
      const reply = await cloud.post("/Receipt/Save", {
        ...receipt(),
        mobileNum: "5551234567",
        displayUnit: "QUANTITY",
      });
      expect(reply.status).toBe(200);
      const event = (await station.nextOfType("event")).event;
      expect(event).toMatchObject({
        kind: "receiptSms",
        invId: "INV-9",
        stationLicense: "A",
        mobileNum: "5551234567",
        displayUnit: "QUANTITY",
      });
      station.close();

      const [store] = await cloud.db.query<{ id: number }>("SELECT id FROM stores WHERE license_num = $1", [
        cloud.profile.licenseNum,
      ]);
      const outbox = await listOutbox(cloud.db, store!.id);
      const message = outbox.at(-1)!;
      expect(message).toMatchObject({ to: "5551234567", status: "queued" });
      const link = /http:\/\/\S+\/receipts\/\S+$/.exec(message.body)?.[0];
      expect(message.body).toContain("INV-9");
      // The POS is told the same receipt page the text message links to.
      expect(link).toBe(`${cloud.url}receipts/${(event as { receiptCode: string }).receiptCode}`);
      const page = await fetch(link!);
      expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
      const html = await page.text();
      expect(html).toContain("Demo Market");
      expect(html).toContain("Item 2");
      expect(html).toContain("$21.60");
      expect((await fetch(`${cloud.url}receipts/unknown`)).status).toBe(404);
    });

    it("/Receipt/Save answers 400 naming smsToken or smsNumber for a store without text messages", async () => {
      const reply = await cloud.post("/Receipt/Save", {
        ...plainBlock,
        invId: "INV-1",
        mobileNum: "5551234567",
        licenseNum: plain.licenseNum,
        stationLicense: "A",
        displayUnit: "QUANTITY",
      });
      expect(reply.status).toBe(400);
      expect(reply.text).toContain("smsToken or smsNumber");
    });

    it.each(["555123456", "5551234567890123", "555-123-4567", ""])(
      "/Receipt/Save refuses the mobile number %j",
      async (mobileNum) => {
        const reply = await cloud.post("/Receipt/Save", { ...receipt(), mobileNum, displayUnit: "QUANTITY" });
        expect(reply.status).toBe(400);
        expect(reply.json.error).toMatch(/mobileNum/);
      },
    );

    it("/Receipt/RequestPrint reaches the POS of that station only", async () => {
      const [stationA, stationB] = [await pos(cloud, "A"), await pos(cloud, "B")];
      const reply = await cloud.post("/Receipt/RequestPrint", receipt({ invId: "INV-P" }));
      expect(reply.status).toBe(200);
      expect((await stationA.nextOfType("event")).event).toMatchObject({
        kind: "printRequest",
        invId: "INV-P",
        stationLicense: "A",
      });
      // B's first event is its own, so A's print request never reached it.
      expect(
        (await cloud.post("/Receipt/NoPrint", receipt({ invId: "INV-B", stationLicense: "B" }))).status,
      ).toBe(200);
      expect((await stationB.nextOfType("event")).event).toMatchObject({ kind: "noPrint", invId: "INV-B" });
      stationA.close();
      stationB.close();
    });

    it("/Receipt/RequestPrint answers 503 when no POS of the station is connected", async () => {
      const reply = await cloud.post("/Receipt/RequestPrint", receipt({ stationLicense: "D" }));
      expect(reply.status).toBe(503);
      expect(reply.json.error).toBe("POS station D is not connected, so it cannot print the receipt");
    });

    it("/Receipt/NoPrint records the choice", async () => {
      const reply = await cloud.post("/Receipt/NoPrint", receipt({ invId: "INV-N" }));
      expect(reply.status).toBe(200);
      const rows = await cloud.db.query("SELECT kind FROM receipts WHERE inv_id = $1", ["INV-N"]);
      expect(rows).toEqual([{ kind: "none" }]);
    });
  });

  describe("customer enrolment", () => {
    it("numbers, saves, finds and signs a new member", async () => {
      const station = await pos(cloud, "C");
      const check = (mobileNum: string) => cloud.post("/Customer/Check", { ...cloud.block, mobileNum });
      expect((await check("5557654321")).json).toEqual({ exists: false });

      const generated = await cloud.post("/Customer/GenerateCustId", cloud.block);
      expect(generated.status).toBe(200);
      const custId = generated.json.custId as string;
      expect(typeof custId).toBe("string");

      const record = customerRecord(cloud, custId, "5557654321");
      expect((await cloud.post("/Customer/Save", record)).status).toBe(200);
      expect((await station.nextOfType("event")).event).toMatchObject({
        kind: "customer",
        custId,
        custName: "JO ANNE",
        mobileNum: "5557654321",
      });
      expect((await check("5557654321")).json).toEqual({ exists: true });

      const stored = await cloud.db.query<Record<string, string>>(
        "SELECT * FROM customers WHERE cust_id = $1",
        [custId],
      );
      expect(stored[0]).toMatchObject({
        key_word: "JO ANNE,,,,,5557654321,,,,",
        begin_date: "20250305",
        child_ox: "NO",
      });

      const again = await cloud.post("/Customer/Save", record);
      expect(again.status).toBe(409);
      expect(again.json.error).toBe(`Customer ${custId} already exists`);

      const signature = {
        ...cloud.block,
        custId,
        custSignId: "20250305143005042img1.jpg",
        signatureImage: PNG_BASE64,
        licenseNum: cloud.profile.licenseNum,
      };
      expect((await cloud.post("/Signature/SaveCustomer", signature)).status).toBe(200);
      expect((await station.nextOfType("event")).event).toMatchObject({
        kind: "customerSignature",
        custId,
        custSignId: "20250305143005042img1.jpg",
        image: PNG_BASE64,
      });
      station.close();

      const unknown = await cloud.post("/Signature/SaveCustomer", { ...signature, custId: "NOBODY" });
      expect(unknown.status).toBe(404);
      expect(unknown.json.error).toBe("There is no customer NOBODY");
    });

    it("hands out customer numbers that never repeat within a store, even at once", async () => {
      const replies = await Promise.all(
        Array.from({ length: 8 }, () => cloud.post("/Customer/GenerateCustId", cloud.block)),
      );
      const ids = replies.map((r) => r.json.custId);
      expect(new Set(ids).size).toBe(8);
      const other = await cloud.post("/Customer/GenerateCustId", plainBlock);
      expect(other.status).toBe(200);
      expect(typeof other.json.custId).toBe("string");
    });

    it("refuses a customer record with another store's code, or with a member of the wrong type", async () => {
      const wrongCode = await cloud.post("/Customer/Save", {
        ...customerRecord(cloud, "C-X", "1"),
        licenseCode: "OTHER",
      });
      expect(wrongCode.status).toBe(403);
      expect(wrongCode.json.error).toBe("licenseCode is not the code of this store");
      const numeric = await cloud.post("/Customer/Save", {
        ...customerRecord(cloud, "C-Y", "1"),
        custId: 100002,
      });
      expect(numeric.status).toBe(400);
      expect(numeric.json.error).toBe("Invalid request: body/custId must be string");
    });
  });

  it("/Station/List names the store's stations", async () => {
    const reply = await cloud.post("/Station/List", { ...cloud.block, licenseNum: cloud.profile.licenseNum });
    expect(reply.json).toEqual({
      storeName: "Demo Market",
      stations: ["A", "B", "C", "D"].map((letter) => ({ letter, name: `Station ${letter}` })),
    });
  });

  it("answers CORS preflights for the allowed display origins only", async () => {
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
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("serves deployment.json for the address it was reached at", async () => {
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
    const served = await fetchWithHost("localhost:8080");
    expect(served.status).toBe(200);
    expect(JSON.parse(served.body)).toEqual({
      apiBaseUrl: "http://localhost:8080/api/v1",
      relayUrl: "ws://localhost:8080/ws/posDualDisplay",
      apiToken: cloud.apiToken,
      relayHeartbeatMs: 15_000,
      storeProfile: cloud.profile,
    });
    // A name that is neither loopback nor one of this machine's addresses is not served at all.
    expect((await fetchWithHost("192.0.2.20:8080")).status).toBe(421);
    expect((await fetchWithHost("evil.example/<script>")).status).toBe(421);
  });

  it("serves the POS console", async () => {
    const page = await fetch(`${cloud.url}pos/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("POS console");
    expect((await fetch(`${cloud.url}pos`, { redirect: "manual" })).headers.get("location")).toBe("/pos/");
  });
});
