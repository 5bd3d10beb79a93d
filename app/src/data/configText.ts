/**
 * A configuration value as the text a request sends: texts as they are, a missing or null entry
 * as "", anything else (a number in a hand-edited file) in its JSON form.
 */
export function configText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  return JSON.stringify(value);
}
