// Resolving what a request or a subscription names (store, station) and refusing what does not match.
import type { Queryable } from "./db/database.ts";
import {
  type ConnectionBlock,
  findStoreByConnection,
  findStoreByLicense,
  hasStation,
  posKeyOpens,
  type Store,
} from "./db/stores.ts";
import { verifyNothing } from "./secrets.ts";

/** A refusal with the HTTP status to answer; its message is safe to show to the caller. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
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
 * The store of a connection block. The same refusal for an unknown store and a wrong password, so that a
 * caller cannot tell which stores exist. Where the request names the store's account number, it must match.
 */
export async function resolveStore(
  db: Queryable,
  block: ConnectionBlock,
  licenseNum?: string,
): Promise<Store> {
  const store = await findStoreByConnection(db, block);
  if (!store) throw new Refusal(403, "The connection block does not match a store");
  if (licenseNum !== undefined && licenseNum !== store.licenseNum) {
    throw new Refusal(403, "licenseNum is not the account number of the connection block's store");
  }
  return store;
}

export async function requireStation(db: Queryable, store: Store, letter: string): Promise<void> {
  // A display's configuration has no station until its operator picks one in the setup screen.
  if (letter === "")
    throw new Refusal(404, "No station letter given: choose the station in the display's setup");
  if (!(await hasStation(db, store.id, letter))) {
    throw new Refusal(404, `Station ${JSON.stringify(letter.slice(0, 10))} is not set up for this store`);
  }
}

/** The store of a POS, proven by one of the store's POS keys (any station's, for what is the store's). */
export async function resolvePosStore(db: Queryable, licenseNum: string, posKey: string): Promise<Store> {
  const store = await findStoreByLicense(db, licenseNum);
  const opens = store ? await posKeyOpens(db, store.id, null, posKey) : await verifyNothing(posKey);
  if (!store || !opens) throw new Refusal(401, "Missing or wrong POS key for this store");
  return store;
}
