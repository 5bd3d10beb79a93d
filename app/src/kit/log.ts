// The one door to the console. Lines are plain text, without levels or timestamps.
import { afterNextPaint } from "../platform/paint.ts";

/**
 * A line, or what builds it. A builder runs when the line is written, which in the browser is
 * after the next paint: a long line (a whole transaction) then never holds up the screen.
 */
export type LogLine = string | (() => string);

export interface Logger {
  log(line: LogLine): void;
}

/** The text of a line, built now if it is a builder. A builder that fails still leaves a line. */
export function lineText(line: LogLine): string {
  if (typeof line === "string") return line;
  try {
    return line();
  } catch (error) {
    return `Log line could not be written: ${errorText(error)}`;
  }
}

/**
 * Every line waits in one queue, in order, and the queue is written once the screen has painted.
 * The queue holds what comes between two paints (the lines of a frame or two), never more: it is
 * written whole each time.
 */
export class QueuedLogger implements Logger {
  #queue: LogLine[] = [];
  #scheduled = false;

  constructor(
    private readonly write: (text: string) => void,
    private readonly schedule: (flush: () => void) => void = afterNextPaint,
  ) {}

  log(line: LogLine): void {
    this.#queue.push(line);
    if (this.#scheduled) return;
    this.#scheduled = true;
    this.schedule(() => this.flush());
  }

  /** Writes what is queued, in order; the page's end and tests call it too. */
  flush(): void {
    this.#scheduled = false;
    // Taken first: a line built now that logs in turn goes after these, in the next write.
    const queue = this.#queue;
    this.#queue = [];
    for (const line of queue) this.write(lineText(line));
  }
}

/** Keys whose values never reach a log line. */
export const SECRET_KEYS: ReadonlySet<string> = new Set(["serverPW", "savedPassword", "passKey", "apiToken"]);

export const MASK = "***";

/** How deep a logged value is written out; a frame may nest deeper than the stack can recurse. */
export const LOG_DEPTH = 64;

/**
 * Writes a value the way the system's log lines show maps: `{key: value, key: value}`, lists as
 * `[a, b]`, texts without quotes, absent values as null. Any key in `secretKeys` shows `***`,
 * at any depth. Lists and maps nested deeper than `LOG_DEPTH` show as `[…]` and `{…}`. One pass
 * into one text: a transaction of thousands of lines makes no array or text per entry.
 */
export function formatValue(value: unknown, secretKeys: ReadonlySet<string> = SECRET_KEYS): string {
  return appendValue("", value, secretKeys, 0);
}

function appendValue(out: string, value: unknown, secretKeys: ReadonlySet<string>, depth: number): string {
  if (value === null || value === undefined) return `${out}null`;
  if (typeof value !== "object") return out + String(value);
  if (Array.isArray(value)) {
    if (depth >= LOG_DEPTH) return `${out}[…]`;
    out += "[";
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ", ";
      out = appendValue(out, value[i], secretKeys, depth + 1);
    }
    return `${out}]`;
  }
  if (depth >= LOG_DEPTH) return `${out}{…}`;
  out += "{";
  let first = true;
  // for-in visits own keys in the order Object.entries gives them; inherited ones are skipped.
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    if (!first) out += ", ";
    first = false;
    out += `${key}: `;
    out = secretKeys.has(key)
      ? out + MASK
      : appendValue(out, (value as Record<string, unknown>)[key], secretKeys, depth + 1);
  }
  return `${out}}`;
}

/** Text form of any thrown value: its own `toString`, so a request error reads "Exception: ...". */
export function errorText(error: unknown): string {
  return String(error);
}
