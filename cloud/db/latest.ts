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
    "SELECT message, version FROM station_transactions WHERE store_id = $1 AND station = $2",
    [storeId, station],
  );
  return row ? { version: Number(row.version), text: row.message } : null;
}

export interface LatestWrite {
  storeId: number;
  station: string;
  version: number;
  /**
   * The message as JSON text, or as its UTF-8 bytes (as a POS sent them: passed to the database
   * thread for a fraction of a text's cost); null when cleared.
   */
  text: string | Uint8Array | null;
}

/**
 * Writes the latest transaction of several stations in one statement. A row only ever moves to a
 * newer version, so a write that lands late (another server's, or a retry) never replaces a newer one.
 */
export async function saveLatestTransactions(db: Queryable, writes: readonly LatestWrite[]): Promise<void> {
  if (writes.length === 0) return;
  const params: SqlParam[] = [];
  // Rows are locked in the order given: every batch takes them in one order, so that two batches
  // under way together cannot each hold a row the other waits for.
  const ordered = [...writes].sort(
    (a, b) => a.storeId - b.storeId || (a.station < b.station ? -1 : a.station > b.station ? 1 : 0),
  );
  const rows = ordered.map((write) => {
    params.push(write.storeId, write.station, write.text, write.version);
    const n = params.length;
    const message =
      write.text instanceof Uint8Array ? `convert_from($${n - 1}::bytea, 'UTF8')` : `$${n - 1}::text`;
    return `($${n - 3}::int, $${n - 2}::text, ${message}, $${n}::bigint)`;
  });
  await db.query(
    `INSERT INTO station_transactions (store_id, station, message, version) VALUES ${rows.join(", ")}
     ON CONFLICT (store_id, station) DO UPDATE
       SET message = EXCLUDED.message, version = EXCLUDED.version, updated_at = now()
       WHERE station_transactions.version < EXCLUDED.version`,
    params,
  );
}
