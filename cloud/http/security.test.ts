/*
 * Starts a running cloud on each storage backend and checks what its callers get back: which hosts
 * and origins it serves, the headers it sends, and how it handles NUL characters, duplicate
 * customers, stalled requests and failed sign-ins. Requests go in two ways: `raw` gives control
 * over path, method and headers and returns the body as text, while `cloud.post` sends a REST call
 * whose reply is read as JSON. The tests of one backend share a cloud and its stored data, so they
 * use customer ids and mobile numbers of their own. The stalled-request test starts a separate
 * cloud, because it needs short timeouts.
 */
import crypto from "node:crypto";
import { request } from "node:http";
import { connect } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import {
  addStore,
  BACKENDS,
  customerRecord,
  pos,
  RelayClient,
  startTestCloud,
  type TestCloud,
  type TestStorage,
  TOKEN,
  testStorage,
  transaction,
} from "../test/harness.ts";

/**
 * The body stays text because the same helper fetches pages, files and JSON; a test that wants
 * JSON parses it itself. Node gives the header names in lower case.
 */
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
  // A path with a leading slash is resolved from the root of the cloud's address, whatever path
  // that address ends with.
  const url = new URL(path, cloud.url);
  return new Promise((resolve, reject) => {
    // When the caller passes a `host` header, setHost is false and that value is what goes out;
    // otherwise Node fills in the host and port of the URL.
    const req = request(
      url,
      { method: init.method ?? "GET", headers: { ...init.headers }, setHost: !init.headers?.host },
      (res) => {
        let text = "";
        res.on("data", (chunk) => (text += chunk));
        res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, text }));
      },
    );
    // A transport error rejects, but a reply of any status resolves: a 421 comes back just like a
    // 200, and the test compares the status.
    req.on("error", reject);
    req.end(init.body);
  });
}

/**
 * Options for `raw` that make an authorized JSON POST. A `headers` key written after the spread
 * replaces the whole object, so a test that adds one header must spread `json({}).headers` into it
 * again.
 */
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
    // Several tests lean on these settings: publicUrl supplies the addresses in deployment.json,
    // trustProxy lets x-forwarded-proto stand for TLS over a plain connection, and the CORS
    // wildcard shows that deployment.json stays closed even when the REST API admits any origin.
    cloud = await startTestCloud(storage, {
      publicUrl: "https://cloud.example",
      corsOrigins: ["*"],
      trustProxy: true,
      limits: { smsPerNumber: { max: 2, windowMs: 60_000 }, smsPerStore: { max: 3, windowMs: 60_000 } },
      relay: { publishRate: { perSecond: 1, burst: 3 } },
    });
    // A second store in the same database, needed to show that mobile numbers and customer ids are
    // unique per store and not across the cloud.
    other = await addStore(cloud, "other", "300003");
  });
  afterEach(() => RelayClient.closeAll());
  // The cloud closes before the storage it uses is removed. The optional calls let this run when
  // beforeAll failed before setting one of them.
  afterAll(async () => {
    await cloud?.close();
    await storage?.remove();
  });

  describe("hosts and origins", () => {
    it("refuses a Host it does not serve, on every route and the relay", async () => {
      for (const path of ["/deployment.json", "/", "/api/v1/Customer/Check"]) {
        const reply = await raw(cloud, path, { headers: { host: "evil.example" } });
        expect(reply.status, path).toBe(421);
      }
      // cloud.url ends with a slash, so the path is appended without one. Replacing only the
      // leading "http" also turns "https" into "wss".
      const ws = new WebSocket(`${cloud.url.replace(/^http/, "ws")}ws/posDualDisplay`, {
        headers: { host: "evil.example" },
      });
      // A refused upgrade arrives as unexpected-response with its status; an error resolves with
      // its message instead, so the assertion shows what happened. If the handshake succeeded,
      // neither event would resolve this and the test would time out.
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
      // The foreign origin gets a 200 but no allow-origin header, so a browser keeps the body from
      // that site's script. A request marked cross-site, as below, is refused outright.
      expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
      const crossSite = await raw(cloud, "/deployment.json", { headers: { "sec-fetch-site": "cross-site" } });
      expect(crossSite.status).toBe(403);
      // The REST API still answers the origins the setting names.
      const api = await raw(cloud, "/api/v1/Customer/Check", {
        ...json({ ...cloud.block, mobileNum: "1" }),
        headers: { ...json({}).headers, origin: "https://display.example" },
      });
      // The wildcard setting is answered with the caller's own origin, not with a literal "*".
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
      // String() turns a missing header into "undefined", so the checks below fail with a readable
      // mismatch instead of a type error.
      const csp = String(reply.headers["content-security-policy"]);
      expect(csp).toContain("default-src 'self'");
      // The closing semicolon matters: it proves 'self' is the last source listed, so an extra
      // host added after it would fail here.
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
      // These requests come over plain HTTP without x-forwarded-proto, so no HSTS may be sent; the
      // next test covers the other case.
      expect(reply.headers["strict-transport-security"]).toBeUndefined();
    });

    it("adds HSTS where the caller came over TLS", async () => {
      const reply = await raw(cloud, "/", { headers: { "x-forwarded-proto": "https" } });
      // 31536000 seconds are 365 days of 86400 seconds.
      expect(reply.headers["strict-transport-security"]).toBe("max-age=31536000");
    });

    it("answers an unknown API route 404 only to a caller with the token", async () => {
      // The same path without the token is a 401 in the table above, so a caller has to hold the
      // token to learn that a route does not exist.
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
      // `fields` is spread last so that its NUL text replaces the valid value from `base`, even
      // inside the connection block, as with serverUID.
      const body = { invId: "INV-1", licenseNum: "100001", stationLicense: "A", ...base, ...fields };
      // Remembering the length lets the last assertion look only at lines logged by this request:
      // the refusal must leave none.
      const logged = cloud.logs.length;
      const reply = await cloud.post(path, body);
      expect(reply.status).toBe(400);
      expect(reply.json.error).toBe(`${member} contains a NUL character, which cannot be stored`);
      expect(cloud.logs.slice(logged)).toEqual([]);
    });

    it("refuses a transaction with a NUL, naming where", async () => {
      const station = await pos(cloud, "B");
      const sale = transaction("INV-NUL");
      // The NUL sits deep in the message, in the first invoice line, so the error has to give the
      // full path with its index. The `ref` of 7 must come back with it, which ties the error to
      // this publish.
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
    // Here the number is new but the id is taken, so the refusal must name the customer id, not
    // the mobile number.
    const again = await cloud.post("/Customer/Save", customerRecord(cloud, "C-MOB-1", "5556661111"));
    expect(again.json.error).toBe("Customer C-MOB-1 already exists");
    // Another store may have a customer with that number.
    const elsewhere = { ...customerRecord(cloud, "C-MOB-1", "5556660000"), ...other.block };
    // The record carries licence members besides the connection block; both must belong to the
    // other store, or the request would mix two stores.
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
      // The first request stops inside its headers, the second after them: it announces 1000 body
      // bytes and sends only a few. That exercises the header timeout and the whole-request
      // timeout separately.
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
            // A reset socket emits an error, which would be thrown without a listener. The close
            // event follows it and settles the promise.
            socket.on("error", () => {});
          }),
      );
      // Sent before the stalled requests are awaited, to show that they do not hold up a complete
      // one.
      const check = await quick.post("/Customer/Check", { ...quick.block, mobileNum: "5550000000" });
      expect(check.status).toBe(200);
      const answers = await Promise.all(halfSent);
      // The server may close without a word or answer 408 first; the empty alternative allows the
      // former, and the s flag lets the dot match the line breaks of a reply.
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
    // The spy passes each call on, so the real hash still runs and the sign-in behaves as usual.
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
        // Cleared for each case, so that `work` holds only the hashes of this one attempt.
        spy.mockClear();
        await signIn(block, user, password);
        // The fourth argument of scrypt is its options, where N is the cost.
        work[name] = spy.mock.calls.map((call) => (call[3] as { N: number }).N);
      }
      // Each case must hash exactly once at cost 16384. No hash for an unknown name, or a second
      // one for a wrong password, would make the reply time tell the cases apart.
      expect(work).toEqual(Object.fromEntries(cases.map(([name]) => [name, [16384]])));
    } finally {
      spy.mockRestore();
    }
  });
});
