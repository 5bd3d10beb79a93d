// Stores and what belongs to a store's set-up: its stations, employees and logos.
import { hashSecret, rememberedMatch, verifyNothing, verifySecret } from "../secrets.ts";
import type { Queryable } from "./database.ts";

export interface ConnectionBlock {
  serverIP: string;
  serverDatabase: string;
  serverUID: string;
  serverPW: string;
}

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

/** The store that a connection block names, or null when none does or its password is wrong. */
export async function findStoreByConnection(db: Queryable, block: ConnectionBlock): Promise<Store | null> {
  const [row] = await db.query<StoreRow>(
    "SELECT * FROM stores WHERE server_ip = $1 AND server_database = $2 AND server_uid = $3",
    [block.serverIP, block.serverDatabase, block.serverUID],
  );
  if (!row) return verifyNothing(block.serverPW).then(() => null);
  if (!(await verifySecret(block.serverPW, row.server_pw_hash))) return null;
  return toStore(row);
}

export async function findStoreByLicense(db: Queryable, licenseNum: string): Promise<Store | null> {
  const [row] = await db.query<StoreRow>("SELECT * FROM stores WHERE license_num = $1", [licenseNum]);
  return row ? toStore(row) : null;
}

export interface NewStore extends ConnectionBlock {
  name: string;
  licenseNum: string;
  licenseCode: string;
  logoMain?: string;
  sms?: { number: string; token: string };
}

export async function createStore(db: Queryable, store: NewStore): Promise<Store> {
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
      await hashSecret(store.serverPW),
      store.logoMain ?? "",
      store.sms?.number ?? null,
      store.sms ? await hashSecret(store.sms.token) : null,
    ],
  );
  return toStore(row!);
}

/** Checks a database password against the one stored for a store, e.g. a setting that should match it. */
export async function storePasswordIs(db: Queryable, storeId: number, serverPW: string): Promise<boolean> {
  const [row] = await db.query<{ server_pw_hash: string }>(
    "SELECT server_pw_hash FROM stores WHERE id = $1",
    [storeId],
  );
  return row !== undefined && (await verifySecret(serverPW, row.server_pw_hash));
}

export interface Station {
  letter: string;
  name: string;
}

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

export interface Employee {
  id: number;
  emcardNO: string;
  emName: string;
  emLevel: string;
}

export interface NewEmployee {
  emcardNO: string;
  passKey: string;
  emName: string;
  emLevel: string;
}

export async function addEmployee(db: Queryable, storeId: number, employee: NewEmployee): Promise<void> {
  await db.query(
    "INSERT INTO employees (store_id, emcard_no, pass_key_hash, em_name, em_level) VALUES ($1, $2, $3, $4, $5)",
    [storeId, employee.emcardNO, await hashSecret(employee.passKey), employee.emName, employee.emLevel],
  );
}

/** The employee whose card number and pass key both match, or null. */
export async function authenticateEmployee(
  db: Queryable,
  storeId: number,
  emcardNO: string,
  passKey: string,
): Promise<Employee | null> {
  const [row] = await db.query<{
    id: number;
    emcard_no: string;
    em_name: string;
    em_level: string;
    pass_key_hash: string;
  }>("SELECT * FROM employees WHERE store_id = $1 AND emcard_no = $2", [storeId, emcardNO]);
  if (!row) return verifyNothing(passKey).then(() => null);
  if (!(await verifySecret(passKey, row.pass_key_hash))) return null;
  return { id: row.id, emcardNO: row.emcard_no, emName: row.em_name, emLevel: row.em_level };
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
  const hash = await hashSecret(key);
  await db.query("DELETE FROM pos_keys WHERE store_id = $1 AND station IS NOT DISTINCT FROM $2", [
    storeId,
    station,
  ]);
  await db.query("INSERT INTO pos_keys (store_id, station, key_hash) VALUES ($1, $2, $3)", [
    storeId,
    station,
    hash,
  ]);
}

/**
 * Whether `key` is a POS key of the store for the station: the station's own or the store's. With no
 * station, any POS key of the store will do (for what belongs to the whole store).
 */
export async function posKeyOpens(
  db: Queryable,
  storeId: number,
  station: string | null,
  key: string,
): Promise<boolean> {
  const rows = await db.query<{ key_hash: string }>(
    `SELECT key_hash FROM pos_keys WHERE store_id = $1 AND ($2::text IS NULL OR station IS NULL OR station = $2)
     ORDER BY id`,
    [storeId, station],
  );
  if (rows.length === 0) return verifyNothing(key);
  // A till's key is rarely the first of the rows: a remembered match must not pay for the others.
  if (rows.some((row) => rememberedMatch(key, row.key_hash))) return true;
  for (const row of rows) if (await verifySecret(key, row.key_hash)) return true;
  return false;
}

/** Failed sign-ins of one user in a row, and until when the next attempt must wait. */
export interface SignInLock {
  failures: number;
  lockedUntil: Date | null;
}

export async function signInLock(db: Queryable, storeId: number, emcardNO: string): Promise<SignInLock> {
  const [row] = await db.query<{ failures: number; locked_until: Date | null }>(
    "SELECT failures, locked_until FROM sign_in_failures WHERE store_id = $1 AND emcard_no = $2",
    [storeId, emcardNO],
  );
  return { failures: row?.failures ?? 0, lockedUntil: row?.locked_until ?? null };
}

/** Counts one more failed sign-in, at once even when attempts run side by side; the new count. */
export async function addSignInFailure(db: Queryable, storeId: number, emcardNO: string): Promise<number> {
  const [row] = await db.query<{ failures: number }>(
    `INSERT INTO sign_in_failures (store_id, emcard_no, failures) VALUES ($1, $2, 1)
     ON CONFLICT (store_id, emcard_no) DO UPDATE SET failures = sign_in_failures.failures + 1
     RETURNING failures`,
    [storeId, emcardNO],
  );
  return row!.failures;
}

export async function lockSignIn(
  db: Queryable,
  storeId: number,
  emcardNO: string,
  until: Date,
): Promise<void> {
  await db.query("UPDATE sign_in_failures SET locked_until = $3 WHERE store_id = $1 AND emcard_no = $2", [
    storeId,
    emcardNO,
    until,
  ]);
}

/** Forgets the failed sign-ins of one user (a good sign-in, or an operator lifting the lock); how many were lifted. */
export async function clearSignInFailures(
  db: Queryable,
  storeId: number,
  emcardNO?: string,
): Promise<number> {
  const rows = await db.query(
    "DELETE FROM sign_in_failures WHERE store_id = $1 AND ($2::text IS NULL OR emcard_no = $2) RETURNING 1",
    [storeId, emcardNO ?? null],
  );
  return rows.length;
}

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

export async function findLogo(db: Queryable, storeId: number, logoId: string): Promise<Uint8Array | null> {
  const [row] = await db.query<{ png: Uint8Array }>(
    "SELECT png FROM logos WHERE store_id = $1 AND logo_id = $2",
    [storeId, logoId],
  );
  return row?.png ?? null;
}
