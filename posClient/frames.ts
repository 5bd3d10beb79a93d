// The frames of the relay's POS socket, as the POS side sends and reads them: the wire contract's
// frames, with the messages a POS publishes spelled out. A frame from the relay is decoded once here;
// the rest of the client switches on its `type`.
import type { ConnectionBlock } from "../contract/connection.ts";
import {
  Command,
  isRefusalCode,
  type PosFrame,
  type RelayToPosFrame,
  type StoreEvent,
} from "../contract/relay.ts";

export type { ConnectionBlock, StoreEvent };
export { Command, isRefusalCode };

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
  message: typeof Command.loadSignaturePage;
  invId: string;
  paymentId: string;
}

export interface ReceiptCommand {
  recordCount: 1;
  message: typeof Command.loadReceiptInputPage;
  invId: string;
  licenseNum: string;
  stationLicense: string;
  mobileNum: string | null;
  invAmount: number | string | null;
}

export interface PlainCommand {
  recordCount: 1;
  message:
    | typeof Command.loadNewCustomerPage
    | typeof Command.showDeclinedMessage
    | typeof Command.exitApplication;
}

/** What a POS publishes to its station's displays. */
export type RelayMessage =
  TransactionMessage | ClearingMessage | SignatureCommand | ReceiptCommand | PlainCommand;

// ---- POS to relay -------------------------------------------------------------------------------

/** The hello; `posKey` is the station's credential. */
export type HelloFrame = Extract<PosFrame, { type: "hello" }> & { posKey: string };

export type PublishFrame = Omit<Extract<PosFrame, { type: "publish" }>, "message" | "ref"> & {
  message: RelayMessage;
  ref: number;
};

export type PosOutboundFrame = HelloFrame | PublishFrame | Extract<PosFrame, { type: "ping" }>;

// ---- relay to POS -------------------------------------------------------------------------------

type FromRelay<T extends RelayToPosFrame["type"]> = Extract<RelayToPosFrame, { type: T }>;

/** The hello was accepted: the station's latest transaction and, newest first, what its displays stored. */
export type ReadyFrame = Omit<FromRelay<"ready">, "latest"> & { latest: TransactionMessage | null };
/** The relay's answer to the publish of that `ref`. */
export type PublishedFrame = Omit<FromRelay<"published">, "ref"> & { ref: number | null };
export type ErrorFrame = Omit<FromRelay<"error">, "ref"> & { ref?: number | null };
export type DisplaysFrame = FromRelay<"displays">;
export type EventFrame = FromRelay<"event">;
export type PongFrame = FromRelay<"pong">;

export type PosInboundFrame =
  ReadyFrame | PublishedFrame | ErrorFrame | DisplaysFrame | EventFrame | PongFrame;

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
      if (value.latest !== null && !(isObject(value.latest) && isObject(value.latest.data))) {
        return bad("latest must be a transaction or null");
      }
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
