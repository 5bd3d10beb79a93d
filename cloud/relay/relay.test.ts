/*
 * Drives a test cloud through WebSocket clients, as tills and as displays, and compares the frames
 * and close codes they get. The cloud and its storage are shared by all tests of one backend, so a
 * station keeps its latest sale from one test to the next; tests clear it, skip its replay or use
 * a station that has none. A display's subscription gets no answer, so tests that need a live
 * display wait for the till's "displays" count before they publish.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  addStore,
  BACKENDS,
  display,
  hello,
  POS_KEY,
  pos,
  RelayClient,
  startTestCloud,
  subscription,
  type TestCloud,
  type TestStorage,
  TOKEN,
  testStorage,
  transaction,
} from "../test/harness.ts";

describe.each(BACKENDS)("relay on $name", (backend) => {
  let storage: TestStorage;
  let cloud: TestCloud;
  // A second store beside the cloud's own, with its own connection block and POS key; its station
  // A shares only the letter with the first store's.
  let other: Awaited<ReturnType<typeof addStore>>;

  beforeAll(async () => {
    storage = await testStorage(backend);
    cloud = await startTestCloud(storage);
    other = await addStore(cloud, "other", "300003");
  });

  // Ends the connections only: what the stations last showed stays in the cloud.
  afterEach(() => RelayClient.closeAll());

  // The cloud goes before the storage it runs on. Either is undefined if beforeAll failed on the
  // way, hence the optional calls.
  afterAll(async () => {
    await cloud?.close();
    await storage?.remove();
  });

  // Sends no ref, so it suits one publish at a time; waiting for the answer keeps a test's
  // messages in order.
  const publish = async (station: RelayClient, message: Record<string, unknown>) => {
    station.send({ type: "publish", message });
    return station.nextOfType("published");
  };

  it("forwards a station's messages only to that station's displays", async () => {
    const otherBlock = other.block;
    const stationA = await pos(cloud, "A");
    const stationB = await pos(cloud, "B");
    // Same letter A, but the hello proves the other store, so a relay that went by the letter
    // alone would mix the two up here.
    const otherStationA = await pos(cloud, "A", {
      ...otherBlock,
      licenseNum: other.licenseNum,
      posKey: other.posKey,
    });
    const [a1, a2, b, otherA] = [
      await display(cloud, subscription(cloud, "A")),
      await display(cloud, subscription(cloud, "A")),
      await display(cloud, subscription(cloud, "B")),
      await display(cloud, {
        licenseNum: other.licenseNum,
        ...otherBlock,
        stationLicense: "A",
        qiroType: "POS",
      }),
    ];
    // The displays have subscribed once the POS side counts them.
    while ((await stationA.nextOfType("displays")).count !== 2) {}
    // One display each, so the first count is enough; station A above may hear 1 before it hears
    // 2.
    await stationB.nextOfType("displays");
    await otherStationA.nextOfType("displays");

    const sale = transaction("INV-A1", 2);
    // The answer counts this station's two displays, not the four that are connected.
    expect(await publish(stationA, sale)).toMatchObject({ displays: 2 });
    expect(await a1.next()).toEqual(sale);
    expect(await a2.next()).toEqual(sale);

    // What B and the other store's A see first is their own station's message: A's never reached them.
    const declined = { recordCount: 1, message: "Show declined message" };
    expect(await publish(stationB, declined)).toMatchObject({ displays: 1 });
    expect(await b.next()).toEqual(declined);
    const otherSale = transaction("OTHER-1");
    expect(await publish(otherStationA, otherSale)).toMatchObject({ displays: 1 });
    expect(await otherA.next()).toEqual(otherSale);
  });

  // Needs a station without a stored sale at the start, and no other test here uses C.
  it("replays the station's latest transaction to a display that subscribes, and nothing after a clear", async () => {
    const station = await pos(cloud, "C");
    expect(station.ready.latest).toBeNull();
    const first = transaction("INV-C1");
    const second = transaction("INV-C2", 3);
    await publish(station, first);
    await publish(station, second);
    // A command does not replace the transaction that a late display is shown.
    await publish(station, { recordCount: 1, message: "Show declined message" });

    const late = await display(cloud, subscription(cloud, "C"));
    expect(await late.next()).toEqual(second);
    late.close();
    // Reading the counts down to 0 leaves no old one queued, so the next count read must be the 1
    // of the display that subscribes after the clear.
    while ((await station.nextOfType("displays")).count !== 0) {}
    // The POS side gets it too, e.g. a console that reloads.
    expect((await pos(cloud, "C")).ready.latest).toEqual(second);

    // A recordCount of 0 is the clear: it removes INV-C2 as the sale to replay.
    await publish(station, { recordCount: 0, message: "CLEARED" });
    const afterClear = await display(cloud, subscription(cloud, "C"));
    const marker = { recordCount: 1, message: "Show declined message" };
    expect(await station.nextOfType("displays")).toEqual({ type: "displays", count: 1 });
    // Published only once the display is counted, since a command is not kept for replay. If
    // INV-C2 were still replayed, it would arrive ahead of this marker.
    await publish(station, marker);
    expect(await afterClear.next()).toEqual(marker);
  });

  it("passes a till's publishes on to every display in the order it sent them, however fast they come", async () => {
    const station = await pos(cloud, "A");
    const screens = [
      await display(cloud, subscription(cloud, "A")),
      await display(cloud, subscription(cloud, "A")),
    ];
    while ((await station.nextOfType("displays")).count !== 2) {}
    // Sales growing line by line, with a command now and then, all sent before the first answer.
    const sent = Array.from({ length: 30 }, (_, i) =>
      i % 5 === 4
        ? { recordCount: 1, message: "Load signature page", invId: `ORDER-${i}`, paymentId: `PAY-${i}` }
        : transaction(`ORDER-${i}`, 1 + (i % 7)),
    );
    // Nothing is awaited between sends, so all 30 must fit the cloud's publish rate: a surplus one
    // would be answered with an error and the loop below would miss its ref.
    for (const [ref, message] of sent.entries()) station.send({ type: "publish", message, ref });
    // The refs are the indexes 0 to 29, so the answers must come in sending order too.
    for (let ref = 0; ref < sent.length; ref++) {
      expect(await station.nextOfType("published")).toMatchObject({ displays: 2, ref });
    }
    for (const screen of screens) {
      const got: unknown[] = [];
      // A replay of what the station showed before comes first.
      while (got.length < sent.length) {
        const frame = await screen.next();
        // Each of the 30 messages carries an "ORDER-" id, which a sale left by another test does
        // not; the replay is skipped without assuming there is one.
        if (JSON.stringify(frame).includes("ORDER-")) got.push(frame);
      }
      expect(got).toEqual(sent);
    }
  });

  // Station D must hold no sale at this point, or its replay would be the display's first frame.
  it("answers neither the subscription nor the keep-alive", async () => {
    const station = await pos(cloud, "D");
    const screen = await display(cloud, subscription(cloud, "D"));
    screen.send({ type: "ping" });
    screen.send({ type: "ping" });
    while ((await station.nextOfType("displays")).count !== 1) {}
    const sale = transaction("INV-D1");
    await publish(station, sale);
    expect(await screen.next()).toEqual(sale);
    // An answer to the subscription or to a ping would stand in this list beside the sale.
    expect(screen.frames).toEqual([sale]);
  });

  it("passes on the five commands with their fields", async () => {
    const station = await pos(cloud, "B");
    // Earlier tests publish only commands on station B, so no replay comes before the first
    // command.
    const screen = await display(cloud, subscription(cloud, "B"));
    while ((await station.nextOfType("displays")).count !== 1) {}
    // The receipt command has to name this very store and station B, or the relay refuses it. The
    // last command shows that recordCount may be left out.
    const commands = [
      { recordCount: 1, message: "Load signature page", invId: "INV-1", paymentId: "PAY-1" },
      {
        recordCount: 1,
        message: "Load receipt input page",
        invId: "INV-1",
        licenseNum: cloud.profile.licenseNum,
        stationLicense: "B",
        mobileNum: null,
        invAmount: 12.5,
      },
      { recordCount: 1, message: "Load new customer page" },
      { recordCount: 1, message: "Show declined message" },
      { message: "Exit application" },
    ];
    for (const command of commands) {
      await publish(station, command);
      expect(await screen.next()).toEqual(command);
    }
  });

  it.each([
    ["a frame that is not JSON", "hello", 4400, "Bad subscription: frame is not JSON"],
    [
      "a subscription without stationLicense",
      { stationLicense: undefined },
      4400,
      "Bad subscription: subscription needs text stationLicense",
    ],
    [
      "a wrong database password",
      { serverPW: "nope" },
      4401,
      "Subscription refused: The connection block does not match a store",
    ],
    ["another store's account number", { licenseNum: "300003" }, 4401, /Subscription refused: licenseNum/],
    [
      "a station the store does not have",
      { stationLicense: "Q" },
      4404,
      'Subscription refused: Station "Q" is not set up for this store',
    ],
    [
      "the empty configuration of a new display",
      { licenseNum: "", serverIP: "", serverDatabase: "", serverUID: "", serverPW: "", stationLicense: "" },
      4401,
      /Subscription refused/,
    ],
  ])("closes a display's connection on %s", async (_case, frame, code, reason) => {
    const client = await RelayClient.open(cloud, "/ws/posDualDisplay");
    // Text goes out as it is; an object is laid over a valid subscription, so a case states only
    // what differs. A member set to undefined drops out when the object is written as JSON.
    client.send(typeof frame === "string" ? frame : { ...subscription(cloud), ...frame });
    const closed = await client.closed;
    expect(closed.code).toBe(code);
    if (typeof reason === "string") expect(closed.reason).toBe(reason);
    else expect(closed.reason).toMatch(reason);
  });

  // The codes tell the failures apart: 4401 for the POS key or a display token, 4403 for a
  // connection block that matches no store, 4404 for an unknown station, 4400 for a first frame
  // that is no hello. The token is looked at before anything else, so it is refused even beside a
  // right POS key.
  it.each([
    ["no POS key", { posKey: "" }, 4401, "Wrong or missing POS key for station A"],
    ["a wrong POS key", { posKey: "WRONG" }, 4401, "Wrong or missing POS key for station A"],
    [
      "another store's POS key",
      { posKey: `${POS_KEY}-300003` },
      4401,
      "Wrong or missing POS key for station A",
    ],
    [
      "the display token",
      { posKey: "", apiToken: TOKEN },
      4401,
      "The display token does not open the POS socket: say hello with the posKey",
    ],
    [
      "the display token beside the POS key",
      { apiToken: TOKEN },
      4401,
      "The display token does not open the POS socket: say hello with the posKey",
    ],
    ["a wrong connection block", { serverPW: "nope" }, 4403, "The connection block does not match a store"],
    ["an unknown station", { stationLicense: "Q" }, 4404, 'Station "Q" is not set up for this store'],
    ["a first frame that is no hello", { type: "publish" }, 4400, /The first frame must be a hello/],
  ])("refuses a POS connection with %s", async (_case, overrides, code, reason) => {
    const client = await RelayClient.open(cloud, "/ws/pos");
    // The overrides replace members of a valid hello; the last case replaces its type, which makes
    // it a publish.
    client.send(hello(cloud, "A", overrides));
    const closed = await client.closed;
    expect(closed.code).toBe(code);
    if (typeof reason === "string") expect(closed.reason).toBe(reason);
    else expect(closed.reason).toMatch(reason);
  });

  // The last case is a well-formed command, refused only by the comparison with the connected
  // station: it names B on a connection for A. The store number is compared first, so it has to be
  // right for the station's error to show.
  it.each([
    [
      "an amount as text",
      { recordCount: 1, data: { InvSubtotal: "10" } },
      "data.InvSubtotal must be a number or null",
    ],
    ["InvId as a number", { recordCount: 1, data: { InvId: 1001 } }, "data.InvId must be a text or null"],
    [
      // The display sends it back with the receipt choice, which would refuse it then.
      "a sale whose InvId no receipt command could name",
      { recordCount: 1, message: "OPEN", data: { InvId: "INV 7" } },
      "data.InvId must be empty or 1 to 40 letters, digits and . _ / - (beginning with a letter or digit)",
    ],
    [
      "lines that are no array",
      { recordCount: 1, data: { invoiceDetails: {} } },
      "data.invoiceDetails must be an array",
    ],
    [
      "a line with a numeric detailId",
      { recordCount: 1, data: { invoiceDetails: [{ detailId: 5 }] } },
      "data.invoiceDetails[0].detailId must be a text or null",
    ],
    ["recordCount as text", { recordCount: "1", message: "OPEN" }, "recordCount must be a number"],
    [
      "a signature command without paymentId",
      { recordCount: 1, message: "Load signature page", invId: "INV-1" },
      '"Load signature page" needs text paymentId',
    ],
    [
      "a receipt command for another station",
      {
        recordCount: 1,
        message: "Load receipt input page",
        invId: "I",
        licenseNum: "100001",
        stationLicense: "B",
      },
      "stationLicense must be this station's letter",
    ],
  ])("refuses to publish %s and tells the POS why", async (_case, message, error) => {
    const station = await pos(cloud, "A");
    // Station A still holds a sale, such as the INV-OK of the case before; without this clear its
    // replay would be the display's first frame.
    await publish(station, { recordCount: 0, message: "CLEARED" });
    const screen = await display(cloud, subscription(cloud, "A"));
    // Takes one or more, not exactly one, as a display of the preceding case may still be counted.
    while (((await station.nextOfType("displays")).count as number) < 1) {}
    station.send({ type: "publish", message, ref: 7 });
    // The ref comes back with the error, so a till can tell which publish was refused.
    expect(await station.nextOfType("error")).toEqual({ type: "error", error, ref: 7 });
    // The display's first frame is the next sound message: the refused one never reached it.
    const marker = transaction("INV-OK");
    await publish(station, marker);
    expect(await screen.next()).toEqual(marker);
  });

  it("tells the POS side how many displays are subscribed", async () => {
    const station = await pos(cloud, "D");
    expect(station.ready.displays).toBe(0);
    const screen = await display(cloud, subscription(cloud, "D"));
    // Read without a loop: the first count after "ready" must already be 1, and the next one 0.
    expect(await station.nextOfType("displays")).toEqual({ type: "displays", count: 1 });
    screen.close();
    expect(await station.nextOfType("displays")).toEqual({ type: "displays", count: 0 });
  });

  // The path is turned down during the HTTP handshake, so open() itself rejects and there is no
  // close code to read.
  it("turns away other WebSocket paths", async () => {
    await expect(RelayClient.open(cloud, "/ws/other")).rejects.toThrow(/404/);
  });
});
