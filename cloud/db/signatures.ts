// The signatures the displays store: a payment's, and a new member's.
import type { ImageKindName } from "../../contract/rest.ts";
import type { Queryable } from "./database.ts";

/** The table of each kind of signature image, by the name a POS fetches it under. */
const IMAGE_TABLES = {
  payment: "payment_signatures",
  customer: "customer_signatures",
} as const satisfies Record<ImageKindName, string>;

export async function savePaymentSignature(
  db: Queryable,
  storeId: number,
  signature: { paymentId: string; custSignId: string; png: Uint8Array },
): Promise<{ id: number; at: Date }> {
  const [row] = await db.query<{ id: number; created_at: Date }>(
    "INSERT INTO payment_signatures (store_id, payment_id, cust_sign_id, png) VALUES ($1, $2, $3, $4) RETURNING id, created_at",
    [storeId, signature.paymentId, signature.custSignId, signature.png],
  );
  return { id: row!.id, at: row!.created_at };
}

export async function saveCustomerSignature(
  db: Queryable,
  storeId: number,
  signature: { custId: string; custSignId: string; png: Uint8Array },
): Promise<{ id: number; at: Date }> {
  const [row] = await db.query<{ id: number; created_at: Date }>(
    "INSERT INTO customer_signatures (store_id, cust_id, cust_sign_id, png) VALUES ($1, $2, $3, $4) RETURNING id, created_at",
    [storeId, signature.custId, signature.custSignId, signature.png],
  );
  return { id: row!.id, at: row!.created_at };
}

/**
 * What a store's signatures of the last 24 hours add up to, both kinds together, and when the oldest
 * of them was stored. In a transaction the store's row is locked, so that uploads side by side are
 * counted one after another against the quota.
 */
export async function signaturesOfDay(
  tx: Queryable,
  storeId: number,
): Promise<{ count: number; bytes: number; oldest: Date | null }> {
  await tx.query("SELECT 1 FROM stores WHERE id = $1 FOR UPDATE", [storeId]);
  const [row] = await tx.query<{ count: number; bytes: string | null; oldest: Date | null }>(
    `SELECT count(*)::int AS count, sum(octet_length(png))::text AS bytes, min(created_at) AS oldest FROM (
       SELECT png, created_at FROM payment_signatures WHERE store_id = $1 AND created_at > now() - interval '1 day'
       UNION ALL
       SELECT png, created_at FROM customer_signatures WHERE store_id = $1 AND created_at > now() - interval '1 day'
     ) AS day`,
    [storeId],
  );
  return { count: row!.count, bytes: Number(row!.bytes ?? 0), oldest: row!.oldest };
}

/** One signature image of a store, for the POS that shows it. */
export async function findSignatureImage(
  db: Queryable,
  storeId: number,
  kind: ImageKindName,
  id: number,
): Promise<Uint8Array | null> {
  const [row] = await db.query<{ png: Uint8Array }>(
    `SELECT png FROM ${IMAGE_TABLES[kind]} WHERE store_id = $1 AND id = $2`,
    [storeId, id],
  );
  return row?.png ?? null;
}
