// The stations this process has sockets of. Each is a channel: its displays, its POS connections and
// its latest transaction as this process knows it. What the other processes publish reaches the
// channel through the hub; what this process publishes goes out through the hub too, and is written
// to the database by the latest writer.
import type { WebSocket } from "ws";
import type { Database } from "../db/database.ts";
import { findLatestTransaction } from "../db/latest.ts";
import type { Store } from "../db/stores.ts";
import type { Hub, HubHandlers, Latest, StationFrame } from "../hub/hub.ts";
import type { DisplayOutbox } from "./displayOutbox.ts";
import { LatestWriter } from "./latestWriter.ts";

const TEXT = { binary: false } as const;

export const stationKey = (storeId: number, letter: string) => `${storeId}/${letter}`;

const newer = (a: Latest | null | undefined, b: Latest | null | undefined) =>
  (a?.version ?? -1) > (b?.version ?? -1);

/** A station that this process has sockets of. */
export class StationChannel {
  readonly displays = new Map<WebSocket, DisplayOutbox>();
  readonly pos = new Set<WebSocket>();
  /**
   * POS sockets whose hello is under way, with the newest display count heard meanwhile: a count
   * that changes between the hello's read and its "ready" still reaches the POS.
   */
  readonly greeting = new Map<WebSocket, number | null>();
  /** undefined until read; null when the station never had a transaction. */
  latest: Latest | null | undefined;
  /** Connections that use the channel, also while their subscription is still being set up. */
  users = 0;
  joined: Promise<void> = Promise.resolve();
  /** The station's displays on every process, as last heard from the hub. */
  displaysEverywhere = 0;
  /** Whether the hub has told a count since this channel was made. */
  countHeard = false;

  constructor(
    readonly key: string,
    readonly store: Store,
    readonly letter: string,
  ) {}
}

export class Stations {
  readonly #db: Database;
  readonly #hub: Hub;
  readonly #log: (line: string) => void;
  readonly #onDelivered: (ms: number) => void;
  readonly #channels = new Map<string, StationChannel>();
  /** POS sockets per store, for the store's events. */
  readonly #storePos = new Map<number, number>();
  readonly writer: LatestWriter;
  publishes = 0;
  /** Stations whose POS have a new display count to hear at the end of this turn. */
  readonly #countsDue = new Set<StationChannel>();

  constructor(db: Database, hub: Hub, log: (line: string) => void, onDelivered: (ms: number) => void) {
    this.#db = db;
    this.#hub = hub;
    this.#log = log;
    this.#onDelivered = onDelivered;
    this.writer = new LatestWriter(db, log);
  }

  /** What the hub tells this process about its stations. */
  readonly handlers: Omit<HubHandlers, "reachable" | "sockets"> = {
    deliver: (key, frame) => this.#deliver(key, frame),
    count: (key, displays) => {
      const channel = this.#channels.get(key);
      if (!channel) return;
      channel.displaysEverywhere = displays;
      channel.countHeard = true;
      for (const ws of channel.greeting.keys()) channel.greeting.set(ws, displays);
      if (channel.pos.size === 0) return;
      // In a reconnect storm a station's count changes several times a turn, each change a socket
      // write to its POS: the POS hears the newest count once per turn instead.
      this.#countsDue.add(channel);
      if (this.#countsDue.size === 1) setImmediate(this.#tellCounts);
    },
    event: (storeId, station, bytes) => {
      for (const channel of this.#channels.values()) {
        if (channel.store.id !== storeId || (station !== null && channel.letter !== station)) continue;
        for (const pos of channel.pos) pos.send(bytes, TEXT);
      }
    },
    resync: () => {
      for (const channel of this.#channels.values()) {
        // Counts told while the link was down never arrived either.
        channel.countHeard = false;
        this.#reread(channel).catch((error: Error) =>
          this.#log(`Could not read the latest transaction again: ${error.message}`),
        );
      }
    },
  };

  readonly #tellCounts = () => {
    for (const channel of this.#countsDue) {
      const bytes = Buffer.from(JSON.stringify({ type: "displays", count: channel.displaysEverywhere }));
      for (const pos of channel.pos) pos.send(bytes, TEXT);
    }
    this.#countsDue.clear();
  };

  channels(): IterableIterator<StationChannel> {
    return this.#channels.values();
  }

  get(key: string): StationChannel | undefined {
    return this.#channels.get(key);
  }

  /** Takes a channel for one connection; `release` gives it back. */
  enter(store: Store, letter: string): StationChannel {
    const key = stationKey(store.id, letter);
    let channel = this.#channels.get(key);
    if (!channel) {
      const created = new StationChannel(key, store, letter);
      channel = created;
      this.#channels.set(key, created);
      // A join that failed is not kept: the next connection of the station tries again.
      created.joined = this.#hub.join(key).catch((error: Error) => {
        if (this.#channels.get(key) === created) this.#channels.delete(key);
        throw error;
      });
    }
    channel.users++;
    return channel;
  }

  release(channel: StationChannel): void {
    if (--channel.users > 0 || this.#channels.get(channel.key) !== channel) return;
    this.#channels.delete(channel.key);
    this.#hub.leave(channel.key).catch(() => {});
  }

  /**
   * Subscribes again to every channel this process holds, once Redis is back: a join or leave that
   * failed while the link was down may have left the link's own list of channels apart from ours.
   * Subscribing twice to a channel changes nothing.
   */
  rejoin(): void {
    for (const key of this.#channels.keys()) this.#hub.join(key).catch(() => {});
    for (const storeId of this.#storePos.keys()) this.#hub.joinStore(storeId).catch(() => {});
  }

  /** One more POS socket of the store; the first one on this process joins the store's events. */
  enterStore(storeId: number): Promise<void> | null {
    const joined = this.#storePos.has(storeId) ? null : this.#hub.joinStore(storeId);
    this.#storePos.set(storeId, (this.#storePos.get(storeId) ?? 0) + 1);
    return joined;
  }

  leaveStore(storeId: number): void {
    const left = (this.#storePos.get(storeId) ?? 1) - 1;
    if (left === 0) {
      this.#storePos.delete(storeId);
      this.#hub.leaveStore(storeId).catch(() => {});
    } else this.#storePos.set(storeId, left);
  }

  async read(key: string, storeId: number, letter: string): Promise<Latest | null> {
    const known = await this.#hub.latest(key);
    if (known !== undefined) return known;
    const stored = await findLatestTransaction(this.#db, storeId, letter);
    if (!stored) return null;
    return { version: stored.version, bytes: stored.text === null ? null : Buffer.from(stored.text) };
  }

  /**
   * The sale to replay to a display or POS that joins: with other processes, read afresh from the
   * hub, since this process's copy may have missed what they published while its link was down.
   */
  async replay(channel: StationChannel): Promise<Latest | null> {
    if (!this.#hub.shared || channel.latest === undefined) return this.latest(channel);
    const found = await this.#hub.latest(channel.key);
    if (found && newer(found, channel.latest)) channel.latest = found;
    return channel.latest ?? null;
  }

  async latest(channel: StationChannel): Promise<Latest | null> {
    if (channel.latest === undefined) {
      const found = await this.read(channel.key, channel.store.id, channel.letter);
      // A frame delivered while the read was under way may be newer than what was read.
      if (channel.latest === undefined || newer(found, channel.latest)) channel.latest = found;
    }
    return channel.latest ?? null;
  }

  /** Sends a POS's message (its bytes) to the station's displays on every process; how many displays it has. */
  publish(
    channel: StationChannel,
    kind: StationFrame["kind"],
    bytes: Buffer,
    sentAt: number,
  ): Promise<number> {
    this.publishes++;
    const store = (version: number) =>
      this.writer.save({
        storeId: channel.store.id,
        station: channel.letter,
        version,
        text: kind === "sale" ? bytes : null,
      });
    return this.#hub
      .publish(channel.key, kind, bytes, sentAt, kind === "command" ? undefined : store)
      .then((published) => published.displays ?? this.#displaysEverywhere(channel));
  }

  // The count as last heard on the channel; read once when none was heard yet.
  async #displaysEverywhere(channel: StationChannel): Promise<number> {
    if (channel.countHeard) return channel.displaysEverywhere;
    const displays = await this.#hub.displayCount(channel.key);
    // A count heard meanwhile is at least as new as the one read.
    if (!channel.countHeard) {
      channel.displaysEverywhere = displays;
      channel.countHeard = true;
    }
    return displays;
  }

  // After the hub's link came back: what was published meanwhile reaches the displays now.
  async #reread(channel: StationChannel): Promise<void> {
    const found = await this.read(channel.key, channel.store.id, channel.letter);
    if (!found || !newer(found, channel.latest)) return;
    channel.latest = found;
    if (found.bytes) for (const outbox of channel.displays.values()) outbox.sale(found.version, found.bytes);
  }

  #deliver(key: string, frame: StationFrame): void {
    const channel = this.#channels.get(key);
    if (!channel) return;
    if (frame.kind === "command") {
      for (const outbox of channel.displays.values()) outbox.command(frame.bytes);
    } else {
      const latest = { version: frame.version, bytes: frame.kind === "sale" ? frame.bytes : null };
      if (newer(latest, channel.latest)) channel.latest = latest;
      for (const outbox of channel.displays.values()) outbox.sale(frame.version, frame.bytes);
    }
    if (channel.displays.size > 0) this.#onDelivered(Date.now() - frame.sentAt);
  }
}
