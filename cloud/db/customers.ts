// The members a display enrols, and the customer numbers it hands out.
import {
  CUSTOMER_RECORD_KEYS,
  type CustomerRecordKey,
  NEW_CUSTOMER_MEMBERS,
} from "../../contract/customer.ts";
import type { Queryable } from "./database.ts";

type CustomerMember = CustomerRecordKey | (typeof NEW_CUSTOMER_MEMBERS)[number];

const COLUMNS = {
  custId: "cust_id",
  custName: "cust_name",
  mobileNum: "mobile_num",
  licenseNum: "license_num",
  status: "status",
  newsLetter: "news_letter",
  custType: "cust_type",
  payMethod: "pay_method",
  taxrateYN: "taxrate_yn",
  custGrade: "cust_grade",
  sex: "sex",
  eventOnoff: "event_onoff",
  lastInv: "last_inv",
  birthMonth: "birth_month",
  birthDay: "birth_day",
  birthYear: "birth_year",
  mrMonth: "mr_month",
  mrDay: "mr_day",
  childOX: "child_ox",
  lastText: "last_text",
  licenseCode: "license_code",
  imgPath1: "img_path1",
  beginDate: "begin_date",
  rewardLevel: "reward_level",
  terms: "terms",
  keyWord: "key_word",
  ethnicity: "ethnicity",
  shipTo: "ship_to",
} as const satisfies Record<CustomerMember, string>;

/** The members of a customer record besides the connection block (28 of the 32 the display sends), with their columns. */
export const CUSTOMER_MEMBERS: ReadonlyArray<readonly [CustomerMember, string]> = [
  ...CUSTOMER_RECORD_KEYS,
  ...NEW_CUSTOMER_MEMBERS,
].map((member) => [member, COLUMNS[member]] as const);

export type CustomerRecord = Record<CustomerMember, string>;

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
