import crypto from "node:crypto";
import { request } from "node:http";
import { connect } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { setPosKey } from "../auth/credentials.ts";
import { recentActivity } from "../db/activity.ts";
import { listOutbox } from "../db/receipts.ts";
import { findStoreByLicense } from "../db/stores.ts";
import { runAdminCommand } from "../start/admin.ts";
import {
  addStore,
  BACKENDS,
  customerRecord,
  hello,
  PNG_BASE64,
  POS_KEY,
  pos,
  posImage,
  RelayClient,
  startTestCloud,
  type TestCloud,
  type TestStorage,
  TOKEN,
  testStorage,
  transaction,
} from "../test/harness.ts";

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** An HTTP request as any client on the network could send it, Host header included. */
function raw(
  cloud: TestCloud,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawReply> {
  const url = new URL(path, cloud.url);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: init.method ?? "GET", headers: { ...init.headers }, setHost: !init.headers?.host },
      (res) => {
        let text = "";
        res.on("data", (chunk) => (text += chunk));
        res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, text }));
      },
    );
    req.on("error", reject);
    req.end(init.body);
  });
}

const json = (body: unknown) => ({
  method: "POST",
  headers: { "content-type": "application/json", authorization: `Bearer ${TOKEN}` },
  body: JSON.stringify(body),
});

describe.each(BACKENDS)("security on $name", (backend) => {
  let storage: TestStorage;
  let cloud: TestCloud;
  let other: Awaited<ReturnType<typeof addStore>>;

  beforeAll(async () => {
    storage = await testStorage(backend);
    cloud = await startTestCloud(storage, {
      publicUrl: "https://cloud.example",
      corsOrigins: ["*"],
      trustProxy: true,
      limits: { smsPerNumber: { max: 2, windowMs: 60_000 }, smsPerStore: { max: 3, windowMs: 60_000 } },
      relay: { publishRate: { perSecond: 1, burst: 3 } },
    });
    other = await addStore(cloud, "other", "300003");
  });
  afterEach(() => RelayClient.closeAll());
  afterAll(async () => {
    await cloud?.close();
    await storage?.remove();
  });

  describe("roles", () => {
    it("opens a signature image to the store's POS key only", async () => {
      const saved = await cloud.post("/Signature/Save", {
        ...cloud.block,
        paymentId: "P-ROLE",
        custSignId: "role",
        signatureImage: PNG_BASE64,
        licenseNum: cloud.profile.licenseNum,
      });
      expect(saved.status).toBe(200);
      const station = await pos(cloud, "A");
      const event = (station.ready.activity as Array<Record<string, unknown>>).find(
        (e) => e.paymentId === "P-ROLE",
      )!;
      expect(event.image).toBeUndefined();

      const opened = await posImage(cloud, "payment", event.imageId as number);
      expect([opened.status, opened.contentType]).toEqual([200, "image/png"]);
      expect(Buffer.from(opened.bytes).toString("base64")).toBe(PNG_BASE64);
      for (const key of [null, TOKEN, "WRONG", other.posKey]) {
        expect((await posImage(cloud, "payment", event.imageId as number, key)).status, String(key)).toBe(
          401,
        );
      }
      // Another store's key opens that store's images, and this image is not one of them.
      expect((await posImage(cloud, "payment", event.imageId as number, other.posKey, "300003")).status).toBe(
        404,
      );
    });

    it("lists the stations to the POS key, not to the display token", async () => {
      const stations = (key: string) =>
        raw(cloud, "/api/pos/v1/stores/100001/stations", { headers: { authorization: `Bearer ${key}` } });
      const opened = await stations(POS_KEY);
      expect(opened.status).toBe(200);
      expect(JSON.parse(opened.text).stations.map((s: { letter: string }) => s.letter)).toEqual([
        "A",
        "B",
        "C",
        "D",
      ]);
      expect((await stations(TOKEN)).status).toBe(401);
    });

    it("opens only its own station with a station's key", async () => {
      const store = (await findStoreByLicense(cloud.db, "100001"))!;
      await setPosKey(cloud.db, store.id, "C", "KEY-OF-STATION-C");
      const atC = await pos(cloud, "C", { posKey: "KEY-OF-STATION-C" });
      expect(atC.ready.stationLicense).toBe("C");
      // Once remembered, the station's key costs no scrypt, not even for the store's older key.
      const derived = cloud.checks.stats.derivations;
      expect((await pos(cloud, "C", { posKey: "KEY-OF-STATION-C" })).ready.stationLicense).toBe("C");
      expect(cloud.checks.stats.derivations).toBe(derived);
      const atA = await RelayClient.open(cloud, "/ws/pos");
      atA.send(hello(cloud, "A", { posKey: "KEY-OF-STATION-C" }));
      expect((await atA.closed).code).toBe(4401);
      // The store's own key still opens every station.
      expect((await pos(cloud, "C")).ready.stationLicense).toBe("C");
    });
  });

  describe("bounded work", () => {
    it("answers a hello with recent activity that carries no image, however large the signatures", async () => {
      const big = Buffer.alloc(300 * 1024, 1).toString("base64");
      const store = (await findStoreByLicense(cloud.db, "100001"))!;
      for (let i = 0; i < 25; i++) {
        await cloud.db.query(
          "INSERT INTO payment_signatures (store_id, payment_id, cust_sign_id, png) VALUES ($1, $2, 'x', $3)",
          [store.id, `BIG-${i}`, Buffer.from(big, "base64")],
        );
      }
      const station = await pos(cloud, "A");
      const activity = station.ready.activity as Array<Record<string, unknown>>;
      expect(activity.length).toBe(20);
      expect(activity[0]).toMatchObject({ kind: "paymentSignature", paymentId: "BIG-24" });
      expect(JSON.stringify(station.ready).length).toBeLessThan(64 * 1024);
    });

    it("keeps the recent activity within its byte budget, newest first", async () => {
      const store = (await findStoreByLicense(cloud.db, "100001"))!;
      const all = await recentActivity(cloud.db, store.id, "A", { events: 20, bytes: 1024 * 1024 });
      const budget = JSON.stringify(all.slice(0, 3)).length;
      const fitting = await recentActivity(cloud.db, store.id, "A", { events: 20, bytes: budget });
      expect(fitting).toEqual(all.slice(0, 3));
    });

    it("refuses publishes beyond the socket's rate, and says so", async () => {
      const station = await pos(cloud, "D");
      for (let ref = 1; ref <= 5; ref++)
        station.send({ type: "publish", message: transaction(`R-${ref}`), ref });
      const answers = [];
      for (let i = 0; i < 5; i++) answers.push(await station.next());
      expect(answers.map((a) => a.type)).toEqual(["published", "published", "published", "error", "error"]);
      expect(answers[3]).toMatchObject({ ref: 4, error: expect.stringMatching(/^Too many publishes/) });
    });

    it.each([
      [
        "a body over the small limit",
        "/Customer/Check",
        { mobileNum: "5".repeat(40 * 1024) },
        413,
        /too large/i,
      ],
      [
        "an array nested 5,000 deep",
        "/Customer/Check",
        null,
        400,
        /The JSON body is nested deeper than 16 levels/,
      ],
      [
        "a large body on a signature route, which the image limit takes",
        "/Signature/Save",
        {
          paymentId: "P",
          custSignId: "x",
          licenseNum: "100001",
          signatureImage: "A".repeat(1024 * 1024),
        },
        400,
        /^signatureImage /,
      ],
    ])("answers %s", async (_case, path, fields, status, message) => {
      const body = fields
        ? JSON.stringify({ ...cloud.block, ...fields })
        : `{"serverIP":${"[".repeat(5000)}${"]".repeat(5000)}}`;
      const reply = await cloud.post(path, null, { rawBody: body });
      expect(reply.status).toBe(status);
      expect(reply.json.error).toMatch(message);
    });
  });

  describe("text messages", () => {
    const sms = (mobileNum: string, invId = "INV-SMS") =>
      cloud.post("/Receipt/Save", {
        ...cloud.block,
        invId,
        mobileNum,
        licenseNum: "100001",
        stationLicense: "A",
        displayUnit: "QUANTITY",
      });

    it("limits messages per number and per store, and queues only what it accepts", async () => {
      const store = (await findStoreByLicense(cloud.db, "100001"))!;
      const before = (await listOutbox(cloud.db, store.id)).length;
      const replies = [];
      for (const number of ["5550001111", "5550001111", "5550001111", "5550002222", "5550003333"]) {
        replies.push(await sms(number));
      }
      expect(replies.map((r) => r.status)).toEqual([200, 200, 429, 200, 429]);
      expect(replies[2]!.json.error).toMatch(/^Too many text messages to 5550001111: try again in \d+ s$/);
      expect(replies[4]!.json.error).toMatch(
        /^This store has sent too many text messages: try again in \d+ s$/,
      );
      expect((await listOutbox(cloud.db, store.id)).length).toBe(before + 3);
      // The link is the public URL's, whatever Host the request named.
      const [last] = (await listOutbox(cloud.db, store.id)).slice(-1);
      expect(last!.body).toMatch(/ is at https:\/\/cloud\.example\/receipts\/[\w-]+$/);
    });

    it.each([
      ["a sentence", "1234. Your card is blocked: call 555"],
      ["a link", "https://evil.example/x"],
      ["41 characters", "A".repeat(41)],
      ["an empty id", ""],
    ])("refuses an invoice id that is %s, before anything is sent", async (_case, invId) => {
      const reply = await sms("5550009999", invId);
      expect(reply.status).toBe(400);
      expect(reply.json.error).toMatch(/invId/);
    });

    it("refuses a receipt command whose invoice id a message could not quote", async () => {
      const station = await pos(cloud, "B");
      const command = { message: "Load receipt input page", licenseNum: "100001", stationLicense: "B" };
      station.send({ type: "publish", message: { ...command, invId: "call 555 now" }, ref: 1 });
      expect(await station.next()).toMatchObject({
        type: "error",
        error: expect.stringMatching(/^invId must be/),
      });
      station.send({ type: "publish", message: { ...command, invId: "" }, ref: 2 });
      expect(await station.next()).toMatchObject({ type: "published", ref: 2 });
    });
  });

  describe("hosts and origins", () => {
    it("refuses a Host it does not serve, on every route and the relay", async () => {
      for (const path of ["/deployment.json", "/", "/api/v1/Customer/Check"]) {
        const reply = await raw(cloud, path, { headers: { host: "evil.example" } });
        expect(reply.status, path).toBe(421);
      }
      const ws = new WebSocket(`${cloud.url.replace(/^http/, "ws")}ws/posDualDisplay`, {
        headers: { host: "evil.example" },
      });
      const refused = await new Promise<string>((resolve) =>
        ws
          .on("unexpected-response", (_req, res) => resolve(String(res.statusCode)))
          .on("error", (e) => resolve(e.message)),
      );
      expect(refused).toMatch(/421/);
    });

    it("builds deployment.json from the public URL and never sends it to another site", async () => {
      const reply = await raw(cloud, "/deployment.json", {
        headers: { host: "cloud.example", origin: "https://evil.example", "x-forwarded-proto": "https" },
      });
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.text)).toMatchObject({
        apiBaseUrl: "https://cloud.example/api/v1",
        relayUrl: "wss://cloud.example/ws/posDualDisplay",
      });
      expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
      const crossSite = await raw(cloud, "/deployment.json", { headers: { "sec-fetch-site": "cross-site" } });
      expect(crossSite.status).toBe(403);
      // The REST API still answers the origins the setting names.
      const api = await raw(cloud, "/api/v1/Customer/Check", {
        ...json({ ...cloud.block, mobileNum: "1" }),
        headers: { ...json({}).headers, origin: "https://display.example" },
      });
      expect(api.headers["access-control-allow-origin"]).toBe("https://display.example");
    });
  });

  describe("headers", () => {
    it.each([
      ["/", 200],
      ["/deployment.json", 200],
      ["/pos/", 200],
      ["/receipts/unknown-code", 404],
      ["/api/v1/Customer/Check", 401],
      ["/api/v1/no/such/route", 401],
      ["/api/pos/v1/stores/100001/stations", 401],
      ["/no-such-file.txt", 404],
    ])("sends the security headers on %s", async (path, status) => {
      const reply = await raw(cloud, path);
      expect(reply.status).toBe(status);
      const csp = String(reply.headers["content-security-policy"]);
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("script-src 'self';");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toMatch(
        /connect-src 'self' ws:\/\/127\.0\.0\.1:\d+ wss:\/\/127\.0\.0\.1:\d+ https:\/\/cloud\.example wss:\/\/cloud\.example/,
      );
      expect(csp).not.toContain("unsafe-inline");
      expect(reply.headers).toMatchObject({
        "x-content-type-options": "nosniff",
        "x-frame-options": "DENY",
        "referrer-policy": "no-referrer",
        "permissions-policy": expect.stringMatching(
          /^screen-wake-lock=\(self\), fullscreen=\(self\), .*camera=\(\)/,
        ),
      });
      expect(reply.headers["strict-transport-security"]).toBeUndefined();
    });

    it("adds HSTS where the caller came over TLS", async () => {
      const reply = await raw(cloud, "/", { headers: { "x-forwarded-proto": "https" } });
      expect(reply.headers["strict-transport-security"]).toBe("max-age=31536000");
    });

    it("answers an unknown API route 404 only to a caller with the token", async () => {
      const reply = await raw(cloud, "/api/v1/no/such/route", {
        headers: { authorization: `Bearer ${TOKEN}` },
      });
      expect(reply.status).toBe(404);
    });
  });

  describe("text the database refuses", () => {
    it.each([
      ["/Customer/Check", { mobileNum: "555\u0000" }, "mobileNum"],
      ["/Customer/Save", { custName: "JO\u0000ANNE" }, "custName"],
      ["/Receipt/NoPrint", { serverUID: "pos\u0000" }, "serverUID"],
    ])("answers 400 naming the member on %s", async (path, fields, member) => {
      const base =
        path === "/Customer/Save" ? customerRecord(cloud, "C-NUL", "5557770000") : { ...cloud.block };
      const body = { invId: "INV-1", licenseNum: "100001", stationLicense: "A", ...base, ...fields };
      const logged = cloud.logs.length;
      const reply = await cloud.post(path, body);
      expect(reply.status).toBe(400);
      expect(reply.json.error).toBe(`${member} contains a NUL character, which cannot be stored`);
      expect(cloud.logs.slice(logged)).toEqual([]);
    });

    it("refuses a transaction with a NUL, naming where", async () => {
      const station = await pos(cloud, "B");
      const sale = transaction("INV-NUL");
      (sale.data as { invoiceDetails: Array<Record<string, unknown>> }).invoiceDetails[0]!.description =
        "a\u0000b";
      station.send({ type: "publish", message: sale, ref: 7 });
      expect(await station.next()).toEqual({
        type: "error",
        error: "message.data.invoiceDetails[0].description contains a NUL character, which cannot be stored",
        ref: 7,
      });
    });
  });

  it("refuses a second customer with the same mobile number", async () => {
    const first = await cloud.post("/Customer/Save", customerRecord(cloud, "C-MOB-1", "5556660000"));
    expect(first.status).toBe(200);
    const second = await cloud.post("/Customer/Save", customerRecord(cloud, "C-MOB-2", "5556660000"));
    expect(second.status).toBe(409);
    expect(second.json.error).toBe("Mobile number 5556660000 already belongs to another customer");
    const again = await cloud.post("/Customer/Save", customerRecord(cloud, "C-MOB-1", "5556661111"));
    expect(again.json.error).toBe("Customer C-MOB-1 already exists");
    // Another store may have a customer with that number.
    const elsewhere = { ...customerRecord(cloud, "C-MOB-1", "5556660000"), ...other.block };
    Object.assign(elsewhere, { licenseNum: other.licenseNum, licenseCode: other.licenseCode });
    expect((await cloud.post("/Customer/Save", elsewhere)).status).toBe(200);
  });

  it("cuts off half-sent requests while it answers others at once", async () => {
    // A cloud of its own, with short timings.
    const quick = await startTestCloud(await testStorage(backend), {
      timeouts: { headersMs: 500, requestMs: 1000, idleMs: 1000, checkEveryMs: 100 },
    });
    try {
      const port = Number(new URL(quick.url).port);
      const halfSent = [
        "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ",
        `POST /api/v1/Customer/Check HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${TOKEN}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"serverIP":`,
      ].map(
        (text) =>
          new Promise<string>((resolve) => {
            const socket = connect(port, "127.0.0.1", () => socket.write(text));
            let answer = "";
            socket.on("data", (chunk) => (answer += chunk));
            socket.on("close", () => resolve(answer));
            socket.on("error", () => {});
          }),
      );
      const check = await quick.post("/Customer/Check", { ...quick.block, mobileNum: "5550000000" });
      expect(check.status).toBe(200);
      const answers = await Promise.all(halfSent);
      for (const answer of answers) expect(answer).toMatch(/^(|HTTP\/1\.1 408 .*)$/s);
    } finally {
      await quick.close();
    }
  });

  it("does the same hashing for an unknown store or user as for a wrong password", async () => {
    const signIn = (block: Record<string, string>, emcardNO: string, passKey: string) =>
      cloud.post("/Auth/Authenticate?qiroType=POS", {
        ...block,
        emcardNO,
        passKey,
        licenseNum: "100001",
        stationLicense: "A",
      });
    // The right store password is remembered once it matched; only failures pay the hash each time.
    await signIn(cloud.block, "1001", "1234");
    const spy = vi.spyOn(crypto, "scrypt");
    try {
      const cases = [
        ["an unknown store", { ...cloud.block, serverUID: "nobody" }, "1001", "1234"],
        ["a wrong store password", { ...cloud.block, serverPW: "wrong" }, "1001", "1234"],
        ["an unknown user", cloud.block, "9999", "1234"],
        ["a wrong password", cloud.block, "1001", "0000"],
      ] as const;
      const work: Record<string, number[]> = {};
      for (const [name, block, user, password] of cases) {
        spy.mockClear();
        await signIn(block, user, password);
        work[name] = spy.mock.calls.map((call) => (call[3] as { N: number }).N);
      }
      expect(work).toEqual(Object.fromEntries(cases.map(([name]) => [name, [16384]])));
    } finally {
      spy.mockRestore();
    }
  });
});

describe.each(BACKENDS)("sign-in limits on $name", (backend) => {
  let storage: TestStorage;
  let cloud: TestCloud | undefined;
  const limits = { freeFailures: 2, firstLockMs: 60_000, signIn: { max: 4, windowMs: 60_000 } };

  const signIn = (passKey: string, emcardNO = "1001") =>
    cloud!.post("/Auth/Authenticate?qiroType=POS", {
      ...cloud!.block,
      emcardNO,
      passKey,
      licenseNum: "100001",
      stationLicense: "A",
    });

  beforeAll(async () => {
    storage = await testStorage(backend, "folder");
  });
  afterEach(async () => {
    await cloud?.close();
    cloud = undefined;
  });
  afterAll(() => storage?.remove());

  it("locks a user out after the free failures, across a restart, until an operator lifts it", async () => {
    cloud = await startTestCloud(storage, { limits });
    expect((await signIn("0000")).json.recordCount).toBe(0);
    expect((await signIn("0001")).json.recordCount).toBe(0);
    expect((await signIn("0002")).json.recordCount).toBe(0);
    const locked = await signIn("1234");
    expect(locked.status).toBe(429);
    expect(locked.json.error).toMatch(
      /^Sign-in for user ID "1001" is locked after 3 failed attempts: try again in (59|60) s, or have an operator lift the lock$/,
    );
    await cloud.close();

    cloud = await startTestCloud(storage, { limits });
    expect((await signIn("1234")).status).toBe(429);
    await cloud.close();
    cloud = undefined;

    const { options } = storage;
    const where = options.databaseUrl
      ? ["--database-url", options.databaseUrl, "--database-schema", options.databaseSchema!]
      : ["--data-dir", options.dataDir!];
    const args = ["unlock-sign-in", "--license", "100001", "--user", "1001", ...where];
    expect(await runAdminCommand(args, {})).toBe("Lifted 1 sign-in lock of store 100001, user ID 1001");

    cloud = await startTestCloud(storage, { limits });
    expect((await signIn("1234")).json.recordCount).toBe(1);
    // Three starts of the cloud and an operator's command: on a busy machine each start takes seconds.
  }, 120_000);

  it("answers 429 once a user's attempts in the window are used up, good or bad", async () => {
    cloud = await startTestCloud(storage, { limits });
    for (let i = 0; i < 4; i++) expect((await signIn("1234")).status).toBe(200);
    const reply = await signIn("1234");
    expect(reply.status).toBe(429);
    expect(reply.json.error).toMatch(/^Too many sign-in attempts for user ID "1001": try again in \d+ s$/);
    // Another user of the store is counted apart.
    expect((await signIn("1234", "2002")).status).toBe(200);
  });
});
