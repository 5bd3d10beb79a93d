// WebSocket upgrades taken on in slices of the event loop's turns. In a reconnect storm thousands of
// upgrades arrive within a second; done where their requests are read, they fill the loop's turns,
// the kernel's accept queue (4,096 at most) overflows meanwhile and every connection it drops comes
// back only after TCP's retransmit, a second or more later (start/listening.ts is the other half).
// Here the request is only read; its handshake waits its turn, so that accepting connections, the
// tills' sales and REST go first, and the queue waits in this process rather than in the kernel. An upgrade that waited longer than a
// display should is turned away (503), which its display's backoff handles as a failed attempt.

export interface UpgradeOptions {
  /**
   * Whether handshakes wait their turn (default) or run where their requests are read. Several
   * workers on one listening socket accept from one queue, each when its loop is free: one that only
   * read the requests would take ever more connections while the others idle, so there they run at
   * once and a busy worker leaves the accepts to the others.
   */
  sliced?: boolean;
  /** How long the handshakes of one turn may take together, at least. */
  budgetMs?: number;
  /**
   * The handshakes' share of a busy loop: a slice may take this share of the other work done since
   * the slice before, so that long turns (a storm's deliveries and checks) do not leave the queue
   * a few milliseconds in each.
   */
  share?: number;
  /** The longest slice, however long the turns. */
  maxSliceMs?: number;
  /** The longest an upgrade may wait; one that waited longer is turned away. */
  maxWaitMs?: number;
}

export const UPGRADES = { sliced: true, budgetMs: 4, share: 0.5, maxSliceMs: 50, maxWaitMs: 5000 } as const;

interface Waiting {
  since: number;
  start: () => void;
  refuse: () => void;
}

export class UpgradeSlices {
  readonly #sliced: boolean;
  readonly #budgetMs: number;
  readonly #maxWaitMs: number;
  readonly #share: number;
  readonly #maxSliceMs: number;
  #queue: Waiting[] = [];
  /** When the last slice ended, or the first of those waiting entered. */
  #sliceEnded = 0;
  #head = 0;
  #scheduled = false;
  turnedAway = 0;

  readonly #now: () => number;

  /** `now`: the clock, in milliseconds. */
  constructor(options: UpgradeOptions = {}, now = () => performance.now()) {
    this.#sliced = options.sliced ?? UPGRADES.sliced;
    this.#budgetMs = options.budgetMs ?? UPGRADES.budgetMs;
    this.#maxWaitMs = options.maxWaitMs ?? UPGRADES.maxWaitMs;
    this.#share = options.share ?? UPGRADES.share;
    this.#maxSliceMs = options.maxSliceMs ?? UPGRADES.maxSliceMs;
    this.#now = now;
  }

  /** Upgrades waiting for their turn. */
  get waiting(): number {
    return this.#queue.length - this.#head;
  }

  /**
   * `start` runs in a later turn, in the order of entry (at once when not sliced); `refuse` instead
   * when it waited too long.
   */
  enter(start: () => void, refuse: () => void): void {
    if (!this.#sliced) {
      start();
      return;
    }
    const since = this.#now();
    if (this.waiting === 0) this.#sliceEnded = since;
    this.#queue.push({ since, start, refuse });
    if (!this.#scheduled) {
      this.#scheduled = true;
      setImmediate(() => this.#turn());
    }
  }

  /** Turns away everything still waiting (the relay is stopping). */
  refuseAll(): void {
    const left = this.#queue.slice(this.#head);
    this.#queue = [];
    this.#head = 0;
    for (const waiting of left) waiting.refuse();
  }

  #turn(): void {
    this.#scheduled = false;
    const began = this.#now();
    const budget = Math.min(
      this.#maxSliceMs,
      Math.max(this.#budgetMs, (began - this.#sliceEnded) * this.#share),
    );
    while (this.waiting > 0) {
      const next = this.#queue[this.#head++]!;
      const now = this.#now();
      if (now - next.since > this.#maxWaitMs) {
        this.turnedAway++;
        next.refuse();
        continue;
      }
      next.start();
      if (this.#now() - began >= budget) break;
    }
    this.#sliceEnded = this.#now();
    // The queue is an array read from its head: drop the part read once it is large.
    if (this.#head > 1024 && this.#head * 2 > this.#queue.length) {
      this.#queue.splice(0, this.#head);
      this.#head = 0;
    }
    if (this.waiting > 0) {
      this.#scheduled = true;
      setImmediate(() => this.#turn());
    }
  }
}
