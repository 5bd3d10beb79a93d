import { expectObject, jsonTypeName } from "../../../contract/json.ts";
import { ClsPosDualDisplay } from "./clsPosDualDisplay.ts";
import { InvoiceDetail } from "./invoiceDetail.ts";

/** A transaction as a relay message carries it: the header and its lines in display order. */
export interface TransactionPayload {
  readonly header: ClsPosDualDisplay;
  readonly lines: readonly InvoiceDetail[];
}

/**
 * Reads the value under a relay message's "data": the header keys and "invoiceDetails" (null or
 * absent means no lines). All or nothing: any wrong type raises and nothing is returned.
 */
export function readTransactionPayload(data: unknown): TransactionPayload {
  const object = expectObject(data, '"data"');
  const header = ClsPosDualDisplay.fromJson(object);
  const details = Object.hasOwn(object, "invoiceDetails") ? object.invoiceDetails : undefined;
  if (details === undefined || details === null) return Object.freeze({ header, lines: Object.freeze([]) });
  if (!Array.isArray(details)) {
    throw new TypeError(`"invoiceDetails" must be an array or null, not ${jsonTypeName(details)}`);
  }
  const lines = details.map((line: unknown, index) => {
    try {
      return InvoiceDetail.fromJson(line);
    } catch (error) {
      // Say which line broke; the message already names the key and the type.
      throw new TypeError(`"invoiceDetails"[${index}]: ${(error as Error).message}`);
    }
  });
  return Object.freeze({ header, lines: Object.freeze(lines) });
}
