// The checks of a secret against its stored hash, one instance per cloud, made at start.
// Every request carries the store's database password, and scrypt is slow on purpose (~50 ms):
// matches are remembered for a while, so a busy store pays it once per password, not per request.
// Only matches: a wrong password always pays the full cost. Keyed by a digest, never the secret.
// A hit keeps the match fresh, and concurrent checks of one secret share one derivation, so a
// reconnect storm of a store's displays pays scrypt once, not once per display.
import { createHash, createHmac, randomBytes } from "node:crypto";
import { deriveAndCompare, hashSecret, MATCH_TTL_MS, type SharedChecks } from "./secrets.ts";

const MATCHES_KEPT = 16_384;

function matchKey(secret: string, stored: string): string {
  return createHash("sha256").update(stored).update("\0").update(secret, "utf8").digest("base64");
}

export class SecretChecks {
  /** Counts for the metrics: remembered matches used (this process's, others'), scrypt derivations run. */
  readonly stats = { hits: 0, sharedHits: 0, derivations: 0 };
  readonly #recentMatches = new Map<string, number>();
  readonly #underWay = new Map<string, Promise<boolean>>();
  readonly #shared: { key: Buffer; checks: SharedChecks } | undefined;
  // Made once with the same cost as every stored hash, so that checking against it takes as long.
  #dummyHash: Promise<string> | undefined;

  /** With `shared`, checks go through the matches the processes share, under its key. */
  constructor(shared?: { key: string; checks: SharedChecks }) {
    this.#shared = shared && { key: Buffer.from(shared.key, "utf8"), checks: shared.checks };
  }

  /** Whether this process remembers that `secret` matches `stored` (kept fresh if so); never derives. */
  rememberedMatch(secret: string, stored: string): boolean {
    const key = matchKey(secret, stored);
    const seen = this.#recentMatches.get(key);
    if (seen === undefined || Date.now() - seen >= MATCH_TTL_MS) return false;
    this.stats.hits++;
    this.#remember(key);
    return true;
  }

  /** Whether `secret` is the one that `stored` was made from; a malformed stored value matches nothing. */
  async verify(secret: string, stored: string): Promise<boolean> {
    if (this.rememberedMatch(secret, stored)) return true;
    const key = matchKey(secret, stored);
    let pending = this.#underWay.get(key);
    if (!pending) {
      pending = this.#checkOnce(secret, stored).finally(() => this.#underWay.delete(key));
      this.#underWay.set(key, pending);
    }
    const matches = await pending;
    if (matches) this.#remember(key);
    else this.#recentMatches.delete(key);
    return matches;
  }

  /**
   * The work of a wrong password where there is nothing to check against (no such store or user), so
   * that the time of a refusal does not tell which of the two was wrong. Always false.
   */
  async verifyNothing(secret: string): Promise<false> {
    this.#dummyHash ??= hashSecret(randomBytes(16).toString("base64"));
    await deriveAndCompare(secret, await this.#dummyHash);
    return false;
  }

  #remember(key: string): void {
    this.#recentMatches.delete(key);
    this.#recentMatches.set(key, Date.now());
    // Bounded: the least recently used match goes first.
    if (this.#recentMatches.size > MATCHES_KEPT) {
      this.#recentMatches.delete(this.#recentMatches.keys().next().value!);
    }
  }

  async #checkOnce(secret: string, stored: string): Promise<boolean> {
    const derive = () => {
      this.stats.derivations++;
      return deriveAndCompare(secret, stored);
    };
    const shared = this.#shared;
    if (!shared) return derive();
    const digest = createHmac("sha256", shared.key).update(stored).update("\0").update(secret, "utf8");
    const { matches, remembered } = await shared.checks.check(digest.digest("base64url"), derive);
    if (remembered) this.stats.sharedHits++;
    return matches;
  }
}
