// The one door to timers. Screens and their parts take their timers from a `Timers`, which ends
// every timer still pending when its owner ends, so none fires into a closed screen.

/** Stops a timer; stopping one that has fired or stopped already does nothing. */
export type Cancel = () => void;

export interface Clock {
  /** Runs `run` once, `ms` from now. */
  after(ms: number, run: () => void): Cancel;
  /** Runs `run` every `ms`, the first time `ms` from now. */
  every(ms: number, run: () => void): Cancel;
}

// The globals are looked up at each call, so fake timers installed by a test take effect.
export const browserClock: Clock = {
  after(ms, run) {
    const id = setTimeout(run, ms);
    return () => clearTimeout(id);
  },
  every(ms, run) {
    const id = setInterval(run, ms);
    return () => clearInterval(id);
  },
};

/** The timers of one owner (a screen, a relay channel): `cancelAll()` ends those still pending. */
export class Timers {
  readonly #pending = new Set<Cancel>();

  constructor(private readonly clock: Clock) {}

  after(ms: number, run: () => void): Cancel {
    const cancel = this.#track(() => stop());
    const stop = this.clock.after(ms, () => {
      this.#pending.delete(cancel);
      run();
    });
    return cancel;
  }

  every(ms: number, run: () => void): Cancel {
    const cancel = this.#track(() => stop());
    const stop = this.clock.every(ms, run);
    return cancel;
  }

  /** Ends every pending timer; the owner's end calls this. */
  cancelAll(): void {
    for (const cancel of [...this.#pending]) cancel();
  }

  #track(stop: () => void): Cancel {
    const cancel: Cancel = () => {
      if (!this.#pending.delete(cancel)) return;
      stop();
    };
    this.#pending.add(cancel);
    return cancel;
  }
}
