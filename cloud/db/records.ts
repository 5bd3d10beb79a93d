// What the displays store: payment signatures, receipt choices (with the text-message outbox),
// customers with their signatures, and the latest transaction of each station.
import { IMAGE_KINDS, type ImageKind, type StoreEvent } from "../events.ts";
import type { Queryable, SqlParam } from "./database.ts";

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

export interface ReceiptRecord {
  station: string;
  invId: string;
  kind: "sms" | "print" | "none";
  mobileNum?: string;
  displayUnit?: string;
  /** For a receipt sent as a link: the link's code and the invoice it shows. */
  link?: { code: string; invoice: unknown };
}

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
  return { id: row!.id, at: row!.created_at };
}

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

export function listOutbox(db: Queryable, storeId: number): Promise<OutboxMessage[]> {
  return db.query<OutboxMessage>(
    `SELECT from_number AS "from", to_number AS "to", body, status FROM sms_outbox WHERE store_id = $1 ORDER BY id`,
    [storeId],
  );
}

/** The next customer number of a store, counted per store and never handed out twice. */
export async function nextCustomerId(db: Queryable, storeId: number): Promise<string> {
  const [row] = await db.query<{ last_value: number }>(
    `INSERT INTO customer_ids (store_id, last_value) VALUES ($1, 100001)
     ON CONFLICT (store_id) DO UPDATE SET last_value = customer_ids.last_value + 1
     RETURNING last_value`,
    [storeId],
  );
  return String(row!.last_value);
}

/** The members of a customer record besides the connection block (28 of the 32 the display sends), with their columns. */
export const CUSTOMER_MEMBERS = [
  ["custId", "cust_id"],
  ["custName", "cust_name"],
  ["mobileNum", "mobile_num"],
  ["licenseNum", "license_num"],
  ["status", "status"],
  ["newsLetter", "news_letter"],
  ["custType", "cust_type"],
  ["payMethod", "pay_method"],
  ["taxrateYN", "taxrate_yn"],
  ["custGrade", "cust_grade"],
  ["sex", "sex"],
  ["eventOnoff", "event_onoff"],
  ["lastInv", "last_inv"],
  ["birthMonth", "birth_month"],
  ["birthDay", "birth_day"],
  ["birthYear", "birth_year"],
  ["mrMonth", "mr_month"],
  ["mrDay", "mr_day"],
  ["childOX", "child_ox"],
  ["lastText", "last_text"],
  ["licenseCode", "license_code"],
  ["imgPath1", "img_path1"],
  ["beginDate", "begin_date"],
  ["rewardLevel", "reward_level"],
  ["terms", "terms"],
  ["keyWord", "key_word"],
  ["ethnicity", "ethnicity"],
  ["shipTo", "ship_to"],
] as const;

export type CustomerRecord = Record<(typeof CUSTOMER_MEMBERS)[number][0], string>;

/**
 * Stores a customer; null when the store already has a customer under that customer number or that
 * mobile number.
 */
export async function saveCustomer(
  db: Queryable,
  storeId: number,
  customer: CustomerRecord,
): Promise<Date | null> {
  const columns = CUSTOMER_MEMBERS.map(([, column]) => column);
  const placeholders = columns.map((_, i) => `$${i + 2}`);
  const rows = await db.query<{ created_at: Date }>(
    `INSERT INTO customers (store_id, ${columns.join(", ")}) VALUES ($1, ${placeholders.join(", ")})
     ON CONFLICT DO NOTHING RETURNING created_at`,
    [storeId, ...CUSTOMER_MEMBERS.map(([member]) => customer[member])],
  );
  return rows[0]?.created_at ?? null;
}

export async function findCustomer(
  db: Queryable,
  storeId: number,
  custId: string,
): Promise<CustomerRecord | null> {
  const [row] = await db.query<Record<string, string>>(
    "SELECT * FROM customers WHERE store_id = $1 AND cust_id = $2",
    [storeId, custId],
  );
  if (!row) return null;
  return Object.fromEntries(
    CUSTOMER_MEMBERS.map(([member, column]) => [member, row[column]]),
  ) as CustomerRecord;
}

export async function mobileNumberTaken(db: Queryable, storeId: number, mobileNum: string): Promise<boolean> {
  const rows = await db.query("SELECT 1 FROM customers WHERE store_id = $1 AND mobile_num = $2 LIMIT 1", [
    storeId,
    mobileNum,
  ]);
  return rows.length > 0;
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

/** One signature image of a store, for the POS that shows it. */
export async function findSignatureImage(
  db: Queryable,
  storeId: number,
  kind: ImageKind,
  id: number,
): Promise<Uint8Array | null> {
  const [row] = await db.query<{ png: Uint8Array }>(
    `SELECT png FROM ${IMAGE_KINDS[kind]} WHERE store_id = $1 AND id = $2`,
    [storeId, id],
  );
  return row?.png ?? null;
}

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

/** How much recent activity a POS gets when it connects: events, and the bytes of their JSON. */
const ACTIVITY_LIMITS = { events: 20, bytes: 64 * 1024 };

/**
 * The newest things the displays stored for a store, newest first: its signatures (named by image id,
 * not carried) and members, and the receipt choices of one station; as many as fit the limits.
 */
export async function recentActivity(
  db: Queryable,
  storeId: number,
  station: string,
  limits = ACTIVITY_LIMITS,
): Promise<StoreEvent[]> {
  const limit = limits.events;
  const [payments, receipts, customers, customerSignatures] = await Promise.all([
    db.query<{ id: number; payment_id: string; cust_sign_id: string; created_at: Date }>(
      "SELECT id, payment_id, cust_sign_id, created_at FROM payment_signatures WHERE store_id = $1 ORDER BY id DESC LIMIT $2",
      [storeId, limit],
    ),
    db.query<{
      kind: string;
      inv_id: string;
      mobile_num: string | null;
      display_unit: string | null;
      link_code: string | null;
      created_at: Date;
    }>(
      `SELECT kind, inv_id, mobile_num, display_unit, link_code, created_at FROM receipts
       WHERE store_id = $1 AND station = $2 ORDER BY id DESC LIMIT $3`,
      [storeId, station, limit],
    ),
    db.query<{ cust_id: string; cust_name: string; mobile_num: string; created_at: Date }>(
      "SELECT cust_id, cust_name, mobile_num, created_at FROM customers WHERE store_id = $1 ORDER BY id DESC LIMIT $2",
      [storeId, limit],
    ),
    db.query<{ id: number; cust_id: string; cust_sign_id: string; created_at: Date }>(
      "SELECT id, cust_id, cust_sign_id, created_at FROM customer_signatures WHERE store_id = $1 ORDER BY id DESC LIMIT $2",
      [storeId, limit],
    ),
  ]);
  const events: StoreEvent[] = [
    ...payments.map(
      (r): StoreEvent => ({
        kind: "paymentSignature",
        at: r.created_at.toISOString(),
        paymentId: r.payment_id,
        custSignId: r.cust_sign_id,
        imageId: r.id,
      }),
    ),
    ...receipts.map((r): StoreEvent => {
      const at = r.created_at.toISOString();
      if (r.kind === "sms") {
        const sms = {
          mobileNum: r.mobile_num ?? "",
          displayUnit: r.display_unit ?? "",
          receiptCode: r.link_code ?? "",
        };
        return { kind: "receiptSms", at, stationLicense: station, invId: r.inv_id, ...sms };
      }
      return {
        kind: r.kind === "print" ? "printRequest" : "noPrint",
        at,
        stationLicense: station,
        invId: r.inv_id,
      };
    }),
    ...customers.map(
      (r): StoreEvent => ({
        kind: "customer",
        at: r.created_at.toISOString(),
        custId: r.cust_id,
        custName: r.cust_name,
        mobileNum: r.mobile_num,
      }),
    ),
    ...customerSignatures.map(
      (r): StoreEvent => ({
        kind: "customerSignature",
        at: r.created_at.toISOString(),
        custId: r.cust_id,
        custSignId: r.cust_sign_id,
        imageId: r.id,
      }),
    ),
  ];
  const newest = events.sort((a, b) => b.at.localeCompare(a.at)).slice(0, limit);
  // As a JSON array: two brackets, and a comma between two events.
  let bytes = 1;
  const fitting: StoreEvent[] = [];
  for (const event of newest) {
    bytes += Buffer.byteLength(JSON.stringify(event)) + 1;
    if (bytes > limits.bytes) break;
    fitting.push(event);
  }
  return fitting;
}
