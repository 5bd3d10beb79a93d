// The frames of the relay's POS socket, as the POS side sends and reads them. A frame from the relay
// is decoded once here, into one of these types; the rest of the client switches on its `type`.
import type { StoreEvent } from "../cloud/events.ts";
import { COMMANDS } from "../cloud/relay/messages.ts";

export type { StoreEvent };
export { COMMANDS };

/** The store's database connection that a POS names, as a display's configuration does. */
export interface ConnectionBlock {
  serverIP: string;
  serverDatabase: string;
  serverUID: string;
  serverPW: string;
}

/** One line of a transaction as the display reads it. */
export interface InvoiceLine {
  detailId: string;
  mainId: string;
  description: string;
  quantity: number;
  unitPrice: number;
  discountTitle: string | null;
  discountInfo: string | null;
  pack: number;
}

/** The open transaction of a station: its header figures and its lines. */
export interface InvoiceData {
  InvId: string;
  InvSubtotal: number;
  StaxAmount: number;
  Discount: number;
  InvAmount: number;
  InvPayment: number;
  InvBalance: number;
  Status: string;
  PaymentId: string | null;
  invoiceDetails: InvoiceLine[];
}

export interface TransactionMessage {
  recordCount: 1;
  message: string;
  data: InvoiceData;
}

/** Tells the displays there is no transaction any more, optionally with an error text for them. */
export interface ClearingMessage {
  recordCount: 0;
  message: string;
  error?: string;
}

export interface SignatureCommand {
  recordCount: 1;
  message: typeof COMMANDS.signature;
  invId: string;
  paymentId: string;
}

export interface ReceiptCommand {
  recordCount: 1;
  message: typeof COMMANDS.receipt;
  invId: string;
  licenseNum: string;
  stationLicense: string;
  mobileNum: string | null;
  invAmount: number | string | null;
}

export interface PlainCommand {
  recordCount: 1;
  message: typeof COMMANDS.newCustomer | typeof COMMANDS.declined | typeof COMMANDS.exit;
}

/** What a POS publishes to its station's displays. */
export type RelayMessage =
  TransactionMessage | ClearingMessage | SignatureCommand | ReceiptCommand | PlainCommand;

// ---- POS to relay -------------------------------------------------------------------------------

export interface HelloFrame extends ConnectionBlock {
  type: "hello";
  posKey: string;
  licenseNum: string;
  stationLicense: string;
}

export interface PublishFrame {
  type: "publish";
  message: RelayMessage;
  ref: number;
}

export interface PingFrame {
  type: "ping";
}

export type PosOutboundFrame = HelloFrame | PublishFrame | PingFrame;

// ---- relay to POS -------------------------------------------------------------------------------

/** The hello was accepted: the station's latest transaction and what its displays stored lately. */
export interface ReadyFrame {
  type: "ready";
  storeName: string;
  licenseNum: string;
  stationLicense: string;
  displays: number;
  latest: TransactionMessage | null;
  /** Newest first. */
  activity: StoreEvent[];
}

export interface PublishedFrame {
  type: "published";
  displays: number;
  ref: number | null;
}

export interface ErrorFrame {
  type: "error";
  error: string;
  ref?: number | null;
}

export interface DisplaysFrame {
  type: "displays";
  count: number;
}

export interface EventFrame {
  type: "event";
  event: StoreEvent;
}

export interface PongFrame {
  type: "pong";
}

export type PosInboundFrame =
  ReadyFrame | PublishedFrame | ErrorFrame | DisplaysFrame | EventFrame | PongFrame;

/** Close codes 4400-4499: the relay refused the connection, and would refuse it again. */
export const isRefusalCode = (code: number): boolean => code >= 4400 && code < 4500;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isCount = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;
const refOf = (value: unknown): number | null => (typeof value === "number" ? value : null);

/** One text frame from the relay, or the reason it is not one this client understands. */
export function decodePosInbound(
  text: string,
): { ok: true; frame: PosInboundFrame } | { ok: false; problem: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, problem: "frame is not JSON" };
  }
  if (!isObject(value)) return { ok: false, problem: "frame is not a JSON object" };
  const bad = (what: string) => ({ ok: false as const, problem: `${String(value.type)} frame: ${what}` });
  switch (value.type) {
    case "ready":
      if (typeof value.storeName !== "string" || typeof value.licenseNum !== "string") {
        return bad("storeName and licenseNum must be texts");
      }
      if (typeof value.stationLicense !== "string" || !isCount(value.displays)) {
        return bad("stationLicense must be a text and displays a count");
      }
      if (value.latest !== null && !isObject(value.latest)) return bad("latest must be an object or null");
      if (!Array.isArray(value.activity) || !value.activity.every(isObject)) {
        return bad("activity must be a list of events");
      }
      return { ok: true, frame: value as unknown as ReadyFrame };
    case "published":
      if (!isCount(value.displays)) return bad("displays must be a count");
      return { ok: true, frame: { type: "published", displays: value.displays, ref: refOf(value.ref) } };
    case "error":
      return {
        ok: true,
        frame: { type: "error", error: String(value.error ?? "refused"), ref: refOf(value.ref) },
      };
    case "displays":
      if (!isCount(value.count)) return bad("count must be a count");
      return { ok: true, frame: { type: "displays", count: value.count } };
    case "event":
      if (!isObject(value.event) || typeof value.event.kind !== "string") return bad("event needs a kind");
      return { ok: true, frame: { type: "event", event: value.event as unknown as StoreEvent } };
    case "pong":
      return { ok: true, frame: { type: "pong" } };
    default:
      return { ok: false, problem: `unknown frame type ${JSON.stringify(value.type)}` };
  }
}
