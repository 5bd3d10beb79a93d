// Password matches shared over a real Redis by two hubs, as two cloud processes share them.
import { randomBytes } from "node:crypto";
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasRedisServer, type RedisServer, startRedis } from "../test/cluster.ts";
import { RedisHub } from "./redisHub.ts";

const why = hasRedisServer() ? null : "redis-server is not installed";
if (why) console.warn(`Skipping the tests of shared password checks: ${why}`);

/** A derivation that answers `matches` when let go, counting its runs. */
function heldDerivation(matches: boolean) {
  // The promise executor runs synchronously, so `release` is already assigned when `held` is built
  // below; the `!` only tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const held = {
    runs: 0,
    release,
    // Refers to `held` rather than `this`, because the tests pass `derive` on its own as an
    // argument. The run is counted before the wait, so a test can see that a derivation has
    // started while it is still held.
    derive: async () => {
      held.runs++;
      await released;
      return matches;
    },
  };
  return held;
}

/**
 * A new digest for each case: they share one Redis, where a match or lease left by one case would
 * change the outcome of the next.
 */
const digest = () => randomBytes(16).toString("base64url");

describe.skipIf(why !== null)("password checks shared over Redis", () => {
  let redis: RedisServer;
  let one: RedisHub;
  let other: RedisHub;

  beforeAll(async () => {
    redis = await startRedis();
    [one, other] = await Promise.all([
      RedisHub.connect(redis.url, () => {}),
      RedisHub.connect(redis.url, () => {}),
    ]);
  }, 30_000);

  afterAll(async () => {
    await Promise.all([one?.close(), other?.close()]);
    await redis?.stop();
  });

  it("derives a match once while the other process waits for it, then remembers it for both", async () => {
    const check = digest();
    const first = heldDerivation(true);
    const second = heldDerivation(true);
    const firstAnswer = one.checks.check(check, first.derive);
    // `derive` runs after the claim was granted, so one run means that `one` now holds the lease
    // and the other hub cannot get it.
    await expect.poll(() => first.runs).toBe(1);
    const secondAnswer = other.checks.check(check, second.derive);
    // Whether the other hub's claim lands before or after this finish, it ends up reading the
    // stored match: either it is woken and claims again, or its first claim finds the match.
    first.release();
    expect(await firstAnswer).toEqual({ matches: true, remembered: false });
    expect(await secondAnswer).toEqual({ matches: true, remembered: true });
    expect(second.runs).toBe(0);

    // Never released: if the check did call `derive`, it would hang until the test timed out.
    const later = heldDerivation(true);
    expect(await one.checks.check(check, later.derive)).toEqual({ matches: true, remembered: true });
    expect(later.runs).toBe(0);
  });

  it("lets a check that must not wait derive beside the process that holds the lease", async () => {
    const check = digest();
    const holder = heldDerivation(true);
    const holding = one.checks.check(check, holder.derive);
    await expect.poll(() => holder.runs).toBe(1);
    // A request's check: the holder's derivation may be waiting behind a storm's.
    const urgent = heldDerivation(true);
    urgent.release();
    // With `false`, a claim that finds the lease taken goes straight to `derive`. The holder is
    // still blocked here, so a check that waited would not return before the lease ran out.
    expect(await other.checks.check(check, urgent.derive, false)).toEqual({
      matches: true,
      remembered: false,
    });
    expect(urgent.runs).toBe(1);
    holder.release();
    expect(await holding).toEqual({ matches: true, remembered: false });
  });

  it("keeps no wrong password: each process derives it, one after the other", async () => {
    const check = digest();
    const first = heldDerivation(false);
    const second = heldDerivation(false);
    const firstAnswer = one.checks.check(check, first.derive);
    await expect.poll(() => first.runs).toBe(1);
    const secondAnswer = other.checks.check(check, second.derive);
    // The other waits for the lease rather than deriving beside it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // 100 ms is far within the 10 s lease, so only the holder's finish could have let the second
    // derivation start.
    expect(second.runs).toBe(0);
    first.release();
    expect(await firstAnswer).toEqual({ matches: false, remembered: false });
    // The finish stored no match but deleted the lease and published the digest, so the waiting
    // hub claims again, gets the lease and derives for itself.
    await expect.poll(() => second.runs).toBe(1);
    second.release();
    expect(await secondAnswer).toEqual({ matches: false, remembered: false });

    const again = heldDerivation(false);
    again.release();
    expect(await one.checks.check(check, again.derive)).toEqual({ matches: false, remembered: false });
    expect(again.runs).toBe(1);
  });

  it("takes over the lease of a process that died holding it once the lease runs out", async () => {
    const check = digest();
    const client = new Redis(redis.url);
    try {
      // What a process leaves behind when it is killed in the middle of a derivation.
      await client.set(`cd:chk:${check}`, "dead", "PX", 300);
    } finally {
      client.disconnect();
    }
    const takeover = heldDerivation(true);
    takeover.release();
    // No finish is ever published for this lease, so the timer does the waking: with at most 300
    // ms left, the hub claims again after at most 310 ms.
    expect(await other.checks.check(check, takeover.derive)).toEqual({ matches: true, remembered: false });
    expect(takeover.runs).toBe(1);
  });

  it("checks on its own when Redis cannot be reached", async () => {
    const lonely = await startRedis();
    const hub = await RedisHub.connect(lonely.url, () => {});
    try {
      await lonely.stop();
      const own = heldDerivation(true);
      own.release();
      // Whether the hub already sees the connection as down or its claim fails, the check falls
      // back to its own derivation, with nothing remembered.
      expect(await hub.checks.check(digest(), own.derive)).toEqual({ matches: true, remembered: false });
      expect(own.runs).toBe(1);
    } finally {
      await hub.close();
    }
  });
});
