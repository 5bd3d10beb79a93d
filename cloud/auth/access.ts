// Resolving what a request or a subscription names (store, station, employee) and refusing what
// does not match. Every secret it is handed is checked against its stored hash by the cloud's one
// SecretChecks.
import type { ConnectionBlock } from "../../contract/connection.ts";
import type { Database } from "../db/database.ts";
import { type Employee, findEmployee } from "../db/employees.ts";
import { posKeyHashes, touchPosKey } from "../db/posKeys.ts";
import {
  findStoreByLicense,
  findStoreByServer,
  hasStation,
  type Store,
  storePasswordHash,
} from "../db/stores.ts";
import type { CheckLane, SecretChecks } from "./checks.ts";

/** A refusal with the HTTP status to answer; its message is safe to show to the caller. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** A 429 whose reply says when to come back. */
export class TooMany extends Refusal {
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(429, message);
  }
}

/** The token of a request's `Authorization: Bearer` header; empty when there is none. */
export function bearerToken(headers: { authorization?: string | undefined }): string {
  const header = headers.authorization ?? "";
  return header.startsWith("Bearer ") ? header.slice("Bearer ".length) : "";
}

/** The API token's refusal, one text wherever a request lacks it. */
export const WRONG_TOKEN = "Missing or wrong bearer token";

/**
 * Where a check comes from: the client address under which its failures are counted. The operator's
 * own commands and the demo set-up name none.
 */
export type Caller = string | undefined;

/**
 * Asked before each scrypt that a check would run (it throws when the caller or the store has failed
 * too often for now), and told of each failure.
 */
export interface SecretGate {
  beforeDerive(storeId: number | null): void;
  failed(storeId: number | null): void;
}

/** The failed secrets of every caller (failedSecrets.ts). */
export interface SecretFailures {
  gate(address: string): SecretGate;
}

export class StoreAccess {
  /**
   * With `failures`, the checks a caller names are held to its failed secrets: past them no more
   * scrypt is run for that address or store, and only a remembered match still opens.
   */
  constructor(
    readonly db: Database,
    readonly checks: SecretChecks,
    readonly failures?: SecretFailures,
    /** Whose checks these are: a request's go before the relay's (checks.ts). */
    readonly lane: CheckLane = "request",
  ) {}

  /** The same checks for the relay's sockets, whose derivations and queries wait behind the requests' in a storm. */
  forRelay(): StoreAccess {
    return new StoreAccess(this.db.lane("relay"), this.checks, this.failures, "relay");
  }

  /**
   * The store of a connection block. The same refusal for an unknown store and a wrong password, so that a
   * caller cannot tell which stores exist. Where the request names the store's account number, it must match.
   */
  async resolveStore(block: ConnectionBlock, licenseNum?: string, caller?: Caller): Promise<Store> {
    const store = await this.#storeByConnection(block, this.#gate(caller));
    if (!store) throw new Refusal(403, "The connection block does not match a store");
    if (licenseNum !== undefined && licenseNum !== store.licenseNum) {
      throw new Refusal(403, "licenseNum is not the account number of the connection block's store");
    }
    return store;
  }

  async requireStation(store: Store, letter: string): Promise<void> {
    // A display's configuration has no station until its operator picks one in the setup screen.
    if (letter === "")
      throw new Refusal(404, "No station letter given: choose the station in the display's setup");
    if (!(await hasStation(this.db, store.id, letter))) {
      throw new Refusal(404, `Station ${JSON.stringify(letter.slice(0, 10))} is not set up for this store`);
    }
  }

  /** The store of a POS, proven by one of the store's POS keys (any station's, for what is the store's). */
  async resolvePosStore(licenseNum: string, posKey: string, caller?: Caller): Promise<Store> {
    const store = await findStoreByLicense(this.db, licenseNum);
    const opens = store
      ? await this.posKeyUsed(store.id, null, posKey, caller)
      : await this.#wrong(posKey, null, this.#gate(caller));
    if (!store || !opens) throw new Refusal(401, "Missing or wrong POS key for this store");
    return store;
  }

  /**
   * Whether `key` is a POS key of the store for the station: the station's own or the store's. With no
   * station, any POS key of the store will do (for what belongs to the whole store).
   */
  async posKeyOpens(storeId: number, station: string | null, key: string, caller?: Caller): Promise<boolean> {
    return (await this.#openingKey(storeId, station, key, caller)) !== null;
  }

  /** As posKeyOpens, for a POS that uses the key: the key's last use is noted for the operator's list. */
  async posKeyUsed(storeId: number, station: string | null, key: string, caller?: Caller): Promise<boolean> {
    const id = await this.#openingKey(storeId, station, key, caller);
    // A failed note shuts no till out.
    if (id !== null) touchPosKey(this.db, id).catch(() => {});
    return id !== null;
  }

  async #openingKey(
    storeId: number,
    station: string | null,
    key: string,
    caller: Caller | undefined,
  ): Promise<number | null> {
    const keys = await posKeyHashes(this.db, storeId, station);
    // A till's key is rarely the first of the rows: a remembered match must not pay for the others.
    const remembered = keys.find(({ hash }) => this.checks.rememberedMatch(key, hash));
    if (remembered) return remembered.id;
    const gate = this.#gate(caller);
    if (keys.length === 0) return this.#wrong(key, storeId, gate).then(() => null);
    gate?.beforeDerive(storeId);
    for (const candidate of keys)
      if (await this.checks.verify(key, candidate.hash, this.lane)) return candidate.id;
    gate?.failed(storeId);
    return null;
  }

  /** The employee whose card number and pass key both match, or null. */
  async authenticateEmployee(storeId: number, emcardNO: string, passKey: string): Promise<Employee | null> {
    const found = await findEmployee(this.db, storeId, emcardNO);
    if (!found) return this.checks.verifyNothing(passKey).then(() => null);
    return (await this.checks.verify(passKey, found.passKeyHash)) ? found.employee : null;
  }

  /** Checks a database password against the one stored for a store, e.g. a setting that should match it. */
  async storePasswordIs(storeId: number, serverPW: string): Promise<boolean> {
    const hash = await storePasswordHash(this.db, storeId);
    return hash !== null && (await this.checks.verify(serverPW, hash));
  }

  /** The store that a connection block names, or null when none does or its password is wrong. */
  async #storeByConnection(block: ConnectionBlock, gate: SecretGate | undefined): Promise<Store | null> {
    const found = await findStoreByServer(this.db, block);
    if (!found) return this.#wrong(block.serverPW, null, gate).then(() => null);
    if (this.checks.rememberedMatch(block.serverPW, found.passwordHash)) return found.store;
    gate?.beforeDerive(found.store.id);
    if (await this.checks.verify(block.serverPW, found.passwordHash, this.lane)) return found.store;
    gate?.failed(found.store.id);
    return null;
  }

  // Nothing to check against: the work, and the count, of a wrong secret all the same.
  async #wrong(secret: string, storeId: number | null, gate: SecretGate | undefined): Promise<false> {
    gate?.beforeDerive(storeId);
    await this.checks.verifyNothing(secret, this.lane);
    gate?.failed(storeId);
    return false;
  }

  #gate(caller: Caller): SecretGate | undefined {
    return caller === undefined ? undefined : this.failures?.gate(caller);
  }
}
