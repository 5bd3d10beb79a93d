// A POS station on the relay's POS socket, as a real till would speak to it: hello, then publish
// transactions and commands, and hear what the station's displays stored.
import { WebSocket } from "ws";

export interface StationLogin {
  apiToken: string;
  licenseNum: string;
  serverIP: string;
  serverDatabase: string;
  serverUID: string;
  serverPW: string;
  stationLicense: string;
}

/** What a display stored, as the relay tells the POS side. */
export interface StoreEvent {
  kind: string;
  [key: string]: unknown;
}

type Frame = Record<string, unknown>;

const WAIT_MS = 10_000;

export class PosStation {
  /** The relay's "ready" frame: store name, displays, latest transaction, recent activity. */
  ready: Frame = {};
  /** Every event heard since the hello, oldest first. */
  readonly events: StoreEvent[] = [];
  /** How many displays of the station are subscribed, as the relay last said. */
  displays = 0;
  readonly #ws: WebSocket;
  readonly #pending = new Map<number, { resolve: (displays: number) => void; reject: (e: Error) => void }>();
  readonly #waiters = new Set<() => void>();
  #nextRef = 1;
  #closed: { code: number; reason: string } | null = null;

  private constructor(ws: WebSocket) {
    this.#ws = ws;
    ws.on("message", (data) => this.#onFrame(JSON.parse(data.toString()) as Frame));
    // A close follows every error, and the close is what the waits report.
    ws.on("error", () => {});
    ws.on("close", (code, reason) => {
      this.#closed = { code, reason: reason.toString() };
      for (const { reject } of this.#pending.values()) reject(new Error("the POS socket closed"));
      this.#pending.clear();
      this.#wake();
    });
  }

  /** Connects and says hello; rejects with the relay's close code and reason when it refuses. */
  static async connect(cloudUrl: string, login: StationLogin): Promise<PosStation> {
    const ws = new WebSocket(`${cloudUrl.replace(/^http/, "ws")}ws/pos`);
    const station = new PosStation(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once("error", reject);
      ws.once("open", () => {
        ws.off("error", reject);
        resolve();
      });
    });
    ws.send(JSON.stringify({ type: "hello", ...login }));
    await station.#until("the ready frame", () => (station.ready.type === "ready" ? true : undefined));
    return station;
  }

  /** Publishes a relay message to the station's displays; resolves with how many it reached. */
  publish(message: Frame): Promise<number> {
    const ref = this.#nextRef++;
    return new Promise((resolve, reject) => {
      this.#pending.set(ref, { resolve, reject });
      this.#ws.send(JSON.stringify({ type: "publish", message, ref }));
    });
  }

  /** Publishes a command ("Load signature page", ...) with the values it carries. */
  command(message: string, values: Frame = {}): Promise<number> {
    return this.publish({ recordCount: 1, message, ...values });
  }

  /** Clears the station's transaction, optionally with an error text for the display. */
  clear(error?: string): Promise<number> {
    return this.publish({ recordCount: 0, message: "CLEARED", ...(error ? { error } : {}) });
  }

  /** Waits for the first event of that kind (heard before or after the call) that matches. */
  waitForEvent(kind: string, matches: (event: StoreEvent) => boolean = () => true): Promise<StoreEvent> {
    return this.#until(`a ${kind} event`, () =>
      this.events.find((event) => event.kind === kind && matches(event)),
    );
  }

  /** Waits until the relay reports that many subscribed displays for the station. */
  waitForDisplays(count: number): Promise<void> {
    return this.#until(`${count} display(s) on the station (now ${this.displays})`, () =>
      this.displays === count ? true : undefined,
    ).then(() => {});
  }

  close(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    const closed = new Promise<void>((resolve) => this.#ws.once("close", () => resolve()));
    this.#ws.close();
    return closed;
  }

  #onFrame(frame: Frame): void {
    if (frame.type === "published" || frame.type === "error") {
      const pending = this.#pending.get(Number(frame.ref));
      this.#pending.delete(Number(frame.ref));
      if (frame.type === "published") pending?.resolve(Number(frame.displays));
      else pending?.reject(new Error(`the relay refused the message: ${String(frame.error)}`));
    } else if (frame.type === "displays") {
      this.displays = Number(frame.count);
    } else if (frame.type === "ready") {
      this.ready = frame;
      this.displays = Number(frame.displays);
    } else if (frame.type === "event") {
      this.events.push(frame.event as StoreEvent);
    }
    this.#wake();
  }

  #until<T>(what: string, found: () => T | undefined): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const value = found();
        if (value !== undefined) {
          done();
          resolve(value);
        } else if (this.#closed) {
          done();
          reject(new Error(`the POS socket closed (${JSON.stringify(this.#closed)}) before ${what}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no ${what} within ${WAIT_MS} ms`));
      }, WAIT_MS);
      const done = () => {
        clearTimeout(timer);
        this.#waiters.delete(check);
      };
      this.#waiters.add(check);
      check();
    });
  }

  #wake(): void {
    for (const check of [...this.#waiters]) check();
  }
}

export interface SaleLine {
  description: string;
  quantity: number;
  unitPrice: number;
  pack?: number;
  discountTitle?: string;
  discountInfo?: string;
}

/** A transaction message as a till sends it, with its totals worked out at 8 % tax. */
export function sale(invId: string, lines: SaleLine[], { paid = 0, paymentId = null as string | null } = {}) {
  const cents = (n: number) => Math.round(n * 100) / 100;
  const subtotal = cents(lines.reduce((sum, line) => sum + line.quantity * line.unitPrice, 0));
  const tax = cents(subtotal * 0.08);
  const amount = cents(subtotal + tax);
  return {
    recordCount: 1,
    message: "OPEN",
    data: {
      InvId: invId,
      InvSubtotal: subtotal,
      StaxAmount: tax,
      Discount: 0,
      InvAmount: amount,
      InvPayment: paid,
      InvBalance: cents(amount - paid),
      Status: "OPEN",
      PaymentId: paymentId,
      invoiceDetails: lines.map((line, i) => ({
        detailId: `${invId}-${i + 1}`,
        mainId: invId,
        description: line.description,
        quantity: line.quantity,
        unitPrice: line.unitPrice,
        discountTitle: line.discountTitle ?? null,
        discountInfo: line.discountInfo ?? null,
        pack: line.pack ?? 1,
      })),
    },
  };
}
