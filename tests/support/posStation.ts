// A POS station on the real relay for the whole-system tests: the POS client, plus the waits a test
// needs (for an event, for a display count) and a sale builder.
import { WebSocket } from "ws";
import { PosClient, type ReadyFrame, type RelayMessage, saleMessage } from "../../posClient/posClient.ts";

export interface StationLogin {
  posKey: string;
  licenseNum: string;
  serverIP: string;
  serverDatabase: string;
  serverUID: string;
  serverPW: string;
  stationLicense: string;
}

/** What a display stored, as the relay tells the POS side; loosely typed so a test reads any member. */
export interface StoreEvent {
  kind: string;
  [key: string]: unknown;
}

type Frame = Record<string, unknown>;

const WAIT_MS = 10_000;

export class PosStation {
  /** Every event heard since the hello, oldest first. */
  readonly events: StoreEvent[] = [];
  readonly client: PosClient;
  readonly #waiters = new Set<() => void>();

  private constructor(client: PosClient) {
    this.client = client;
    const wake = () => {
      for (const check of [...this.#waiters]) check();
    };
    client.on("event", (event) => {
      this.events.push(event as unknown as StoreEvent);
      wake();
    });
    client.on("displays", wake);
    client.on("state", wake);
  }

  /** Connects and says hello; rejects with the relay's reason when it refuses. */
  static async connect(cloudUrl: string, login: StationLogin): Promise<PosStation> {
    const { posKey, licenseNum, stationLicense, serverIP, serverDatabase, serverUID, serverPW } = login;
    const client = new PosClient({
      url: cloudUrl,
      posKey,
      licenseNum,
      block: { serverIP, serverDatabase, serverUID, serverPW },
      stationLicense,
      WebSocket,
    });
    const station = new PosStation(client);
    try {
      await client.whenReady();
    } catch (error) {
      await client.close();
      throw error;
    }
    return station;
  }

  /** The relay's "ready" frame: store name, displays, latest transaction, recent activity. */
  get ready(): ReadyFrame {
    const ready = this.client.readyFrame;
    if (!ready) throw new Error("the POS station is not connected");
    return ready;
  }

  /** How many displays of the station are subscribed, as the relay last said. */
  get displays(): number {
    return this.client.displays;
  }

  /** Publishes a relay message (also one a display should refuse); resolves with how many displays it reached. */
  publish(message: RelayMessage | Frame): Promise<number> {
    return this.client.publish(message as RelayMessage);
  }

  /** Publishes a command ("Load signature page", ...) with the values it carries. */
  command(message: string, values: Frame = {}): Promise<number> {
    return this.publish({ recordCount: 1, message, ...values });
  }

  /** Clears the station's transaction, optionally with an error text for the display. */
  clear(error?: string): Promise<number> {
    return this.client.clear(error);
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
    return this.client.close();
  }

  #until<T>(what: string, found: () => T | undefined): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const value = found();
        if (value !== undefined) {
          done();
          resolve(value);
        } else if (this.client.state === "refused" || this.client.state === "closed") {
          done();
          reject(new Error(`the POS station is ${this.client.state} (${this.client.reason}) before ${what}`));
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
  return saleMessage({
    invId,
    subtotal,
    tax,
    discount: 0,
    amount,
    paid,
    balance: cents(amount - paid),
    paymentId,
    lines,
  });
}
