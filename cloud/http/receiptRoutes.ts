// The receipt choices of a display; what each one does is receipts.ts's.
import { ApiPath } from "../../contract/rest.ts";
import { recordReceiptChoice, requireTextMessages, sendReceiptLink } from "./receipts.ts";
import type { RouteContext } from "./route.ts";
import { invId, object, text } from "./schemas.ts";

/**
 * `const: true` leaves one possible success reply; a failure is an error status, not `queued:
 * false`.
 */
const SAVE_REPLY = object({ queued: { type: "boolean", const: true } }, "The text message is queued");
const PRINT_REPLY = object(
  { passedOn: { type: "boolean", const: true } },
  "The station's POS has the print request",
);
const NO_PRINT_REPLY = object({ recorded: { type: "boolean", const: true } });

const receiptFields = { invId, licenseNum: text(), stationLicense: text() };

/**
 * The three routes share their opening: find the store from the request's credentials, then check
 * that the station is one of its own. Only after that is a choice recorded or a message queued, so
 * a refused request leaves neither behind.
 */
export function receiptRoutes(context: RouteContext): void {
  const { post, db, access, relay, origin, address, smsPerNumber, smsPerStore, smsPerAddress } = context;

  post(
    ApiPath.receiptSave,
    { summary: "Send the receipt by text message", reply: SAVE_REPLY, refusals: [404] },
    {
      ...receiptFields,
      mobileNum: { type: "string", pattern: "^[0-9]{10,15}$" },
      displayUnit: text(20),
    },
    async (b, request) => {
      // This limit comes before the credentials are checked, so requests with a wrong token count
      // against the address too.
      const from = address(request);
      // One display cannot spend the store's budget alone, in a burst or at all.
      smsPerAddress(
        `sms-address:${from}`,
        (wait) => `Too many text messages from this display: try again in ${wait} s`,
      );
      const store = await access.resolveStore(b, b.licenseNum, from);
      await access.requireStation(store, b.stationLicense);
      // Refused before the store's limits count it: a store without text messages sends none.
      requireTextMessages(store);
      // The key holds the store's id, so two stores texting the same number do not use up each
      // other's allowance.
      await smsPerNumber.take(
        request,
        `sms-number:${store.id}:${b.mobileNum}`,
        (wait) => `Too many text messages to ${b.mobileNum}: try again in ${wait} s`,
      );
      // Taken after the limit per number: a request refused there does not reach this line and
      // costs the store nothing.
      await smsPerStore.take(
        request,
        `sms-store:${store.id}`,
        (wait) => `This store has sent too many text messages: try again in ${wait} s`,
      );
      // Comes last, when the limits have let the request through. The request's origin is passed
      // on for the link in the message.
      await sendReceiptLink(db, relay, store, b, origin(request));
      return { queued: true };
    },
  );

  post(
    ApiPath.receiptRequestPrint,
    { summary: "Ask the station's POS to print the receipt", reply: PRINT_REPLY, refusals: [404, 503] },
    receiptFields,
    async (b, request) => {
      const store = await access.resolveStore(b, b.licenseNum, address(request));
      await access.requireStation(store, b.stationLicense);
      // Awaited before the reply, so `passedOn` is not reported when this fails, as with the 503
      // for a station whose POS is not connected.
      await recordReceiptChoice(db, relay, store, b, "print");
      return { passedOn: true };
    },
  );

  post(
    ApiPath.receiptNoPrint,
    { summary: "Record that the customer wants no receipt", reply: NO_PRINT_REPLY, refusals: [404] },
    receiptFields,
    async (b, request) => {
      const store = await access.resolveStore(b, b.licenseNum, address(request));
      await access.requireStation(store, b.stationLicense);
      // The same call as for printing with another choice; this route declares no 503, as it asks
      // nothing of the POS.
      await recordReceiptChoice(db, relay, store, b, "none");
      return { recorded: true };
    },
  );
}
