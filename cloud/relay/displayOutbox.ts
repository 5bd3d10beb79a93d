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
  /**
   * Live frames that came while the replay was read, in order. This process may hear a station's
   * frames later than another one: a display that came over from there would be shown a sale older
   * than the one it had, before the replay.
   */
  #beforeReplay: Array<{ version: number; bytes: Buffer } | { command: Buffer }> | null = null;
  #poll: NodeJS.Timeout | undefined;
  /** Sales this display never got because a newer one replaced them while it was behind. */
  superseded = 0;

  constructor(ws: WebSocket, bound: number) {
    this.#ws = ws;
    this.#bound = bound;
  }

  /** Live frames wait until `replayed`. */
  awaitReplay(): void {
    this.#beforeReplay ??= [];
  }

  /** The station's latest as read at the subscription (null: none), then what came meanwhile and is newer. */
  replayed(latest: { version: number; bytes: Buffer | null } | null): void {
    const waiting = this.#beforeReplay ?? [];
    this.#beforeReplay = null;
    if (latest?.bytes) this.sale(latest.version, latest.bytes);
    else if (latest) this.#delivered = Math.max(this.#delivered, latest.version);
    for (const frame of waiting) {
      if ("command" in frame) this.command(frame.command);
      else this.sale(frame.version, frame.bytes);
    }
  }

  /** A sale or a clear, by version. */
  sale(version: number, bytes: Buffer): void {
    if (this.#beforeReplay) {
      this.#beforeReplay.push({ version, bytes });
      return;
    }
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
    if (this.#beforeReplay) {
      this.#beforeReplay.push({ command: bytes });
      return;
    }
    this.#sendHeld();
    this.#ws.send(bytes, TEXT);
  }

  close(): void {
    this.#stopPolling();
    this.#held = null;
    this.#beforeReplay = null;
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
