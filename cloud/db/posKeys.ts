// The POS keys of a store, kept only as hashes: one for the whole store, or one per station.
import type { Queryable } from "./database.ts";

/** Puts `hash` in the place of the keys the store had for the same stations (null: the whole store). */
export async function replacePosKey(
  db: Queryable,
  storeId: number,
  station: string | null,
  hash: string,
): Promise<void> {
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
 * The hashes of the keys that open the station: the station's own and the store's. With no station,
 * every POS key of the store (for what belongs to the whole store).
 */
export async function posKeyHashes(
  db: Queryable,
  storeId: number,
  station: string | null,
): Promise<string[]> {
  const rows = await db.query<{ key_hash: string }>(
    `SELECT key_hash FROM pos_keys WHERE store_id = $1 AND ($2::text IS NULL OR station IS NULL OR station = $2)
     ORDER BY id`,
    [storeId, station],
  );
  return rows.map((row) => row.key_hash);
}

export async function hasPosKey(db: Queryable, storeId: number): Promise<boolean> {
  const rows = await db.query("SELECT 1 FROM pos_keys WHERE store_id = $1 LIMIT 1", [storeId]);
  return rows.length > 0;
}
