/** A relay connection, returned at once by `RelaySocketFactory.connect`. */
export interface RelayConnection {
  /** Sends a text frame; frames sent before the socket opens go out in order once it opens. */
  send(text: string): void;
  /** Set only after an established connection has ended. */
  readonly closeCode: number | null;
  /** Closes without a close code or reason. */
  close(): void;
  /** Registers the three listeners. A done event follows every error event. */
  listen(listeners: RelayListeners): void;
}

export interface RelayListeners {
  onMessage(data: unknown): void;
  onError(error: unknown): void;
  onDone(): void;
}

export interface RelaySocketFactory {
  /** Raises at once when the URL cannot be opened at all. */
  connect(url: string): RelayConnection;
}
