/*
 * Drives the three receipt routes over HTTP and checks what each leaves behind: an event at the
 * station's POS, a message in the outbox or a row in the database. It runs once per storage
 * backend, with one cloud and database shared by the tests of that backend. Tests therefore use
 * invoice ids of their own where they look for a result, and close the POS sockets they open. A
 * second store without text-message settings serves the refusal case.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listOutbox } from "../db/receipts.ts";
import {
  addStore,
  BACKENDS,
  pos,
  startTestCloud,
  type TestCloud,
  type TestStorage,
  testStorage,
  transaction,
} from "../test/harness.ts";

describe.each(BACKENDS)("receipts over REST on $name", (backend) => {
  let storage: TestStorage;
  let cloud: TestCloud;
  // A second store, without text-message settings.
  let plain: Awaited<ReturnType<typeof addStore>>;
  // Kept apart because the refusal test sends this store's request block where the others send the
  // main store's.
  let plainBlock: typeof plain.block;

  beforeAll(async () => {
    storage = await testStorage(backend);
    cloud = await startTestCloud(storage);
    plain = await addStore(cloud, "plain", "200002");
    plainBlock = plain.block;
  });

  afterAll(async () => {
    await cloud?.close();
    await storage?.remove();
  });

  describe("receipts", () => {
    // A function and not a constant, since `cloud` is assigned in `beforeAll`, after this block
    // has been read. Overrides are spread last, so they win over the defaults.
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
      // Waits until the invoice is published; a save sent earlier could be handled before the
      // cloud has the invoice that the page is to show.
      await station.nextOfType("published");
      const reply = await cloud.post("/Receipt/Save", {
        ...receipt(),
        mobileNum: "5551234567",
        displayUnit: "QUANTITY",
      });
      expect(reply.status).toBe(200);
      // The POS socket learns of the text message as well, with the number and the unit that the
      // customer chose.
      const event = (await station.nextOfType("event")).event;
      expect(event).toMatchObject({
        kind: "receiptSms",
        invId: "INV-9",
        stationLicense: "A",
        mobileNum: "5551234567",
        displayUnit: "QUANTITY",
      });
      station.close();

      // The outbox is listed by the store's internal id, while the test knows only its licence
      // number.
      const [store] = await cloud.db.query<{ id: number }>("SELECT id FROM stores WHERE license_num = $1", [
        cloud.profile.licenseNum,
      ]);
      const outbox = await listOutbox(cloud.db, store!.id);
      // Takes the last entry as the newest, so this relies on the outbox being listed oldest
      // first.
      const message = outbox.at(-1)!;
      expect(message).toMatchObject({ to: "5551234567", status: "queued" });
      const link = /http:\/\/\S+\/receipts\/\S+$/.exec(message.body)?.[0];
      // The invoice id is the POS's text and stays out of the message; the page names the invoice.
      expect(message.body).toMatch(/^Demo Market: your receipt is at http:\/\/\S+$/);
      // The POS is told the same receipt page the text message links to.
      expect(link).toBe(`${cloud.url}receipts/${(event as { receiptCode: string }).receiptCode}`);
      // Fetched without any key, as a customer's phone would do: the code in the link is all that
      // the page asks for.
      const page = await fetch(link!);
      expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
      const html = await page.text();
      expect(html).toContain("Demo Market");
      expect(html).toContain("Item 2");
      // Two decimals, as the page formats its amounts; the figure follows from the two-item
      // invoice published above, so it changes with that fixture.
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
      // A 400 and not a 429 or 503: the store's own settings are what is missing, and the message
      // names the two that would fix it.
      expect(reply.status).toBe(400);
      expect(reply.text).toContain("smsToken or smsNumber");
    });

    // The route accepts 10 to 15 digits, so these are one digit too few (9), one too many (16),
    // the right digits with dashes between them, and nothing at all.
    it.each(["555123456", "5551234567890123", "555-123-4567", ""])(
      "/Receipt/Save refuses the mobile number %j",
      async (mobileNum) => {
        const reply = await cloud.post("/Receipt/Save", { ...receipt(), mobileNum, displayUnit: "QUANTITY" });
        expect(reply.status).toBe(400);
        expect(reply.json.error).toMatch(/mobileNum/);
      },
    );

    it("/Receipt/RequestPrint reaches the POS of that station only", async () => {
      // Both stations are connected before the request goes out, so a print request sent to the
      // wrong one would be seen.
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
      // Waiting for silence would prove little, so B gets an event of its own and the test checks
      // that it is the first to arrive. A stray print request would have come before it and failed
      // the match.
      expect((await stationB.nextOfType("event")).event).toMatchObject({ kind: "noPrint", invId: "INV-B" });
      stationA.close();
      stationB.close();
    });

    it("/Receipt/RequestPrint answers 503 when no POS of the station is connected", async () => {
      // No test in this block opens a POS on station D, and the 503 depends on that.
      const reply = await cloud.post("/Receipt/RequestPrint", receipt({ stationLicense: "D" }));
      expect(reply.status).toBe(503);
      expect(reply.json.error).toBe("POS station D is not connected, so it cannot print the receipt");
    });

    it("/Receipt/NoPrint records the choice", async () => {
      const reply = await cloud.post("/Receipt/NoPrint", receipt({ invId: "INV-N" }));
      expect(reply.status).toBe(200);
      // Reads the table itself. The match is exact, so a second row for INV-N would fail, and the
      // stored kind is "none" although the event sent to the POS is called "noPrint".
      const rows = await cloud.db.query("SELECT kind FROM receipts WHERE inv_id = $1", ["INV-N"]);
      expect(rows).toEqual([{ kind: "none" }]);
    });
  });
});
