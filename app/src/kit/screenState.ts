// Free of React: the view binds it through useScreenState, beside it.
import { browserClock, type Clock, Timers } from "../platform/clock.ts";

/**
 * The state object of a screen: plain TypeScript that owns the screen's fields, timers and
 * connections. The view only reads fields and calls methods.
 */
export abstract class ScreenState {
  /** True from the first show until the screen is closed for good. */
  mounted = false;
  /** The screen's timers; those still pending end when the screen is closed for good. */
  readonly timers: Timers;
  #version = 0;
  readonly #listeners = new Set<() => void>();

  // A state without a platform at hand (a keyboard's) has the browser's clock.
  constructor(clock: Clock = browserClock) {
    this.timers = new Timers(clock);
  }

  /** Runs once, when the screen is first shown. */
  initState(): void {}

  /** Runs once, when the screen is closed for good. Release timers and sockets here. */
  dispose(): void {}

  /** Applies a change and asks the view to redraw. A closed screen still changes, but draws nothing. */
  setState(change?: () => void): void {
    change?.();
    this.#version++;
    for (const listener of this.#listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getVersion = (): number => this.#version;
}
