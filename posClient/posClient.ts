// A POS station on the relay's POS socket: says hello with the station's POS key, publishes sales and
// the display's commands, and hears what the station's displays stored (print requests, signatures,
// receipts, new members). Runs in a browser and in Node (pass the `ws` package as `WebSocket`).
//
//   const till = new PosClient({ url: "https://cloud.example.com/", posKey, licenseNum, block, stationLicense: "A" });
//   till.on("event", (event) => console.log(event.kind));
//   await till.whenReady();
//   await till.publishSale(sale);           // resolves with the number of displays it reached
//   await till.loadSignaturePage({ invId, paymentId });
//   await till.close();
//
// A connection that drops is opened again after a jittered, capped back-off. Nothing is queued while
// the link is down: a publish then fails at once, and a publish in flight when the link dropped
// fails too, so that a sale never reaches the display late, after a newer one was rung up.

import { CloseCode, POS_PATH } from "../contract/relay.ts";
import {
  Command,
  type ConnectionBlock,
  decodePosInbound,
  type ErrorFrame,
  type HelloFrame,
  type InvoiceData,
  isRefusalCode,
  type PosInboundFrame,
  type PosOutboundFrame,
  type ReadyFrame,
  type RelayMessage,
  type StoreEvent,
  type TransactionMessage,
} from "./frames.ts";

export * from "./frames.ts";

/** What the client needs of a WebSocket: the browser's, or the `ws` package's in Node. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: "open" | "error", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  addEventListener(type: "close", listener: (event: { code: number; reason: string }) => void): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

export interface PosClientOptions {
  /** The cloud's address (`https://cloud.example.com/`); the socket is its `ws/pos`. A ws(s) URL is used as is. */
  url: string;
  /** The station's POS key: it opens the POS socket. */
  posKey: string;
  /** The store's account number. */
  licenseNum: string;
  block: ConnectionBlock;
  /** The station's letter. */
  stationLicense: string;
  /** The WebSocket class; default the global one (browsers, Node 22+). */
  WebSocket?: SocketConstructor;
  /** The first wait before opening a dropped connection again, doubled on each failure. Default 1 s. */
  retryFirstMs?: number;
  /** The longest wait between attempts. Default 30 s. */
  retryMaxMs?: number;
  /** How often the client pings; a link that answered nothing between two pings is dropped. Default 20 s. */
  keepAliveMs?: number;
  /** Jitter source in [0, 1). Default Math.random. */
  random?: () => number;
}

/**
 * - connecting: the socket is opening, or the hello waits for its answer.
 * - ready: the relay accepted the hello; publishes go out.
 * - retrying: the link dropped; it is opened again after a wait.
 * - refused: the relay refused the hello (wrong key, store or station); no retry, `reason` says why.
 * - closed: `close()` was called.
 */
export type PosClientState = "connecting" | "ready" | "retrying" | "refused" | "closed";

export interface PosClientEvents {
  /** The hello was accepted (again, after a reconnect). */
  ready: (frame: ReadyFrame) => void;
  state: (state: PosClientState, reason: string) => void;
  /** How many displays of the station are subscribed. */
  displays: (count: number) => void;
  /** What a display stored: a print request, a signature, a receipt choice, a new member. */
  event: (event: StoreEvent) => void;
  /** A refusal the relay sent for no publish of this client. */
  error: (frame: ErrorFrame) => void;
}

/** A publish the relay did not take: `refused` when it said no, `notSent`/`lost` when the link was down. */
export class PublishError extends Error {
  constructor(
    readonly kind: "refused" | "notSent" | "lost",
    message: string,
  ) {
    super(message);
    this.name = "PublishError";
  }
}

const OPEN = 1;

/** The header figures and lines of a sale; the client adds the invoice ids to each line. */
export interface Sale {
  invId: string;
  status?: string;
  subtotal: number;
  tax: number;
  discount: number;
  amount: number;
  paid: number;
  balance: number;
  paymentId?: string | null;
  lines: Array<{
    description: string;
    quantity: number;
    unitPrice: number;
    pack?: number;
    discountTitle?: string | null;
    discountInfo?: string | null;
  }>;
}

/** The transaction message of a sale, as the display reads it. */
export function saleMessage(sale: Sale): TransactionMessage {
  const status = sale.status || "OPEN";
  const data: InvoiceData = {
    InvId: sale.invId,
    InvSubtotal: sale.subtotal,
    StaxAmount: sale.tax,
    Discount: sale.discount,
    InvAmount: sale.amount,
    InvPayment: sale.paid,
    InvBalance: sale.balance,
    Status: status,
    PaymentId: sale.paymentId || null,
    invoiceDetails: sale.lines.map((line, i) => ({
      detailId: `${sale.invId}-${i + 1}`,
      mainId: sale.invId,
      description: line.description,
      quantity: line.quantity,
      unitPrice: line.unitPrice,
      discountTitle: line.discountTitle || null,
      discountInfo: line.discountInfo || null,
      pack: line.pack ?? 1,
    })),
  };
  return { recordCount: 1, message: status, data };
}

type Listeners = { [K in keyof PosClientEvents]: Set<PosClientEvents[K]> };

export class PosClient {
  #state: PosClientState = "connecting";
  #reason = "";
  #ready: ReadyFrame | null = null;
  #displays = 0;
  readonly #options: PosClientOptions;
  readonly #Socket: SocketConstructor;
  readonly #url: string;
  #socket: SocketLike | null = null;
  #attempt = 0;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #keepAlive: ReturnType<typeof setInterval> | undefined;
  #heard = false;
  #nextRef = 1;
  readonly #pending = new Map<number, { resolve: (displays: number) => void; reject: (e: Error) => void }>();
  readonly #listeners: Listeners = {
    ready: new Set(),
    state: new Set(),
    displays: new Set(),
    event: new Set(),
    error: new Set(),
  };

  /** Starts connecting at once. */
  constructor(options: PosClientOptions) {
    const Socket = options.WebSocket ?? (globalThis.WebSocket as SocketConstructor | undefined);
    if (!Socket)
      throw new Error("No WebSocket here: pass one as the WebSocket option (in Node, the ws package)");
    this.#options = options;
    this.#Socket = Socket;
    this.#url = posSocketUrl(options.url);
    this.#open();
  }

  /** Connects and resolves once the relay accepted the hello; rejects when it refused it. */
  static async connect(options: PosClientOptions): Promise<PosClient> {
    const client = new PosClient(options);
    try {
      await client.whenReady();
    } catch (error) {
      await client.close();
      throw error;
    }
    return client;
  }

  get state(): PosClientState {
    return this.#state;
  }

  /** Why the client is refused or retrying, as the relay or the socket said. */
  get reason(): string {
    return this.#reason;
  }

  /** The relay's last "ready" frame: store name, latest transaction, recent activity. */
  get readyFrame(): ReadyFrame | null {
    return this.#ready;
  }

  /** How many displays of the station are subscribed, as the relay last said. */
  get displays(): number {
    return this.#displays;
  }

  get stationLicense(): string {
    return this.#options.stationLicense;
  }

  /** Adds a listener; returns the function that removes it. */
  on<K extends keyof PosClientEvents>(name: K, listener: PosClientEvents[K]): () => void {
    this.#listeners[name].add(listener);
    return () => this.#listeners[name].delete(listener);
  }

  /** Resolves when the client is (or next becomes) ready; rejects once it is refused or closed. */
  whenReady(): Promise<void> {
    return new Promise((resolve, reject) => {
      const settle = (): boolean => {
        if (this.#state === "ready") resolve();
        else if (this.#state === "refused") reject(new Error(`The relay refused the POS: ${this.#reason}`));
        else if (this.#state === "closed") reject(new Error("The POS client was closed"));
        else return false;
        return true;
      };
      if (settle()) return;
      const off = this.on("state", () => {
        if (settle()) off();
      });
    });
  }

  /** Publishes a message to the station's displays; resolves with how many it reached. */
  publish(message: RelayMessage): Promise<number> {
    const socket = this.#socket;
    if (this.#state !== "ready" || !socket || socket.readyState !== OPEN) {
      return Promise.reject(new PublishError("notSent", "Not connected: nothing was sent"));
    }
    const ref = this.#nextRef++;
    return new Promise((resolve, reject) => {
      this.#pending.set(ref, { resolve, reject });
      this.#send({ type: "publish", message, ref });
    });
  }

  publishSale(sale: Sale): Promise<number> {
    return this.publish(saleMessage(sale));
  }

  /** Clears the station's transaction on its displays, optionally with an error text for them. */
  clear(error?: string): Promise<number> {
    return this.publish({ recordCount: 0, message: "CLEARED", ...(error ? { error } : {}) });
  }

  loadSignaturePage(values: { invId: string; paymentId: string }): Promise<number> {
    return this.publish({ recordCount: 1, message: Command.loadSignaturePage, ...values });
  }

  /** The receipt choices; the store and station are this client's. */
  loadReceiptInputPage(values: {
    invId: string;
    mobileNum: string | null;
    invAmount: number | string | null;
  }): Promise<number> {
    const { invId, mobileNum, invAmount } = values;
    return this.publish({
      recordCount: 1,
      message: Command.loadReceiptInputPage,
      invId,
      licenseNum: this.#ready?.licenseNum ?? this.#options.licenseNum,
      stationLicense: this.#options.stationLicense,
      mobileNum,
      invAmount,
    });
  }

  loadNewCustomerPage(): Promise<number> {
    return this.publish({ recordCount: 1, message: Command.loadNewCustomerPage });
  }

  showDeclinedMessage(): Promise<number> {
    return this.publish({ recordCount: 1, message: Command.showDeclinedMessage });
  }

  exitApplication(): Promise<number> {
    return this.publish({ recordCount: 1, message: Command.exitApplication });
  }

  /** Ends the connection for good; no listener is called after. */
  close(): Promise<void> {
    if (this.#state === "closed") return Promise.resolve();
    const socket = this.#socket;
    this.#socket = null;
    this.#setState("closed", "closed by the POS");
    this.#drop("The POS client was closed before the relay answered");
    for (const listeners of Object.values(this.#listeners)) listeners.clear();
    if (!socket || socket.readyState > OPEN) return Promise.resolve();
    return new Promise((resolve) => {
      socket.addEventListener("close", () => resolve());
      socket.close(CloseCode.normal, "POS closed");
    });
  }

  #open(): void {
    const socket = new this.#Socket(this.#url);
    this.#socket = socket;
    this.#setState("connecting", "");
    // A socket that was replaced or dropped may still report; only the current one counts.
    socket.addEventListener("open", () => {
      if (this.#socket !== socket) return;
      this.#heard = true;
      this.#send(this.#hello());
    });
    socket.addEventListener("message", (event) => {
      if (this.#socket !== socket) return;
      this.#heard = true;
      if (typeof event.data !== "string") return;
      const decoded = decodePosInbound(event.data);
      if (decoded.ok) this.#onFrame(decoded.frame);
      else
        this.#emit("error", { type: "error", error: `Unreadable frame from the relay: ${decoded.problem}` });
    });
    // Every error is followed by a close, which is where the client decides what to do.
    socket.addEventListener("error", () => {});
    socket.addEventListener("close", (event) => {
      if (this.#socket === socket) this.#lost(event.code, event.reason);
    });
  }

  #hello(): HelloFrame {
    const { posKey, licenseNum, block, stationLicense } = this.#options;
    return { type: "hello", posKey, licenseNum, ...block, stationLicense };
  }

  #onFrame(frame: PosInboundFrame): void {
    switch (frame.type) {
      case "ready":
        this.#attempt = 0;
        this.#ready = frame;
        this.#displays = frame.displays;
        this.#startKeepAlive();
        this.#setState("ready", "");
        this.#emit("ready", frame);
        this.#emit("displays", frame.displays);
        break;
      case "published":
      case "error": {
        const pending =
          frame.ref === null || frame.ref === undefined ? undefined : this.#pending.get(frame.ref);
        if (!pending) {
          if (frame.type === "error") this.#emit("error", frame);
          break;
        }
        this.#pending.delete(frame.ref as number);
        if (frame.type === "published") pending.resolve(frame.displays);
        else pending.reject(new PublishError("refused", `Refused: ${frame.error}`));
        break;
      }
      case "displays":
        this.#displays = frame.count;
        this.#emit("displays", frame.count);
        break;
      case "event":
        this.#emit("event", frame.event);
        break;
      case "pong":
        break;
    }
  }

  #lost(code: number, reason: string): void {
    this.#socket = null;
    clearInterval(this.#keepAlive);
    this.#drop(
      "The connection dropped before the relay answered: the message may not have reached the displays",
    );
    if (isRefusalCode(code)) {
      this.#setState("refused", reason || `closed with ${code}`);
      return;
    }
    const wait = retryDelay(this.#attempt, {
      firstMs: this.#options.retryFirstMs ?? 1000,
      maxMs: this.#options.retryMaxMs ?? 30_000,
      random: this.#options.random ?? Math.random,
    });
    this.#attempt += 1;
    this.#setState("retrying", reason || `connection lost (${code})`);
    this.#retryTimer = setTimeout(() => this.#open(), wait);
  }

  #startKeepAlive(): void {
    clearInterval(this.#keepAlive);
    this.#heard = true;
    this.#keepAlive = setInterval(() => {
      const socket = this.#socket;
      if (!socket) return;
      if (!this.#heard) {
        // Nothing came back since the last ping: the link is dead even if the socket looks open.
        this.#socket = null;
        socket.close(CloseCode.noKeepAliveAnswer, "No answer to the keep-alive");
        this.#lost(CloseCode.abnormal, "no answer to the keep-alive");
        return;
      }
      this.#heard = false;
      this.#send({ type: "ping" });
    }, this.#options.keepAliveMs ?? 20_000);
  }

  /** Fails every publish in flight, and stops the timers. */
  #drop(why: string): void {
    clearTimeout(this.#retryTimer);
    clearInterval(this.#keepAlive);
    for (const { reject } of this.#pending.values()) reject(new PublishError("lost", why));
    this.#pending.clear();
  }

  #send(frame: PosOutboundFrame): void {
    this.#socket?.send(JSON.stringify(frame));
  }

  #setState(state: PosClientState, reason: string): void {
    if (this.#state === "closed") return;
    const changed = state !== this.#state || reason !== this.#reason;
    this.#state = state;
    this.#reason = reason;
    if (changed) this.#emit("state", state, reason);
  }

  #emit<K extends keyof PosClientEvents>(name: K, ...args: Parameters<PosClientEvents[K]>): void {
    for (const listener of this.#listeners[name]) (listener as (...a: typeof args) => void)(...args);
  }
}

/**
 * The wait before attempt `attempt + 1`: doubling from `firstMs` up to `maxMs`, of which a random half,
 * so that many tills that lost one cloud do not all come back at the same instant.
 */
export function retryDelay(
  attempt: number,
  o: { firstMs: number; maxMs: number; random: () => number },
): number {
  const ceiling = Math.min(o.maxMs, o.firstMs * 2 ** attempt);
  return ceiling / 2 + o.random() * (ceiling / 2);
}

/** The POS socket of a cloud: `ws(s)://<cloud>/ws/pos`. */
export function posSocketUrl(url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol === "ws:" || parsed.protocol === "wss:") return parsed.href;
  parsed.protocol = parsed.protocol === "https:" ? "wss:" : "ws:";
  if (!parsed.pathname.endsWith("/")) parsed.pathname += "/";
  // Relative to the cloud's address, which may have a path of its own behind a proxy.
  return new URL(`.${POS_PATH}`, parsed).href;
}
