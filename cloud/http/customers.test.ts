/*
 * Drives customer enrolment through the REST API of a running test cloud, once for each storage
 * backend. One cloud and its database serve all the tests of a backend, so records saved by one
 * test are still there for the next, and each uses customer numbers of its own. A connected POS
 * station shows that what REST stores is also announced, and a direct query shows what reached the
 * table. The second store serves to show that customer numbers are handed out to each store
 * separately.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
} from "../test/harness.ts";

describe.each(BACKENDS)("customer enrolment over REST on $name", (backend) => {
  let storage: TestStorage;
  let cloud: TestCloud;
  // A second store, without text-message settings.
  let plain: Awaited<ReturnType<typeof addStore>>;
  let plainBlock: typeof plain.block;

  beforeAll(async () => {
    storage = await testStorage(backend);
    cloud = await startTestCloud(storage);
    plain = await addStore(cloud, "plain", "200002");
    plainBlock = plain.block;
  });

  // The cloud is closed before the storage it uses is removed. The optional calls keep the
  // teardown from throwing when the set-up failed before either was assigned.
  afterAll(async () => {
    await cloud?.close();
    await storage?.remove();
  });

  describe("customer enrolment", () => {
    it("numbers, saves, finds and signs a new member", async () => {
      // Connected before anything is saved, so that the events of the save and of the signature
      // find a station listening.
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

      // Read straight from the table, because the reply to a save says only that it was saved.
      const stored = await cloud.db.query<Record<string, string>>(
        "SELECT * FROM customers WHERE cust_id = $1",
        [custId],
      );
      expect(stored[0]).toMatchObject({
        key_word: "JO ANNE,,,,,5557654321,,,,",
        begin_date: "20250305",
        child_ox: "NO",
      });

      // The same record clashes on both its customer number and its mobile number; the message
      // names the customer, since the handler looks that up first.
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
        imageId: expect.any(Number),
      });
      station.close();

      // Only the customer number differs from the signature accepted above, so the 404 can only
      // come from it.
      const unknown = await cloud.post("/Signature/SaveCustomer", { ...signature, custId: "NOBODY" });
      expect(unknown.status).toBe(404);
      expect(unknown.json.error).toBe("There is no customer NOBODY");
    });

    it("hands out customer numbers that never repeat within a store, even at once", async () => {
      // All eight requests are started before any is awaited, so they overlap. Numbers made by
      // reading a counter and then writing it back could repeat here, and the set would hold fewer
      // than eight.
      const replies = await Promise.all(
        Array.from({ length: 8 }, () => cloud.post("/Customer/GenerateCustId", cloud.block)),
      );
      const ids = replies.map((r) => r.json.custId);
      expect(new Set(ids).size).toBe(8);
      // Not compared with the first store's numbers: they are unique within a store, and two
      // stores may hold the same one.
      const other = await cloud.post("/Customer/GenerateCustId", plainBlock);
      expect(other.status).toBe(200);
      expect(typeof other.json.custId).toBe("string");
    });

    it("refuses a customer record with another store's code, or with a member of the wrong type", async () => {
      // The override comes after the spread, so everything but the code still belongs to the
      // store, and the refusal comes from the handler's own comparison.
      const wrongCode = await cloud.post("/Customer/Save", {
        ...customerRecord(cloud, "C-X", "1"),
        licenseCode: "OTHER",
      });
      expect(wrongCode.status).toBe(403);
      expect(wrongCode.json.error).toBe("licenseCode is not the code of this store");
      // A number is refused rather than turned into the text "100002"; the schema stops it before
      // the handler runs.
      const numeric = await cloud.post("/Customer/Save", {
        ...customerRecord(cloud, "C-Y", "1"),
        custId: 100002,
      });
      expect(numeric.status).toBe(400);
      expect(numeric.json.error).toBe("Invalid request: body/custId must be string");
    });
  });
});
