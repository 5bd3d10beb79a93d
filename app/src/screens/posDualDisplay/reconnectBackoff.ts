/** How long a connection must stay open, without a frame, to count as a working one. */
export const HEALTHY_AFTER_MS = 5000;

const BASE_MS = 250;
const CAP_MS = 5000;

/**
 * When to try the relay again. Reconnecting at once without limit turns a relay that is down or
 * refusing into a tight loop from every display of every store, and into a thundering herd when it
 * comes back. The first attempt after a working connection stays immediate; each further attempt
 * in a row waits a random time in [0, min(5 s, 250 ms × 2^n)] ("full jitter"). There is no limit on
 * the number of attempts: the display must come back whenever the relay does.
 */
export class ReconnectBackoff {
  #failures = 0;

  constructor(private readonly random: () => number = Math.random) {}

  /** A connection opened and received a frame, or stayed open long enough. */
  succeeded(): void {
    this.#failures = 0;
  }

  /** An attempt ended before it became a working connection. */
  failed(): void {
    this.#failures++;
  }

  /** The wait before the next attempt. */
  nextDelayMs(): number {
    if (this.#failures <= 1) return 0;
    // The exponent stops growing at the cap, so a relay that is down for days never overflows it.
    const exponent = Math.min(this.#failures - 2, 16);
    return this.random() * Math.min(CAP_MS, BASE_MS * 2 ** exponent);
  }
}
