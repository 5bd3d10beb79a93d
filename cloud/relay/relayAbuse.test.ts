// The relay against pages of other sites and against crowds on one station: a browser's upgrade is
// taken only from the cloud's own origin or a display origin it is given, and a station takes a few
// displays, not any number.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { CloseCode } from "../../contract/relay.ts";
import {
  BACKENDS,
  hello,
  startTestCloud,
  subscription,
  type TestCloud,
  type TestStorage,
  testStorage,
} from "../test/harness.ts";
import { closeSockets, type SocketOutcome, socket } from "../test/network.ts";

/** Whether a socket got as far as a subscription: the relay greets a subscribed display with its heartbeat. */
const subscribed = (outcome: SocketOutcome) =>
  "frames" in outcome && outcome.closed === null && outcome.frames.some((f) => f.type === "heartbeat");

describe.each(BACKENDS)("the relay against other sites and crowds on $name", (backend) => {
  let storage: TestStorage;
  let cloud: TestCloud;
  const open: WebSocket[] = [];

  const displayFrom = async (headers: Record<string, string>, station = "A") => {
    const outcome = await socket(cloud, "/ws/posDualDisplay", {
      headers,
      first: subscription(cloud, station),
      listenMs: 500,
    });
    open.push(outcome.ws);
    return outcome;
  };

  beforeAll(async () => {
    storage = await testStorage(backend);
    cloud = await startTestCloud(storage, {
      corsOrigins: ["https://display.example"],
      relay: { maxDisplaysPerStation: 3 },
    });
  });
  afterEach(async () => {
    await closeSockets(open.splice(0));
  });
  afterAll(async () => {
    await cloud?.close();
    await storage?.remove();
  });

  it.each([
    ["another site", "https://evil.example", 403],
    ["another port of this host", "http://127.0.0.1:1", 403],
    ["an opaque origin", "null", 403],
    ["the cloud's own origin", "own", "subscribed"],
    ["a configured display origin", "https://display.example", "subscribed"],
    ["no Origin, as from a POS or a tablet's own app", null, "subscribed"],
  ])("answers a display's upgrade from %s", async (_case, origin, expected) => {
    const headers: Record<string, string> =
      origin === null ? {} : { origin: origin === "own" ? cloud.url.replace(/\/$/, "") : origin };
    const outcome = await displayFrom(headers);
    if (expected === "subscribed") expect(subscribed(outcome), JSON.stringify(outcome)).toBe(true);
    else expect(outcome).toMatchObject({ refusedWith: expected });
  });

  it("refuses a POS upgrade from another site as well", async () => {
    const outcome = await socket(cloud, "/ws/pos", {
      headers: { origin: "https://evil.example" },
      first: hello(cloud, "B"),
    });
    open.push(outcome.ws);
    expect(outcome).toMatchObject({ refusedWith: 403 });
  });

  it("holds a station to its cap of displays, says why, and takes one again once a display leaves", async () => {
    const first = [];
    for (let i = 0; i < 3; i++) first.push(await displayFrom({}, "C"));
    expect(first.map(subscribed)).toEqual([true, true, true]);

    const fourth = await displayFrom({}, "C");
    expect("closed" in fourth && fourth.closed).toEqual({
      code: CloseCode.tooManyDisplays,
      reason: expect.stringMatching(/^Station C has 3 displays already, the most it takes$/),
    });
    // Other stations are counted apart.
    expect(subscribed(await displayFrom({}, "D"))).toBe(true);

    await closeSockets([first[0]!.ws]);
    // The leaving display is counted out asynchronously: the next one may have to try again.
    let again: SocketOutcome | undefined;
    for (let i = 0; i < 20 && !(again && subscribed(again)); i++) again = await displayFrom({}, "C");
    expect(subscribed(again!)).toBe(true);
  });
});
