/*
 * Drives `PosClient` over real WebSockets, first against a test cloud with displays attached, then
 * against a small in-process server that can fall silent, cut a link or send a malformed frame.
 * The cloud tests share one storage and one cloud, which the restart test replaces, and register
 * their clients in a list that is emptied after each test. The link tests script the server
 * through `answer`, which has to be set before `start` makes the client, and read what arrived
 * from `connections`. `retryDelay` is checked at the end as a plain function with a fixed random
 * source.
 */
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import {
  display,
  PNG_BASE64,
  POS_KEY,
  RelayClient,
  startTestCloud,
  type TestCloud,
  type TestStorage,
  testStorage,
} from "../cloud/test/harness.ts";
import { PosClient, type PosClientOptions, PublishError, retryDelay, saleMessage } from "./posClient.ts";

/**
 * The figures agree with each other: 2 x 1.5 + 2.25 = 5.25, plus 0.42 tax is 5.67, less 2 paid
 * leaves 3.67. The second line leaves out pack and discount so that the first test can see what is
 * filled in for them.
 */
const SALE = {
  invId: "INV-7",
  subtotal: 5.25,
  tax: 0.42,
  discount: 0,
  amount: 5.67,
  paid: 2,
  balance: 3.67,
  paymentId: "PAY-7",
  lines: [
    { description: "Apples", quantity: 2, unitPrice: 1.5, pack: 12, discountTitle: "2 for 1" },
    { description: "Bread", quantity: 1, unitPrice: 2.25 },
  ],
};

/** Waits until the check holds, for state changes that a socket brings. */
async function until(check: () => boolean, what: string): Promise<void> {
  // The check runs before the first wait, so a state that already holds costs no delay. After that
  // it is polled every 10 ms, and a failure names what was awaited.
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`not within 5 s: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("against the cloud", () => {
  let storage: TestStorage;
  let cloud: TestCloud;
  const clients: PosClient[] = [];

  // A function and not a constant, because `cloud` is only set in `beforeAll` and is replaced by
  // the restart test; each call reads the current one.
  const options = (overrides: Partial<PosClientOptions> = {}): PosClientOptions => ({
    url: cloud.url,
    posKey: POS_KEY,
    licenseNum: cloud.profile.licenseNum,
    block: cloud.block,
    stationLicense: "A",
    WebSocket,
    ...overrides,
  });
  const connect = async (overrides: Partial<PosClientOptions> = {}) => {
    const client = await PosClient.connect(options(overrides));
    clients.push(client);
    return client;
  };

  beforeAll(async () => {
    storage = await testStorage({ name: "embedded PGlite" }, "folder");
    cloud = await startTestCloud(storage);
  });
  afterEach(async () => {
    // `splice(0)` hands over the clients and empties the list in one step, so the next test does
    // not close them a second time.
    await Promise.all(clients.splice(0).map((client) => client.close()));
    await RelayClient.closeAll();
  });
  afterAll(async () => {
    await cloud?.close();
    await storage?.remove();
  });

  it("says hello, publishes a sale and each command to the station's display, and counts displays", async () => {
    // The display connects before the till, so that the ready frame already counts it.
    const screen = await display(cloud);
    const till = await connect();
    expect(till.readyFrame).toMatchObject({
      storeName: expect.any(String),
      stationLicense: "A",
      displays: 1,
    });
    expect(till.displays).toBe(1);

    expect(await till.publishSale(SALE)).toBe(1);
    // Shows what the sale is turned into: `OPEN` as message and status, which SALE does not give,
    // and line ids made of the invoice id and a position counted from 1, as in `INV-7-2`. Left-out
    // discount texts become null and a left-out pack becomes 1.
    expect(await screen.next()).toEqual({
      recordCount: 1,
      message: "OPEN",
      data: {
        InvId: "INV-7",
        InvSubtotal: 5.25,
        StaxAmount: 0.42,
        Discount: 0,
        InvAmount: 5.67,
        InvPayment: 2,
        InvBalance: 3.67,
        Status: "OPEN",
        PaymentId: "PAY-7",
        invoiceDetails: [
          {
            detailId: "INV-7-1",
            mainId: "INV-7",
            description: "Apples",
            quantity: 2,
            unitPrice: 1.5,
            discountTitle: "2 for 1",
            discountInfo: null,
            pack: 12,
          },
          {
            detailId: "INV-7-2",
            mainId: "INV-7",
            description: "Bread",
            quantity: 1,
            unitPrice: 2.25,
            discountTitle: null,
            discountInfo: null,
            pack: 1,
          },
        ],
      },
    });

    // Each send is wrapped in a function so that it starts only when the loop reaches it. The
    // receipt command carries a licence number and station that the call does not pass; they match
    // the client's options.
    const sent: Array<[() => Promise<number>, Record<string, unknown>]> = [
      [
        () => till.loadSignaturePage({ invId: "INV-7", paymentId: "PAY-7" }),
        { recordCount: 1, message: "Load signature page", invId: "INV-7", paymentId: "PAY-7" },
      ],
      [
        () => till.loadReceiptInputPage({ invId: "INV-7", mobileNum: null, invAmount: 5.67 }),
        {
          recordCount: 1,
          message: "Load receipt input page",
          invId: "INV-7",
          licenseNum: cloud.profile.licenseNum,
          stationLicense: "A",
          mobileNum: null,
          invAmount: 5.67,
        },
      ],
      [() => till.loadNewCustomerPage(), { recordCount: 1, message: "Load new customer page" }],
      [() => till.showDeclinedMessage(), { recordCount: 1, message: "Show declined message" }],
      [() => till.exitApplication(), { recordCount: 1, message: "Exit application" }],
      [
        () => till.clear("Card reader offline"),
        { recordCount: 0, message: "CLEARED", error: "Card reader offline" },
      ],
    ];
    // Waiting for both the reply and the display before the next send ties each message to the
    // call that caused it.
    for (const [send, message] of sent) {
      expect(await send()).toBe(1);
      expect(await screen.next()).toEqual(message);
    }

    const counts: number[] = [];
    till.on("displays", (count) => counts.push(count));
    screen.close();
    await until(() => till.displays === 0, "the display leaving");
    expect(counts).toEqual([0]);
  });

  it("answers each publish by its own reply: a refusal rejects that one and leaves the client ready", async () => {
    const screen = await display(cloud);
    const till = await connect();
    // A number given as text, which the types forbid; `as never` gets it past the compiler so that
    // the relay is the one to refuse it.
    const bad = { ...saleMessage(SALE), data: { ...saleMessage(SALE).data, InvSubtotal: "5.25" } };
    // All three are started before any reply is awaited, so each reply has to find its own
    // publish. `allSettled` keeps the results in call order and does not stop at the rejection.
    const results = await Promise.allSettled([
      till.publishSale(SALE),
      till.publish(bad as never),
      till.showDeclinedMessage(),
    ]);
    expect(results[0]).toEqual({ status: "fulfilled", value: 1 });
    expect(results[1]).toMatchObject({
      status: "rejected",
      reason: { kind: "refused", message: "Refused: data.InvSubtotal must be a number or null" },
    });
    expect(results[1]).toMatchObject({ reason: expect.any(PublishError) });
    expect(results[2]).toEqual({ status: "fulfilled", value: 1 });
    expect(till.state).toBe("ready");
    // The display gets the first and third messages in a row, so the refused one was not passed
    // on.
    expect((await screen.next()).message).toBe("OPEN");
    expect((await screen.next()).message).toBe("Show declined message");
  });

  it("hears what the station's displays stored", async () => {
    const till = await connect();
    const heard: string[] = [];
    till.on("event", (event) => heard.push(event.kind));
    const post = (path: string, body: Record<string, string>) =>
      cloud.post(path, { ...cloud.block, licenseNum: cloud.profile.licenseNum, ...body });
    await post("/Signature/Save", { paymentId: "PAY-1", custSignId: "sig-1", signatureImage: PNG_BASE64 });
    // Each post is awaited before the next, which fixes the order of the two events compared
    // below.
    expect((await post("/Receipt/RequestPrint", { invId: "INV-1", stationLicense: "A" })).status).toBe(200);
    await until(() => heard.length === 2, "two events");
    expect(heard).toEqual(["paymentSignature", "printRequest"]);
  });

  it.each([
    ["a wrong POS key", { posKey: "WRONG" }, /: Wrong or missing POS key for station A$/],
    ["an unknown station", { stationLicense: "Z" }, /station/i],
  ])("is refused for %s, and does not try again", async (_, overrides, reason) => {
    let sockets = 0;
    // Counts the connection attempts, since each attempt constructs one socket.
    class Counted extends WebSocket {
      constructor(url: string) {
        super(url);
        sockets += 1;
      }
    }
    // Made with the constructor and not with `connect`, whose rejection would leave no client
    // whose state could be examined. With a first retry wait of 5 ms, a further attempt would show
    // up well within the 100 ms pause below.
    const client = new PosClient(options({ ...overrides, WebSocket: Counted, retryFirstMs: 5 }));
    clients.push(client);
    await expect(client.whenReady()).rejects.toThrow(reason);
    expect(client.state).toBe("refused");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(sockets).toBe(1);
    await expect(client.publishSale(SALE)).rejects.toMatchObject({ kind: "notSent" });
  });

  it("comes back after the cloud restarts, sending nothing it was given while the link was down", async () => {
    const till = await connect({ retryFirstMs: 20, retryMaxMs: 200 });
    // No open sale, so that the display that subscribes after the restart is given none.
    await till.clear();
    const states: string[] = [];
    till.on("state", (state) => states.push(state));
    // The till keeps dialling the address it was given at the start, so the new cloud has to
    // listen on the same port.
    const port = Number(new URL(cloud.url).port);
    await cloud.close();
    await until(() => till.state === "retrying", "the client noticing the restart");
    await expect(till.publishSale(SALE)).rejects.toMatchObject({
      kind: "notSent",
      message: "Not connected: nothing was sent",
    });
    // Assigned to the shared variable, so that `afterAll` closes the cloud that is running and
    // later calls of `options` use it.
    cloud = await startTestCloud(storage, { port });
    const screen = await display(cloud);
    await till.whenReady();
    // How many attempts fail before the cloud is back depends on timing, so only the presence of
    // `retrying` and the last state are checked, not the whole list.
    expect(states).toContain("retrying");
    expect(states.at(-1)).toBe("ready");
    await till.showDeclinedMessage();
    // The sale refused while the link was down never arrives: the first message is the one sent after.
    expect((await screen.next()).message).toBe("Show declined message");
  });
});

describe("on a link that fails", () => {
  let server: WebSocketServer;
  let url: string;
  /** Each connection, with every frame it received. */
  let connections: Array<{ socket: import("ws").WebSocket; frames: Array<Record<string, unknown>> }>;
  /** What the fake relay does with a frame. */
  let answer: (frame: Record<string, unknown>, socket: import("ws").WebSocket) => void;
  let client: PosClient | undefined;

  beforeAll(async () => {
    server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    // Port 0 lets the system pick a free port, and the address can be read only once the server is
    // listening.
    await new Promise((resolve) => server.once("listening", resolve));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws/pos`;
    server.on("connection", (socket) => {
      const connection = { socket, frames: [] as Array<Record<string, unknown>> };
      connections.push(connection);
      socket.on("message", (data) => {
        const frame = JSON.parse(data.toString());
        // Recorded before it is answered, so a test that has seen the client become ready can rely
        // on the hello being in `frames`.
        connection.frames.push(frame);
        answer(frame, socket);
      });
    });
  });
  afterEach(async () => {
    // The client is closed first; one that was still open would take the terminated sockets for a
    // failed link and dial again.
    await client?.close();
    for (const { socket } of connections) socket.terminate();
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  // The least that `decodePosInbound` accepts as a ready frame: `latest` may be null and
  // `activity` may be an empty list.
  const ready = {
    type: "ready",
    storeName: "Store",
    licenseNum: "100",
    stationLicense: "A",
    displays: 1,
    latest: null,
    activity: [],
  };
  const start = (overrides: Partial<PosClientOptions> = {}) => {
    // Emptied before the client is made, so that `connections[0]` is this client's first link and
    // `connections[1]` its reconnect.
    connections = [];
    client = new PosClient({
      url,
      posKey: "KEY-1",
      licenseNum: "100",
      block: { serverIP: "ip", serverDatabase: "db", serverUID: "uid", serverPW: "pw" },
      stationLicense: "A",
      WebSocket,
      retryFirstMs: 10,
      ...overrides,
    });
    return client;
  };

  it("sends the POS key in its hello", async () => {
    answer = (frame, socket) => frame.type === "hello" && socket.send(JSON.stringify(ready));
    await start().whenReady();
    // The four fields of `block` lie directly in the frame beside the others. `toEqual` also fails
    // on a field too many.
    expect(connections[0]?.frames[0]).toEqual({
      type: "hello",
      posKey: "KEY-1",
      licenseNum: "100",
      serverIP: "ip",
      serverDatabase: "db",
      serverUID: "uid",
      serverPW: "pw",
      stationLicense: "A",
    });
  });

  it("fails a publish that was in flight when the link dropped, and does not send it again", async () => {
    // Hello answered; publishes never.
    answer = (frame, socket) => frame.type === "hello" && socket.send(JSON.stringify(ready));
    const till = start();
    await till.whenReady();
    // Left unawaited on purpose, as the server never replies to it.
    const inFlight = till.publishSale(SALE);
    // Two frames are the hello and the publish. Cutting the link only now makes sure the message
    // had already reached the relay, which is the case reported as `lost` and not as `notSent`.
    await until(() => connections[0]?.frames.length === 2, "the publish reaching the relay");
    connections[0]?.socket.terminate();
    await expect(inFlight).rejects.toMatchObject({ kind: "lost" });
    // The state alone would not do: right after the cut it can still read `ready` for the old
    // link, so the second connection is required as well.
    await until(() => till.state === "ready" && connections.length === 2, "the reconnect");
    expect(connections[1]?.frames.map((frame) => frame.type)).toEqual(["hello"]);
  });

  it("drops a link that stopped answering its keep-alive, and opens a new one", async () => {
    // The first connection answers the hello, then goes silent, as a link that died without a close.
    answer = (frame, socket) => {
      // Only links after the first get a pong, so the first one is given up while the second stays
      // open.
      if (frame.type === "hello") socket.send(JSON.stringify(ready));
      else if (frame.type === "ping" && socket !== connections[0]?.socket) socket.send('{"type":"pong"}');
    };
    const till = start({ keepAliveMs: 30 });
    await till.whenReady();
    await until(() => connections.length === 2 && till.state === "ready", "a second connection");
    expect(connections[0]?.frames.some((frame) => frame.type === "ping")).toBe(true);
  });

  it("reports a frame it cannot read instead of dropping it unseen", async () => {
    answer = (frame, socket) => {
      if (frame.type !== "hello") return;
      socket.send(JSON.stringify(ready));
      socket.send(JSON.stringify({ type: "displays", count: "two" }));
    };
    const till = start();
    const errors: string[] = [];
    // Attached in the same turn as `start`, before any frame can come in, so the malformed one
    // sent right behind the ready frame is not missed.
    till.on("error", (frame) => errors.push(frame.error));
    await till.whenReady();
    await until(() => errors.length === 1, "the error");
    expect(errors).toEqual(["Unreadable frame from the relay: displays frame: count must be a count"]);
    // The unreadable count changed nothing: the value is still the 1 from the ready frame.
    expect(till.displays).toBe(1);
  });
});

// The rows fit a wait that doubles per attempt up to the maximum, of which half is fixed and half
// is scaled by the random number. Attempt 1 with 0.5 gives 2000 ms, so 1000 + 0.5 x 1000 = 1500.
// Attempt 3 reaches the 8000 ms limit, so attempt 10 waits no longer: from 4000 ms to just under
// 8000 ms.
describe("retryDelay", () => {
  it.each([
    // attempt, random, wait (first 1000 ms, at most 8000 ms)
    [0, 0, 500],
    [0, 0.999, 999.5],
    [1, 0.5, 1500],
    [3, 0, 4000],
    [3, 0.999, 7996],
    [10, 0, 4000],
    [10, 0.999, 7996],
  ])("attempt %i with random %d waits %d ms", (attempt, random, wait) => {
    expect(retryDelay(attempt, { firstMs: 1000, maxMs: 8000, random: () => random })).toBeCloseTo(wait, 6);
  });
});
