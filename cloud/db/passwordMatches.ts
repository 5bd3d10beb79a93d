// Password matches that outlive the process that found them, named by a keyed digest: never the
// password, nor its stored hash. A process on its own keeps them here, as processes over Redis do there.
import type { Queryable } from "./database.ts";

/** Whether a match named `digest` is kept and not yet expired. */
export async function isKeptMatch(db: Queryable, digest: string): Promise<boolean> {
  const rows = await db.query("SELECT 1 FROM password_matches WHERE digest = $1 AND expires_at > now()", [
    digest,
  ]);
  return rows.length > 0;
}

/** Keeps the matches named `digests` until `until`, those already kept included; one statement for all. */
export async function keepMatches(db: Queryable, digests: readonly string[], until: Date): Promise<void> {
  if (digests.length === 0) return;
  await db.query(
    `INSERT INTO password_matches (digest, expires_at)
     SELECT digest, $2::timestamptz FROM jsonb_array_elements_text($1::jsonb) AS digest
     ON CONFLICT (digest) DO UPDATE SET expires_at = EXCLUDED.expires_at`,
    [JSON.stringify([...new Set(digests)]), until],
  );
}

/** Removes what has expired. */
export async function forgetExpiredMatches(db: Queryable): Promise<void> {
  await db.query("DELETE FROM password_matches WHERE expires_at <= now()");
}
