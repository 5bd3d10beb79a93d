import { expectObject, jsonTypeName } from "../../../contract/json.ts";
import { ClsPosDualDisplay } from "./clsPosDualDisplay.ts";
import { InvoiceDetail } from "./invoiceDetail.ts";

/**
 * The lines of a transaction in display order. A plain array is one; a payload's lines are read
 * one by one as they are asked for, so a transaction of 20,000 lines costs a screenful of records.
 */
export interface InvoiceLines extends Iterable<InvoiceDetail> {
  readonly length: number;
  /** The line at `index` (negative counts from the end), or undefined outside the list. */
  at(index: number): InvoiceDetail | undefined;
}

/** A transaction as a relay message carries it: the header and its lines in display order. */
export interface TransactionPayload {
  readonly header: ClsPosDualDisplay;
  readonly lines: InvoiceLines;
}

/** Lines already checked whole; each record is read when asked for and not kept. */
class CheckedLines implements InvoiceLines {
  readonly #raw: readonly unknown[];

  constructor(raw: readonly unknown[]) {
    this.#raw = raw;
    Object.freeze(this);
  }

  get length(): number {
    return this.#raw.length;
  }

  at(index: number): InvoiceDetail | undefined {
    const i = index < 0 ? index + this.#raw.length : index;
    if (!Number.isInteger(i) || i < 0 || i >= this.#raw.length) return undefined;
    return InvoiceDetail.fromJson(this.#raw[i]);
  }

  *[Symbol.iterator](): Iterator<InvoiceDetail> {
    for (let i = 0; i < this.#raw.length; i++) yield InvoiceDetail.fromJson(this.#raw[i]);
  }
}

const NO_LINES: InvoiceLines = Object.freeze([]);

/**
 * Reads the value under a relay message's "data": the header keys and "invoiceDetails" (null or
 * absent means no lines). All or nothing: any wrong type raises and nothing is returned. Every
 * line is checked here; its record is made only when the view asks for it.
 */
export function readTransactionPayload(data: unknown): TransactionPayload {
  const object = expectObject(data, '"data"');
  const header = ClsPosDualDisplay.fromJson(object);
  const details = Object.hasOwn(object, "invoiceDetails") ? object.invoiceDetails : undefined;
  if (details === undefined || details === null) return Object.freeze({ header, lines: NO_LINES });
  if (!Array.isArray(details)) {
    throw new TypeError(`"invoiceDetails" must be an array or null, not ${jsonTypeName(details)}`);
  }
  for (let index = 0; index < details.length; index++) {
    const line: unknown = details[index];
    if (InvoiceDetail.isReadable(line)) continue;
    try {
      InvoiceDetail.fromJson(line);
    } catch (error) {
      // Say which line broke; the message already names the key and the type.
      throw new TypeError(`"invoiceDetails"[${index}]: ${(error as Error).message}`);
    }
  }
  return Object.freeze({ header, lines: details.length === 0 ? NO_LINES : new CheckedLines(details) });
}
