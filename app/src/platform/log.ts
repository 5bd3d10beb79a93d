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

/**
 * Writes a value the way the system's log lines show maps: `{key: value, key: value}`, lists as
 * `[a, b]`, texts without quotes, absent values as null. Any key in `secretKeys` shows `***`,
 * at any depth.
 */
export function formatValue(value: unknown, secretKeys: ReadonlySet<string> = SECRET_KEYS): string {
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value)) return `[${value.map((v) => formatValue(v, secretKeys)).join(", ")}]`;
  if (typeof value === "object") {
    const entries = Object.entries(value as Record<string, unknown>).map(
      ([k, v]) => `${k}: ${secretKeys.has(k) ? MASK : formatValue(v, secretKeys)}`,
    );
    return `{${entries.join(", ")}}`;
  }
  return String(value);
}

/** Text form of any thrown value: its own `toString`, so a request error reads "Exception: ...". */
export function errorText(error: unknown): string {
  return String(error);
}
