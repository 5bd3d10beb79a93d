// The WebSocket relay between POS stations and their customer displays. A display subscribes for one
// station of one store; the POS side of that station publishes transactions and commands, which reach
// only that station's displays. The station's latest transaction is kept (in memory and in the database)
// and replayed to every display that (re)subscribes.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { Command, DISPLAY_PATH, POS_PATH } from "../../contract/relay.ts";
import { Refusal, requireStation, resolveStore } from "../access.ts";
import type { Database } from "../db/database.ts";
import { findLatestTransaction, recentActivity, saveLatestTransaction } from "../db/records.ts";
import { posKeyOpens, type Store } from "../db/stores.ts";
import { eventStation, type StoreEvent } from "../events.ts";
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
  shuttingDown: 1001,
} as const;

const MAX_FRAME_BYTES = 1024 * 1024;

// A close reason may hold at most 123 bytes.
const closeReason = (text: string) => text.replace(/[^\x20-\x7e]/g, "?").slice(0, 123);

class StationChannel {
  readonly displays = new Set<WebSocket>();
  readonly pos = new Set<WebSocket>();
  /** undefined until read from the database; null when the station has no open transaction. */
  latest: JsonObject | null | undefined;
  /** Writes of `latest`, one after another, so that an older one never lands last. */
  persisting: Promise<void> = Promise.resolve();

  constructor(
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

export interface RelayOptions {
  db: Database;
  log: (line: string) => void;
  /** Default PUBLISH_RATE. */
  publishRate?: PublishRate;
  /** How long a new connection may take to send its subscription (display) or hello (POS). Default 10 s. */
  firstFrameMs?: number;
  /** How often the relay pings every connection; one that missed the last ping is dropped. Default 30 s. */
  heartbeatMs?: number;
}

export class Relay {
  readonly #db: Database;
  readonly #publishRate: PublishRate;
  readonly #log: (line: string) => void;
  readonly #sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  readonly #channels = new Map<string, StationChannel>();
  readonly #firstFrameMs: number;
  /** Connections that answered the last ping (browsers answer protocol pings by themselves). */
  readonly #alive = new WeakSet<WebSocket>();
  readonly #heartbeat: NodeJS.Timeout;

  constructor(options: RelayOptions) {
    this.#db = options.db;
    this.#publishRate = options.publishRate ?? PUBLISH_RATE;
    this.#log = options.log;
    this.#firstFrameMs = options.firstFrameMs ?? 10_000;
    // A tablet that lost power or network leaves a socket that looks open for hours: ping it out.
    this.#heartbeat = setInterval(() => {
      for (const ws of this.#sockets.clients) {
        if (!this.#alive.has(ws)) {
          ws.terminate();
          continue;
        }
        this.#alive.delete(ws);
        ws.ping();
      }
    }, options.heartbeatMs ?? 30_000);
    this.#heartbeat.unref();
  }

  /** Takes over an HTTP upgrade for one of the relay's paths; anything else is turned away. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = new URL(request.url ?? "/", "http://relay").pathname;
    const onConnection =
      path === DISPLAY_PATH ? this.#acceptDisplay : path === POS_PATH ? this.#acceptPos : undefined;
    if (!onConnection) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    this.#sockets.handleUpgrade(request, socket, head, (ws) => {
      this.#watch(ws);
      onConnection.call(this, ws);
    });
  }

  /** Sends a message to the displays of one station; the number of displays it reached. */
  publish(store: Store, letter: string, message: JsonObject): number {
    const channel = this.#channel(store, letter);
    if (isTransaction(message)) this.#keepLatest(channel, message);
    else if (isClearing(message)) this.#keepLatest(channel, null);
    const text = JSON.stringify(message);
    for (const display of channel.displays) display.send(text);
    return channel.displays.size;
  }

  /** Tells the POS side what a display stored: one station's POS for a receipt, every station's otherwise. */
  notify(storeId: number, event: StoreEvent): number {
    const station = eventStation(event);
    const text = JSON.stringify({ type: "event", event });
    let reached = 0;
    for (const channel of this.#channels.values()) {
      if (channel.store.id !== storeId || (station !== null && channel.letter !== station)) continue;
      for (const pos of channel.pos) pos.send(text);
      reached += channel.pos.size;
    }
    return reached;
  }

  /** The station's open transaction as last published, or null. */
  latestTransaction(store: Store, letter: string): Promise<JsonObject | null> {
    return this.#latest(this.#channel(store, letter));
  }

  /** How many POS connections a station has, e.g. whether a print request can be passed on. */
  posConnections(storeId: number, letter: string): number {
    return this.#channels.get(`${storeId}/${letter}`)?.pos.size ?? 0;
  }

  async close(): Promise<void> {
    clearInterval(this.#heartbeat);
    const open = [...this.#sockets.clients];
    const closed = Promise.all(open.map((ws) => new Promise((resolve) => ws.once("close", resolve))));
    for (const ws of open) ws.close(CLOSE.shuttingDown, "Server shutting down");
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([closed, new Promise((resolve) => (timer = setTimeout(resolve, 1000)))]);
    clearTimeout(timer);
    for (const ws of this.#sockets.clients) ws.terminate();
    await new Promise((resolve) => this.#sockets.close(resolve));
    await Promise.all([...this.#channels.values()].map((channel) => channel.persisting));
  }

  #channel(store: Store, letter: string): StationChannel {
    const key = `${store.id}/${letter}`;
    let channel = this.#channels.get(key);
    if (!channel) {
      channel = new StationChannel(store, letter);
      this.#channels.set(key, channel);
    }
    return channel;
  }

  async #latest(channel: StationChannel): Promise<JsonObject | null> {
    if (channel.latest === undefined) {
      const stored = (await findLatestTransaction(
        this.#db,
        channel.store.id,
        channel.letter,
      )) as JsonObject | null;
      // A publish while the read was under way is newer than what was read.
      if (channel.latest === undefined) channel.latest = stored;
    }
    return channel.latest;
  }

  #keepLatest(channel: StationChannel, message: JsonObject | null): void {
    channel.latest = message;
    channel.persisting = channel.persisting
      .then(() => saveLatestTransaction(this.#db, channel.store.id, channel.letter, message))
      .catch((error: Error) => this.#log(`Could not store the latest transaction: ${error.message}`));
  }

  #displayCountChanged(channel: StationChannel): void {
    const text = JSON.stringify({ type: "displays", count: channel.displays.size });
    for (const pos of channel.pos) pos.send(text);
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
      const joined = this.#channel(checked.value, subscription.stationLicense);
      const latest = await this.#latest(joined);
      if (ws.readyState !== ws.OPEN) return;
      channel = joined;
      channel.displays.add(ws);
      if (latest) ws.send(JSON.stringify(latest));
      this.#log(`Display subscribed: store ${joined.store.licenseNum}, station ${joined.letter}`);
      this.#displayCountChanged(joined);
    });
    ws.on("close", () => {
      if (channel?.displays.delete(ws)) this.#displayCountChanged(channel);
    });
  }

  #acceptPos(ws: WebSocket): void {
    let channel: StationChannel | null = null;
    const reply = (frame: object) => ws.send(JSON.stringify(frame));
    // Every publish costs the displays a redraw and the database a write: one till cannot flood them.
    const mayPublish = publishBudget(this.#publishRate);
    this.#serially(ws, async (data, isBinary) => {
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
        const joined = this.#channel(checked.value, hello.stationLicense);
        const [latest, activity] = await Promise.all([
          this.#latest(joined),
          recentActivity(this.#db, joined.store.id, joined.letter),
        ]);
        if (ws.readyState !== ws.OPEN) return;
        channel = joined;
        channel.pos.add(ws);
        reply({
          type: "ready",
          storeName: joined.store.name,
          licenseNum: joined.store.licenseNum,
          stationLicense: joined.letter,
          displays: joined.displays.size,
          latest,
          activity,
        });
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
            displays: this.publish(channel.store, channel.letter, frame.message),
            ref: frame.ref,
          });
      }
    });
    ws.on("close", () => channel?.pos.delete(ws));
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
