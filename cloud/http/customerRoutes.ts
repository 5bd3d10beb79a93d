// Enrolment: whether a number is a member's, a new customer number, and the new member's record.
import { ApiPath } from "../../contract/rest.ts";
import { Refusal } from "../auth/access.ts";
import {
  CUSTOMER_MEMBERS,
  type CustomerRecord,
  findCustomer,
  mobileNumberTaken,
  nextCustomerId,
  saveCustomer,
} from "../db/customers.ts";
import type { RouteContext } from "./route.ts";
import { object, type Schema, saved, text } from "./schemas.ts";

const CHECK_REPLY = object({ exists: { type: "boolean" } });

const GENERATE_REPLY = object(
  { custId: { type: "string", description: "Never handed out twice within a store" } },
  "A new customer number",
);

/**
 * Built from the same member list that the save handler copies from, so a member added to
 * `CUSTOMER_MEMBERS` is both checked here and passed on to be stored.
 */
const customerFields = Object.fromEntries(CUSTOMER_MEMBERS.map(([member]) => [member, text()])) as Record<
  keyof CustomerRecord,
  Schema
>;

export function customerRoutes(context: RouteContext): void {
  const { post, db, access, relay, address, lookupsPerAddress, lookupsPerStore } = context;
  post(
    ApiPath.customerCheck,
    { summary: "Whether a mobile number is a member's", reply: CHECK_REPLY },
    { mobileNum: text(50) },
    async (b, request) => {
      // As fast as a person types at a display, not as fast as a script reads out the member list;
      // counted before the store's password is checked, so that a wrong one probes nothing for free.
      const from = address(request);
      lookupsPerAddress(
        `lookup-address:${from}`,
        (wait) => `Too many customer look-ups from this display: try again in ${wait} s`,
      );
      const store = await access.resolveStore(b, undefined, from);
      // Keyed by the store's id, so it can only run once the store is resolved. Displays at
      // different addresses share this one budget, which the count by address cannot give.
      lookupsPerStore(
        `lookup-store:${store.id}`,
        (wait) => `Too many customer look-ups for this store: try again in ${wait} s`,
      );
      return { exists: await mobileNumberTaken(db, store.id, b.mobileNum) };
    },
  );

  post(
    ApiPath.customerGenerateId,
    { summary: "A new customer number", reply: GENERATE_REPLY },
    {},
    async (b, request) => {
      const store = await access.resolveStore(b, undefined, address(request));
      return { custId: await nextCustomerId(db, store.id) };
    },
  );

  post(
    ApiPath.customerSave,
    { summary: "Enrol a new member", reply: saved, refusals: [409] },
    customerFields,
    async (b, request) => {
      const store = await access.resolveStore(b, b.licenseNum, address(request));
      // Compared before anything is written: a record naming another store's code leaves no row
      // and tells the POS nothing.
      if (b.licenseCode !== store.licenseCode)
        throw new Refusal(403, "licenseCode is not the code of this store");
      // Copies the listed members one by one, so the connection block in the same body, store
      // password included, stays out of the record.
      const record = Object.fromEntries(
        CUSTOMER_MEMBERS.map(([member]) => [member, b[member]]),
      ) as CustomerRecord;
      // Nothing comes back when the record clashes with a stored one. The look-up that follows
      // only picks the message: when both the customer number and the mobile number are taken, the
      // customer number is the one named.
      const at = await saveCustomer(db, store.id, record);
      if (!at) {
        if (await findCustomer(db, store.id, b.custId))
          throw new Refusal(409, `Customer ${b.custId} already exists`);
        throw new Refusal(409, `Mobile number ${b.mobileNum} already belongs to another customer`);
      }
      // Reached only after the record is stored, so the POS never hears of a member that was
      // refused.
      relay.notify(store.id, {
        kind: "customer",
        at: at.toISOString(),
        custId: b.custId,
        custName: b.custName,
        mobileNum: b.mobileNum,
      });
      return { saved: true };
    },
  );
}
