// The receipt choices the displays store, the text-message outbox that a receipt link goes out
// through, and the receipt a link opens.
import type { Queryable } from "./database.ts";

export interface ReceiptRecord {
  station: string;
  invId: string;
  /**
   * When activity is read back, "sms" becomes a receiptSms event, "print" a printRequest and the
   * rest a noPrint.
   */
  kind: "sms" | "print" | "none";
  mobileNum?: string;
  displayUnit?: string;
  /** For a receipt sent as a link: the link's code and the invoice it shows. */
  link?: { code: string; invoice: unknown };
}

/**
 * The id returned is what a queued text message refers to as its receiptId, so the receipt is
 * saved first. Without a link, both link_code and invoice are stored as null.
 */
export async function saveReceipt(
  db: Queryable,
  storeId: number,
  receipt: ReceiptRecord,
): Promise<{ id: number; at: Date }> {
  const [row] = await db.query<{ id: number; created_at: Date }>(
    `INSERT INTO receipts (store_id, station, inv_id, kind, mobile_num, display_unit, link_code, invoice)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8::jsonb) RETURNING id, created_at`,
    [
      storeId,
      receipt.station,
      receipt.invId,
      receipt.kind,
      receipt.mobileNum ?? null,
      receipt.displayUnit ?? null,
      receipt.link?.code ?? null,
      receipt.link ? JSON.stringify(receipt.link.invoice) : null,
    ],
  );
  // An insert of one row either returns that row or throws, so `row` is there.
  return { id: row!.id, at: row!.created_at };
}

/**
 * Only adds a row to the outbox and sends nothing; the status is left to the table.
 */
export async function queueTextMessage(
  db: Queryable,
  storeId: number,
  message: { receiptId: number; from: string; to: string; body: string },
): Promise<void> {
  await db.query(
    "INSERT INTO sms_outbox (store_id, receipt_id, from_number, to_number, body) VALUES ($1, $2, $3, $4, $5)",
    [storeId, message.receiptId, message.from, message.to, message.body],
  );
}

export interface LinkedReceipt {
  storeName: string;
  invId: string;
  displayUnit: string;
  invoice: unknown;
  at: Date;
}

/** The receipt that a text message links to. */
export async function findLinkedReceipt(db: Queryable, code: string): Promise<LinkedReceipt | null> {
  // A receipt saved without a link has a null link_code, which equals no code in SQL, so it can't
  // be found this way.
  const [row] = await db.query<{
    name: string;
    inv_id: string;
    display_unit: string | null;
    invoice: unknown;
    created_at: Date;
  }>(
    `SELECT s.name, r.inv_id, r.display_unit, r.invoice, r.created_at
     FROM receipts r JOIN stores s ON s.id = r.store_id WHERE r.link_code = $1`,
    [code],
  );
  // No receipt has this code.
  if (!row) return null;
  return {
    storeName: row.name,
    invId: row.inv_id,
    displayUnit: row.display_unit ?? "",
    invoice: row.invoice,
    at: row.created_at,
  };
}

export interface OutboxMessage {
  from: string;
  to: string;
  body: string;
  status: string;
}

/**
 * Oldest message first, and an empty array for a store without any. The aliases turn the column
 * names into the members of OutboxMessage; they are quoted because FROM and TO are reserved words
 * in PostgreSQL.
 */
export function listOutbox(db: Queryable, storeId: number): Promise<OutboxMessage[]> {
  return db.query<OutboxMessage>(
    `SELECT from_number AS "from", to_number AS "to", body, status FROM sms_outbox WHERE store_id = $1 ORDER BY id`,
    [storeId],
  );
}
