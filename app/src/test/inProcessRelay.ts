import type { RelayConnection, RelayListeners, RelaySocketFactory } from "../platform/relaySocket.ts";

/** One connection of an InProcessRelay: records what the display sends, and delivers what a test says. */
export class InProcessConnection implements RelayConnection {
  closeCode: number | null = null;
  closed = 0;
  readonly sent: string[] = [];
  #listeners: RelayListeners | undefined;

  constructor(readonly url: string) {}

  send(text: string): void {
    this.sent.push(text);
  }
  close(): void {
    this.closed++;
  }
  listen(listeners: RelayListeners): void {
    this.#listeners = listeners;
  }
  /** The opening handshake is done. */
  open(): void {
    this.#listeners?.onOpen?.();
  }
  /** The connection ends; with `code` it had been established. */
  end(code: number | null = 1006): void {
    this.closeCode = code;
    this.#listeners?.onDone();
  }
  /** Delivers one inbound frame as the socket would. */
  deliver(frame: unknown): void {
    this.#listeners?.onMessage(frame);
  }
}

/**
 * A relay in this process, without a socket, safe in jsdom and in the browser: a test pushes frames
 * to the display's connection through the display's own handler. One that no test speaks through is
 * a relay that never answers, for tests where the relay is beside the point.
 */
export class InProcessRelay implements RelaySocketFactory {
  readonly connections: InProcessConnection[] = [];
  readonly #waiting: Array<(connection: InProcessConnection) => void> = [];

  connect(url: string): RelayConnection {
    const connection = new InProcessConnection(url);
    this.connections.push(connection);
    for (const resolve of this.#waiting.splice(0)) resolve(connection);
    return connection;
  }

  /** The latest connection, once the display has opened one. */
  latest(): Promise<InProcessConnection> {
    const latest = this.connections.at(-1);
    if (latest) return Promise.resolve(latest);
    return new Promise((resolve) => this.#waiting.push(resolve));
  }
}
