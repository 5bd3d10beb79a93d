// What callers tried, counted per key (an address, a store, a user) and time window, in this
// process only: a flood is held up where it arrives. The number of keys is bounded, so that a
// caller who varies its key cannot grow the table without end.
import type { IncomingMessage } from "node:http";
import { isIPv6 } from "node:net";

export interface Window {
  max: number;
  windowMs: number;
}

const MAX_KEYS = 100_000;

export class Attempts {
  readonly #counts = new Map<string, { count: number; endsAt: number }>();

  constructor(readonly window: Window) {}

  /** How long `key` must wait, in ms, because it has used up its window; 0 when it need not. */
  waitFor(key: string): number {
    const entry = this.#current(key);
    return entry && entry.count >= this.window.max ? entry.endsAt - Date.now() : 0;
  }

  /** Counts one more under `key`; the count in the window so far. */
  add(key: string): number {
    let entry = this.#current(key);
    if (!entry) {
      entry = { count: 0, endsAt: Date.now() + this.window.windowMs };
      this.#counts.set(key, entry);
      if (this.#counts.size > MAX_KEYS) this.#prune();
    }
    return ++entry.count;
  }

  /** Counts one under `key` unless its window is used up; the wait in ms when it was, else 0. */
  take(key: string): number {
    const wait = this.waitFor(key);
    if (wait === 0) this.add(key);
    return wait;
  }

  clear(key: string): void {
    this.#counts.delete(key);
  }

  #current(key: string) {
    const entry = this.#counts.get(key);
    if (entry && entry.endsAt <= Date.now()) {
      this.#counts.delete(key);
      return undefined;
    }
    return entry;
  }

  // Expired windows go first; if that is not enough, the oldest ones.
  #prune(): void {
    const now = Date.now();
    for (const [key, entry] of this.#counts) if (entry.endsAt <= now) this.#counts.delete(key);
    for (const key of this.#counts.keys()) {
      if (this.#counts.size <= MAX_KEYS) break;
      this.#counts.delete(key);
    }
  }
}

/** Whole seconds to wait, at least 1, for a Retry-After and the sentence that goes with it. */
export const waitSeconds = (ms: number): number => Math.max(1, Math.ceil(ms / 1000));

/**
 * The address a request came from, as a limit's key. Behind a trusted proxy it is the last entry of
 * X-Forwarded-For, the one the proxy itself added: whatever a caller writes before it is its own text.
 */
export function clientAddress(request: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const header = request.headers["x-forwarded-for"];
    const entries = (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",");
    const last = entries.at(-1)?.trim();
    if (last) return plainAddress(last);
  }
  return plainAddress(request.socket.remoteAddress ?? "");
}

// An IPv4 caller on a dual-stack socket shows as ::ffff:a.b.c.d: one caller, one key. An IPv6 host
// picks any address of its /64 (privacy addresses are made that way), so the /64 is the caller.
function plainAddress(address: string): string {
  const lower = address.toLowerCase();
  if (lower.startsWith("::ffff:") && lower.includes(".")) return lower.slice("::ffff:".length);
  if (!isIPv6(lower)) return lower;
  const [head = "", tail = ""] = lower.split("::");
  const left = head ? head.split(":") : [];
  const right = lower.includes("::") && tail ? tail.split(":") : [];
  const groups = lower.includes("::")
    ? [...left, ...Array(8 - left.length - right.length).fill("0"), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(":")}::/64`;
}
