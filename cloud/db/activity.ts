// What a POS is shown of the displays' recent work when it connects.
import type { StoreEvent } from "../../contract/relay.ts";
import type { Queryable } from "./database.ts";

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
