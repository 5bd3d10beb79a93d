// Floods from the store network, with only what deployment.json gives every browser: wrong secrets
// (refused before any scrypt), text messages (no caller-chosen link, no burst that spends the store's
// budget) and signatures (a quota a day, the POS told of each by its id). Callers are told apart by
// their loopback address.
import crypto from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { CloseCode } from "../../contract/relay.ts";
import { listOutbox } from "../db/receipts.ts";
import { findStoreByLicense } from "../db/stores.ts";
import {
  BACKENDS,
  customerRecord,
  hello,
  PNG_BASE64,
  POS_KEY,
  pos,
  posImage,
  RelayClient,
  subscription,
  type TestCloud,
} from "../test/harness.ts";
import { api, call, closeSockets, freshClouds, socket } from "../test/network.ts";

const minute = (max: number) => ({ max, windowMs: 60_000 });
// A test that starts a cloud of its own: seconds of it on a busy machine.
const STARTS_A_CLOUD_MS = 60_000;

/** Runs `work` and tells how many times it ran scrypt. */
async function scryptsOf<T>(work: () => Promise<T>): Promise<{ result: T; scrypts: number }> {
  // The spy still calls the real scrypt, so secrets are checked as usual while the calls are
  // counted.
  const spy = vi.spyOn(crypto, "scrypt");
  try {
    const result = await work();
    return { result, scrypts: spy.mock.calls.length };
  } finally {
    // Restored even when `work` throws; otherwise the spy would stay in place for the tests that
    // follow.
    spy.mockRestore();
  }
}

describe.each(BACKENDS)("floods from the store network on $name", (backend) => {
  const clouds = freshClouds(backend);
  const fresh = clouds.start;

  afterEach(() => RelayClient.closeAll());
  afterAll(() => clouds.closeAll());

  describe("failed secret checks", () => {
    // The address limit is the lower one, so a single address runs out after three failures and
    // leaves half of the store's six. The tests need both numbers as they are, because their loops
    // count up to them.
    const limits = { secretFailuresPerAddress: minute(3), secretFailuresPerStore: minute(6) };

    it(
      "refuses wrong store passwords on REST with 429 and no scrypt, while the store's own still opens",
      async () => {
        const c = await fresh({ limits });
        const check = (from: string, serverPW: string) =>
          api(c, "/Customer/GenerateCustId", { ...c.block, serverPW }, { from });
        // This success has to come first: it is what lets the same password open without scrypt
        // further down, once the store's budget is spent.
        expect((await check("127.0.0.1", c.block.serverPW)).status).toBe(200);
        const first = [];
        for (let i = 0; i < 3; i++) first.push((await check("127.0.0.2", `wrong-${i}`)).status);
        expect(first).toEqual([403, 403, 403]);
        // The fourth wrong password from this address. Zero scrypts shows that the limit is looked
        // at before the costly hash, not after it.
        const past = await scryptsOf(() => check("127.0.0.2", "wrong-3"));
        expect([past.result.status, past.scrypts]).toEqual([429, 0]);
        expect(past.result.json.error).toMatch(
          /^Too many failed secrets from this address: try again in \d+ s$/,
        );
        expect(Number(past.result.headers["retry-after"])).toBeGreaterThan(0);

        // Three more addresses use up the store's budget: a fourth pays no scrypt either.
        for (const from of ["127.0.0.3", "127.0.0.4", "127.0.0.5"]) await check(from, "wrong");
        const store = await scryptsOf(() => check("127.0.0.6", "wrong"));
        expect([store.result.status, store.scrypts]).toEqual([429, 0]);
        expect(store.result.json.error).toMatch(
          /^Too many failed secrets for this store: try again in \d+ s$/,
        );
        // The store's password, checked before, opens without scrypt; so does the employee's sign-in.
        const own = await scryptsOf(() => check("127.0.0.6", c.block.serverPW));
        expect([own.result.status, own.scrypts]).toEqual([200, 0]);
        const signIn = await api(
          c,
          "/Auth/Authenticate?qiroType=POS",
          { ...c.block, emcardNO: "1001", passKey: "1234", licenseNum: "100001", stationLicense: "A" },
          { from: "127.0.0.1" },
        );
        expect(signIn.json.recordCount).toBe(1);
      },
      STARTS_A_CLOUD_MS,
    );

    it(
      "closes relay sockets with wrong store passwords or POS keys with the limit's code, without scrypt",
      async () => {
        const c = await fresh({ limits });
        // The real POS and display connected before the flood: their secrets are known to match.
        (await pos(c, "A")).close();
        const open = [];
        // Gives the relay's close code, or the status when the upgrade itself was refused, so that
        // one comparison covers both outcomes. Each socket is kept in `open` and closed at the end
        // of the test.
        const subscribe = async (from: string, serverPW: string) => {
          const outcome = await socket(c, "/ws/posDualDisplay", {
            from,
            first: { ...subscription(c), serverPW },
          });
          open.push(outcome.ws);
          return "closed" in outcome ? outcome.closed?.code : outcome.refusedWith;
        };
        const codes = [];
        for (let i = 0; i < 3; i++) codes.push(await subscribe("127.0.0.2", "wrong"));
        expect(codes).toEqual([CloseCode.refused, CloseCode.refused, CloseCode.refused]);
        // The address's three failures are used up by now, so the fourth attempt gets a different
        // close code from the first three, and no scrypt runs.
        const past = await scryptsOf(() => subscribe("127.0.0.2", "wrong"));
        expect([past.result, past.scrypts]).toEqual([CloseCode.tooManyFailures, 0]);

        const hellos = [];
        // Another address, with its own budget of three: the first three wrong keys are refused as
        // wrong, and the fourth meets the limit.
        for (let i = 0; i < 4; i++) {
          const outcome = await socket(c, "/ws/pos", {
            from: "127.0.0.3",
            first: hello(c, "A", { posKey: `WRONG-${i}` }),
          });
          open.push(outcome.ws);
          hellos.push("closed" in outcome ? outcome.closed?.code : outcome.refusedWith);
        }
        expect(hellos).toEqual([
          CloseCode.refused,
          CloseCode.refused,
          CloseCode.refused,
          CloseCode.tooManyFailures,
        ]);
        // The real POS and display, whose secrets matched before, are not held up.
        expect((await pos(c, "A")).ready.stationLicense).toBe("A");
        await closeSockets(open);
      },
      STARTS_A_CLOUD_MS,
    );

    it(
      "answers wrong POS keys on the POS routes with 429 once the address has used its failures",
      async () => {
        const c = await fresh({ limits });
        const stations = (key: string, from = "127.0.0.4") =>
          call(c, "/api/pos/v1/stores/100001/stations", {
            from,
            headers: { authorization: `Bearer ${key}` },
          });
        const statuses = [];
        for (let i = 0; i < 3; i++) statuses.push((await stations(`WRONG-${i}`)).status);
        expect(statuses).toEqual([401, 401, 401]);
        const past = await scryptsOf(() => stations("WRONG-3"));
        expect([past.result.status, past.scrypts]).toEqual([429, 0]);
        // Only a 429 would be wrong here: no payment signature was stored on this cloud, so the
        // image itself need not be found.
        expect((await posImage(c, "payment", 1)).status).not.toBe(429);
        expect((await stations(POS_KEY, "127.0.0.5")).status).toBe(200);
      },
      STARTS_A_CLOUD_MS,
    );
  });

  describe("text messages", () => {
    // Only the invoice, the number and the calling address vary, since these are what the text
    // quotes and what the limits count by.
    const receipt = (c: TestCloud, invId: string, mobileNum: string, from = "127.0.0.2") =>
      api(
        c,
        "/Receipt/Save",
        { ...c.block, invId, mobileNum, licenseNum: "100001", stationLicense: "A", displayUnit: "QUANTITY" },
        { from },
      );

    let linked: TestCloud;
    // Raised for each invoice, so that no two cases text the same number and a limit per number
    // cannot decide the outcome.
    let number = 5550001000;
    beforeAll(async () => {
      // A fixed public URL makes the start of the receipt link known, so the pattern below can
      // tell it from any other link.
      linked = await fresh({ publicUrl: "https://cloud.example" });
    });

    // The first three look like a domain or a path, which a phone may turn into a link; INV-1 is
    // an ordinary invoice number.
    it.each(["evil.example/pay", "pay.evil.example", "x/y", "INV-1"])(
      "sends no text a phone makes a link of but the receipt's own, for invoice %s",
      async (invId) => {
        const store = (await findStoreByLicense(linked.db, "100001"))!;
        // The cases share one cloud, so the outbox may already hold texts from earlier ones.
        // Cutting off that many rows leaves what this receipt added.
        const before = (await listOutbox(linked.db, store.id)).length;
        const reply = await receipt(linked, invId, String(number++));
        const outbox = (await listOutbox(linked.db, store.id)).slice(before);
        if (reply.status !== 200) {
          // Refused where it would be quoted: then nothing is sent at all.
          expect(reply.status).toBe(400);
          expect(outbox).toHaveLength(0);
          return;
        }
        expect(outbox).toHaveLength(1);
        const body = outbox[0]!.body;
        // Anchored at the end of the text: the link has to be the last thing in it, which is what
        // lets the slice below cut it off by its length and leave the remaining words.
        const link = body.match(/https:\/\/cloud\.example\/receipts\/[\w-]+$/)?.[0];
        expect(link, body).toBeDefined();
        const rest = body.slice(0, -link!.length);
        // Neither a domain nor a path: nothing a phone would underline.
        expect(rest, body).not.toMatch(/[\w-]\.[a-z]|\//i);
      },
    );

    it(
      "leaves most of the store's budget to the other displays when one address sends in a burst",
      async () => {
        // Of the store's five texts one address may send two, so three are left for the other
        // displays whatever that address does. The limit per number plays no part, as each receipt
        // goes to a different number.
        const c = await fresh({
          limits: { smsPerAddress: minute(2), smsPerStore: minute(5), smsPerNumber: minute(3) },
        });
        // Ten receipts at once, each to its own number: `i` = 3 gives "5550000003". Two pass and
        // eight are refused.
        const burst = await Promise.all(
          Array.from({ length: 10 }, (_, i) => receipt(c, `INV-${i}`, `555000${String(i).padStart(4, "0")}`)),
        );
        expect(burst.filter((r) => r.status === 200)).toHaveLength(2);
        // Which two of the burst get through depends on the order they are handled in, so any
        // refused one is taken rather than a fixed index.
        const refused = burst.find((r) => r.status === 429)!;
        expect(refused.json.error).toMatch(/^Too many text messages from this display: try again in \d+ s$/);
        // The same store from another address: its own budget is untouched and the store's still
        // has room, so this text goes out.
        expect((await receipt(c, "INV-REAL", "5559990000", "127.0.0.1")).status).toBe(200);
      },
      STARTS_A_CLOUD_MS,
    );
  });

  describe("signatures", () => {
    const payment = (c: TestCloud, paymentId: string) =>
      api(c, "/Signature/Save", {
        ...c.block,
        paymentId,
        custSignId: "20250305143005042img2.jpg",
        signatureImage: PNG_BASE64,
        licenseNum: "100001",
      });

    it(
      "holds each store to its quota of signatures a day, in count",
      async () => {
        // The quota covers both kinds of signature. The member's signature below takes one of the
        // three, so two payments fit and the third is answered with 429.
        const c = await fresh({ limits: { signaturesPerDay: 3 } });
        expect((await api(c, "/Customer/Save", customerRecord(c, "C-Q", "5557770001"))).status).toBe(200);
        const member = await api(c, "/Signature/SaveCustomer", {
          ...c.block,
          custId: "C-Q",
          custSignId: "q",
          signatureImage: PNG_BASE64,
          licenseNum: "100001",
        });
        expect(member.status).toBe(200);
        const statuses = [];
        for (let i = 0; i < 3; i++) statuses.push((await payment(c, `P-Q${i}`)).status);
        expect(statuses).toEqual([200, 200, 429]);
        const refused = await payment(c, "P-Q9");
        expect(refused.json.error).toMatch(
          /^This store has stored its 3 signatures of the day: try again in \d+ s$/,
        );
        expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
        const store = (await findStoreByLicense(c.db, "100001"))!;
        // The cast matters: `count(*)` is a bigint, which PostgreSQL drivers commonly return as a
        // string, and `toBe(2)` would then fail. Two rows show that the refused signatures were
        // not stored.
        const [row] = await c.db.query<{ n: number }>(
          "SELECT count(*)::int AS n FROM payment_signatures WHERE store_id = $1",
          [store.id],
        );
        expect(row!.n).toBe(2);
      },
      STARTS_A_CLOUD_MS,
    );

    it(
      "holds each store to its quota of signature bytes a day",
      async () => {
        // The size of the decoded image, not of its base64 text, which is about a third longer.
        const size = Buffer.from(PNG_BASE64, "base64").length;
        // Two images fit with one byte to spare, and the third goes over. Were the base64 text
        // counted instead, the second would already be refused.
        const c = await fresh({ limits: { signatureBytesPerDay: size * 2 + 1 } });
        const statuses = [];
        for (let i = 0; i < 3; i++) statuses.push((await payment(c, `P-B${i}`)).status);
        expect(statuses).toEqual([200, 200, 429]);
      },
      STARTS_A_CLOUD_MS,
    );

    it(
      "tells the POS of a signature by its image id only, and the POS fetches the image",
      async () => {
        const c = await fresh({});
        // Connected before the signature is saved, so that its event reaches this station.
        const station = await pos(c, "A");
        expect((await payment(c, "P-EV")).status).toBe(200);
        const frame = await station.nextOfType("event");
        const event = frame.event as Record<string, unknown>;
        expect(event).toMatchObject({
          kind: "paymentSignature",
          paymentId: "P-EV",
          imageId: expect.any(Number),
        });
        // `toMatchObject` lets extra members pass, so the absence of the image has to be checked
        // separately.
        expect(event).not.toHaveProperty("image");
        // The id from the event is all the POS needs to fetch the image. Encoding the bytes again
        // and comparing them with what was sent shows that the image came through storage
        // unchanged.
        const image = await posImage(c, "payment", event.imageId as number);
        expect(Buffer.from(image.bytes).toString("base64")).toBe(PNG_BASE64);
      },
      STARTS_A_CLOUD_MS,
    );
  });
});
