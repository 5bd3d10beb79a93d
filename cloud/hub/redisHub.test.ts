// The hub's time limits on an event loop that ran long: an answer that came in time, but was read
// only after a long turn, is not a lost link.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasRedisServer, type RedisServer, startRedis } from "../test/cluster.ts";
import { RedisHub } from "./redisHub.ts";

/** Holds the event loop, as a turn with thousands of sockets' work in it does. */
function holdTheLoop(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {}
}

describe.skipIf(!hasRedisServer())("the Redis hub on a busy event loop", () => {
  let redis: RedisServer;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(() => redis?.stop());

  it("reads an answer that came in time before it calls the link lost", async () => {
    const lines: string[] = [];
    const hub = await RedisHub.connect(redis.url, (line) => lines.push(line));
    try {
      const checked = hub.check();
      // The driver writes the ping out in the next tick; Redis answers at once, and the answer
      // waits in the socket while the loop is held past the ping's limit.
      await new Promise((resolve) => process.nextTick(resolve));
      holdTheLoop(1500);
      await checked;
      expect(hub.reachable).toBe(true);
      expect(lines.filter((line) => /unreachable/i.test(line))).toEqual([]);
    } finally {
      await hub.close();
    }
  });
});
