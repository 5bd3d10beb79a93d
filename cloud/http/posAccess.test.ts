/*
 * Runs a test cloud on each storage backend and checks what a POS key opens and how much work one
 * client can cause. The first group reads signature images and stations with right and wrong keys,
 * over HTTP and over the relay socket. The second sends oversized, deeply nested or too frequent
 * input and checks the answer. Tests of one backend share a cloud and its database, so rows and
 * keys left by an earlier test are still there for later ones.
 */
import { request } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { setPosKey } from "../auth/credentials.ts";
import { recentActivity } from "../db/activity.ts";
import { findStoreByLicense } from "../db/stores.ts";
import {
  addStore,
  BACKENDS,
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
    // Node adds a Host header of its own unless told not to, so it is switched off when the caller
    // supplies one.
    const req = request(
      url,
      { method: init.method ?? "GET", headers: { ...init.headers }, setHost: !init.headers?.host },
      (res) => {
        let text = "";
        res.on("data", (chunk) => (text += chunk));
        res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, text }));
      },
    );
    // Rejects only when the request itself fails; an HTTP error status still resolves, so that
    // tests can compare it.
    req.on("error", reject);
    req.end(init.body);
  });
}

describe.each(BACKENDS)("POS access on $name", (backend) => {
  let storage: TestStorage;
  let cloud: TestCloud;
  let other: Awaited<ReturnType<typeof addStore>>;

  beforeAll(async () => {
    storage = await testStorage(backend);
    // The publish test below counts on the burst of 3 with one more per second; changing these
    // numbers changes which of its answers are errors.
    cloud = await startTestCloud(storage, {
      publicUrl: "https://cloud.example",
      corsOrigins: ["*"],
      trustProxy: true,
      limits: { smsPerNumber: { max: 2, windowMs: 60_000 }, smsPerStore: { max: 3, windowMs: 60_000 } },
      relay: { publishRate: { perSecond: 1, burst: 3 } },
    });
    // A second store with its own POS key, needed to show that a key valid elsewhere does not open
    // store 100001.
    other = await addStore(cloud, "other", "300003");
  });
  afterEach(() => RelayClient.closeAll());
  afterAll(async () => {
    // The optional calls let the cleanup run when `beforeAll` failed before assigning one of
    // these.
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
      // Searched by payment id, not by position, since the feed can hold other events of the
      // shared store.
      const event = (station.ready.activity as Array<Record<string, unknown>>).find(
        (e) => e.paymentId === "P-ROLE",
      )!;
      // The feed names the image by id and leaves the bytes out; the POS fetches them in a request
      // of its own.
      expect(event.image).toBeUndefined();

      const opened = await posImage(cloud, "payment", event.imageId as number);
      expect([opened.status, opened.contentType]).toEqual([200, "image/png"]);
      expect(Buffer.from(opened.bytes).toString("base64")).toBe(PNG_BASE64);
      // The display token is a real secret of this same store and must still fail here. The key is
      // passed as the assertion's message, so a failure shows which one got through.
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
      // The same path and store as above, so the 401 can come only from the kind of key.
      expect((await stations(TOKEN)).status).toBe(401);
    });

    it("opens only its own station with a station's key", async () => {
      const store = (await findStoreByLicense(cloud.db, "100001"))!;
      // Sets a key for station C alone; the store-wide key stays valid beside it, as the end of
      // this test checks.
      await setPosKey(cloud.db, store.id, "C", "KEY-OF-STATION-C");
      const atC = await pos(cloud, "C", { posKey: "KEY-OF-STATION-C" });
      expect(atC.ready.stationLicense).toBe("C");
      // Once remembered, the station's key costs no scrypt, not even for the store's older key.
      const derived = cloud.checks.stats.derivations;
      expect((await pos(cloud, "C", { posKey: "KEY-OF-STATION-C" })).ready.stationLicense).toBe("C");
      expect(cloud.checks.stats.derivations).toBe(derived);
      const atA = await RelayClient.open(cloud, "/ws/pos");
      // The hello goes out by hand because no ready answer is expected: the key is genuine but
      // belongs to C, so the relay should close the socket with 4401, a code from the range that
      // WebSocket leaves to applications.
      atA.send(hello(cloud, "A", { posKey: "KEY-OF-STATION-C" }));
      expect((await atA.closed).code).toBe(4401);
      // The store's own key still opens every station.
      expect((await pos(cloud, "C")).ready.stationLicense).toBe("C");
    });
  });

  describe("bounded work", () => {
    it("answers a hello with recent activity that carries no image, however large the signatures", async () => {
      // The images are 300 KiB of the byte 1, which is no PNG. They go in by SQL, past the upload
      // route, and 25 of them come to about 7.3 MiB.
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
      // 25 rows went in and 20 events come back, so the count limit applies; BIG-24 in front, the
      // last one inserted, shows that the newest are kept.
      expect(activity.length).toBe(20);
      expect(activity[0]).toMatchObject({ kind: "paymentSignature", paymentId: "BIG-24" });
      // Under 64 KiB in total, while even one of the images would take 300 KiB.
      expect(JSON.stringify(station.ready).length).toBeLessThan(64 * 1024);
    });

    it("keeps the recent activity within its byte budget, newest first", async () => {
      const store = (await findStoreByLicense(cloud.db, "100001"))!;
      const all = await recentActivity(cloud.db, store.id, "A", { events: 20, bytes: 1024 * 1024 });
      // The budget is the exact JSON length of the three newest events, so a fourth cannot fit. An
      // event that just reaches the limit must still be returned, or fewer than three would come
      // back.
      const budget = JSON.stringify(all.slice(0, 3)).length;
      const fitting = await recentActivity(cloud.db, store.id, "A", { events: 20, bytes: budget });
      expect(fitting).toEqual(all.slice(0, 3));
    });

    it("refuses publishes beyond the socket's rate, and says so", async () => {
      const station = await pos(cloud, "D");
      // Five publishes go out without waiting: refs 1 to 3 use up the burst, and 4 and 5 arrive
      // before the rate of one per second has earned another.
      for (let ref = 1; ref <= 5; ref++)
        station.send({ type: "publish", message: transaction(`R-${ref}`), ref });
      const answers = [];
      // The answers are compared by position, so they have to come back in the order of the
      // publishes.
      for (let i = 0; i < 5; i++) answers.push(await station.next());
      expect(answers.map((a) => a.type)).toEqual(["published", "published", "published", "error", "error"]);
      expect(answers[3]).toMatchObject({ ref: 4, error: expect.stringMatching(/^Too many publishes/) });
    });

    // The last case carries 1 MiB, far more than the 40 KiB that the first is refused for, and
    // must get past the size check: its 400 is about the image field, not a 413. A row with null
    // fields uses the nested body built below.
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
      // The nested body is written as text: 5,000 opening brackets and as many closing ones, which
      // is valid JSON and only about 10 KB, so its depth is what gets it refused and not its size.
      const body = fields
        ? JSON.stringify({ ...cloud.block, ...fields })
        : `{"serverIP":${"[".repeat(5000)}${"]".repeat(5000)}}`;
      const reply = await cloud.post(path, null, { rawBody: body });
      expect(reply.status).toBe(status);
      expect(reply.json.error).toMatch(message);
    });
  });
});
