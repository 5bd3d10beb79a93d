// The hub's time limits on an event loop that ran long: an answer that came in time, but was read
// only after a long turn, is not a lost link. And what it says of a Redis that would close a
// subscriber falling behind.

import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasRedisServer, type RedisServer, startRedis } from "../test/cluster.ts";
import { RedisClock, RedisHub, subscriberLimit } from "./redisHub.ts";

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

describe.skipIf(!hasRedisServer())("a publish that reaches Redis late", () => {
  let redis: RedisServer;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(() => redis?.stop());

  it("is not run once its process may have told the POS that it failed", async () => {
    const lines: string[] = [];
    const hub = await RedisHub.connect(redis.url, (line) => lines.push(line));
    const admin = new Redis(redis.url);
    try {
      await hub.publish("late:A", "sale", Buffer.from("before"), Date.now());
      // The watch has read Redis's clock by now.
      await new Promise((resolve) => setTimeout(resolve, 600));
      // Redis takes the publish in but runs no write for a second, as a link that let it through
      // only after a heal would have it arrive.
      await admin.client("PAUSE", 1000, "WRITE");
      await expect(hub.publish("late:A", "sale", Buffer.from("held"), Date.now())).rejects.toThrow(
        /no answer within/,
      );
      // Read on the same link, so behind the held publish.
      expect((await hub.latest("late:A"))?.bytes?.toString()).toBe("before");
      expect(await hub.publish("late:A", "sale", Buffer.from("after"), Date.now())).toMatchObject({
        version: expect.any(Number),
      });
      expect((await hub.latest("late:A"))?.bytes?.toString()).toBe("after");
      expect(hub.reachable).toBe(true);
    } finally {
      admin.disconnect();
      await hub.close();
    }
  });

  it.each([
    ["no probe yet", [], null],
    // Redis 5 s ahead; the quickest probe (2 ms) counts, less half its trip.
    [
      "the quickest probe",
      [
        [1000, 1010, 1005 * 1000 + 5_000_000],
        [2000, 2002, 2001 * 1000 + 5_000_000],
      ],
      3_000 + 5_000 - 1,
    ],
  ] as Array<[string, Array<[number, number, number]>, number | null]>)(
    "reads Redis's time off %s",
    (_case, samples, expectedMs) => {
      const clock = new RedisClock();
      for (const [sent, received, redisMicros] of samples) clock.sample(sent, received, redisMicros);
      expect(clock.redisTime(3000)).toBe(expectedMs === null ? null : expectedMs * 1000);
    },
  );
});

describe.skipIf(!hasRedisServer())("a Redis that closes subscribers falling behind", () => {
  it.each([
    ["Redis's own 32 MB", ["--client-output-buffer-limit", "pubsub 32mb 8mb 60"], true],
    ["the 256 MB the cloud asks for", [], false],
    ["no limit", ["--client-output-buffer-limit", "pubsub 0 0 0"], false],
  ])("%s: warned of at start %s", async (_case, args, warned) => {
    const server = await startRedis(args);
    const lines: string[] = [];
    const hub = await RedisHub.connect(server.url, (line) => lines.push(line));
    try {
      await expect
        .poll(() => lines.some((line) => /client-output-buffer-limit pubsub/.test(line)), { timeout: 2000 })
        .toBe(warned);
      // Once a later command on the same link is answered, the setting's answer has been read too.
      await hub.displayCount("no-store:A");
      expect(lines.some((line) => /client-output-buffer-limit pubsub/.test(line))).toBe(warned);
    } finally {
      await hub.close();
      await server.stop();
    }
  });

  it.each([
    ["normal 0 0 0 slave 268435456 67108864 60 pubsub 33554432 8388608 60", 33554432],
    ["pubsub 0 0 0", 0],
    ["normal 0 0 0", null],
  ])("reads the pubsub limit from %j", (setting, limit) => {
    expect(subscriberLimit(setting)).toBe(limit);
  });
});
