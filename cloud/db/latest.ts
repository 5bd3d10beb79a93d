// The latest transaction of each station, kept so that a display that (re)subscribes gets it at once.
import type { Queryable, SqlParam } from "./database.ts";

/** A station's latest transaction as JSON text (null: cleared), with the version it was published under. */
export interface StoredLatest {
  version: number;
  text: string | null;
}

/** The station's latest transaction message, kept so that a display that (re)subscribes gets it at once. */
export async function findLatestTransaction(
  db: Queryable,
  storeId: number,
  station: string,
): Promise<StoredLatest | null> {
  const [row] = await db.query<{ message: string | null; version: string }>(
    "SELECT message::text AS message, version FROM station_transactions WHERE store_id = $1 AND station = $2",
    [storeId, station],
  );
  return row ? { version: Number(row.version), text: row.message } : null;
}

export interface LatestWrite extends StoredLatest {
  storeId: number;
  station: string;
}

/**
 * Writes the latest transaction of several stations in one statement. A row only ever moves to a
 * newer version, so a write that lands late (another server's, or a retry) never replaces a newer one.
 */
export async function saveLatestTransactions(db: Queryable, writes: readonly LatestWrite[]): Promise<void> {
  if (writes.length === 0) return;
  const params: SqlParam[] = [];
  const rows = writes.map((write) => {
    params.push(write.storeId, write.station, write.text, write.version);
    const n = params.length;
    return `($${n - 3}::int, $${n - 2}::text, $${n - 1}::jsonb, $${n}::bigint)`;
  });
  await db.query(
    `INSERT INTO station_transactions (store_id, station, message, version) VALUES ${rows.join(", ")}
     ON CONFLICT (store_id, station) DO UPDATE
       SET message = EXCLUDED.message, version = EXCLUDED.version, updated_at = now()
       WHERE station_transactions.version < EXCLUDED.version`,
    params,
  );
}
