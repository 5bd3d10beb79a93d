/** A relay connection, returned at once by `RelaySocketFactory.connect`. */
export interface RelayConnection {
  /** Sends a text frame; frames sent before the socket opens go out in order once it opens. */
  send(text: string): void;
  /** Set only after an established connection has ended. */
  readonly closeCode: number | null;
  /** Closes without a close code or reason. */
  close(): void;
  /** Registers the listeners; events that came earlier are held until then. A done event follows every error event. */
  listen(listeners: RelayListeners): void;
}

export interface RelayListeners {
  /** The connection is established (the opening handshake is done). */
  onOpen?(): void;
  /** One inbound frame: a text frame as a string, any other frame as it came. */
  onMessage(data: unknown): void;
  onError(error: unknown): void;
  onDone(): void;
}

export interface RelaySocketFactory {
  /** Raises at once when the URL cannot be opened at all. */
  connect(url: string): RelayConnection;
}

/** What a relay connection reports when it cannot be established or fails. */
export class RelaySocketError extends Error {
  override name = "RelaySocketError";
}

type Pending =
  | { kind: "open" }
  | { kind: "message"; data: unknown }
  | { kind: "error"; error: unknown }
  | { kind: "done" };

/**
 * One connection over the browser WebSocket. The browser refuses `send` before the socket is
 * open and reports an abnormal close for a connection that never opened; this wrapper queues early
 * frames and keeps the close code to connections that were really established.
 */
class BrowserRelayConnection implements RelayConnection {
  readonly #socket: WebSocket;
  readonly #url: string;
  #queue: string[] | null = [];
  #established = false;
  #closedByUs = false;
  #errorReported = false;
  #ended = false;
  #closeCode: number | null = null;
  #listeners: RelayListeners | null = null;
  // Events that arrive before `listen`; delivered once listeners are attached.
  #pending: Pending[] = [];

  constructor(url: string) {
    this.#url = url;
    this.#socket = new WebSocket(url);
    // Binary frames arrive as ArrayBuffer, at once, so the handler can reject them in order.
    this.#socket.binaryType = "arraybuffer";
    this.#socket.addEventListener("open", this.#onOpen);
    this.#socket.addEventListener("message", this.#onMessage);
    this.#socket.addEventListener("error", this.#onError);
    this.#socket.addEventListener("close", this.#onClose);
  }

  get closeCode(): number | null {
    return this.#closeCode;
  }

  send(text: string): void {
    if (this.#closedByUs || this.#ended) return;
    if (this.#queue) this.#queue.push(text);
    else this.#socket.send(text);
  }

  close(): void {
    if (this.#closedByUs) return;
    this.#closedByUs = true;
    this.#queue = null;
    this.#socket.close();
  }

  listen(listeners: RelayListeners): void {
    this.#listeners = listeners;
    const pending = this.#pending;
    this.#pending = [];
    for (const event of pending) this.#deliver(event);
  }

  #deliver(event: Pending): void {
    const listeners = this.#listeners;
    if (!listeners) {
      this.#pending.push(event);
      return;
    }
    if (event.kind === "open") listeners.onOpen?.();
    else if (event.kind === "message") listeners.onMessage(event.data);
    else if (event.kind === "error") listeners.onError(event.error);
    else listeners.onDone();
  }

  readonly #onOpen = (): void => {
    this.#established = true;
    const queue = this.#queue ?? [];
    this.#queue = null;
    for (const text of queue) this.#socket.send(text);
    if (!this.#closedByUs) this.#deliver({ kind: "open" });
  };

  readonly #onMessage = (event: MessageEvent): void => {
    // The browser drops frames once we have asked to close; so do we, whatever the host does.
    if (this.#closedByUs || this.#ended) return;
    this.#deliver({ kind: "message", data: event.data });
  };

  readonly #onError = (): void => {
    this.#reportError();
  };

  readonly #onClose = (event: CloseEvent): void => {
    if (this.#ended) return;
    // A connection that never opened ends with an error first, whichever events the host sends.
    if (!this.#established) this.#reportError();
    this.#ended = true;
    if (this.#established) this.#closeCode = event.code;
    this.#queue = null;
    this.#deliver({ kind: "done" });
  };

  #reportError(): void {
    // Giving up on a connection is not a failure to report; one error per connection is enough.
    if (this.#errorReported || this.#closedByUs || this.#ended) return;
    this.#errorReported = true;
    const text = this.#established
      ? `WebSocket connection to ${this.#url} failed`
      : `WebSocket connection to ${this.#url} could not be established`;
    this.#deliver({ kind: "error", error: new RelaySocketError(text) });
  }
}

/** The relay socket over the browser's WebSocket. */
export const browserRelaySocket: RelaySocketFactory = {
  connect: (url) => new BrowserRelayConnection(url),
};
