/*
 * Drives a running cloud with limits small enough to use up in a few calls, once per storage
 * backend. The text-message tests share one cloud and so its counters: what one test spends is
 * gone for the next, and their order matters. The sign-in tests share only the storage and start a
 * cloud of their own, because what they check is which counts survive a restart. Failures and
 * locks are in the database and do; counters in the process begin again at zero.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { listOutbox } from "../db/receipts.ts";
import { findStoreByLicense } from "../db/stores.ts";
import { runAdminCommand } from "../start/admin.ts";
import {
  BACKENDS,
  pos,
  RelayClient,
  startTestCloud,
  type TestCloud,
  type TestStorage,
  testStorage,
} from "../test/harness.ts";

describe.each(BACKENDS)("text-message limits on $name", (backend) => {
  let storage: TestStorage;
  let cloud: TestCloud;

  beforeAll(async () => {
    storage = await testStorage(backend);
    // The limit per number (2) is below the one per store (3), so that each can be reached on its
    // own in one short run of messages.
    cloud = await startTestCloud(storage, {
      publicUrl: "https://cloud.example",
      corsOrigins: ["*"],
      trustProxy: true,
      limits: { smsPerNumber: { max: 2, windowMs: 60_000 }, smsPerStore: { max: 3, windowMs: 60_000 } },
      relay: { publishRate: { perSecond: 1, burst: 3 } },
    });
  });
  afterEach(() => RelayClient.closeAll());
  // The `?.` covers a `beforeAll` that failed before it had set both variables.
  afterAll(async () => {
    await cloud?.close();
    await storage?.remove();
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
      // Compared as a difference, so the test does not need an empty outbox to begin with.
      const before = (await listOutbox(cloud.db, store.id)).length;
      const replies = [];
      // Sent one after the other, as the order decides the outcome. The third message is the
      // number's third and is refused; the fourth still passes as the store's third, which shows
      // that the refused one did not use up the store's count. The fifth goes to a fresh number
      // but finds the store's 3 spent.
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
      // The test above has just used up the store's messages, yet the answer is 400 and not 429:
      // the invoice id is checked before the limits.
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
      // An empty id is fine in a relay command, though `/Receipt/Save` refuses it. That this is
      // published also shows the refusal before it left the connection open.
      station.send({ type: "publish", message: { ...command, invId: "" }, ref: 2 });
      expect(await station.next()).toMatchObject({ type: "published", ref: 2 });
    });
  });
});
describe.each(BACKENDS)("sign-in limits on $name", (backend) => {
  let storage: TestStorage;
  let cloud: TestCloud | undefined;
  // The third failure is the first past the free ones: 3 - 2 = 1, so the lock lasts 60_000 * 2 **
  // 0 ms, one minute.
  const limits = { freeFailures: 2, firstLockMs: 60_000 };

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
    // Still answered as a plain wrong password: the lock is set after this attempt has failed and
    // takes effect from the next one.
    expect((await signIn("0002")).json.recordCount).toBe(0);
    // The right password, refused all the same, because the guard looks at the lock before it runs
    // the attempt.
    const locked = await signIn("1234");
    expect(locked.status).toBe(429);
    expect(locked.json.error).toMatch(
      /^Sign-in for user ID "1001" from this address is locked after 3 failed attempts: try again in (59|60) s, or have an operator lift the lock$/,
    );
    await cloud.close();

    cloud = await startTestCloud(storage, { limits });
    expect((await signIn("1234")).status).toBe(429);
    await cloud.close();
    // Cleared so that `afterEach` does not close the same cloud again if a later step throws.
    cloud = undefined;

    const { options } = storage;
    // The command opens the storage by itself, so it has to be pointed at the database and schema,
    // or the folder, that the cloud used.
    const where = options.databaseUrl
      ? ["--database-url", options.databaseUrl, "--database-schema", options.databaseSchema!]
      : ["--data-dir", options.dataDir!];
    const args = ["unlock-sign-in", "--license", "100001", "--user", "1001", ...where];
    expect(await runAdminCommand(args, {})).toBe("Lifted 1 sign-in lock of store 100001, user ID 1001");

    cloud = await startTestCloud(storage, { limits });
    expect((await signIn("1234")).json.recordCount).toBe(1);
    // Three starts of the cloud and an operator's command: on a busy machine each start takes seconds.
  }, 120_000);

  it("counts no good sign-in, however many come in a minute", async () => {
    cloud = await startTestCloud(storage, { limits });
    // Twelve is well past the two free failures, so counted successes would end in a lock here.
    for (let i = 0; i < 12; i++) expect((await signIn("1234")).json.recordCount).toBe(1);
    expect((await signIn("0000")).json.recordCount).toBe(0);
    // Failures are kept per user, so the one just made by 1001 does not touch 2002.
    expect((await signIn("1234", "2002")).status).toBe(200);
  });
});
