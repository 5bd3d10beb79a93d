// Reading decoded JSON at the edge, for every side: the display, the cloud and the tests. A wrong
// type fails the whole read with a TypeError that names the key, what it must be and what it was.

export type JsonObject = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The JSON type of a decoded value, as a record's type error names it: "null", "array", "text", "number". */
export function jsonTypeName(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  if (typeof value === "string") return "text";
  return typeof value;
}

/** How a value reads in a settings or reply error: "missing", "null", "a list", "a JSON object", "a number". */
export function jsonTypePhrase(value: unknown): string {
  if (value === undefined) return "missing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return `a ${typeof value === "object" ? "JSON object" : typeof value}`;
}

/** A key of a decoded object; own keys only, so "constructor" never reaches the prototype. */
export function ownField(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** `value` as an object, or a TypeError naming `what`. */
export function expectObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} must be an object, not ${jsonTypeName(value)}`);
  return value;
}

function wrongType(record: string, key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`${record}: "${key}" must be ${expected} or null, not ${jsonTypeName(value)}`);
}

/** A number member of `record`; null and absent read as undefined. */
export function optionalNumber(record: string, object: JsonObject, key: string): number | undefined {
  const value = ownField(object, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number") throw wrongType(record, key, "a number", value);
  return value;
}

/** A text member of `record`; null and absent read as undefined. */
export function optionalText(record: string, object: JsonObject, key: string): string | undefined {
  const value = ownField(object, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw wrongType(record, key, "a text", value);
  return value;
}
