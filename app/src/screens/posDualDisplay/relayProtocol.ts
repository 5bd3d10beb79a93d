// What the display and the store's relay say to each other. The relay answers neither the
// subscription nor the keep-alive; whatever it pushes is one JSON object per text frame.

import { expectObject, type JsonObject, jsonTypeName, ownField } from "../../../../contract/json.ts";
import { Command, DISPLAY_QIRO_TYPE, SUBSCRIPTION_KEYS } from "../../../../contract/relay.ts";
import { readTransactionPayload, type TransactionPayload } from "../../models/transactionPayload.ts";

/**
 * The subscription for one connection, from the configuration as it is now: each value keeps its
 * JSON type, a missing or null one goes as "", and "qiroType" is always "POS", last.
 */
export function buildSubscription(config: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const subscription: Record<string, unknown> = {};
  for (const key of SUBSCRIPTION_KEYS) {
    const value = Object.hasOwn(config, key) ? config[key] : undefined;
    subscription[key] = key === "qiroType" ? DISPLAY_QIRO_TYPE : (value ?? "");
  }
  return subscription;
}

/** Decodes one inbound frame; only text frames carry JSON. Raises on anything else. */
export function decodeFrame(frame: unknown): unknown {
  if (typeof frame !== "string") throw new TypeError(`Relay frame is not text: ${describeFrame(frame)}`);
  return JSON.parse(frame);
}

/** A key of a relay message; own keys only, so "constructor" never reaches the prototype. */
export const messageField = ownField;

/** "recordCount" once the message reaches the transaction rows: it must then be a number. */
export function recordCountOf(message: JsonObject): number {
  const count = messageField(message, "recordCount");
  if (typeof count !== "number") {
    throw new TypeError(`"recordCount" must be a number, not ${jsonTypeName(count)}`);
  }
  return count;
}

/** What a message does to the rows under the customer screens, read as a status. */
export type Rows =
  | { readonly kind: "transaction"; readonly payload: TransactionPayload }
  /** No transaction any more; `error` is what the relay says went wrong, if anything. */
  | { readonly kind: "clear"; readonly error: unknown }
  /** Its rows cannot be read; the handler fails with `error` when it reaches them. */
  | { readonly kind: "unreadable"; readonly error: unknown };

/**
 * One relay message, decoded once. `command` is the raw "message" value, which the pop-back rule
 * reads. A message without "recordCount" does nothing but pop back, whatever its command (exit
 * aside); the receipt and new-customer commands carry their rows too, since with an entry screen
 * already open they act as a status.
 */
export type RelayMessage =
  | { readonly kind: "exit"; readonly command: unknown }
  | { readonly kind: "noRecords"; readonly command: unknown }
  | { readonly kind: "signature"; readonly command: unknown; readonly read: ScreenInputs<SignatureInputs> }
  | { readonly kind: "declined"; readonly command: unknown }
  | { readonly kind: "newCustomer"; readonly command: unknown; readonly rows: Rows }
  | {
      readonly kind: "receipt";
      readonly command: unknown;
      readonly read: ScreenInputs<ReceiptInputs>;
      readonly rows: Rows;
    }
  | { readonly kind: "status"; readonly command: unknown; readonly rows: Rows };

/** Reads a decoded frame; raises only when it is not a JSON object. */
export function readRelayMessage(decoded: unknown): RelayMessage {
  const message = expectObject(decoded, "Relay message");
  const command = messageField(message, "message");
  if (command === Command.exitApplication) return { kind: "exit", command };
  const recordCount = messageField(message, "recordCount");
  if (recordCount === undefined || recordCount === null) return { kind: "noRecords", command };
  switch (command) {
    case Command.loadSignaturePage:
      return { kind: "signature", command, read: signatureInputsOf(message) };
    case Command.showDeclinedMessage:
      return { kind: "declined", command };
    case Command.loadNewCustomerPage:
      return { kind: "newCustomer", command, rows: rowsOf(message) };
    case Command.loadReceiptInputPage:
      return { kind: "receipt", command, read: receiptInputsOf(message), rows: rowsOf(message) };
    default:
      return { kind: "status", command, rows: rowsOf(message) };
  }
}

/** A message with records and data fills the rows; any other clears them. */
function rowsOf(message: JsonObject): Rows {
  try {
    const data = messageField(message, "data");
    if (recordCountOf(message) > 0 && data !== undefined && data !== null) {
      return { kind: "transaction", payload: readTransactionPayload(data) };
    }
    return { kind: "clear", error: messageField(message, "error") };
  } catch (error) {
    return { kind: "unreadable", error };
  }
}

/** What the signature screen is opened with. */
export interface SignatureInputs {
  readonly invId: string;
  readonly paymentId: string;
}

/** What the receipt screen is opened with. */
export interface ReceiptInputs {
  readonly invId: string;
  readonly licenseNum: string;
  readonly stationLicense: string;
  readonly mobileNum: string | undefined;
  readonly invAmount: number;
}

/** A command's screen inputs, or why the screen cannot be opened with them. */
export type ScreenInputs<T> = { readonly inputs: T } | { readonly problem: string };

/** The signature command's inputs: "invId" and "paymentId" must both be texts. */
export function signatureInputsOf(message: JsonObject): ScreenInputs<SignatureInputs> {
  const invId = messageField(message, "invId");
  const paymentId = messageField(message, "paymentId");
  if (typeof invId === "string" && typeof paymentId === "string") return { inputs: { invId, paymentId } };
  return { problem: problemsOf(message, ["invId", "paymentId"], []) };
}

/**
 * The receipt command's inputs: "invId", "licenseNum" and "stationLicense" must be texts; the
 * mobile number may be absent or null, but a number there would lose its leading zeros.
 */
export function receiptInputsOf(message: JsonObject): ScreenInputs<ReceiptInputs> {
  const invId = messageField(message, "invId");
  const licenseNum = messageField(message, "licenseNum");
  const stationLicense = messageField(message, "stationLicense");
  const mobileNum = messageField(message, "mobileNum") ?? undefined;
  if (
    typeof invId === "string" &&
    typeof licenseNum === "string" &&
    typeof stationLicense === "string" &&
    (mobileNum === undefined || typeof mobileNum === "string")
  ) {
    const invAmount = invoiceAmountOf(messageField(message, "invAmount"));
    return { inputs: { invId, licenseNum, stationLicense, mobileNum, invAmount } };
  }
  return { problem: problemsOf(message, ["invId", "licenseNum", "stationLicense"], ["mobileNum"]) };
}

/** What is wrong with the keys that must be texts (`required`) or texts when given (`optional`). */
function problemsOf(message: JsonObject, required: readonly string[], optional: readonly string[]): string {
  const problems: string[] = [];
  for (const key of [...required, ...optional]) {
    const value = messageField(message, key);
    if (value === undefined || value === null) {
      if (required.includes(key)) problems.push(`${key} is missing`);
    } else if (typeof value !== "string") {
      problems.push(`${key} is not a text but ${jsonTypeName(value)}`);
    }
  }
  return problems.join(", ");
}

// A whole decimal number and nothing else: no blanks, no hex, no "Infinity", no trailing letters
// ("12abc" is not 12). The exponent lets any number's own text form through.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The invoice amount for the receipt screen: a number as it is, a text read as a decimal, 0 for
 * anything else (absent, null, not a decimal, or too large to be a finite number).
 */
export function invoiceAmountOf(value: unknown): number {
  const text = typeof value === "number" || typeof value === "string" ? String(value) : "0";
  if (!DECIMAL.test(text)) return 0;
  const amount = Number(text);
  return Number.isFinite(amount) ? amount : 0;
}

function describeFrame(frame: unknown): string {
  // Not `instanceof`: a host's socket may hand over buffers of another realm.
  const size = (frame as { byteLength?: unknown } | null)?.byteLength;
  return typeof size === "number" ? `${size} bytes` : Object.prototype.toString.call(frame);
}
