// Password matches kept in the database, for a cloud of one process: after its restart, a store's
// displays and tills come back to matches it found before, not to a derivation each. One process
// shares its checks under way itself, so there is no lease to take as over Redis.
import type { Queryable } from "../db/database.ts";
import { forgetExpiredMatches, isKeptMatch, keepMatches } from "../db/passwordMatches.ts";
import { MATCH_TTL_MS, type SharedChecks } from "./secrets.ts";

export class DatabaseChecks implements SharedChecks {
  readonly #requests: Queryable;
  readonly #relay: Queryable;

  /** `relay`: where a relay socket's checks query, behind the requests'. */
  constructor(requests: Queryable, relay: Queryable = requests) {
    this.#requests = requests;
    this.#relay = relay;
  }

  async check(
    digest: string,
    derive: () => Promise<boolean>,
    relaySocket = false,
  ): Promise<{ matches: boolean; remembered: boolean }> {
    const db = relaySocket ? this.#relay : this.#requests;
    // A database that does not answer costs a derivation, never a check.
    if (await isKeptMatch(db, digest).catch(() => false)) return { matches: true, remembered: true };
    const matches = await derive();
    if (matches) await keepMatches(db, [digest], this.#until()).catch(() => {});
    return { matches, remembered: false };
  }

  async keep(digests: readonly string[]): Promise<void> {
    await keepMatches(this.#requests, digests, this.#until());
    await forgetExpiredMatches(this.#requests);
  }

  #until(): Date {
    return new Date(Date.now() + MATCH_TTL_MS);
  }
}
