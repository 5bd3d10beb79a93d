// What the relay's two sockets carry. A display opens the display path and subscribes; a POS opens
// the POS path and says hello; the relay passes the POS's messages on to the station's displays.
// Every frame is one JSON object in a text frame.

import { CONNECTION_KEYS, type ConnectionBlock } from "./connection.ts";
import type { JsonObject } from "./json.ts";

export const DISPLAY_PATH = "/ws/posDualDisplay";
export const POS_PATH = "/ws/pos";

/**
 * The close codes of the relay's sockets; the reason text says what was wrong. 4400-4499: the relay
 * refused the connection and would refuse it again, so a client stops retrying.
 */
export const CloseCode = {
  /** A side that is done with the link ends it so. */
  normal: 1000,
  badFrame: 4400,
  refused: 4401,
  forbidden: 4403,
  unknownStation: 4404,
  noFirstFrame: 4408,
  /**
   * The station has as many displays as it takes: one must leave before another subscribes. Not a
   * refusal for good (outside 4400-4499): a client tries again later, as after a lost link.
   */
  tooManyDisplays: 4009,
  /**
   * This address (or the store) used up its failed secrets for now, and the reason says how long to
   * wait; a client tries again later, when a secret that matches opens again.
   */
  tooManyFailures: 4029,
  /** This process stops: connect again, another process (or this one, restarted) takes over. */
  restarting: 1012,
  /** This process cannot serve the connection now (it cannot reach Redis or the database, or a reconnect storm has too many subscriptions waiting): connect again after the usual backoff. */
  tryAgainLater: 1013,
  /** Sent by a client that ends a link whose keep-alive went unanswered. */
  noKeepAliveAnswer: 4000,
  /** What a browser reports for a socket that ended without a close frame. */
  abnormal: 1006,
} as const;

/** A close code by which the relay refused the connection, and would refuse it again. */
export const isRefusalCode = (code: number): boolean => code >= 4400 && code < 4500;

/** The commands of a relay message's "message" key; any other value there is a status. */
export const Command = {
  loadSignaturePage: "Load signature page",
  loadReceiptInputPage: "Load receipt input page",
  loadNewCustomerPage: "Load new customer page",
  showDeclinedMessage: "Show declined message",
  exitApplication: "Exit application",
} as const;

export type CommandText = (typeof Command)[keyof typeof Command];

const COMMAND_TEXTS: ReadonlySet<unknown> = new Set(Object.values(Command));

export function isCommandText(value: unknown): value is CommandText {
  return COMMAND_TEXTS.has(value);
}

/** The keys of a display's subscription, in the order the relay expects them; each is a text. */
export const SUBSCRIPTION_KEYS = ["licenseNum", ...CONNECTION_KEYS, "stationLicense", "qiroType"] as const;

export type Subscription = Record<(typeof SUBSCRIPTION_KEYS)[number], string>;

/** The value of "qiroType" in every display subscription. */
export const DISPLAY_QIRO_TYPE = "POS";

/**
 * The keys of a POS's hello besides "type"; each is a text. A POS proves itself with its POS key: the
 * display token ("apiToken") opens no POS socket.
 */
export const HELLO_KEYS = ["posKey", "licenseNum", ...CONNECTION_KEYS, "stationLicense"] as const;

/** The keep-alive, either way; the other side need not answer it. */
export const PING_FRAME = JSON.stringify({ type: "ping" });

/**
 * The relay's heartbeat to every display, exactly this text. It is no relay message: a display
 * counts it as a sign of life and drops it before its message handler, where any object would
 * pop a customer screen back to the display.
 */
export const HEARTBEAT_FRAME = '{"type":"heartbeat"}';

/**
 * What a display stored, as the POS side sees it: sent live over the POS socket and listed as recent
 * activity when a POS connects. A signature is named by its "imageId" only, by which the POS fetches
 * the image over HTTP with its POS key when it shows it: the events stay small, however many arrive.
 */
export type StoreEvent =
  | {
      kind: "paymentSignature";
      at: string;
      paymentId: string;
      custSignId: string;
      imageId: number;
    }
  | {
      kind: "receiptSms";
      at: string;
      stationLicense: string;
      invId: string;
      mobileNum: string;
      displayUnit: string;
      /** The receipt page is the cloud's /receipts/<receiptCode>, the link the text message carries. */
      receiptCode: string;
    }
  | { kind: "printRequest"; at: string; stationLicense: string; invId: string }
  | { kind: "noPrint"; at: string; stationLicense: string; invId: string }
  /** One more POS said hello on a station that has one already: every POS of the station hears it. */
  | { kind: "posConnected"; at: string; stationLicense: string; posConnections: number }
  | { kind: "customer"; at: string; custId: string; custName: string; mobileNum: string }
  | {
      kind: "customerSignature";
      at: string;
      custId: string;
      custSignId: string;
      imageId: number;
    };

/** Frames a POS sends. */
export type PosFrame =
  | ({ type: "hello"; posKey: string; licenseNum: string; stationLicense: string } & ConnectionBlock)
  | { type: "publish"; message: JsonObject; ref?: unknown }
  | { type: "ping" };

/** Frames the relay sends a POS. */
export type RelayToPosFrame =
  | {
      type: "ready";
      storeName: string;
      licenseNum: string;
      stationLicense: string;
      displays: number;
      latest: JsonObject | null;
      activity: readonly StoreEvent[];
    }
  | { type: "published"; displays: number; ref: unknown }
  | { type: "error"; error: string; ref?: unknown }
  | { type: "displays"; count: number }
  | { type: "event"; event: StoreEvent }
  | { type: "pong" };

/** Every "type" of the frames above and every event kind, for what must list them all (the protocol document). */
export const POS_FRAME_TYPES = ["hello", "publish", "ping"] as const;
export const RELAY_TO_POS_FRAME_TYPES = ["ready", "published", "error", "displays", "event", "pong"] as const;
export const STORE_EVENT_KINDS = [
  "paymentSignature",
  "receiptSms",
  "printRequest",
  "noPrint",
  "posConnected",
  "customer",
  "customerSignature",
] as const;

// Each list names exactly its union's members: adding a frame without listing it does not compile.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
true satisfies Same<(typeof POS_FRAME_TYPES)[number], PosFrame["type"]>;
true satisfies Same<(typeof RELAY_TO_POS_FRAME_TYPES)[number], RelayToPosFrame["type"]>;
true satisfies Same<(typeof STORE_EVENT_KINDS)[number], StoreEvent["kind"]>;
