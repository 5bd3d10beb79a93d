// The JSON Schema pieces of the REST API: request members, and the replies that Fastify serialises
// every answer through. The OpenAPI description is generated from them, so what it promises is what
// is sent. Each route's own reply schema sits beside the route.
import { CONNECTION_KEYS, type ConnectionKey } from "../../contract/connection.ts";
import { INV_ID_PATTERN } from "../relay/texts.ts";

export type Schema = Record<string, unknown>;

export const text = (maxLength = 200): Schema => ({ type: "string", maxLength });
// Base64 of a PNG that fits the body limit; the limit itself answers 413 first for anything bigger.
export const image: Schema = { type: "string", maxLength: 3 * 1024 * 1024 };
// Quoted in the text message that carries the receipt link.
export const invId: Schema = { type: "string", maxLength: 40, pattern: INV_ID_PATTERN };

const CONNECTION_BLOCK = Object.fromEntries(CONNECTION_KEYS.map((key) => [key, text()])) as Record<
  ConnectionKey,
  Schema
>;

/** A body as its schema lets it through: the connection block and the route's members, each a text. */
export type Body<F extends string> = Record<F | ConnectionKey, string>;

/** A JSON object schema with the connection block first and every listed member required. */
export function body(fields: Record<string, Schema>): Schema {
  const properties = { ...CONNECTION_BLOCK, ...fields };
  return { type: "object", required: Object.keys(properties), properties };
}

/** A reply object whose every member is required and nothing else is sent. */
export const object = (properties: Record<string, Schema>, description?: string): Schema => ({
  type: "object",
  required: Object.keys(properties),
  additionalProperties: false,
  properties,
  ...(description ? { description } : {}),
});

export const saved = object({ saved: { type: "boolean", const: true } });

export const base64Png = { type: "string", description: "Base64 (standard alphabet, padded) of a PNG file" };

export const errorReply = (description: string): Schema =>
  object({ error: { type: "string", description: "What was refused and why" } }, description);

/** What each refusal status means on this API; a route lists the ones it can answer. */
const REFUSALS = {
  400: "The body breaks the schema (the message names the member), is not JSON or holds a bad image",
  401: "The bearer token is missing or wrong",
  403: "The connection block matches no store, or names another store's account number",
  404: "The store has no such station (or customer)",
  409: "The record exists already",
  413: "The body is larger than this route accepts",
  415: "The body is not sent as JSON",
  429: "Too many attempts, or too many failed secrets from this address or for this store; the message says when to try again, and so does Retry-After",
  503: "The station's POS is not connected",
} as const;

export type RefusalStatus = keyof typeof REFUSALS;

/** The refusals every route can answer. A refusal is one safe sentence, never a stack trace or a secret. */
const COMMON: RefusalStatus[] = [400, 401, 403, 413, 415, 429];

/** The response schemas of a route: its reply and every refusal it can answer. */
export function responses(reply: Schema, extra: RefusalStatus[] = []): Record<string, Schema> {
  const out: Record<string, Schema> = { 200: reply };
  for (const status of new Set([...COMMON, ...extra].sort())) {
    out[status] = errorReply(REFUSALS[status]);
  }
  return out;
}
