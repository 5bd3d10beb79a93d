// Stores and what belongs to a store's set-up: its stations and logos. Secrets come and go as their
// hashes: checking them is auth/'s work.
import type { ConnectionBlock } from "../../contract/connection.ts";
import type { Queryable } from "./database.ts";

/**
 * The view of a store that toStore builds. Neither the password hash nor the token hash is in it:
 * hasSmsToken tells only whether a token is set.
 */
export interface Store {
  id: number;
  name: string;
  licenseNum: string;
  licenseCode: string;
  serverIP: string;
  serverDatabase: string;
  serverUID: string;
  logoMain: string;
  smsNumber: string | null;
  hasSmsToken: boolean;
}

/**
 * A whole row of the table, both hashes included. It is not exported; a new column reaches callers
 * only once it is added here, in Store and in toStore.
 */
interface StoreRow {
  id: number;
  name: string;
  license_num: string;
  license_code: string;
  server_ip: string;
  server_database: string;
  server_uid: string;
  server_pw_hash: string;
  logo_main: string;
  sms_number: string | null;
  sms_token_hash: string | null;
}

/**
 * Copies member by member instead of spreading the row, so that server_pw_hash and sms_token_hash
 * do not slip into what callers get.
 */
function toStore(row: StoreRow): Store {
  return {
    id: row.id,
    name: row.name,
    licenseNum: row.license_num,
    licenseCode: row.license_code,
    serverIP: row.server_ip,
    serverDatabase: row.server_database,
    serverUID: row.server_uid,
    logoMain: row.logo_main,
    smsNumber: row.sms_number,
    hasSmsToken: row.sms_token_hash !== null,
  };
}

/** The store that a connection block's server, database and user name, with the hash of its password. */
export async function findStoreByServer(
  db: Queryable,
  block: Omit<ConnectionBlock, "serverPW">,
): Promise<{ store: Store; passwordHash: string } | null> {
  const [row] = await db.query<StoreRow>(
    "SELECT * FROM stores WHERE server_ip = $1 AND server_database = $2 AND server_uid = $3",
    [block.serverIP, block.serverDatabase, block.serverUID],
  );
  // The hash travels beside the store, not inside it, for the caller to check. A result here does
  // not mean that the password was right; null means that the three values match no row.
  return row ? { store: toStore(row), passwordHash: row.server_pw_hash } : null;
}

export async function findStoreByLicense(db: Queryable, licenseNum: string): Promise<Store | null> {
  const [row] = await db.query<StoreRow>("SELECT * FROM stores WHERE license_num = $1", [licenseNum]);
  return row ? toStore(row) : null;
}

/** A new store as it is kept: its database password and text-message token as hashes. */
export interface StoreInsert extends Omit<ConnectionBlock, "serverPW"> {
  name: string;
  licenseNum: string;
  licenseCode: string;
  serverPwHash: string;
  logoMain?: string;
  /**
   * Number and token hash come together or not at all: without sms both columns are stored as
   * null, which toStore reads back as smsNumber null and hasSmsToken false.
   */
  sms?: { number: string; tokenHash: string };
}

export async function insertStore(db: Queryable, store: StoreInsert): Promise<Store> {
  const [row] = await db.query<StoreRow>(
    `INSERT INTO stores (name, license_num, license_code, server_ip, server_database, server_uid,
       server_pw_hash, logo_main, sms_number, sms_token_hash)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING *`,
    [
      store.name,
      store.licenseNum,
      store.licenseCode,
      store.serverIP,
      store.serverDatabase,
      store.serverUID,
      store.serverPwHash,
      store.logoMain ?? "",
      store.sms?.number ?? null,
      store.sms?.tokenHash ?? null,
    ],
  );
  // An insert of one row without ON CONFLICT either returns that row or throws, so row is present
  // here, with the id as stored.
  return toStore(row!);
}

/** The hash of a store's database password, or null when there is no such store. */
export async function storePasswordHash(db: Queryable, storeId: number): Promise<string | null> {
  const [row] = await db.query<{ server_pw_hash: string }>(
    "SELECT server_pw_hash FROM stores WHERE id = $1",
    [storeId],
  );
  return row?.server_pw_hash ?? null;
}

export interface Station {
  letter: string;
  name: string;
}

/**
 * A plain insert, unlike saveLogo: a station that breaks a constraint of the table rejects the
 * promise instead of replacing a row.
 */
export async function addStation(db: Queryable, storeId: number, station: Station): Promise<void> {
  await db.query("INSERT INTO stations (store_id, letter, name) VALUES ($1, $2, $3)", [
    storeId,
    station.letter,
    station.name,
  ]);
}

export function listStations(db: Queryable, storeId: number): Promise<Station[]> {
  return db.query<Station>("SELECT letter, name FROM stations WHERE store_id = $1 ORDER BY letter", [
    storeId,
  ]);
}

export async function hasStation(db: Queryable, storeId: number, letter: string): Promise<boolean> {
  const rows = await db.query("SELECT 1 FROM stations WHERE store_id = $1 AND letter = $2", [
    storeId,
    letter,
  ]);
  return rows.length > 0;
}

/**
 * Stores or replaces: a second image under the same store and logo id overwrites the first in one
 * statement. ON CONFLICT needs a unique index or constraint on exactly (store_id, logo_id);
 * without it PostgreSQL rejects the statement.
 */
export async function saveLogo(
  db: Queryable,
  storeId: number,
  logoId: string,
  png: Uint8Array,
): Promise<void> {
  await db.query(
    `INSERT INTO logos (store_id, logo_id, png) VALUES ($1, $2, $3)
     ON CONFLICT (store_id, logo_id) DO UPDATE SET png = EXCLUDED.png`,
    [storeId, logoId, png],
  );
}

/**
 * The store's id is part of the condition, so an id that only another store uses gives null, like
 * an unknown one.
 */
export async function findLogo(db: Queryable, storeId: number, logoId: string): Promise<Uint8Array | null> {
  const [row] = await db.query<{ png: Uint8Array }>(
    "SELECT png FROM logos WHERE store_id = $1 AND logo_id = $2",
    [storeId, logoId],
  );
  return row?.png ?? null;
}
