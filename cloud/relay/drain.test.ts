import { afterAll, describe, expect, it } from "vitest";
import { DEMO_STATIONS } from "../start/demo.ts";
import {
  BACKENDS,
  display,
  pos,
  RelayClient,
  startTestCloud,
  subscription,
  type TestStorage,
  testStorage,
  transaction,
} from "../test/harness.ts";

const SALES = 60;

describe.each(BACKENDS)("a stop under load on $name", (backend) => {
  let storage: TestStorage;

  afterAll(async () => {
    await RelayClient.closeAll();
    await storage?.remove();
  });

  it("stores every sale it acknowledged before the database closes, and says so", async () => {
    storage = await testStorage(backend, "folder");
    // The tills publish as fast as they can: no publish limit gets in their way.
    const options = { relay: { publishRate: { perSecond: 1e6, burst: 1e6 } } };
    const cloud = await startTestCloud(storage, options);
    const tills = await Promise.all(DEMO_STATIONS.map((letter) => pos(cloud, letter)));
    // Every till sends its sales back to back, large ones, without waiting for the answers.
    for (let n = 1; n <= SALES; n++) {
      for (const [i, till] of tills.entries())
        till.send({ type: "publish", message: transaction(`${DEMO_STATIONS[i]}-${n}`, 60), ref: n });
    }
    // The stop comes while the writes are under way: once the first till heard half of its answers.
    const acknowledged = DEMO_STATIONS.map(() => 0);
    const reading = tills.map(async (till, i) => {
      for (;;) {
        const frame = await till.next().catch(() => null);
        if (!frame) return;
        if (frame.type === "published") acknowledged[i] = Math.max(acknowledged[i]!, Number(frame.ref));
      }
    });
    while (acknowledged[0]! < SALES / 2) await new Promise((resolve) => setTimeout(resolve, 5));
    await cloud.close();
    await Promise.all(reading);
    // Sales were still waiting for the database when the stop came; the drain wrote them all.
    expect(cloud.logs).toContainEqual(
      expect.stringMatching(/^Drained: \d+ latest transactions written in \d+ ms, none unwritten$/),
    );
    expect(
      cloud.logs.filter((line) => /unwritten|Could not store/.test(line) && !/none unwritten/.test(line)),
    ).toEqual([]);

    // After the restart each station's displays are replayed its newest acknowledged sale or a later one.
    const again = await startTestCloud(storage, options);
    try {
      for (const [i, letter] of DEMO_STATIONS.entries()) {
        const screen = await display(again, subscription(again, letter));
        const replay = (await screen.next()) as { data: { InvId: string } };
        const [station, n] = replay.data.InvId.split("-");
        expect(station).toBe(letter);
        expect(Number(n)).toBeGreaterThanOrEqual(acknowledged[i]!);
        screen.close();
      }
    } finally {
      await again.close();
    }
  });
});
