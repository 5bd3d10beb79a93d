// Checks on texts that come from outside: what may reach a text message, the database or the JSON parser.

/** An invoice id: what a POS prints on its invoices, and what a text message may quote. */
export const INV_ID_PATTERN = "^[A-Za-z0-9][A-Za-z0-9._/-]{0,39}$";
const INV_ID = new RegExp(INV_ID_PATTERN);

export function isInvId(text: string): boolean {
  return INV_ID.test(text);
}

export const INV_ID_RULE = "1 to 40 letters, digits and . _ / - (beginning with a letter or digit)";

/**
 * The first member (as a path like `data.invoiceDetails[0].description`) of a parsed JSON value whose
 * text PostgreSQL cannot store: a NUL character, in a value or a key. Null when there is none.
 */
export function unstorableText(value: unknown, path = ""): string | null {
  if (typeof value === "string") return value.includes("\u0000") ? path || "the text" : null;
  if (Array.isArray(value)) {
    for (const [i, item] of value.entries()) {
      const found = unstorableText(item, `${path}[${i}]`);
      if (found) return found;
    }
    return null;
  }
  if (typeof value === "object" && value !== null) {
    for (const [key, item] of Object.entries(value)) {
      const where = path ? `${path}.${key}` : key;
      if (key.includes("\u0000")) return where.replaceAll("\u0000", "\\u0000");
      const found = unstorableText(item, where);
      if (found) return found;
    }
  }
  return null;
}

/** How deep a REST body may nest; what the API reads nests four levels at most. */
export const MAX_JSON_DEPTH = 16;

/** Whether JSON text nests arrays and objects deeper than `max`, found in one pass without parsing it. */
export function exceedsJsonDepth(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}
