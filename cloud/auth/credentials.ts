// Giving a store, an employee or a POS its secrets: each is hashed here and only the hash is kept.
import type { ConnectionBlock } from "../../contract/connection.ts";
import type { Queryable } from "../db/database.ts";
import { insertEmployee } from "../db/employees.ts";
import { replacePosKey } from "../db/posKeys.ts";
import { insertStore, type Store } from "../db/stores.ts";
import { hashSecret } from "./secrets.ts";

export interface NewStore extends ConnectionBlock {
  name: string;
  licenseNum: string;
  licenseCode: string;
  logoMain?: string;
  sms?: { number: string; token: string };
}

export async function createStore(db: Queryable, store: NewStore): Promise<Store> {
  const { serverPW, sms, ...rest } = store;
  return insertStore(db, {
    ...rest,
    serverPwHash: await hashSecret(serverPW),
    ...(sms ? { sms: { number: sms.number, tokenHash: await hashSecret(sms.token) } } : {}),
  });
}

export interface NewEmployee {
  emcardNO: string;
  passKey: string;
  emName: string;
  emLevel: string;
}

export async function addEmployee(db: Queryable, storeId: number, employee: NewEmployee): Promise<void> {
  const { passKey, ...rest } = employee;
  await insertEmployee(db, storeId, { ...rest, passKeyHash: await hashSecret(passKey) });
}

/**
 * Gives a store (or one station of it) a new POS key, which replaces the keys it had for the same
 * stations. Only the hash is kept: the key itself is shown once, by whoever called this.
 */
export async function setPosKey(
  db: Queryable,
  storeId: number,
  station: string | null,
  key: string,
): Promise<void> {
  await replacePosKey(db, storeId, station, await hashSecret(key));
}
