// The one door to the console. Lines are plain text, without levels or timestamps.

export interface Logger {
  log(line: string): void;
}

export const consoleLogger: Logger = {
  log(line) {
    console.log(line);
  },
};

/** Keys whose values never reach a log line. */
export const SECRET_KEYS: ReadonlySet<string> = new Set(["serverPW", "savedPassword", "passKey", "apiToken"]);

export const MASK = "***";

/** How deep a logged value is written out; a frame may nest deeper than the stack can recurse. */
export const LOG_DEPTH = 64;

/**
 * Writes a value the way the system's log lines show maps: `{key: value, key: value}`, lists as
 * `[a, b]`, texts without quotes, absent values as null. Any key in `secretKeys` shows `***`,
 * at any depth. Lists and maps nested deeper than `LOG_DEPTH` show as `[…]` and `{…}`.
 */
export function formatValue(value: unknown, secretKeys: ReadonlySet<string> = SECRET_KEYS): string {
  return formatNested(value, secretKeys, 0);
}

function formatNested(value: unknown, secretKeys: ReadonlySet<string>, depth: number): string {
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value)) {
    if (depth >= LOG_DEPTH) return "[…]";
    return `[${value.map((v) => formatNested(v, secretKeys, depth + 1)).join(", ")}]`;
  }
  if (typeof value === "object") {
    if (depth >= LOG_DEPTH) return "{…}";
    const entries = Object.entries(value as Record<string, unknown>).map(
      ([k, v]) => `${k}: ${secretKeys.has(k) ? MASK : formatNested(v, secretKeys, depth + 1)}`,
    );
    return `{${entries.join(", ")}}`;
  }
  return String(value);
}

/** Text form of any thrown value: its own `toString`, so a request error reads "Exception: ...". */
export function errorText(error: unknown): string {
  return String(error);
}
