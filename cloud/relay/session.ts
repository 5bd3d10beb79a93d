// What a display's and a POS's connection share: what they are handed, the order of their frames,
// and how a refused check becomes a close code.
import type { RawData, WebSocket } from "ws";
import { CloseCode } from "../../contract/relay.ts";
import { Refusal, type StoreAccess, TooMany } from "../auth/access.ts";
import type { Database } from "../db/database.ts";
import type { Hub } from "../hub/hub.ts";
import type { Logger } from "../log/log.ts";
import type { Admission } from "./admission.ts";
import type { PublishChecks } from "./publishChecks.ts";
import type { Stations } from "./stations.ts";

/** How fast one POS connection may publish: a steady rate, and a burst above it. */
export interface PublishRate {
  perSecond: number;
  burst: number;
}

export interface SessionContext {
  db: Database;
  access: StoreAccess;
  hub: Hub;
  stations: Stations;
  /** The "Display subscribed" lines, a few at a time, each written with the socket's own log. */
  subscribedLog: (line: string, write: (line: string) => void) => void;
  slowDisplayBytes: number;
  publishRate: PublishRate;
  /** Which subscriptions start now, in a storm. */
  admission: Admission;
  /** Displays one station takes, on all processes together. */
  maxDisplaysPerStation: number;
  /** Where the tills' publishes are checked. */
  publishChecks: PublishChecks;
}

// A close reason may hold at most 123 bytes.
export const closeReason = (text: string) => text.replace(/[^\x20-\x7e]/g, "?").slice(0, 123);

/** Frames of one connection are handled one after another, also while a check is being awaited. */
export function serially(
  ws: WebSocket,
  log: Logger,
  handle: (data: RawData, isBinary: boolean, arrivedAt: number) => Promise<void>,
): void {
  let queue = Promise.resolve();
  ws.on("message", (data, isBinary) => {
    const arrivedAt = performance.now();
    queue = queue
      .then(() => handle(data, isBinary, arrivedAt))
      .catch((error: Error) => {
        // Most often the database or Redis did not answer in time: another try, maybe on another
        // process behind the load balancer, may well work.
        log.error({ err: error }, `Relay error: ${error.message}`);
        ws.close(CloseCode.tryAgainLater, "Try again later: the store cloud could not serve this connection");
      });
  });
  ws.on("error", (error) => log.warn(`Relay connection error: ${error.message}`));
}

export type Checked<T> = { ok: true; value: T } | { ok: false; code: number; reason: string };

/** Runs a check of what a connection names; a refusal becomes the close code that tells it. */
export async function check<T>(work: () => Promise<T>): Promise<Checked<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    const code =
      error instanceof TooMany
        ? CloseCode.tooManyFailures
        : error.statusCode === 404
          ? CloseCode.unknownStation
          : CloseCode.refused;
    return { ok: false, code, reason: error.message };
  }
}
