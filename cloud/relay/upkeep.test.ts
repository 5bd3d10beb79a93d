// The relay's upkeep of its connections: the first-frame deadline, pings and heartbeats, and the
// display count a POS hears while its hello is under way.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { LocalHub } from "../hub/hub.ts";
import {
  BACKENDS,
  display,
  pos,
  RelayClient,
  startTestCloud,
  subscription,
  type TestCloud,
  type TestStorage,
  testStorage,
  transaction,
} from "../test/harness.ts";

/** Waits, polling, until `done` holds; fails after 10 s. */
async function until(done: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("relay connection upkeep", () => {
  let storage: TestStorage;
  let cloud: TestCloud;

  beforeAll(async () => {
    storage = await testStorage(BACKENDS[0]!);
    cloud = await startTestCloud(storage, {
      relay: { firstFrameMs: 300, heartbeatMs: 500, displayHeartbeatMs: 150 },
    });
  });

  afterEach(() => RelayClient.closeAll());

  afterAll(async () => {
    await cloud?.close();
    await storage?.remove();
  });

  it.each([["/ws/posDualDisplay"], ["/ws/pos"]])(
    "closes a connection to %s that never says who it is",
    async (path) => {
      const silent = await RelayClient.open(cloud, path);
      expect(await silent.closed).toEqual({ code: 4408, reason: "Nothing received within 300 ms" });
    },
  );

  it("keeps a subscribed display that answers the pings, past both deadlines", async () => {
    const kept = await display(cloud);
    const station = await pos(cloud);
    // Past the first-frame deadline and two heartbeats.
    await new Promise((resolve) => setTimeout(resolve, 1300));
    station.send({ type: "publish", message: transaction("INV-KEPT") });
    expect((await kept.next()).recordCount).toBe(1);
  });

  it("sends each subscribed display the exact heartbeat text at once and then every interval, and the POS none", async () => {
    const shown = await display(cloud);
    const station = await pos(cloud);
    await until(() => shown.heartbeats >= 4);
    // The harness keeps only the exact text out of `frames`: any other spelling would show here,
    // beside the replayed sale of the test before.
    expect(shown.frames.filter((frame) => frame.recordCount === undefined)).toEqual([]);
    expect(station.heartbeats).toBe(0);
    expect(await (await fetch(`${cloud.url}deployment.json`)).json()).toMatchObject({
      relayHeartbeatMs: 150,
    });
  });

  it("drops a display whose socket no longer answers pings", async () => {
    const { WebSocket } = await import("ws");
    const ws = new WebSocket(`${cloud.url.replace(/^http/, "ws")}ws/posDualDisplay`, { autoPong: false });
    await new Promise((resolve) => ws.once("open", resolve));
    ws.send(JSON.stringify(subscription(cloud)));
    const code = await new Promise<number>((resolve) => ws.once("close", resolve));
    expect(code).toBe(1006);
  });
});

describe("relay display count at a POS hello", () => {
  // The hello reads the station's display count, then holds until the test lets it go on: a
  // display that subscribes in between is counted after the read, before the POS gets "ready".
  class HeldHub extends LocalHub {
    hold: Promise<void> | null = null;
    read: (() => void) | null = null;
    override async displayCount(key: string): Promise<number> {
      const count = await super.displayCount(key);
      this.read?.();
      await this.hold;
      return count;
    }
  }
  const hub = new HeldHub();
  let storage: TestStorage;
  let cloud: TestCloud;

  beforeAll(async () => {
    storage = await testStorage(BACKENDS[0]!);
    cloud = await startTestCloud(storage, { hub });
  });

  afterEach(() => RelayClient.closeAll());

  afterAll(async () => {
    await cloud?.close();
    await storage?.remove();
  });

  it("tells a POS of a display that subscribed while its hello was under way", async () => {
    let release = () => {};
    hub.hold = new Promise((resolve) => (release = resolve));
    const counted = new Promise<void>((resolve) => (hub.read = resolve));
    const station = pos(cloud, "B");
    await counted;
    await display(cloud, subscription(cloud, "B"));
    await until(() =>
      cloud.logs.some((line) => line.includes("Display subscribed") && line.endsWith("station B")),
    );
    hub.read = null;
    hub.hold = null;
    release();

    const greeted = await station;
    expect(greeted.ready.displays).toBe(0);
    expect(await greeted.nextOfType("displays")).toEqual({ type: "displays", count: 1 });
  });
});
