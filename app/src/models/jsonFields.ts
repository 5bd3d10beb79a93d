// Typed reads of decoded JSON at the edge. A wrong type fails the whole read with a TypeError that
// names the key, what it must be and what it was; null and absent read as undefined.

export type JsonObject = Readonly<Record<string, unknown>>;

/** The JSON type of a decoded value, as an error message names it. */
export function jsonTypeName(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  if (typeof value === "string") return "text";
  return typeof value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** `value` as an object, or a TypeError naming `what`. */
export function expectObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} must be an object, not ${jsonTypeName(value)}`);
  return value;
}

function field(object: JsonObject, key: string): unknown {
  // Own keys only: a key such as "constructor" must not reach the prototype.
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function wrongType(record: string, key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`${record}: "${key}" must be ${expected} or null, not ${jsonTypeName(value)}`);
}

export function optionalNumber(record: string, object: JsonObject, key: string): number | undefined {
  const value = field(object, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number") throw wrongType(record, key, "a number", value);
  return value;
}

export function optionalText(record: string, object: JsonObject, key: string): string | undefined {
  const value = field(object, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw wrongType(record, key, "a text", value);
  return value;
}
