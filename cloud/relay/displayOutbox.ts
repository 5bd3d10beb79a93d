// What goes to one subscribed display. Every display of a station gets the same bytes, serialised
// once. A sale replaces the one before it, so a display whose socket falls behind (a tablet on a weak
// link) is sent only the newest sale once it catches up; commands are never dropped, and a held sale
// goes out before the command that follows it, so the order stays as published.
import type { WebSocket } from "ws";

const TEXT = { binary: false } as const;
const POLL_MS = 50;

export class DisplayOutbox {
  readonly #ws: WebSocket;
  readonly #bound: number;
  /** The newest version this display was sent: a replay or a late frame of an older one is skipped. */
  #delivered = 0;
  #held: { version: number; bytes: Buffer } | null = null;
  #poll: NodeJS.Timeout | undefined;
  /** Sales this display never got because a newer one replaced them while it was behind. */
  superseded = 0;

  constructor(ws: WebSocket, bound: number) {
    this.#ws = ws;
    this.#bound = bound;
  }

  /** A sale or a clear, by version. */
  sale(version: number, bytes: Buffer): void {
    if (version <= this.#delivered || (this.#held && version <= this.#held.version)) return;
    if (this.#ws.bufferedAmount > this.#bound) {
      if (this.#held) this.superseded++;
      this.#held = { version, bytes };
      this.#poll ??= setInterval(() => {
        if (this.#ws.bufferedAmount <= this.#bound) this.#sendHeld();
      }, POLL_MS);
      return;
    }
    this.#held = null;
    this.#delivered = version;
    this.#ws.send(bytes, TEXT);
  }

  command(bytes: Buffer): void {
    this.#sendHeld();
    this.#ws.send(bytes, TEXT);
  }

  close(): void {
    this.#stopPolling();
    this.#held = null;
  }

  #sendHeld(): void {
    const held = this.#held;
    this.#stopPolling();
    if (!held) return;
    this.#held = null;
    this.#delivered = held.version;
    this.#ws.send(held.bytes, TEXT);
  }

  #stopPolling(): void {
    clearInterval(this.#poll);
    this.#poll = undefined;
  }
}
