// What the display and the store's relay say to each other. The relay answers neither the
// subscription nor the keep-alive; whatever it pushes is one JSON object per text frame.

import { type JsonObject, jsonTypeName } from "../../models/jsonFields.ts";

/** The configuration values a subscription carries, in the order the relay expects them. */
const SUBSCRIPTION_KEYS = [
  "licenseNum",
  "serverIP",
  "serverDatabase",
  "serverUID",
  "serverPW",
  "stationLicense",
] as const;

/** The keep-alive frame, compact as the relay expects it. */
export const PING_FRAME = JSON.stringify({ type: "ping" });

/** The commands of the "message" key; any other value is a status. */
export const Command = {
  loadSignaturePage: "Load signature page",
  loadReceiptInputPage: "Load receipt input page",
  loadNewCustomerPage: "Load new customer page",
  showDeclinedMessage: "Show declined message",
  exitApplication: "Exit application",
} as const;

/**
 * The subscription for one connection, from the configuration as it is now: each value keeps its
 * JSON type, a missing or null one goes as "", and "qiroType" is always "POS", last.
 */
export function buildSubscription(config: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const subscription: Record<string, unknown> = {};
  for (const key of SUBSCRIPTION_KEYS) {
    const value = Object.hasOwn(config, key) ? config[key] : undefined;
    subscription[key] = value ?? "";
  }
  subscription.qiroType = "POS";
  return subscription;
}

/** Decodes one inbound frame; only text frames carry JSON. Raises on anything else. */
export function decodeFrame(frame: unknown): unknown {
  if (typeof frame !== "string") throw new TypeError(`Relay frame is not text: ${describeFrame(frame)}`);
  return JSON.parse(frame);
}

/** A key of a relay message; own keys only, so "constructor" never reaches the prototype. */
export function messageField(message: JsonObject, key: string): unknown {
  return Object.hasOwn(message, key) ? message[key] : undefined;
}

/** "recordCount" once the message reaches the transaction rows: it must then be a number. */
export function recordCountOf(message: JsonObject): number {
  const count = messageField(message, "recordCount");
  if (typeof count !== "number") {
    throw new TypeError(`"recordCount" must be a number, not ${jsonTypeName(count)}`);
  }
  return count;
}

function describeFrame(frame: unknown): string {
  // Not `instanceof`: a host's socket may hand over buffers of another realm.
  const size = (frame as { byteLength?: unknown } | null)?.byteLength;
  return typeof size === "number" ? `${size} bytes` : Object.prototype.toString.call(frame);
}
