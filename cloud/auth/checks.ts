// The checks of a secret against its stored hash, one instance per cloud, made at start.
// Every request carries the store's database password, and scrypt is slow on purpose (~50 ms):
// matches are remembered for a while, so a busy store pays it once per password, not per request.
// Only matches: a wrong password always pays the full cost. Keyed by a digest, never the secret.
// A hit keeps the match fresh, and concurrent checks of one secret share one derivation, so a
// reconnect storm of a store's displays pays scrypt once, not once per display.
import { createHash, createHmac, randomBytes } from "node:crypto";
import { deriveAndCompare, hashSecret, MATCH_TTL_MS, type SharedChecks } from "./secrets.ts";

const MATCHES_KEPT = 16_384;
/** How often the shared matches this process used meanwhile are kept another while. */
const KEEP_USED_MS = 60_000;

/**
 * Whose check a derivation is. A request's caller waits for its answer; a relay socket's check can
 * wait its turn (its display is told to come back if it waits too long). In a cold reconnect storm
 * thousands of the relay's derivations arrive at once: queued in the thread pool, a request's would
 * wait behind all of them.
 */
export type CheckLane = "request" | "relay";

/** Derivations on the thread pool at once: its threads but one, which stays free for other work. */
export const derivationsAtOnce = (env: Record<string, string | undefined> = process.env) =>
  Math.max(1, (Number(env.UV_THREADPOOL_SIZE) || 4) - 1);

/** Whoever counts the checks that wait on a derivation. */
interface Waited {
  waiters: number;
}

interface Job {
  lane: CheckLane;
  waited: Waited;
  run: () => void;
}

/**
 * At most so many derivations at once; those that wait go in by lane, a request's first. Of the
 * relay's, the one the most sockets wait on goes first, the oldest of equals: in a cold storm a
 * store's password, which its displays and tills all wait on, before a till's POS key, so that the
 * displays are back in half the time and the tills no later.
 */
class DerivationGate {
  readonly #limit: number;
  #running = 0;
  readonly #waiting: Record<CheckLane, Set<Job>> = { request: new Set(), relay: new Set() };

  constructor(limit: number) {
    this.#limit = limit;
  }

  /** Runs `work` when its turn comes; `job` may be promoted while it waits. */
  run<T>(
    lane: CheckLane,
    work: () => Promise<T>,
    waited: Waited = { waiters: 1 },
  ): { job: Job; done: Promise<T> } {
    let job!: Job;
    const done = new Promise<T>((resolve, reject) => {
      job = {
        lane,
        waited,
        run: () => {
          this.#running++;
          work()
            .then(resolve, reject)
            .finally(() => {
              this.#running--;
              this.#next();
            });
        },
      };
    });
    this.#waiting[lane].add(job);
    this.#next();
    return { job, done };
  }

  /** A request now waits on a derivation the relay asked for: it goes in the request's lane. */
  promote(job: Job): void {
    if (job.lane === "request" || !this.#waiting.relay.delete(job)) return;
    job.lane = "request";
    this.#waiting.request.add(job);
  }

  #next(): void {
    while (this.#running < this.#limit) {
      const lane = this.#waiting.request.size > 0 ? this.#waiting.request : this.#waiting.relay;
      let job: Job | undefined;
      for (const waiting of lane) if (!job || waiting.waited.waiters > job.waited.waiters) job = waiting;
      if (!job) return;
      lane.delete(job);
      job.run();
    }
  }
}

function matchKey(secret: string, stored: string): string {
  return createHash("sha256").update(stored).update("\0").update(secret, "utf8").digest("base64");
}

/** What names a match where it is shared: keyed, so that without the key it tests no guess. */
function sharedDigest(key: Buffer, secret: string, stored: string): string {
  return createHmac("sha256", key).update(stored).update("\0").update(secret, "utf8").digest("base64url");
}

/** A check under way: what its callers wait on, how many they are, and its derivation once asked for. */
interface UnderWay {
  done: Promise<boolean>;
  waited: Waited & { job?: Job };
}

/** A match this process remembers: when it was last used, and its shared digest if there is sharing. */
interface Remembered {
  at: number;
  shared: string | undefined;
}

export class SecretChecks {
  /** Counts for the metrics: remembered matches used (this process's, others'), scrypt derivations run. */
  readonly stats = { hits: 0, sharedHits: 0, derivations: 0 };
  readonly #recentMatches = new Map<string, Remembered>();
  readonly #underWay = new Map<string, UnderWay>();
  readonly #gate: DerivationGate;
  readonly #shared: { key: Buffer; checks: SharedChecks } | undefined;
  /** The shared digests of the matches used here since they were last kept. */
  readonly #used = new Set<string>();
  #keeping: NodeJS.Timeout | undefined;
  // Made once with the same cost as every stored hash, so that checking against it takes as long.
  #dummyHash: Promise<string> | undefined;

  /**
   * With `shared`, checks go through the matches the processes share, under its key. `atOnce`: the
   * derivations run at once.
   */
  constructor(shared?: { key: string; checks: SharedChecks }, atOnce = derivationsAtOnce()) {
    this.#shared = shared && { key: Buffer.from(shared.key, "utf8"), checks: shared.checks };
    this.#gate = new DerivationGate(atOnce);
    if (shared) {
      this.#keeping = setInterval(() => void this.keepUsed(), KEEP_USED_MS);
      this.#keeping.unref();
    }
  }

  /** Keeps the shared matches used here since the last time another while; a failure waits for the next. */
  async keepUsed(): Promise<void> {
    if (!this.#shared || this.#used.size === 0) return;
    const digests = [...this.#used];
    this.#used.clear();
    await this.#shared.checks.keep(digests).catch(() => {
      for (const digest of digests) this.#used.add(digest);
    });
  }

  close(): void {
    clearInterval(this.#keeping);
  }

  /** Whether this process remembers that `secret` matches `stored` (kept fresh if so); never derives. */
  rememberedMatch(secret: string, stored: string): boolean {
    const key = matchKey(secret, stored);
    const seen = this.#recentMatches.get(key);
    if (seen === undefined || Date.now() - seen.at >= MATCH_TTL_MS) return false;
    this.stats.hits++;
    this.#remember(key, seen.shared);
    if (seen.shared) this.#used.add(seen.shared);
    return true;
  }

  /** Whether `secret` is the one that `stored` was made from; a malformed stored value matches nothing. */
  async verify(secret: string, stored: string, lane: CheckLane = "request"): Promise<boolean> {
    if (this.rememberedMatch(secret, stored)) return true;
    const key = matchKey(secret, stored);
    const shared = this.#shared && sharedDigest(this.#shared.key, secret, stored);
    let underWay = this.#underWay.get(key);
    if (!underWay) {
      const waited: UnderWay["waited"] = { waiters: 1 };
      const done = this.#checkOnce(waited, secret, stored, lane, shared).finally(() =>
        this.#underWay.delete(key),
      );
      underWay = { waited, done };
      this.#underWay.set(key, underWay);
    } else {
      underWay.waited.waiters++;
      if (underWay.waited.job && lane === "request") this.#gate.promote(underWay.waited.job);
    }
    const matches = await underWay.done;
    if (matches) this.#remember(key, shared);
    else this.#recentMatches.delete(key);
    return matches;
  }

  /**
   * The work of a wrong password where there is nothing to check against (no such store or user), so
   * that the time of a refusal does not tell which of the two was wrong. Always false.
   */
  async verifyNothing(secret: string, lane: CheckLane = "request"): Promise<false> {
    this.#dummyHash ??= hashSecret(randomBytes(16).toString("base64"));
    const dummy = await this.#dummyHash;
    await this.#gate.run(lane, () => deriveAndCompare(secret, dummy)).done;
    return false;
  }

  #remember(key: string, shared: string | undefined): void {
    this.#recentMatches.delete(key);
    this.#recentMatches.set(key, { at: Date.now(), shared });
    // Bounded: the least recently used match goes first.
    if (this.#recentMatches.size > MATCHES_KEPT) {
      this.#recentMatches.delete(this.#recentMatches.keys().next().value!);
    }
  }

  async #checkOnce(
    check: UnderWay["waited"],
    secret: string,
    stored: string,
    lane: CheckLane,
    digest: string | undefined,
  ): Promise<boolean> {
    const derive = () => {
      const { job, done } = this.#gate.run(
        lane,
        () => {
          this.stats.derivations++;
          return deriveAndCompare(secret, stored);
        },
        check,
      );
      check.job = job;
      return done;
    };
    const shared = this.#shared;
    if (!shared || !digest) return derive();
    const { matches, remembered } = await shared.checks.check(digest, derive, lane === "relay");
    if (remembered) this.stats.sharedHits++;
    return matches;
  }
}
