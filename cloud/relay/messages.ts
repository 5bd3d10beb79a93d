// The frames of the two relay sockets, decoded and checked at the edge. A POS message is checked against
// what the display reads from it, so that a bad transaction is refused here rather than breaking a display.

import type { ConnectionBlock } from "../../contract/connection.ts";
import {
  Command,
  HELLO_KEYS,
  isCommandText,
  SUBSCRIPTION_KEYS,
  type Subscription,
} from "../../contract/relay.ts";
import { type FieldKind, INVOICE_LINE_FIELDS, TRANSACTION_FIELDS } from "../../contract/transaction.ts";
import { INV_ID_RULE, isInvId, unstorableText } from "./texts.ts";

export type JsonObject = Record<string, unknown>;

export type { Subscription };

type Decoded<T> = { ok: true; value: T } | { ok: false; error: string; ref?: unknown };

/** How deep a frame may nest; a transaction needs five levels. */
export const MAX_FRAME_DEPTH = 64;

/** Whether lists and maps nest deeper than `limit`; the walk stops at the limit, so it cannot run out of stack. */
function nestsDeeperThan(value: unknown, limit: number): boolean {
  if (typeof value !== "object" || value === null) return false;
  if (limit === 0) return true;
  if (Array.isArray(value)) {
    for (const item of value) if (nestsDeeperThan(item, limit - 1)) return true;
    return false;
  }
  for (const key in value) if (nestsDeeperThan((value as JsonObject)[key], limit - 1)) return true;
  return false;
}

function parseObject(text: string): Decoded<JsonObject> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, error: "frame is not JSON" };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { ok: false, error: "frame is not a JSON object" };
  }
  // Passed on, such a frame could not be written out again: not to the displays, nor when replayed.
  if (nestsDeeperThan(value, MAX_FRAME_DEPTH)) return tooDeep();
  return { ok: true, value: value as JsonObject };
}

const tooDeep = () => ({ ok: false as const, error: `frame nests deeper than ${MAX_FRAME_DEPTH} levels` });

// A publish as the POS client writes it: the type, the message, and a plain ref or none at the end.
const PUBLISH_HEAD = '{"type":"publish","message":';
const REF_TAIL = /,"ref":(-?(?:0|[1-9]\d{0,14})|"[^"\\]{0,64}"|null)\}$/;

/**
 * The message of a publish written as above, and its text exactly as sent, so that it is parsed once
 * and never written out again; undefined for any other frame, which takes the general way. The head
 * and tail around a text that parses alone as an object leave no doubt of what the frame holds.
 */
function plainPublish(
  text: string,
  raw: Buffer | undefined,
):
  | { message: JsonObject; ref: unknown; text: string; bytes: Buffer | undefined; tailBytes: number }
  | undefined {
  if (!text.startsWith(PUBLISH_HEAD) || !text.endsWith("}")) return undefined;
  const tail = REF_TAIL.exec(text.slice(-80));
  const end = text.length - (tail ? tail[0].length : 1);
  const inner = text.slice(PUBLISH_HEAD.length, end);
  let message: unknown;
  try {
    message = JSON.parse(inner);
  } catch {
    return undefined;
  }
  if (typeof message !== "object" || message === null || Array.isArray(message)) return undefined;
  // The message's bytes copied out of the frame's rather than encoded again from the text: the head
  // is ASCII, so only the tail's length in bytes needs counting.
  const tailBytes = tail ? Buffer.byteLength(tail[0]) : 1;
  const bytes = raw ? publishedBytes(raw, tailBytes) : undefined;
  return {
    message: message as JsonObject,
    ref: tail ? JSON.parse(tail[1]!) : null,
    text: inner,
    bytes,
    tailBytes,
  };
}

/** The message's bytes out of a plain publish's, whose tail takes `tailBytes`. */
export const publishedBytes = (raw: Buffer, tailBytes: number) =>
  Buffer.from(raw.subarray(PUBLISH_HEAD.length, raw.length - tailBytes));

/** Whether a frame may be a plain publish (as the POS client writes one), by its first bytes. */
export const mayBePlainPublish = (raw: Buffer) =>
  raw.length > PUBLISH_HEAD.length && raw.toString("latin1", 0, PUBLISH_HEAD.length) === PUBLISH_HEAD;

/** What the relay goes by in a publish, besides its bytes. */
export interface PublishFacts {
  kind: "sale" | "clear" | "command";
  ref: unknown;
  /** A receipt command's store and station, which must be the POS's own. */
  receipt: { licenseNum: unknown; stationLicense: unknown } | null;
}

export function publishFacts(message: JsonObject, ref: unknown): PublishFacts {
  return {
    kind: isTransaction(message) ? "sale" : isClearing(message) ? "clear" : "command",
    ref,
    receipt:
      message.message === Command.loadReceiptInputPage
        ? { licenseNum: message.licenseNum, stationLicense: message.stationLicense }
        : null,
  };
}

/**
 * A plain publish checked as decodePosFrame checks it, answered with its facts and its tail's length
 * in bytes, so that a check made on another thread need not send the message back; undefined for
 * any frame that is not a plain publish.
 */
export function checkPlainPublish(
  text: string,
):
  | { ok: true; facts: PublishFacts; tailBytes: number }
  | { ok: false; error: string; ref?: unknown }
  | undefined {
  const plain = plainPublish(text, undefined);
  if (!plain) return undefined;
  const decoded = decodePlain(plain);
  if (!decoded.ok) return decoded;
  return { ok: true, facts: publishFacts(plain.message, plain.ref), tailBytes: plain.tailBytes };
}

function decodePlain(plain: NonNullable<ReturnType<typeof plainPublish>>): Decoded<PosFrame> {
  // The frame and the message are two levels: the message may nest two less than a frame.
  if (nestsDeeperThan(plain.message, MAX_FRAME_DEPTH - 1)) return tooDeep();
  const checked = checkedPublish(plain.message, plain.ref, plain.text);
  if (checked.ok && checked.value.type === "publish" && plain.bytes) checked.value.bytes = plain.bytes;
  return checked;
}

/** The display's first frame: the seven keys, each a text. */
export function decodeSubscription(text: string): Decoded<Subscription> {
  const parsed = parseObject(text);
  if (!parsed.ok) return parsed;
  const missing = SUBSCRIPTION_KEYS.filter((key) => typeof parsed.value[key] !== "string");
  if (missing.length > 0) return { ok: false, error: `subscription needs text ${missing.join(", ")}` };
  return { ok: true, value: parsed.value as unknown as Subscription };
}

export type PosFrame =
  | {
      type: "hello";
      /** The display token in a hello: the relay refuses it, a POS proves itself with its POS key. */
      displayToken: boolean;
      posKey: string;
      licenseNum: string;
      stationLicense: string;
      block: ConnectionBlock;
    }
  | {
      type: "publish";
      message: JsonObject;
      ref: unknown;
      /** The message's text as the POS sent it, when it could be taken out of the frame as is. */
      text?: string;
      /** That text's bytes, when the frame's own were given. */
      bytes?: Buffer;
    }
  | { type: "ping" };

/** `raw`: the frame's bytes, of which `text` is the decoded form. */
export function decodePosFrame(text: string, raw?: Buffer): Decoded<PosFrame> {
  const plain = plainPublish(text, raw);
  if (plain) return decodePlain(plain);
  const parsed = parseObject(text);
  if (!parsed.ok) return parsed;
  const frame = parsed.value;
  switch (frame.type) {
    case "hello": {
      // A hello with the display token is refused for that, whatever else it lacks.
      const displayToken = frame.apiToken !== undefined;
      const required = displayToken ? HELLO_KEYS.filter((key) => key !== "posKey") : HELLO_KEYS;
      const missing = required.filter((key) => typeof frame[key] !== "string");
      if (missing.length > 0) return { ok: false, error: `hello needs text ${missing.join(", ")}` };
      const text = (key: string) => frame[key] as string;
      return {
        ok: true,
        value: {
          type: "hello",
          displayToken,
          posKey: typeof frame.posKey === "string" ? frame.posKey : "",
          licenseNum: text("licenseNum"),
          stationLicense: text("stationLicense"),
          block: {
            serverIP: text("serverIP"),
            serverDatabase: text("serverDatabase"),
            serverUID: text("serverUID"),
            serverPW: text("serverPW"),
          },
        },
      };
    }
    case "publish": {
      const message = frame.message;
      if (typeof message !== "object" || message === null || Array.isArray(message)) {
        return { ok: false, error: "publish needs a message object" };
      }
      return checkedPublish(message as JsonObject, frame.ref ?? null, undefined);
    }
    case "ping":
      return { ok: true, value: { type: "ping" } };
    default:
      return { ok: false, error: 'frame type must be "hello", "publish" or "ping"' };
  }
}

function checkedPublish(message: JsonObject, ref: unknown, text: string | undefined): Decoded<PosFrame> {
  // JSON carries a NUL only as the escape \u0000: a text without one needs no walk.
  const unstorable = text === undefined || text.includes("\\u0000") ? unstorableText(message) : null;
  const problem = unstorable
    ? `message.${unstorable} contains a NUL character, which cannot be stored`
    : checkRelayMessage(message);
  if (problem) return { ok: false, error: problem, ref };
  return { ok: true, value: { type: "publish", message, ref, ...(text !== undefined ? { text } : {}) } };
}

type Kind = FieldKind;

const HEADER_KEYS = Object.entries(TRANSACTION_FIELDS) as Array<[string, Kind]>;
const LINE_KEYS = Object.entries(INVOICE_LINE_FIELDS) as Array<[string, Kind]>;

const isKind = (value: unknown, kind: Kind) =>
  kind === "text" ? typeof value === "string" : typeof value === "number" && Number.isFinite(value);

/** The first key of `object` that holds the wrong kind; every line of a sale passes here. */
function wrongKey(object: JsonObject, keys: ReadonlyArray<[string, Kind]>): string | null {
  for (const [key, kind] of keys) {
    const value = object[key];
    if (value !== undefined && value !== null && !isKind(value, kind))
      return `.${key} must be a ${kind} or null`;
  }
  return null;
}

function needsText(message: JsonObject, keys: string[]): string | null {
  const missing = keys.filter((key) => typeof message[key] !== "string");
  return missing.length > 0 ? `"${message.message}" needs text ${missing.join(", ")}` : null;
}

// The display sends the invoice id back, and a text message quotes it; empty, it is refused there.
function badInvId(message: JsonObject): string | null {
  return message.invId !== "" && !isInvId(message.invId as string)
    ? `invId must be empty or ${INV_ID_RULE}`
    : null;
}

/** Why a message would break a display, or null when it is sound. */
export function checkRelayMessage(message: JsonObject): string | null {
  if (message.message !== undefined && typeof message.message !== "string") return "message must be a text";
  if (message.recordCount !== undefined && !isKind(message.recordCount, "number"))
    return "recordCount must be a number";
  const data = message.data;
  if (data !== undefined && data !== null) {
    if (typeof data !== "object" || Array.isArray(data)) return "data must be an object";
    const problem = wrongKey(data as JsonObject, HEADER_KEYS);
    if (problem) return `data${problem}`;
    // The display names the sale by it in the receipt and signature requests, which check it.
    const invoice = (data as JsonObject).InvId;
    if (typeof invoice === "string" && invoice !== "" && !isInvId(invoice)) {
      return `data.InvId must be empty or ${INV_ID_RULE}`;
    }
    const lines = (data as JsonObject).invoiceDetails;
    if (lines !== undefined && lines !== null) {
      if (!Array.isArray(lines)) return "data.invoiceDetails must be an array";
      for (let i = 0; i < lines.length; i++) {
        const line: unknown = lines[i];
        if (typeof line !== "object" || line === null || Array.isArray(line)) {
          return `data.invoiceDetails[${i}] must be an object`;
        }
        const lineProblem = wrongKey(line as JsonObject, LINE_KEYS);
        if (lineProblem) return `data.invoiceDetails[${i}]${lineProblem}`;
      }
    }
  }
  if (message.message === Command.loadSignaturePage)
    return needsText(message, ["invId", "paymentId"]) ?? badInvId(message);
  if (message.message === Command.loadReceiptInputPage) {
    const missing = needsText(message, ["invId", "licenseNum", "stationLicense"]) ?? badInvId(message);
    if (missing) return missing;
    if (
      message.mobileNum !== undefined &&
      message.mobileNum !== null &&
      typeof message.mobileNum !== "string"
    ) {
      return "mobileNum must be a text or null";
    }
    const amount = message.invAmount;
    if (amount !== undefined && amount !== null && typeof amount !== "string" && !isKind(amount, "number")) {
      return "invAmount must be a number or a text";
    }
  }
  return null;
}

export function isCommand(message: JsonObject): boolean {
  return isCommandText(message.message);
}

/** A message that carries the station's open transaction, which the relay keeps for late subscribers. */
export function isTransaction(message: JsonObject): boolean {
  return (
    !isCommand(message) &&
    typeof message.recordCount === "number" &&
    message.recordCount > 0 &&
    message.data !== undefined &&
    message.data !== null
  );
}

/** A status message that tells the displays there is no transaction any more. */
export function isClearing(message: JsonObject): boolean {
  return !isCommand(message) && typeof message.recordCount === "number" && !isTransaction(message);
}
