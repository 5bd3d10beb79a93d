// Decoding outside JSON (replies, the configuration file, deployment.json) into typed values.

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** How a value reads in a type error: "missing", "null", "a list", "a number", ... */
export function jsonTypeName(value: unknown): string {
  if (value === undefined) return "missing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return `a ${typeof value === "object" ? "JSON object" : typeof value}`;
}
