// What crosses processes when several cloud processes serve one chain: the frames for a station, the
// station's latest sale with its version, display and POS counts, and the events for a store's POS.
// One process holds only its own sockets; the hub tells it what the other processes' sockets need.
// Without Redis the in-process hub below does the same within one process.

/** A frame for a station's displays. Sales and clears carry a version; a command carries 0. */
export interface StationFrame {
  kind: "sale" | "clear" | "command";
  version: number;
  bytes: Buffer;
  /** When the POS's frame arrived (ms since the epoch), for the delivery latency. */
  sentAt: number;
}

/** A station's latest sale (bytes null: cleared) and its version. */
export interface Latest {
  version: number;
  bytes: Buffer | null;
}

/** One relay socket as the store's status shows it. */
export interface SocketInfo {
  /** The upgrade's request id, as the log names it. */
  id: string;
  since: string;
  /** When the socket last answered the relay's ping; null before the first one. */
  lastPong: string | null;
  /** The browser (or program) that its upgrade named. */
  userAgent: string | null;
}

/** A store's relay sockets on one process, by station. */
export interface StoreSockets {
  stations: Array<{ stationLicense: string; displays: SocketInfo[]; pos: SocketInfo[] }>;
}

export interface HubHandlers {
  /** A frame for a station that this process may have displays of. */
  deliver(key: string, frame: StationFrame): void;
  /** The station's displays on every process, after one subscribed or left. */
  count(key: string, displays: number): void;
  /** An event for the POS side of a store: one station's (`station`) or every station's (null). */
  event(storeId: number, station: string | null, bytes: Buffer): void;
  /** The hub may have missed frames (its link came back): the latest sales must be read again. */
  resync(): void;
  /** The hub's link was lost (false) or is back (true). */
  reachable(up: boolean): void;
  /** This process's sockets of a store. */
  sockets(storeId: number): StoreSockets;
}

export interface Hub {
  /** Whether other processes take part. */
  readonly shared: boolean;
  /** Whether what crosses processes can be passed on now. */
  readonly reachable: boolean;
  start(handlers: HubHandlers): void;
  /**
   * Sends a frame to the station's displays on every process; a sale or clear gets the next version,
   * which `store` is called with to persist it. A hub whose copy of the latest sale would die with
   * this process waits for `store` before any display sees the frame; one that keeps it elsewhere
   * does not. `displays` is the station's displays on every process where the hub counts them on
   * the way; without it, the count last told through `count` holds.
   */
  publish(
    key: string,
    kind: StationFrame["kind"],
    bytes: Buffer,
    sentAt: number,
    store?: (version: number) => Promise<void>,
  ): Promise<{ version: number; displays?: number }>;
  /** The station's latest sale, or undefined when the hub does not know it (the database does). */
  latest(key: string): Promise<Latest | null | undefined>;
  /** This process has sockets of the station from now on / no more. */
  join(key: string): Promise<void>;
  leave(key: string): Promise<void>;
  /** This process has POS sockets of the store from now on / no more. */
  joinStore(storeId: number): Promise<void>;
  leaveStore(storeId: number): Promise<void>;
  /** This process's displays of a station changed by `delta`; every POS of the station hears the new total. */
  changeDisplays(key: string, delta: number): Promise<void>;
  changePos(key: string, delta: number): Promise<void>;
  displayCount(key: string): Promise<number>;
  posCount(key: string): Promise<number>;
  notify(storeId: number, station: string | null, bytes: Buffer): Promise<void>;
  /** The store's sockets of every process that answers in time, one entry a process. */
  storeSockets(storeId: number): Promise<StoreSockets[]>;
  /** This process is stopping: its sockets of these stations stop counting on the other processes at once. */
  withdraw(keys: Iterable<string>): Promise<void>;
  /** Throws when the hub cannot be reached (readiness). */
  check(): Promise<void>;
  close(): Promise<void>;
}

/** The next version of a station's sale: higher than the last, and from the clock so that a restart goes on upwards. */
export function nextVersion(previous: number, nowMicros: number): number {
  return Math.max(previous + 1, Math.floor(nowMicros));
}

/** One process: everything is here already. */
export class LocalHub implements Hub {
  readonly shared = false;
  readonly reachable = true;
  #handlers: HubHandlers | undefined;
  readonly #latest = new Map<string, Latest>();
  readonly #versions = new Map<string, number>();
  readonly #displays = new Map<string, number>();
  readonly #pos = new Map<string, number>();

  start(handlers: HubHandlers): void {
    this.#handlers = handlers;
  }

  async publish(
    key: string,
    kind: StationFrame["kind"],
    bytes: Buffer,
    sentAt: number,
    store?: (version: number) => Promise<void>,
  ) {
    let version = 0;
    if (kind !== "command") {
      version = nextVersion(
        this.#versions.get(key) ?? 0,
        (performance.timeOrigin + performance.now()) * 1000,
      );
      this.#versions.set(key, version);
      // This memory is the only other copy: a display shown a sale that a kill then lost would be
      // sent the older stored one on the restart, and go back.
      await store?.(version);
      const known = this.#latest.get(key);
      if (!known || known.version < version)
        this.#latest.set(key, { version, bytes: kind === "sale" ? bytes : null });
    }
    this.#handlers?.deliver(key, { kind, version, bytes, sentAt });
    return { version, displays: this.#displays.get(key) ?? 0 };
  }

  async latest(key: string): Promise<Latest | undefined> {
    return this.#latest.get(key);
  }

  async join(): Promise<void> {}
  async leave(): Promise<void> {}
  async joinStore(): Promise<void> {}
  async leaveStore(): Promise<void> {}

  async changeDisplays(key: string, delta: number): Promise<void> {
    const count = change(this.#displays, key, delta);
    this.#handlers?.count(key, count);
  }

  async changePos(key: string, delta: number): Promise<void> {
    change(this.#pos, key, delta);
  }

  async displayCount(key: string): Promise<number> {
    return this.#displays.get(key) ?? 0;
  }

  async posCount(key: string): Promise<number> {
    return this.#pos.get(key) ?? 0;
  }

  async notify(storeId: number, station: string | null, bytes: Buffer): Promise<void> {
    this.#handlers?.event(storeId, station, bytes);
  }

  async storeSockets(storeId: number): Promise<StoreSockets[]> {
    return this.#handlers ? [this.#handlers.sockets(storeId)] : [];
  }

  // No other process counts this one's sockets.
  async withdraw(): Promise<void> {}
  async check(): Promise<void> {}
  async close(): Promise<void> {}
}

function change(counts: Map<string, number>, key: string, delta: number): number {
  const count = Math.max(0, (counts.get(key) ?? 0) + delta);
  if (count === 0) counts.delete(key);
  else counts.set(key, count);
  return count;
}
