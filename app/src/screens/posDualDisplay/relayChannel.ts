import { PING_FRAME } from "../../../../contract/relay.ts";
import { errorText, formatValue, type Logger } from "../../kit/log.ts";
import { type Clock, Timers } from "../../platform/clock.ts";
import type { RelayConnection, RelaySocketFactory } from "../../platform/relaySocket.ts";
import { HEALTHY_AFTER_MS, ReconnectBackoff } from "./reconnectBackoff.ts";

/** The keep-alive period; the first ping goes out one period after the start. */
export const PING_INTERVAL_MS = 30 * 60 * 1000;

/**
 * Where the channel stands:
 * - idle: no connection and none on the way (before the start, after a close, between a done and
 *   the reconnection it starts);
 * - opening: the relay's address and the subscription are being read;
 * - open: a connection is stored and has not ended. `established` once its handshake is done,
 *   `working` once it received a frame or stayed up long enough to count as a working one;
 * - retrying: waiting `delayMs` before the next attempt.
 */
export type RelayChannelState =
  | { readonly kind: "idle" }
  | { readonly kind: "opening" }
  | {
      readonly kind: "open";
      readonly connection: RelayConnection;
      readonly established: boolean;
      readonly working: boolean;
    }
  | { readonly kind: "retrying"; readonly delayMs: number };

/** Where to connect and what to subscribe with, read afresh for every attempt. */
export interface RelayTarget {
  relayUrl: string;
  subscription: Readonly<Record<string, unknown>>;
}

export interface RelayChannelOptions {
  relay: RelaySocketFactory;
  clock: Clock;
  logger: Logger;
  target(): Promise<RelayTarget>;
  /** One inbound frame of the current connection, as it came. */
  onFrame(frame: unknown): void;
  /** An attempt failed or the connection reported an error; the channel tries again by itself. */
  onTrouble(): void;
  /** The current connection ended; the channel tries again by itself. */
  onEnded(): void;
  random?: () => number;
}

/**
 * The display's connection to the relay: it opens one connection, keeps it alive with a ping
 * every 30 minutes, and reconnects with backoff whenever it ends, until `dispose()`. Its state is
 * observable, so a view can show whether a working connection is there.
 */
export class RelayChannel {
  #state: RelayChannelState = { kind: "idle" };
  readonly #listeners = new Set<() => void>();
  readonly #timers: Timers;
  readonly #backoff: ReconnectBackoff;
  /**
   * The attempt under way, if any. Every caller (start, reconnection, keep-alive tick) joins it, so
   * attempts that overlap still open one connection.
   */
  #attempt: Promise<void> | undefined = undefined;
  #cancelRetry: (() => void) | undefined = undefined;
  #cancelWorking: (() => void) | undefined = undefined;
  #disposed = false;

  constructor(private readonly options: RelayChannelOptions) {
    this.#timers = new Timers(options.clock);
    this.#backoff = new ReconnectBackoff(options.random);
  }

  get state(): RelayChannelState {
    return this.#state;
  }

  /** The stored connection, established or not, until it ends. */
  get connection(): RelayConnection | undefined {
    return this.#state.kind === "open" ? this.#state.connection : undefined;
  }

  /** Calls `listener` after every change of `state`; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Opens a connection and subscribes, unless one is open or an attempt is under way. */
  async connect(): Promise<void> {
    if (this.#isOpen) {
      this.options.logger.log("WebSocket already connected, skipping reconnection");
      return;
    }
    if (!this.#attempt) {
      const attempt = this.#open();
      this.#attempt = attempt;
      void attempt.finally(() => {
        if (this.#attempt === attempt) this.#attempt = undefined;
      });
    }
    await this.#attempt;
  }

  /** Starts a new attempt, after the backoff's wait, when no connection is open or on its way. */
  reconnect(): void {
    if (this.#disposed) return;
    if (this.#isOpen || this.#attempt || this.#cancelRetry) return;
    this.options.logger.log("Reconnecting WebSocket...");
    const delayMs = this.#backoff.nextDelayMs();
    if (delayMs === 0) {
      void this.connect();
      return;
    }
    this.#set({ kind: "retrying", delayMs });
    this.#cancelRetry = this.#timers.after(delayMs, () => {
      this.#cancelRetry = undefined;
      void this.connect();
    });
  }

  /** The keep-alive: every 30 minutes a ping, or a new connection when there is none. */
  startPing(): void {
    this.#timers.every(PING_INTERVAL_MS, () => void this.#onPingTick());
  }

  /** Closes the connection and forgets it; the keep-alive goes on and may open a new one. */
  close(): void {
    this.connection?.close();
    this.#forget();
  }

  /** Closes the connection and ends every timer; nothing reopens it. */
  dispose(): void {
    this.#disposed = true;
    this.connection?.close();
    this.#timers.cancelAll();
    this.#cancelRetry = undefined;
    this.#cancelWorking = undefined;
    this.#state = { kind: "idle" };
    this.#emit();
  }

  /** Open: a connection is stored and has not reported a close code. */
  get #isOpen(): boolean {
    const connection = this.connection;
    return connection !== undefined && connection.closeCode === null;
  }

  async #open(): Promise<void> {
    const { logger, relay } = this.options;
    // Whoever starts an attempt supersedes a reconnection that was still waiting.
    this.#cancelRetry?.();
    this.#cancelRetry = undefined;
    if (!this.#isOpen) this.#set({ kind: "opening" });
    try {
      const { relayUrl, subscription } = await this.options.target();
      // A channel that ended while the target was read opens nothing.
      if (this.#disposed) return;
      const connection = relay.connect(relayUrl);
      this.#set({ kind: "open", connection, established: false, working: false });
      connection.send(JSON.stringify(subscription));
      logger.log(`WebSocket connection initiated with: ${formatValue(subscription)}`);
      connection.listen({
        onOpen: () => this.#onOpen(connection),
        onMessage: (frame) => this.#onFrame(connection, frame),
        onError: (error) => this.#onError(connection, error),
        onDone: () => this.#onDone(connection),
      });
    } catch (error) {
      logger.log(`Error connecting to WebSocket: ${errorText(error)}`);
      if (this.#disposed) return;
      this.#backoff.failed();
      if (this.#state.kind === "opening") this.#set({ kind: "idle" });
      this.options.onTrouble();
      // This attempt is over: let the reconnection start a new one rather than join this one.
      this.#attempt = undefined;
      this.reconnect();
    }
  }

  async #onPingTick(): Promise<void> {
    if (this.#disposed) return;
    if (!this.#isOpen) {
      this.options.logger.log("WebSocket disconnected, attempting to reconnect");
      await this.connect();
      return;
    }
    this.connection?.send(PING_FRAME);
    this.options.logger.log("Ping sent to keep connection alive");
  }

  #onOpen(connection: RelayConnection): void {
    if (connection !== this.connection) return;
    this.#update(connection, { established: true });
    this.#cancelWorking?.();
    this.#cancelWorking = this.#timers.after(HEALTHY_AFTER_MS, () => {
      this.#cancelWorking = undefined;
      if (connection === this.connection && connection.closeCode === null) this.#markWorking(connection);
    });
  }

  #markWorking(connection: RelayConnection): void {
    if (this.#state.kind !== "open" || this.#state.working) return;
    this.#backoff.succeeded();
    this.#cancelWorking?.();
    this.#cancelWorking = undefined;
    this.#update(connection, { working: true });
  }

  #onFrame(connection: RelayConnection, frame: unknown): void {
    // Only the current connection speaks for the relay; an older one is already finished with.
    if (connection !== this.connection) return;
    this.#markWorking(connection);
    this.options.onFrame(frame);
  }

  #onError(connection: RelayConnection, error: unknown): void {
    this.options.logger.log(`WebSocket error: ${errorText(error)}`);
    if (this.#disposed || connection !== this.connection) return;
    this.options.onTrouble();
    // Opens nothing while the failed connection is stored without a close code: its done does.
    this.reconnect();
  }

  #onDone(connection: RelayConnection): void {
    this.options.logger.log("WebSocket connection closed");
    // A connection that was closed on purpose (exit, end) or replaced is no longer stored, so a
    // late done can never drop the connection that replaced it.
    if (this.#disposed || connection !== this.connection) return;
    const wasWorking = this.#state.kind === "open" && this.#state.working;
    if (!wasWorking) this.#backoff.failed();
    this.#forget();
    this.options.onEnded();
    this.reconnect();
  }

  #forget(): void {
    this.#cancelWorking?.();
    this.#cancelWorking = undefined;
    if (this.#state.kind === "open") this.#set({ kind: "idle" });
  }

  #update(connection: RelayConnection, change: { established?: boolean; working?: boolean }): void {
    const state = this.#state;
    if (state.kind !== "open" || state.connection !== connection) return;
    this.#set({ ...state, ...change });
  }

  #set(state: RelayChannelState): void {
    this.#state = state;
    this.#emit();
  }

  #emit(): void {
    for (const listener of this.#listeners) listener();
  }
}
