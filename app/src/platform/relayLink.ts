// Whether the display's relay link works, as the connection layer sees it: the relay's heartbeats
// are taken out of the frame stream here, counted as signs of life, and a link that has gone
// silent is ended, so the screen's own reconnection takes over. A tablet whose Wi-Fi drops without
// closing the TCP connection would otherwise show a stale sale until the next keep-alive.
import { CloseCode, HEARTBEAT_FRAME } from "../../../contract/relay.ts";
import {
  type RelayConnection,
  type RelayListeners,
  RelaySocketError,
  type RelaySocketFactory,
} from "./relaySocket.ts";

/** The heartbeat interval of a relay that does not say otherwise. */
export const DEFAULT_HEARTBEAT_MS = 15_000;
/** A connection that has sent heartbeats and then nothing for this many intervals is dead. */
export const DEAD_AFTER_INTERVALS = 2.5;
/** How long the link must be down before the display says so: a blip needs no badge. */
export const INDICATOR_DELAY_MS = 3000;
/** The close code a connection ended for silence reports: closed without a closing handshake. */
export const SILENT_CLOSE_CODE = CloseCode.abnormal;

/** No connection asked for (sign-in), a working one, or one that is missing, opening or silent. */
export type LinkState = "unused" | "working" | "lost";

/** The link's state and whether the lost-link badge is due. Framework-free; the badge subscribes. */
export class RelayLink {
  #state: LinkState = "unused";
  #indicator = false;
  #timer: ReturnType<typeof setTimeout> | undefined;
  readonly #listeners = new Set<() => void>();

  constructor(private readonly indicatorDelayMs = INDICATOR_DELAY_MS) {}

  get state(): LinkState {
    return this.#state;
  }

  /** Lost for longer than the indicator delay, and not working again since. */
  get indicatorShown(): boolean {
    return this.#indicator;
  }

  set(state: LinkState): void {
    if (state === this.#state) return;
    this.#state = state;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    if (state === "lost") {
      // The delay counts from the first loss: a reconnection that fails in turn does not restart it.
      this.#timer = setTimeout(() => {
        this.#timer = undefined;
        this.#indicator = true;
        this.#emit();
      }, this.indicatorDelayMs);
    } else {
      this.#indicator = false;
    }
    this.#emit();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): boolean => this.#indicator;

  #emit(): void {
    for (const listener of this.#listeners) listener();
  }
}

export interface HeartbeatOptions {
  /** The interval the relay declares; undefined for one that says nothing. Asked once per connection. */
  intervalMs(): Promise<number | undefined>;
}

/**
 * Wraps the relay socket: heartbeats never reach the screen's listeners, every frame is a sign of
 * life, and a connection that has sent at least one heartbeat and then stays silent for 2.5
 * intervals is closed and reported as failed (an error, then done), as a broken socket would be.
 * A relay that never sends a heartbeat is never timed out. Only the newest connection speaks for
 * the link.
 */
export function watchHeartbeats(
  inner: RelaySocketFactory,
  link: RelayLink,
  options: HeartbeatOptions,
): RelaySocketFactory {
  const shared = { current: null as WatchedConnection | null, heartbeatsSeen: false };
  return {
    connect(url) {
      const connection = new WatchedConnection(inner.connect(url), link, shared, options);
      shared.current = connection;
      link.set("lost");
      return connection;
    },
  };
}

interface Shared {
  current: WatchedConnection | null;
  /** Some connection has had a heartbeat: from then on an open socket alone is not a working link. */
  heartbeatsSeen: boolean;
}

class WatchedConnection implements RelayConnection {
  #declaredMs = DEFAULT_HEARTBEAT_MS;
  #lastHeartbeatAt: number | null = null;
  /**
   * The last gap between two heartbeats: a relay slower than it says is not timed out for that.
   * The last gap, not the longest, so one long pause (a tablet asleep) does not stretch every later deadline.
   */
  #observedMs = 0;
  #lateTimer: ReturnType<typeof setTimeout> | undefined;
  #deadTimer: ReturnType<typeof setTimeout> | undefined;
  #ended = false;
  #closeCode: number | null = null;

  constructor(
    private readonly inner: RelayConnection,
    private readonly link: RelayLink,
    private readonly shared: Shared,
    options: HeartbeatOptions,
  ) {
    options.intervalMs().then(
      (ms) => {
        if (ms !== undefined && Number.isFinite(ms) && ms > 0) this.#declaredMs = ms;
      },
      () => {},
    );
  }

  get closeCode(): number | null {
    return this.#closeCode ?? this.inner.closeCode;
  }

  send(text: string): void {
    this.inner.send(text);
  }

  close(): void {
    this.#stopTimers();
    this.#ended = true;
    if (this.#isCurrent) this.link.set("unused");
    this.inner.close();
  }

  listen(listeners: RelayListeners): void {
    this.inner.listen({
      onOpen: () => {
        if (this.#ended) return;
        if (this.#isCurrent && !this.shared.heartbeatsSeen) this.link.set("working");
        listeners.onOpen?.();
      },
      onMessage: (data) => {
        if (this.#ended) return;
        this.#signOfLife(data === HEARTBEAT_FRAME, listeners);
        if (data !== HEARTBEAT_FRAME) listeners.onMessage(data);
      },
      onError: (error) => {
        if (!this.#ended) listeners.onError(error);
      },
      onDone: () => {
        if (this.#ended) return;
        this.#ended = true;
        this.#stopTimers();
        if (this.#isCurrent) this.link.set("lost");
        listeners.onDone();
      },
    });
  }

  get #isCurrent(): boolean {
    return this.shared.current === this;
  }

  get #intervalMs(): number {
    return Math.max(this.#declaredMs, this.#observedMs);
  }

  #signOfLife(heartbeat: boolean, listeners: RelayListeners): void {
    const now = Date.now();
    if (heartbeat) {
      if (this.#lastHeartbeatAt !== null) this.#observedMs = now - this.#lastHeartbeatAt;
      this.#lastHeartbeatAt = now;
      this.shared.heartbeatsSeen = true;
    }
    if (this.#isCurrent) this.link.set("working");
    if (this.#lastHeartbeatAt === null) return;
    this.#stopTimers();
    const interval = this.#intervalMs;
    // A heartbeat that is due and has not come: the link is in doubt (the badge follows later).
    this.#lateTimer = setTimeout(() => {
      if (this.#isCurrent && !this.#ended) this.link.set("lost");
    }, interval);
    this.#deadTimer = setTimeout(
      () => this.#dead(interval * DEAD_AFTER_INTERVALS, listeners),
      interval * DEAD_AFTER_INTERVALS,
    );
  }

  #dead(silentMs: number, listeners: RelayListeners): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#stopTimers();
    this.#closeCode = SILENT_CLOSE_CODE;
    this.inner.close();
    if (this.#isCurrent) this.link.set("lost");
    listeners.onError(new RelaySocketError(`The relay has sent nothing for ${Math.round(silentMs)} ms`));
    listeners.onDone();
  }

  #stopTimers(): void {
    clearTimeout(this.#lateTimer);
    clearTimeout(this.#deadTimer);
    this.#lateTimer = undefined;
    this.#deadTimer = undefined;
  }
}
