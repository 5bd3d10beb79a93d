// Which new subscriptions the relay takes on now. In a reconnect storm thousands arrive within a
// second; taken all at once, their checks and replays fill whole turns of the event loop, and the
// sockets being accepted, the sales due and the heartbeats wait behind them. So a few start per turn,
// at most so many are under way, and one that would wait longer than a display should is turned
// away at once: its display comes back after its backoff, which spreads the herd out.

export interface AdmissionOptions {
  /** Subscriptions started per turn of the event loop. */
  perTurn?: number;
  /** Subscriptions under way (checked, replayed) at once. */
  inFlight?: number;
  /** The longest a subscription may wait to start; one expected to wait longer is turned away. */
  maxWaitMs?: number;
}

// A display waits on an open socket at no cost; one sent away comes back through a new connection
// and handshake, which is what a storm is short of: in a cold storm, when every store's password is
// checked again, sending away those behind 3 s made most displays come back several times, and at
// 10,000 displays those behind 8 s, 3,617 of them, kept the storm going for 20 s (17.8 s at 15 s).
export const ADMISSION = { perTurn: 64, inFlight: 512, maxWaitMs: 15_000 } as const;

interface Waiting {
  since: number;
  start: (admitted: boolean) => void;
}

export class Admission {
  readonly #perTurn: number;
  readonly #inFlight: number;
  readonly #maxWaitMs: number;
  readonly #queue: Waiting[] = [];
  #head = 0;
  #running = 0;
  /** Started in this turn so far: the first few of a turn start at once, without a wait. */
  #turnStarts = 0;
  #scheduled = false;
  /** How many subscriptions finished in the last second, for the expected wait. */
  #done = 0;
  #rate = 0;
  #rateAt = performance.now();
  turnedAway = 0;

  constructor(options: AdmissionOptions = {}) {
    this.#perTurn = options.perTurn ?? ADMISSION.perTurn;
    this.#inFlight = options.inFlight ?? ADMISSION.inFlight;
    this.#maxWaitMs = options.maxWaitMs ?? ADMISSION.maxWaitMs;
  }

  /** Subscriptions waiting to start. */
  get waiting(): number {
    return this.#queue.length - this.#head;
  }

  /**
   * Resolves true when the subscription may go ahead (call `done` once it is through), false when
   * it is turned away.
   */
  enter(): Promise<boolean> {
    if (this.waiting === 0 && this.#running < this.#inFlight && this.#turnStarts < this.#perTurn) {
      this.#running++;
      this.#turnStarts++;
      this.#schedule();
      return Promise.resolve(true);
    }
    // Expected wait: the queue ahead at the rate subscriptions have been getting through.
    const rate = this.#currentRate();
    if (rate > 0 && (this.waiting / rate) * 1000 > this.#maxWaitMs) {
      this.turnedAway++;
      return Promise.resolve(false);
    }
    return new Promise((start) => {
      this.#queue.push({ since: performance.now(), start });
      this.#schedule();
    });
  }

  done(): void {
    this.#running--;
    this.#done++;
    this.#schedule();
  }

  #currentRate(): number {
    const now = performance.now();
    const elapsed = now - this.#rateAt;
    if (elapsed >= 1000) {
      this.#rate = (this.#done * 1000) / elapsed;
      this.#done = 0;
      this.#rateAt = now;
    }
    return Math.max(this.#rate, (this.#done * 1000) / Math.max(elapsed, 1));
  }

  #schedule(): void {
    if (this.#scheduled || (this.waiting === 0 && this.#turnStarts === 0)) return;
    this.#scheduled = true;
    setImmediate(() => this.#turn());
  }

  #turn(): void {
    this.#scheduled = false;
    this.#turnStarts = 0;
    const now = performance.now();
    let started = 0;
    while (this.waiting > 0 && started < this.#perTurn && this.#running < this.#inFlight) {
      const next = this.#queue[this.#head++]!;
      if (now - next.since > this.#maxWaitMs) {
        this.turnedAway++;
        next.start(false);
        continue;
      }
      this.#running++;
      started++;
      next.start(true);
    }
    this.#turnStarts = started;
    // The queue is an array read from its head: drop the part read once it is large.
    if (this.#head > 1024 && this.#head * 2 > this.#queue.length) {
      this.#queue.splice(0, this.#head);
      this.#head = 0;
    }
    if (this.#running < this.#inFlight || started > 0) this.#schedule();
  }
}
