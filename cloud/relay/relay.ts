// The WebSocket relay between POS stations and their customer displays. A display subscribes for one
// station of one store; the POS side of that station publishes transactions and commands, which reach
// only that station's displays. The station's latest transaction is kept (in memory, in the database
// and, with several processes, in the hub) and replayed to every display that (re)subscribes.
// This process holds only its own sockets: what crosses processes goes through the hub.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { Command, DISPLAY_PATH, HEARTBEAT_FRAME, POS_PATH } from "../../contract/relay.ts";
import { Refusal, requireStation, resolveStore } from "../access.ts";
import type { Database } from "../db/database.ts";
import { findLatestTransaction, recentActivity } from "../db/records.ts";
import { posKeyOpens, type Store } from "../db/stores.ts";
import { eventStation, type StoreEvent } from "../events.ts";
import { type Hub, type Latest, LocalHub, type StationFrame } from "../scale/hub.ts";
import { LatestWriter } from "../scale/latestWriter.ts";
import { budgetedLog } from "./budgetedLog.ts";
import { DisplayOutbox } from "./displayOutbox.ts";
import {
  decodePosFrame,
  decodeSubscription,
  isClearing,
  isTransaction,
  type JsonObject,
} from "./messages.ts";

export { DISPLAY_PATH, POS_PATH };

/** Close codes the relay ends a connection with; the reason text says what was wrong. */
export const CLOSE = {
  badFrame: 4400,
  refused: 4401,
  forbidden: 4403,
  unknownStation: 4404,
  noFirstFrame: 4408,
  /** This process stops: connect again, another process (or this one, restarted) takes over. */
  restarting: 1012,
} as const;

const MAX_FRAME_BYTES = 1024 * 1024;
// Above this many unsent bytes a display gets only the newest sale: about 30 of the largest sales.
const SLOW_DISPLAY_BYTES = 512 * 1024;
const TEXT = { binary: false } as const;

// A close reason may hold at most 123 bytes.
const closeReason = (text: string) => text.replace(/[^\x20-\x7e]/g, "?").slice(0, 123);

// Thousands of sockets pinged in one go would hold up the sales due meanwhile: a slice per turn.
const SLICE = 256;
function inSlices<T>(items: T[], visit: (item: T) => void, from = 0): void {
  const end = Math.min(items.length, from + SLICE);
  for (let i = from; i < end; i++) visit(items[i]!);
  if (end < items.length) setImmediate(() => inSlices(items, visit, end));
}

const stationKey = (storeId: number, letter: string) => `${storeId}/${letter}`;

/** A station that this process has sockets of. */
class StationChannel {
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

  constructor(
    readonly key: string,
    readonly store: Store,
    readonly letter: string,
  ) {}
}

/** How fast one POS connection may publish: a steady rate, and a burst above it. */
export interface PublishRate {
  perSecond: number;
  burst: number;
}

export const PUBLISH_RATE: PublishRate = { perSecond: 20, burst: 50 };

/** A token bucket: one publish takes a token; tokens come back at the steady rate, up to the burst. */
function publishBudget(rate: PublishRate): () => boolean {
  let tokens = rate.burst;
  let at = performance.now();
  return () => {
    const now = performance.now();
    tokens = Math.min(rate.burst, tokens + ((now - at) / 1000) * rate.perSecond);
    at = now;
    if (tokens < 1) return false;
    tokens -= 1;
    return true;
  };
}

const newer = (a: Latest | null | undefined, b: Latest | null | undefined) =>
  (a?.version ?? -1) > (b?.version ?? -1);

export interface RelayOptions {
  db: Database;
  log: (line: string) => void;
  /** Default PUBLISH_RATE. */
  publishRate?: PublishRate;
  /** What crosses processes; default: this process alone. */
  hub?: Hub;
  /** How long a new connection may take to send its subscription (display) or hello (POS). Default 10 s. */
  firstFrameMs?: number;
  /** How often the relay pings every connection; one that missed the last ping is dropped. Default 30 s. */
  heartbeatMs?: number;
  /** How often every subscribed display gets the heartbeat frame, its sign that the link lives. Default 15 s. */
  displayHeartbeatMs?: number;
  /** Unsent bytes above which a display is sent only the newest sale. */
  slowDisplayBytes?: number;
  /** Called with the time from a POS's frame to its delivery to this process's displays. */
  onDelivered?: (ms: number) => void;
}

export const DISPLAY_HEARTBEAT_MS = 15_000;

export class Relay {
  readonly #db: Database;
  readonly #publishRate: PublishRate;
  readonly #log: (line: string) => void;
  readonly #subscribedLog: (line: string) => void;
  readonly #hub: Hub;
  readonly #writer: LatestWriter;
  readonly #sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  readonly #channels = new Map<string, StationChannel>();
  /** POS sockets per store, for the store's events. */
  readonly #storePos = new Map<number, number>();
  readonly #firstFrameMs: number;
  readonly #slowDisplayBytes: number;
  readonly #onDelivered: (ms: number) => void;
  /** Connections that answered the last ping (browsers answer protocol pings by themselves). */
  readonly #alive = new WeakSet<WebSocket>();
  readonly #heartbeat: NodeJS.Timeout;
  readonly #displayHeartbeat: NodeJS.Timeout;
  #closing = false;
  publishes = 0;

  constructor(options: RelayOptions) {
    this.#db = options.db;
    this.#publishRate = options.publishRate ?? PUBLISH_RATE;
    this.#log = options.log;
    this.#subscribedLog = budgetedLog(options.log, "displays subscribed");
    this.#hub = options.hub ?? new LocalHub();
    this.#writer = new LatestWriter(options.db, options.log);
    this.#firstFrameMs = options.firstFrameMs ?? 10_000;
    this.#slowDisplayBytes = options.slowDisplayBytes ?? SLOW_DISPLAY_BYTES;
    this.#onDelivered = options.onDelivered ?? (() => {});
    this.#hub.start({
      deliver: (key, frame) => this.#deliver(key, frame),
      count: (key, displays) => {
        const channel = this.#channels.get(key);
        if (!channel) return;
        for (const ws of channel.greeting.keys()) channel.greeting.set(ws, displays);
        if (channel.pos.size === 0) return;
        const bytes = Buffer.from(JSON.stringify({ type: "displays", count: displays }));
        for (const pos of channel.pos) pos.send(bytes, TEXT);
      },
      event: (storeId, station, bytes) => {
        for (const channel of this.#channels.values()) {
          if (channel.store.id !== storeId || (station !== null && channel.letter !== station)) continue;
          for (const pos of channel.pos) pos.send(bytes, TEXT);
        }
      },
      resync: () => {
        for (const channel of this.#channels.values()) {
          this.#reread(channel).catch((error: Error) =>
            this.#log(`Could not read the latest transaction again: ${error.message}`),
          );
        }
      },
    });
    // A tablet that lost power or network leaves a socket that looks open for hours: ping it out.
    this.#heartbeat = setInterval(() => {
      inSlices([...this.#sockets.clients], (ws) => {
        if (!this.#alive.has(ws)) {
          ws.terminate();
          return;
        }
        this.#alive.delete(ws);
        if (ws.readyState === ws.OPEN) ws.ping();
      });
    }, options.heartbeatMs ?? 30_000);
    this.#heartbeat.unref();
    // A browser cannot see a dead link without traffic (it neither sends nor sees protocol pings):
    // the heartbeat frame is what a display counts on. It is not a relay message; displays drop it.
    this.#displayHeartbeat = setInterval(() => {
      const displays = [...this.#channels.values()].flatMap((channel) => [...channel.displays.keys()]);
      inSlices(displays, (display) => {
        if (display.readyState === display.OPEN) display.send(HEARTBEAT_FRAME);
      });
    }, options.displayHeartbeatMs ?? DISPLAY_HEARTBEAT_MS);
    this.#displayHeartbeat.unref();
  }

  /** Takes over an HTTP upgrade for one of the relay's paths; anything else is turned away. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = new URL(request.url ?? "/", "http://relay").pathname;
    const onConnection =
      path === DISPLAY_PATH ? this.#acceptDisplay : path === POS_PATH ? this.#acceptPos : undefined;
    if (!onConnection || this.#closing) {
      const status = onConnection ? "503 Service Unavailable" : "404 Not Found";
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this.#sockets.handleUpgrade(request, socket, head, (ws) => {
      this.#watch(ws);
      onConnection.call(this, ws);
    });
  }

  /** Tells the POS side what a display stored: one station's POS for a receipt, every station's otherwise. */
  notify(storeId: number, event: StoreEvent): void {
    const bytes = Buffer.from(JSON.stringify({ type: "event", event }));
    this.#hub
      .notify(storeId, eventStation(event), bytes)
      .catch((error: Error) => this.#log(`Could not pass on an event: ${error.message}`));
  }

  /** The station's open transaction as last published, or null. */
  async latestTransaction(store: Store, letter: string): Promise<JsonObject | null> {
    const key = stationKey(store.id, letter);
    const channel = this.#channels.get(key);
    const latest = channel ? await this.#latest(channel) : await this.#read(key, store.id, letter);
    return latest?.bytes ? (JSON.parse(latest.bytes.toString()) as JsonObject) : null;
  }

  /** How many POS connections a station has on every process, e.g. whether a print request can be passed on. */
  posConnections(storeId: number, letter: string): Promise<number> {
    return this.#hub.posCount(stationKey(storeId, letter));
  }

  /** What the metrics show. */
  stats() {
    let displays = 0;
    let pos = 0;
    for (const channel of this.#channels.values()) {
      displays += channel.displays.size;
      pos += channel.pos.size;
    }
    return { displays, pos, publishes: this.publishes, writeQueue: this.#writer.depth };
  }

  /**
   * Stops: new connections are turned away, every socket is closed with 1012 so that it connects
   * again (to another process behind the load balancer), and the latest transactions are written.
   */
  async close(): Promise<void> {
    this.#closing = true;
    clearInterval(this.#heartbeat);
    clearInterval(this.#displayHeartbeat);
    const open = [...this.#sockets.clients];
    const closed = Promise.all(open.map((ws) => new Promise((resolve) => ws.once("close", resolve))));
    for (const ws of open) ws.close(CLOSE.restarting, "Server restarting");
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([closed, new Promise((resolve) => (timer = setTimeout(resolve, 1000)))]);
    clearTimeout(timer);
    for (const ws of this.#sockets.clients) ws.terminate();
    await new Promise((resolve) => this.#sockets.close(resolve));
    await this.#writer.flush(3000);
  }

  /** Takes a channel for one connection; `release` gives it back. */
  #enter(store: Store, letter: string): StationChannel {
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

  #release(channel: StationChannel): void {
    if (--channel.users > 0 || this.#channels.get(channel.key) !== channel) return;
    this.#channels.delete(channel.key);
    this.#hub.leave(channel.key).catch(() => {});
  }

  async #read(key: string, storeId: number, letter: string): Promise<Latest | null> {
    const known = await this.#hub.latest(key);
    if (known !== undefined) return known;
    const stored = await findLatestTransaction(this.#db, storeId, letter);
    if (!stored) return null;
    return { version: stored.version, bytes: stored.text === null ? null : Buffer.from(stored.text) };
  }

  async #latest(channel: StationChannel): Promise<Latest | null> {
    if (channel.latest === undefined) {
      const found = await this.#read(channel.key, channel.store.id, channel.letter);
      // A frame delivered while the read was under way may be newer than what was read.
      if (channel.latest === undefined || newer(found, channel.latest)) channel.latest = found;
    }
    return channel.latest ?? null;
  }

  // After the hub's link came back: what was published meanwhile reaches the displays now.
  async #reread(channel: StationChannel): Promise<void> {
    const found = await this.#read(channel.key, channel.store.id, channel.letter);
    if (!found || !newer(found, channel.latest)) return;
    channel.latest = found;
    if (found.bytes) for (const outbox of channel.displays.values()) outbox.sale(found.version, found.bytes);
  }

  #publish(channel: StationChannel, message: JsonObject, sent: string | undefined, sentAt: number) {
    const kind = isTransaction(message) ? "sale" : isClearing(message) ? "clear" : "command";
    const text = sent ?? JSON.stringify(message);
    this.publishes++;
    const store = (version: number) =>
      this.#writer.save({
        storeId: channel.store.id,
        station: channel.letter,
        version,
        text: kind === "sale" ? text : null,
      });
    return this.#hub
      .publish(channel.key, kind, Buffer.from(text), sentAt, kind === "command" ? undefined : store)
      .then((published) => published.displays);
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

  /**
   * The heartbeat's pong, and the deadline for a connection's first frame (the subscription or
   * hello, which then gets its own answer however long its check takes).
   */
  #watch(ws: WebSocket): void {
    this.#alive.add(ws);
    ws.on("pong", () => this.#alive.add(ws));
    const deadline = setTimeout(() => {
      if (ws.readyState === ws.OPEN) {
        ws.close(CLOSE.noFirstFrame, closeReason(`Nothing received within ${this.#firstFrameMs} ms`));
      }
    }, this.#firstFrameMs);
    ws.once("message", () => clearTimeout(deadline));
    ws.once("close", () => clearTimeout(deadline));
  }

  // Frames of one connection are handled one after another, also while a check is being awaited.
  #serially(ws: WebSocket, handle: (data: RawData, isBinary: boolean) => Promise<void>): void {
    let queue = Promise.resolve();
    ws.on("message", (data, isBinary) => {
      queue = queue
        .then(() => handle(data, isBinary))
        .catch((error: Error) => {
          this.#log(`Relay error: ${error.message}`);
          ws.close(1011, "Internal error");
        });
    });
    ws.on("error", (error) => this.#log(`Relay connection error: ${error.message}`));
  }

  #acceptDisplay(ws: WebSocket): void {
    let channel: StationChannel | null = null;
    let counted: Promise<boolean> | null = null;
    let subscribing = false;
    this.#serially(ws, async (data, isBinary) => {
      // Once subscribed, a display sends only its keep-alive, which needs no answer.
      if (channel || subscribing) return;
      subscribing = true;
      const decoded = isBinary
        ? { ok: false as const, error: "frame is not text" }
        : decodeSubscription(data.toString());
      if (!decoded.ok) {
        ws.close(CLOSE.badFrame, closeReason(`Bad subscription: ${decoded.error}`));
        return;
      }
      const subscription = decoded.value;
      const checked = await this.#check(async () => {
        const store = await resolveStore(this.#db, subscription, subscription.licenseNum);
        await requireStation(this.#db, store, subscription.stationLicense);
        return store;
      });
      if (!checked.ok) {
        ws.close(checked.code, closeReason(`Subscription refused: ${checked.reason}`));
        return;
      }
      const joined = this.#enter(checked.value, subscription.stationLicense);
      try {
        await joined.joined;
      } catch (error) {
        this.#release(joined);
        throw error;
      }
      if (ws.readyState !== ws.OPEN) {
        this.#release(joined);
        return;
      }
      channel = joined;
      // Live frames reach it from here on; the replay below is skipped when one of them is newer.
      const outbox = new DisplayOutbox(ws, this.#slowDisplayBytes);
      joined.displays.set(ws, outbox);
      // The first heartbeat at once: the display learns that this relay sends them, and that the link works.
      ws.send(HEARTBEAT_FRAME);
      counted = this.#hub.changeDisplays(joined.key, 1).then(
        () => true,
        (error: Error) => {
          this.#log(`Could not count a display: ${error.message}`);
          return false;
        },
      );
      const latest = await this.#latest(joined);
      if (latest?.bytes) outbox.sale(latest.version, latest.bytes);
      this.#subscribedLog(`Display subscribed: store ${joined.store.licenseNum}, station ${joined.letter}`);
      await counted;
    });
    ws.on("close", () => {
      const outbox = channel?.displays.get(ws);
      if (!channel || !outbox) return;
      outbox.close();
      channel.displays.delete(ws);
      const left = channel;
      // Given back only once taken, also when the display leaves while it is being counted.
      (counted ?? Promise.resolve(false))
        .then((wasCounted) => (wasCounted ? this.#hub.changeDisplays(left.key, -1) : undefined))
        .catch((error: Error) => this.#log(`Could not count a display that left: ${error.message}`))
        .finally(() => this.#release(left));
    });
  }

  #acceptPos(ws: WebSocket): void {
    let channel: StationChannel | null = null;
    const reply = (frame: object) => ws.send(JSON.stringify(frame));
    // Every publish costs the displays a redraw and the database a write: one till cannot flood them.
    const mayPublish = publishBudget(this.#publishRate);
    this.#serially(ws, async (data, isBinary) => {
      const receivedAt = Date.now();
      const decoded = isBinary
        ? { ok: false as const, error: "frame is not text" }
        : decodePosFrame(data.toString());
      if (!channel) {
        if (!decoded.ok || decoded.value.type !== "hello") {
          ws.close(
            CLOSE.badFrame,
            closeReason(
              `The first frame must be a hello: ${decoded.ok ? decoded.value.type : decoded.error}`,
            ),
          );
          return;
        }
        const hello = decoded.value;
        // The display token is served to every browser on the store network: it opens no POS socket.
        if (hello.displayToken) {
          ws.close(
            CLOSE.refused,
            "The display token does not open the POS socket: say hello with the posKey",
          );
          return;
        }
        const checked = await this.#check(async () => {
          const store = await resolveStore(this.#db, hello.block, hello.licenseNum);
          await requireStation(this.#db, store, hello.stationLicense);
          return store;
        });
        if (!checked.ok) {
          ws.close(
            checked.code === CLOSE.refused ? CLOSE.forbidden : checked.code,
            closeReason(checked.reason),
          );
          return;
        }
        if (!(await posKeyOpens(this.#db, checked.value.id, hello.stationLicense, hello.posKey))) {
          ws.close(
            CLOSE.refused,
            closeReason(`Wrong or missing POS key for station ${hello.stationLicense}`),
          );
          return;
        }
        const joined = this.#enter(checked.value, hello.stationLicense);
        const storeId = joined.store.id;
        let counted = false;
        let ready = false;
        joined.greeting.set(ws, null);
        try {
          const storeJoined = this.#storePos.has(storeId) ? null : this.#hub.joinStore(storeId);
          this.#storePos.set(storeId, (this.#storePos.get(storeId) ?? 0) + 1);
          await Promise.all([joined.joined, storeJoined]);
          const [latest, activity, displays] = await Promise.all([
            this.#latest(joined),
            recentActivity(this.#db, storeId, joined.letter),
            this.#hub.displayCount(joined.key),
          ]);
          if (ws.readyState !== ws.OPEN) return;
          await this.#hub.changePos(joined.key, 1);
          counted = true;
          if (ws.readyState !== ws.OPEN) return;
          ready = true;
          channel = joined;
          channel.pos.add(ws);
          reply({
            type: "ready",
            storeName: joined.store.name,
            licenseNum: joined.store.licenseNum,
            stationLicense: joined.letter,
            displays,
            latest: latest?.bytes ? JSON.parse(latest.bytes.toString()) : null,
            activity,
          });
          const heard = joined.greeting.get(ws);
          if (heard != null && heard !== displays) reply({ type: "displays", count: heard });
        } finally {
          joined.greeting.delete(ws);
          if (!ready) this.#leavePos(joined, counted);
        }
        return;
      }
      if (!decoded.ok) {
        reply({
          type: "error",
          error: decoded.error,
          ...(decoded.ref !== undefined ? { ref: decoded.ref } : {}),
        });
        return;
      }
      const frame = decoded.value;
      if (frame.type === "ping") reply({ type: "pong" });
      else if (frame.type === "hello") reply({ type: "error", error: "Already connected to a station" });
      else if (!mayPublish()) {
        reply({
          type: "error",
          error: `Too many publishes: at most ${this.#publishRate.perSecond} a second; this one was not sent`,
          ref: frame.ref,
        });
      } else {
        const problem = this.#wrongStation(channel, frame.message);
        if (problem) reply({ type: "error", error: problem, ref: frame.ref });
        else
          reply({
            type: "published",
            displays: await this.#publish(channel, frame.message, frame.text, receivedAt),
            ref: frame.ref,
          });
      }
    });
    ws.on("close", () => {
      if (channel?.pos.delete(ws)) this.#leavePos(channel, true);
    });
  }

  // What a POS took is given back whether or not its hello got as far as "ready".
  #leavePos(channel: StationChannel, counted: boolean): void {
    const storeId = channel.store.id;
    const left = (this.#storePos.get(storeId) ?? 1) - 1;
    if (left === 0) {
      this.#storePos.delete(storeId);
      this.#hub.leaveStore(storeId).catch(() => {});
    } else this.#storePos.set(storeId, left);
    if (!counted) {
      this.#release(channel);
      return;
    }
    this.#hub
      .changePos(channel.key, -1)
      .catch((error: Error) => this.#log(`Could not count a POS that left: ${error.message}`))
      .finally(() => this.#release(channel));
  }

  // A receipt command names the store and station that the display's receipt requests will name.
  #wrongStation(channel: StationChannel, message: JsonObject): string | null {
    if (message.message !== Command.loadReceiptInputPage) return null;
    if (message.licenseNum !== channel.store.licenseNum)
      return "licenseNum must be this store's account number";
    if (message.stationLicense !== channel.letter) return "stationLicense must be this station's letter";
    return null;
  }

  async #check<T>(
    work: () => Promise<T>,
  ): Promise<{ ok: true; value: T } | { ok: false; code: number; reason: string }> {
    try {
      return { ok: true, value: await work() };
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      return {
        ok: false,
        code: error.statusCode === 404 ? CLOSE.unknownStation : CLOSE.refused,
        reason: error.message,
      };
    }
  }
}
