/*
 * Writes data to a cloud through its HTTP and relay interfaces, closes it, starts a second one on
 * the same storage and reads the data back. The first test shares its storage between both runs
 * and repeats for each entry of BACKENDS; the second applies only to a backend without a database
 * URL and makes a folder of its own. Closing comes before the second start, so that the answers
 * come from what was stored and not from the first cloud's memory.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { startCloud } from "../start/startCloud.ts";
import {
  BACKENDS,
  customerRecord,
  display,
  PNG_BASE64,
  pos,
  posImage,
  RelayClient,
  startTestCloud,
  type TestCloud,
  type TestStorage,
  testStorage,
  transaction,
} from "../test/harness.ts";

describe.each(BACKENDS)("a restart on $name", (backend) => {
  let storage: TestStorage;
  let cloud: TestCloud | undefined;

  // Clearing `cloud` keeps this hook from closing the same cloud again after the next test, which
  // never assigns it.
  afterEach(async () => {
    await RelayClient.closeAll();
    await cloud?.close();
    cloud = undefined;
  });
  afterAll(() => storage?.remove());

  it("loses nothing: members, signatures, the latest transaction, the numbering and the demo store", async () => {
    storage = await testStorage(backend, "folder");
    cloud = await startTestCloud(storage);
    const station = await pos(cloud, "B");
    const sale = transaction("INV-KEPT", 2);
    station.send({ type: "publish", message: sale });
    await station.nextOfType("published");
    const custId = (await cloud.post("/Customer/GenerateCustId", cloud.block)).json.custId as string;
    expect((await cloud.post("/Customer/Save", customerRecord(cloud, custId, "5559998888"))).status).toBe(
      200,
    );
    const saved = await cloud.post("/Signature/Save", {
      ...cloud.block,
      paymentId: "PAY-KEPT",
      custSignId: "kept",
      signatureImage: PNG_BASE64,
      licenseNum: cloud.profile.licenseNum,
    });
    expect(saved.status).toBe(200);
    await RelayClient.closeAll();
    await cloud.close();

    cloud = await startTestCloud(storage);
    const signIn = await cloud.post("/Auth/Authenticate?qiroType=POS", {
      ...cloud.block,
      emcardNO: "1001",
      passKey: "1234",
      licenseNum: cloud.profile.licenseNum,
      stationLicense: "A",
    });
    expect(signIn.json.recordCount).toBe(1);
    // A second row here would mean that the restart made the demo store again.
    expect((await cloud.db.query("SELECT id FROM stores")).length).toBe(1);
    expect((await cloud.post("/Customer/Check", { ...cloud.block, mobileNum: "5559998888" })).json).toEqual({
      exists: true,
    });

    // Nothing is published after the restart, so the first message to a display of station B has
    // to come from the stored sale.
    const screen = await display(cloud, {
      licenseNum: cloud.profile.licenseNum,
      ...cloud.block,
      stationLicense: "B",
      qiroType: "POS",
    });
    expect(await screen.next()).toEqual(sale);

    const next = (await cloud.post("/Customer/GenerateCustId", cloud.block)).json.custId as string;
    // A counter that started over would give the same number again, which is not greater than
    // itself.
    expect(Number(next)).toBeGreaterThan(Number(custId));

    const returning = await pos(cloud, "B");
    const activity = returning.ready.activity as Array<Record<string, unknown>>;
    // Order and further events don't matter here, only that both are among the activity.
    expect(activity).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ kind: "paymentSignature", paymentId: "PAY-KEPT" }),
        expect.objectContaining({ kind: "customer", custId, mobileNum: "5559998888" }),
      ]),
    );
    // The event carries an image id, not the image, so the bytes take a second request.
    const signature = activity.find((event) => event.kind === "paymentSignature")!;
    const image = await posImage(cloud, "payment", signature.imageId as number);
    expect(image.status).toBe(200);
    expect(Buffer.from(image.bytes).toString("base64")).toBe(PNG_BASE64);
  });

  it.runIf(!backend.databaseUrl)("keeps the generated API token in the data folder", async () => {
    const folder = await testStorage(backend, "folder");
    try {
      const first = await startCloud({ port: 0, log: () => {}, ...folder.options });
      const token = first.apiToken;
      expect(token).toMatch(/^[A-Z0-9]{10}$/);
      await first.close();
      const second = await startCloud({ port: 0, log: () => {}, ...folder.options });
      expect(second.apiToken).toBe(token);
      // The database is not new any more: the demo store is there once, as made the first time.
      expect(second.demo?.password).toBe("1234");
      // PostgreSQL counts in bigint; the cast gives an int that compares with the plain number 1.
      expect(await second.db.query("SELECT count(*)::int AS n FROM stores")).toEqual([{ n: 1 }]);
      await second.close();
    } finally {
      await folder.remove();
    }
  });
});
