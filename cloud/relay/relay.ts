// The WebSocket relay between POS stations and their customer displays. A display subscribes for one
// station of one store; the POS side of that station publishes transactions and commands, which reach
// only that station's displays. The station's latest transaction is kept (in memory, in the database
// and, with several processes, in the hub) and replayed to every display that (re)subscribes.
// This process holds only its own sockets: what crosses processes goes through the hub. Here: the
// upgrade, the heartbeats, the stop and the stats; the sessions and the stations have files of their own.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { CloseCode, DISPLAY_PATH, HEARTBEAT_FRAME, POS_PATH, type StoreEvent } from "../../contract/relay.ts";
import type { StoreAccess } from "../auth/access.ts";
import { clientAddress } from "../auth/attempts.ts";
import type { Database } from "../db/database.ts";
import type { Store } from "../db/stores.ts";
import { type Hub, LocalHub, type SocketInfo, type StoreSockets } from "../hub/hub.ts";
import { type Logger, lazyChild } from "../log/log.ts";
import { ADMISSION, Admission, type AdmissionOptions } from "./admission.ts";
import { budgetedLog } from "./budgetedLog.ts";
import { acceptDisplay } from "./displaySession.ts";
import type { JsonObject } from "./messages.ts";
import { acceptPos } from "./posSession.ts";
import { PublishChecks } from "./publishChecks.ts";
import { closeReason, type PublishRate, type SessionContext } from "./session.ts";
import { Stations, stationKey } from "./stations.ts";
import { UPGRADES, type UpgradeOptions, UpgradeSlices } from "./upgrades.ts";

export type { PublishRate };

/** The relay's timings and bounds, each of which a caller (a test) may change. */
export const RELAY_DEFAULTS = {
  /** How fast one POS connection may publish. */
  publishRate: { perSecond: 20, burst: 50 } as PublishRate,
  /** How long a new connection may take to send its subscription (display) or hello (POS). */
  firstFrameMs: 10_000,
  /** How often the relay pings every connection; one that missed the last ping is dropped. */
  heartbeatMs: 30_000,
  /** How often every subscribed display gets the heartbeat frame, its sign that the link lives. */
  displayHeartbeatMs: 15_000,
  /** Unsent bytes above which a display is sent only the newest sale: about 30 of the largest sales. */
  slowDisplayBytes: 512 * 1024,
  /** How long a stop may take to write the latest sales not yet stored, after its sockets closed. */
  drainMs: 10_000,
  /** How many subscriptions start per turn and at once, and how long one may wait, in a reconnect storm. */
  admission: ADMISSION as AdmissionOptions,
  /** How long the upgrades of one turn may take together, and how long one may wait, in a storm. */
  upgrades: UPGRADES as UpgradeOptions,
  /**
   * Displays one station takes at once: one or two of its own, and room for one that reconnects
   * before its old socket is gone.
   */
  maxDisplaysPerStation: 4,
};

export type RelayTimings = typeof RELAY_DEFAULTS;

export interface RelayOptions extends Partial<RelayTimings> {
  db: Database;
  access: StoreAccess;
  logger: Logger;
  /** The id of an upgrade, on every line of its socket; the same ids as the HTTP requests'. */
  requestId: (request: IncomingMessage) => string;
  /** What crosses processes; default: this process alone. */
  hub?: Hub;
  /** Called with the time from a POS's frame to its delivery to this process's displays. */
  onDelivered?: (ms: number) => void;
  /** Take a caller's address from X-Forwarded-For, as a trusted proxy writes it. */
  trustProxy?: boolean;
}

const MAX_FRAME_BYTES = 1024 * 1024;
const UNREACHABLE = "Try again later: this process cannot reach Redis";

type UpgradeRefusal =
  | "400 Bad Request"
  | "403 Forbidden"
  | "404 Not Found"
  | "421 Misdirected Request"
  | "503 Service Unavailable";

/** Turns an HTTP upgrade away with a status and no body. */
export function refuseUpgrade(socket: Duplex, status: UpgradeRefusal): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

type Accept = (ws: WebSocket, context: SessionContext, log: Logger, address: string, socket: Duplex) => void;

// The relay's own paths as displays and POS name them, without parsing a URL for each upgrade of a storm.
function upgradePath(url = "/"): string {
  const query = url.indexOf("?");
  const path = query < 0 ? url : url.slice(0, query);
  return path === DISPLAY_PATH || path === POS_PATH ? path : new URL(url, "http://relay").pathname;
}

/** Receipt events belong to one station; signatures and new members to the whole store. */
function eventStation(event: StoreEvent): string | null {
  return "stationLicense" in event ? event.stationLicense : null;
}

// Thousands of sockets pinged in one go would hold up the sales due meanwhile: a slice per turn.
const SLICE = 256;
function inSlices<T>(items: T[], visit: (item: T) => void, from = 0): void {
  const end = Math.min(items.length, from + SLICE);
  for (let i = from; i < end; i++) visit(items[i]!);
  if (end < items.length) setImmediate(() => inSlices(items, visit, end));
}

export class Relay {
  readonly #hub: Hub;
  readonly #log: (line: string) => void;
  readonly #logger: Logger;
  readonly #requestId: (request: IncomingMessage) => string;
  readonly #stations: Stations;
  readonly #session: SessionContext;
  readonly #sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  readonly #firstFrameMs: number;
  readonly #drainMs: number;
  readonly #trustProxy: boolean;
  /** Connections that answered the last ping (browsers answer protocol pings by themselves). */
  readonly #alive = new WeakSet<WebSocket>();
  /** What the store's status shows of each socket. */
  readonly #info = new WeakMap<WebSocket, SocketInfo>();
  readonly #heartbeat: NodeJS.Timeout;
  readonly #displayHeartbeat: NodeJS.Timeout;
  readonly #upgrades: UpgradeSlices;
  #closing = false;

  constructor(options: RelayOptions) {
    const {
      db,
      access,
      logger,
      requestId,
      hub = new LocalHub(),
      onDelivered = () => {},
      trustProxy = false,
      ...given
    } = options;
    const timings: RelayTimings = { ...RELAY_DEFAULTS, ...given };
    const log = (line: string) => logger.warn(line);
    this.#trustProxy = trustProxy;
    this.#hub = hub;
    this.#log = log;
    this.#logger = logger;
    this.#requestId = requestId;
    this.#firstFrameMs = timings.firstFrameMs;
    this.#drainMs = timings.drainMs;
    this.#upgrades = new UpgradeSlices(timings.upgrades);
    this.#stations = new Stations(db, hub, log, onDelivered);
    this.#session = {
      db,
      access,
      hub,
      stations: this.#stations,
      subscribedLog: budgetedLog((line) => logger.info(line), "displays subscribed"),
      slowDisplayBytes: timings.slowDisplayBytes,
      publishRate: timings.publishRate,
      admission: new Admission(timings.admission),
      maxDisplaysPerStation: timings.maxDisplaysPerStation,
      publishChecks: new PublishChecks(log),
    };
    hub.start({
      ...this.#stations.handlers,
      sockets: (storeId) => this.#storeSockets(storeId),
      reachable: (up) => {
        if (up) {
          this.#stations.rejoin();
          return;
        }
        // A process that cannot reach Redis would replay stale sales to its displays and hold its
        // POS publishes: every socket goes back through the load balancer, to a process that can.
        for (const ws of this.#sockets.clients) ws.close(CloseCode.tryAgainLater, UNREACHABLE);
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
    }, timings.heartbeatMs);
    this.#heartbeat.unref();
    // A browser cannot see a dead link without traffic (it neither sends nor sees protocol pings):
    // the heartbeat frame is what a display counts on. It is not a relay message; displays drop it.
    this.#displayHeartbeat = setInterval(() => {
      const displays = [...this.#stations.channels()].flatMap((channel) => [...channel.displays.keys()]);
      inSlices(displays, (display) => {
        if (display.readyState === display.OPEN) display.send(HEARTBEAT_FRAME);
      });
    }, timings.displayHeartbeatMs);
    this.#displayHeartbeat.unref();
  }

  /** Takes over an HTTP upgrade for one of the relay's paths; anything else is turned away. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = upgradePath(request.url);
    const accept: Accept | undefined =
      path === DISPLAY_PATH ? acceptDisplay : path === POS_PATH ? acceptPos : undefined;
    if (!accept || this.#closing) {
      refuseUpgrade(socket, accept ? "503 Service Unavailable" : "404 Not Found");
      return;
    }
    // The server stops watching a socket once it hands its upgrade over: until the handshake, an
    // error of it (its client gone) is ours to take.
    const gone = () => socket.destroy();
    socket.on("error", gone);
    this.#upgrades.enter(
      () => {
        socket.off("error", gone);
        if (this.#closing) refuseUpgrade(socket, "503 Service Unavailable");
        else if (!socket.destroyed) this.#upgrade(request, socket, head, accept);
      },
      () => refuseUpgrade(socket, "503 Service Unavailable"),
    );
  }

  #upgrade(request: IncomingMessage, socket: Duplex, head: Buffer, accept: Accept): void {
    const id = this.#requestId(request);
    const userAgent = request.headers["user-agent"];
    const address = clientAddress(request, this.#trustProxy);
    this.#sockets.handleUpgrade(request, socket, head, (ws) => {
      if (!this.#hub.reachable) {
        ws.close(CloseCode.tryAgainLater, UNREACHABLE);
        return;
      }
      this.#info.set(ws, {
        id,
        since: new Date().toISOString(),
        lastPong: null,
        userAgent: typeof userAgent === "string" ? userAgent.slice(0, 300) : null,
      });
      this.#watch(ws);
      accept(ws, this.#session, lazyChild(this.#logger, { reqId: id }), address, socket);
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
    const channel = this.#stations.get(key);
    const latest = channel
      ? await this.#stations.latest(channel)
      : await this.#stations.read(key, store.id, letter);
    return latest?.bytes ? (JSON.parse(latest.bytes.toString()) as JsonObject) : null;
  }

  /** How many POS connections a station has on every process, e.g. whether a print request can be passed on. */
  posConnections(storeId: number, letter: string): Promise<number> {
    return this.#hub.posCount(stationKey(storeId, letter));
  }

  /** The store's sockets on every process that answered, a list of stations each. */
  storeSockets(storeId: number): Promise<StoreSockets[]> {
    return this.#hub.storeSockets(storeId);
  }

  #storeSockets(storeId: number): StoreSockets {
    const info = (ws: WebSocket) => this.#info.get(ws);
    const stations = [...this.#stations.channels()]
      .filter((channel) => channel.store.id === storeId)
      .map((channel) => ({
        stationLicense: channel.letter,
        displays: [...channel.displays.keys()].flatMap((ws) => info(ws) ?? []),
        pos: [...channel.pos].flatMap((ws) => info(ws) ?? []),
      }));
    return { stations };
  }

  /** What the metrics show. */
  stats() {
    let displays = 0;
    let pos = 0;
    for (const channel of this.#stations.channels()) {
      displays += channel.displays.size;
      pos += channel.pos.size;
    }
    const { publishes, writer } = this.#stations;
    const { admission } = this.#session;
    return {
      displays,
      pos,
      publishes,
      writeQueue: writer.depth,
      subscriptionsWaiting: admission.waiting,
      turnedAway: admission.turnedAway,
      upgradesWaiting: this.#upgrades.waiting,
      upgradesTurnedAway: this.#upgrades.turnedAway,
    };
  }

  /**
   * Stops: new connections are turned away, every socket is closed as restarting so that it connects
   * again (to another process behind the load balancer), and the latest transactions are written.
   */
  async close(): Promise<void> {
    this.#closing = true;
    this.#upgrades.refuseAll();
    clearInterval(this.#heartbeat);
    clearInterval(this.#displayHeartbeat);
    // Before the sockets close, so that the displays find room on the other processes at once.
    await this.#hub
      .withdraw([...this.#stations.channels()].map((channel) => channel.key))
      .catch((error: Error) => this.#log(`Could not stop counting this process's sockets: ${error.message}`));
    const open = [...this.#sockets.clients];
    const closed = Promise.all(open.map((ws) => new Promise((resolve) => ws.once("close", resolve))));
    for (const ws of open) ws.close(CloseCode.restarting, "Server restarting");
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([closed, new Promise((resolve) => (timer = setTimeout(resolve, 1000)))]);
    clearTimeout(timer);
    for (const ws of this.#sockets.clients) ws.terminate();
    await new Promise((resolve) => this.#sockets.close(resolve));
    await this.#session.publishChecks.close();
    await this.#stations.writer.flush(this.#drainMs);
  }

  /**
   * The heartbeat's pong, and the deadline for a connection's first frame (the subscription or
   * hello, which then gets its own answer however long its check takes).
   */
  #watch(ws: WebSocket): void {
    this.#alive.add(ws);
    ws.on("pong", () => {
      this.#alive.add(ws);
      const info = this.#info.get(ws);
      if (info) info.lastPong = new Date().toISOString();
    });
    const deadline = setTimeout(() => {
      if (ws.readyState === ws.OPEN) {
        ws.close(CloseCode.noFirstFrame, closeReason(`Nothing received within ${this.#firstFrameMs} ms`));
      }
    }, this.#firstFrameMs);
    ws.once("message", () => clearTimeout(deadline));
    ws.once("close", () => clearTimeout(deadline));
  }
}
