// Password matches shared over Redis. After every process of a chain restarts, a store's displays
// come back spread over all of them, and each would run scrypt for the same password at once. A
// process that finds no match in Redis takes a short lease on the check and runs it; the others
// wait to hear that it finished, then read its match. Only matches are kept: a wrong password is
// derived again by each process that is asked, after the one before it gave up its lease.
import { randomBytes } from "node:crypto";
import type { Redis } from "ioredis";
import { MATCH_TTL_MS, type SharedChecks } from "../auth/secrets.ts";

// Longer than a derivation takes on a pool that a storm fills; a process that dies holding a
// lease makes the others wait at most this long before one of them takes it over.
const LEASE_MS = 10_000;

/** Under `prefix`: the key of a shared match, and the pattern of them all. */
const matchKey = (prefix: string, digest: string) => `${prefix}ok:${digest}`;
export const matchKeys = (prefix: string) => matchKey(prefix, "*");

// KEYS: match, lease. ARGV: lease token, lease ms, match ms.
// {1}: a remembered match (kept fresh), {2}: this process holds the lease, {0, ms}: another one
// does, for at most ms more.
const CLAIM = `
if redis.call('PEXPIRE', KEYS[1], ARGV[3]) == 1 then return {1, 0} end
if redis.call('SET', KEYS[2], ARGV[1], 'NX', 'PX', ARGV[2]) then return {2, 0} end
return {0, redis.call('PTTL', KEYS[2])}
`;

// KEYS: match, lease. ARGV: lease token, '1' for a match, match ms, channel, digest.
const FINISH = `
if ARGV[2] == '1' then redis.call('SET', KEYS[1], '1', 'PX', ARGV[3]) end
if redis.call('GET', KEYS[2]) == ARGV[1] then redis.call('DEL', KEYS[2]) end
redis.call('PUBLISH', ARGV[4], ARGV[5])
return 1
`;

interface Scripts {
  cdClaim(
    match: string,
    lease: string,
    token: string,
    leaseMs: number,
    matchMs: number,
  ): Promise<[number, number]>;
  cdFinish(
    match: string,
    lease: string,
    token: string,
    matched: string,
    matchMs: number,
    channel: string,
    digest: string,
  ): Promise<number>;
}

export class RedisChecks implements SharedChecks {
  readonly #commands: Redis & Scripts;
  readonly #prefix: string;
  readonly #waiting = new Map<string, Set<() => void>>();

  /** `channel` is the one the hub hands `finished` the messages of. */
  constructor(
    commands: Redis,
    prefix: string,
    readonly channel: string,
  ) {
    commands.defineCommand("cdClaim", { numberOfKeys: 2, lua: CLAIM });
    commands.defineCommand("cdFinish", { numberOfKeys: 2, lua: FINISH });
    this.#commands = commands as Redis & Scripts;
    this.#prefix = prefix;
  }

  async check(
    digest: string,
    derive: () => Promise<boolean>,
    waitForOthers = true,
  ): Promise<{ matches: boolean; remembered: boolean }> {
    const match = matchKey(this.#prefix, digest);
    const lease = `${this.#prefix}chk:${digest}`;
    // Without Redis every process checks on its own, as one process would, and at once.
    if (this.#commands.status !== "ready") return { matches: await derive(), remembered: false };
    const token = randomBytes(8).toString("hex");
    for (;;) {
      // Listening before the claim: a finish that lands between the two is not missed.
      const finished = this.#hear(digest);
      let state: number;
      let leaseLeft: number;
      try {
        [state, leaseLeft] = await this.#commands.cdClaim(match, lease, token, LEASE_MS, MATCH_TTL_MS);
      } catch {
        finished.stop();
        return { matches: await derive(), remembered: false };
      }
      if (state === 1) {
        finished.stop();
        return { matches: true, remembered: true };
      }
      if (state === 2) {
        finished.stop();
        let matches = false;
        try {
          matches = await derive();
        } finally {
          await this.#commands
            .cdFinish(match, lease, token, matches ? "1" : "0", MATCH_TTL_MS, this.channel, digest)
            .catch(() => {});
        }
        return { matches, remembered: false };
      }
      // The holder's check may wait behind many others of its process: a request's caller does not.
      if (!waitForOthers) {
        finished.stop();
        return { matches: await derive(), remembered: false };
      }
      // Woken by the holder's finish, or else when its lease runs out (it died): then claim again.
      finished.wakeAfter(Math.max(0, Math.min(leaseLeft, LEASE_MS)) + 10);
      await finished.heard;
    }
  }

  async keep(digests: readonly string[]): Promise<void> {
    if (this.#commands.status !== "ready") return;
    // Set, not only made to last: what a Redis restart lost is a match all the same.
    await Promise.all(
      digests.map((digest) => this.#commands.set(matchKey(this.#prefix, digest), "1", "PX", MATCH_TTL_MS)),
    );
  }

  /** A message on the channel: the check named by it finished somewhere. */
  finished(digest: string): void {
    const waiters = this.#waiting.get(digest);
    if (!waiters) return;
    this.#waiting.delete(digest);
    for (const wake of waiters) wake();
  }

  #hear(digest: string): { heard: Promise<void>; wakeAfter(ms: number): void; stop(): void } {
    let wake!: () => void;
    const heard = new Promise<void>((resolve) => {
      wake = resolve;
    });
    let timer: NodeJS.Timeout | undefined;
    const done = () => {
      clearTimeout(timer);
      const waiters = this.#waiting.get(digest);
      waiters?.delete(done);
      if (waiters?.size === 0) this.#waiting.delete(digest);
      wake();
    };
    const waiters = this.#waiting.get(digest) ?? new Set();
    this.#waiting.set(digest, waiters);
    waiters.add(done);
    const wakeAfter = (ms: number) => {
      timer = setTimeout(done, ms);
      timer.unref();
    };
    return { heard, wakeAfter, stop: done };
  }
}
