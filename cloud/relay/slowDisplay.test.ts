import { afterAll, beforeAll, expect, it } from "vitest";
import { WebSocket } from "ws";
import {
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

let storage: TestStorage;
let cloud: TestCloud;

beforeAll(async () => {
  storage = await testStorage({ name: "embedded PGlite" });
  // The test's till publishes as fast as it can: no publish limit gets in its way.
  cloud = await startTestCloud(storage, {
    relay: { slowDisplayBytes: 64 * 1024, publishRate: { perSecond: 1e6, burst: 1e6 } },
  });
});

afterAll(async () => {
  await RelayClient.closeAll();
  await cloud?.close();
  await storage?.remove();
});

it("sends a display that fell behind only the newest sale, and every command in order", async () => {
  const station = await pos(cloud, "A");
  const fast = await display(cloud, subscription(cloud, "A"));
  // A display that stops reading, as a tablet on a weak link does; its socket's buffers fill up.
  const slow = new WebSocket(`${cloud.url.replace(/^http/, "ws")}ws/posDualDisplay`);
  const received: string[] = [];
  slow.on("message", (data) => {
    const frame = JSON.parse(data.toString());
    // The heartbeat is the relay's sign of life, not a message of the station.
    if (frame.type === undefined) received.push(frame.data?.InvId ?? frame.invId);
  });
  await new Promise((resolve) => slow.once("open", resolve));
  slow.send(JSON.stringify(subscription(cloud, "A")));
  while ((await station.nextOfType("displays")).count !== 2) {}
  slow.pause();

  // About 30 MB of sales, more than the loopback's socket buffers hold, with a command now and then.
  const published: string[] = [];
  for (let n = 1; n <= 300; n++) {
    const message =
      n % 60 === 0
        ? { recordCount: 1, message: "Load signature page", invId: `CMD-${n}`, paymentId: "P" }
        : transaction(`INV-${n}`, 400);
    published.push(n % 60 === 0 ? `CMD-${n}` : `INV-${n}`);
    station.send({ type: "publish", message });
    await station.nextOfType("published");
  }
  const last = transaction("INV-LAST", 1);
  published.push("INV-LAST");
  station.send({ type: "publish", message: last });
  await station.nextOfType("published");

  // The display that keeps up gets everything.
  for (const id of published) {
    const frame = await fast.next();
    expect((frame.data as { InvId?: string } | undefined)?.InvId ?? frame.invId).toBe(id);
  }

  slow.resume();
  const deadline = Date.now() + 10_000;
  while (received.at(-1) !== "INV-LAST" && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  expect(received.at(-1)).toBe("INV-LAST");
  // Superseded sales were dropped; commands never; and what arrived is in the published order.
  expect(received.length).toBeLessThan(published.length);
  expect(received.filter((id) => id.startsWith("CMD-"))).toEqual(
    published.filter((id) => id.startsWith("CMD-")),
  );
  const positions = received.map((id) => published.indexOf(id));
  expect(positions).toEqual([...positions].sort((a, b) => a - b));
  expect(new Set(received).size).toBe(received.length);
  slow.close();
}, 60_000);
