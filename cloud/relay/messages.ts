// The frames of the two relay sockets, decoded and checked at the edge. A POS message is checked against
// what the display reads from it, so that a bad transaction is refused here rather than breaking a display.

import {
  Command,
  HELLO_KEYS,
  isCommandText,
  SUBSCRIPTION_KEYS,
  type Subscription,
} from "../../contract/relay.ts";
import type { ConnectionBlock } from "../db/stores.ts";
import { INV_ID_RULE, isInvId, unstorableText } from "../texts.ts";

export type JsonObject = Record<string, unknown>;

export type { Subscription };

type Decoded<T> = { ok: true; value: T } | { ok: false; error: string; ref?: unknown };

/** How deep a frame may nest; a transaction needs five levels. */
export const MAX_FRAME_DEPTH = 64;

/** Whether lists and maps nest deeper than `limit`; walked without recursion, as JSON.parse takes any depth. */
function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: Array<[unknown, number]> = [[value, 1]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item !== "object" || item === null) continue;
    if (depth > limit) return true;
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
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
  if (nestsDeeperThan(value, MAX_FRAME_DEPTH)) {
    return { ok: false, error: `frame nests deeper than ${MAX_FRAME_DEPTH} levels` };
  }
  return { ok: true, value: value as JsonObject };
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
  | { type: "publish"; message: JsonObject; ref: unknown }
  | { type: "ping" };

export function decodePosFrame(text: string): Decoded<PosFrame> {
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
      const unstorable = unstorableText(message);
      const problem = unstorable
        ? `message.${unstorable} contains a NUL character, which cannot be stored`
        : checkRelayMessage(message as JsonObject);
      if (problem) return { ok: false, error: problem, ref: frame.ref ?? null };
      return { ok: true, value: { type: "publish", message: message as JsonObject, ref: frame.ref ?? null } };
    }
    case "ping":
      return { ok: true, value: { type: "ping" } };
    default:
      return { ok: false, error: 'frame type must be "hello", "publish" or "ping"' };
  }
}

type Kind = "text" | "number";

const HEADER_KEYS: Record<string, Kind> = {
  InvId: "text",
  InvSubtotal: "number",
  StaxAmount: "number",
  Discount: "number",
  InvAmount: "number",
  InvPayment: "number",
  InvBalance: "number",
  Status: "text",
  PaymentId: "text",
};

const LINE_KEYS: Record<string, Kind> = {
  detailId: "text",
  mainId: "text",
  description: "text",
  quantity: "number",
  unitPrice: "number",
  discountTitle: "text",
  discountInfo: "text",
  pack: "number",
};

const isKind = (value: unknown, kind: Kind) =>
  kind === "text" ? typeof value === "string" : typeof value === "number" && Number.isFinite(value);

function checkKeys(object: JsonObject, keys: Record<string, Kind>, where: string): string | null {
  for (const [key, kind] of Object.entries(keys)) {
    const value = object[key];
    if (value !== undefined && value !== null && !isKind(value, kind))
      return `${where}.${key} must be a ${kind} or null`;
  }
  return null;
}

/** Why a message would break a display, or null when it is sound. */
export function checkRelayMessage(message: JsonObject): string | null {
  if (message.message !== undefined && typeof message.message !== "string") return "message must be a text";
  if (message.recordCount !== undefined && !isKind(message.recordCount, "number"))
    return "recordCount must be a number";
  const data = message.data;
  if (data !== undefined && data !== null) {
    if (typeof data !== "object" || Array.isArray(data)) return "data must be an object";
    const problem = checkKeys(data as JsonObject, HEADER_KEYS, "data");
    if (problem) return problem;
    const lines = (data as JsonObject).invoiceDetails;
    if (lines !== undefined && lines !== null) {
      if (!Array.isArray(lines)) return "data.invoiceDetails must be an array";
      for (const [i, line] of lines.entries()) {
        if (typeof line !== "object" || line === null || Array.isArray(line)) {
          return `data.invoiceDetails[${i}] must be an object`;
        }
        const lineProblem = checkKeys(line as JsonObject, LINE_KEYS, `data.invoiceDetails[${i}]`);
        if (lineProblem) return lineProblem;
      }
    }
  }
  const needsText = (keys: string[]) => {
    const missing = keys.filter((key) => typeof message[key] !== "string");
    return missing.length > 0 ? `"${message.message}" needs text ${missing.join(", ")}` : null;
  };
  // The display sends the invoice id back, and a text message quotes it; empty, it is refused there.
  const badInvId = () =>
    message.invId !== "" && !isInvId(message.invId as string)
      ? `invId must be empty or ${INV_ID_RULE}`
      : null;
  if (message.message === Command.loadSignaturePage) return needsText(["invId", "paymentId"]) ?? badInvId();
  if (message.message === Command.loadReceiptInputPage) {
    const missing = needsText(["invId", "licenseNum", "stationLicense"]) ?? badInvId();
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
