// Stores and what belongs to a store's set-up: its stations, employees and logos.
import { hashSecret, verifySecret } from "../secrets.ts";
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
  if (!row || !(await verifySecret(block.serverPW, row.server_pw_hash))) return null;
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
  if (!row || !(await verifySecret(passKey, row.pass_key_hash))) return null;
  return { id: row.id, emcardNO: row.emcard_no, emName: row.em_name, emLevel: row.em_level };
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
