// The POS keys of a store, kept only as hashes: one for the whole store, or one per station.
import type { Queryable } from "./database.ts";

/** Puts `hash` in the place of the keys the store had for the same stations (null: the whole store). */
export async function replacePosKey(
  db: Queryable,
  storeId: number,
  station: string | null,
  hash: string,
): Promise<number> {
  await db.query("DELETE FROM pos_keys WHERE store_id = $1 AND station IS NOT DISTINCT FROM $2", [
    storeId,
    station,
  ]);
  const [row] = await db.query<{ id: number }>(
    "INSERT INTO pos_keys (store_id, station, key_hash) VALUES ($1, $2, $3) RETURNING id",
    [storeId, station, hash],
  );
  return row!.id;
}

export interface PosKeyRecord {
  id: number;
  /** The station it opens; null: every station of the store. */
  station: string | null;
  createdAt: Date;
  /** When a POS last said hello or asked the POS API with it; null if never. */
  lastUsedAt: Date | null;
}

export async function listPosKeys(db: Queryable, storeId: number): Promise<PosKeyRecord[]> {
  const rows = await db.query<{
    id: number;
    station: string | null;
    created_at: Date;
    last_used_at: Date | null;
  }>(
    "SELECT id, station, created_at, last_used_at FROM pos_keys WHERE store_id = $1 ORDER BY station NULLS FIRST, id",
    [storeId],
  );
  return rows.map((row) => ({
    id: row.id,
    station: row.station,
    createdAt: new Date(row.created_at),
    lastUsedAt: row.last_used_at === null ? null : new Date(row.last_used_at),
  }));
}

/** Removes one key of the store; what it opened, or undefined when the store has no such key. */
export async function deletePosKey(
  db: Queryable,
  storeId: number,
  id: number,
): Promise<{ station: string | null } | undefined> {
  const [row] = await db.query<{ station: string | null }>(
    "DELETE FROM pos_keys WHERE store_id = $1 AND id = $2 RETURNING station",
    [storeId, id],
  );
  return row;
}

/** Notes that the key was used; at most once a minute, so that a busy till costs no write a hello. */
export async function touchPosKey(db: Queryable, id: number): Promise<void> {
  await db.query(
    "UPDATE pos_keys SET last_used_at = now() WHERE id = $1 AND (last_used_at IS NULL OR last_used_at < now() - interval '1 minute')",
    [id],
  );
}

/**
 * The hashes of the keys that open the station: the station's own and the store's. With no station,
 * every POS key of the store (for what belongs to the whole store).
 */
export async function posKeyHashes(
  db: Queryable,
  storeId: number,
  station: string | null,
): Promise<Array<{ id: number; hash: string }>> {
  const rows = await db.query<{ id: number; key_hash: string }>(
    `SELECT id, key_hash FROM pos_keys WHERE store_id = $1 AND ($2::text IS NULL OR station IS NULL OR station = $2)
     ORDER BY id`,
    [storeId, station],
  );
  return rows.map((row) => ({ id: row.id, hash: row.key_hash }));
}

export async function hasPosKey(db: Queryable, storeId: number): Promise<boolean> {
  const rows = await db.query("SELECT 1 FROM pos_keys WHERE store_id = $1 LIMIT 1", [storeId]);
  return rows.length > 0;
}
