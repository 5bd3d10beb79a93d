import { ApiService } from "../../data/apiService.ts";
import { errorText, formatValue } from "../../kit/log.ts";
import type { Platform } from "../../kit/PlatformProvider.tsx";
import { ScreenState } from "../../kit/screenState.ts";
import type { ClsPosDualDisplay } from "../../models/clsPosDualDisplay.ts";
import type { InvoiceLines } from "../../models/transactionPayload.ts";
import { CustomerFlows, type CustomerScreens } from "./customerFlows.ts";
import { RelayChannel } from "./relayChannel.ts";
import { buildSubscription, decodeFrame, type Rows, readRelayMessage } from "./relayProtocol.ts";

/** How long the spinner may wait for the relay before the logo or title shows. */
export const START_WAIT_MS = 5000;
/** How long the thank-you and declined notices stay up. */
export const NOTICE_MS = 3000;

/** What lies at the bottom of the screen, the first that applies. */
export type BaseLayer = "transaction" | "spinner" | "logo" | "unreadableLogo" | "title";

/**
 * The transaction display's state: what is on show (the transaction, the notices, the start-up
 * wait, the logo). It joins the relay channel, whose frames it handles, and the customer flows,
 * which the relay's commands open above it.
 */
export class _PosDualDisplayState extends ScreenState {
  _transaction: ClsPosDualDisplay | undefined = undefined;
  _invoiceDetails: InvoiceLines = [];
  /** Reads the configuration: the display unit once, the subscription for every connection. */
  readonly _apiService: ApiService;
  readonly _channel: RelayChannel;
  readonly _flows: CustomerFlows;
  _showThankYou = false;
  _showDeclined = false;
  _isLoading = true;
  _displayUnit = "QUANTITY";
  /** Set once the logo's bytes failed to decode; the logo then gives way to its fallback. */
  _logoUnreadable = false;

  constructor(
    private readonly platform: Platform,
    readonly logoBase64: string | undefined,
    /** The display's own entry on the navigation stack. */
    entryId: number,
    screens: CustomerScreens,
  ) {
    super(platform.clock);
    this._apiService = new ApiService(platform);
    this._channel = new RelayChannel({
      relay: platform.relay,
      clock: platform.clock,
      logger: platform.logger,
      target: async () => {
        const config = await this._apiService.config.readAuthData();
        const { relayUrl } = await platform.deployment.settings();
        return { relayUrl, subscription: buildSubscription(config) };
      },
      onFrame: (frame) => this._handleMessage(frame),
      onTrouble: () => this._stopLoading(),
      onEnded: () => this._stopLoading(),
    });
    const state = this;
    this._flows = new CustomerFlows({
      get mounted() {
        return state.mounted;
      },
      navigator: platform.navigator,
      logger: platform.logger,
      entryId,
      screens,
      setState: (change) => this.setState(change),
      visitCompleted: (alongside) =>
        this._showThankYouNotice(() => {
          this._transaction = undefined;
          this._invoiceDetails = [];
          alongside();
        }),
    });
  }

  get _isSignatureScreenOpen(): boolean {
    return this._flows.isOpen("signature");
  }

  get _isEntryScreenOpen(): boolean {
    return this._flows.isOpen("entry");
  }

  override initState(): void {
    this.platform.logger.log("PosDualDisplay initState: starting display");
    void this._loadDisplayUnit();
    void this._connectWebSocket();
    this._startPing();
    this.timers.after(START_WAIT_MS, () => {
      if (this._isLoading) this._stopLoading();
    });
  }

  override dispose(): void {
    this._channel.dispose();
  }

  /** Takes the display unit from the configuration, once, at the start. */
  async _loadDisplayUnit(): Promise<void> {
    const config = await this._apiService.config.readAuthData();
    if (!this.mounted) return;
    const unit = config.displayUnit;
    this.setState(() => (this._displayUnit = typeof unit === "string" ? unit : "QUANTITY"));
  }

  _connectWebSocket(): Promise<void> {
    return this._channel.connect();
  }

  _reconnectWebSocket(): void {
    this._channel.reconnect();
  }

  _startPing(): void {
    this._channel.startPing();
  }

  /**
   * Handles one inbound frame: decoded, logged, read into a message, then the rules in order. The
   * pop-back rule comes first; then each kind of message. Nothing that a frame holds can stop the
   * display.
   */
  _handleMessage(frame: unknown): void {
    try {
      const decoded = decodeFrame(frame);
      this.#logReceived(decoded);
      const message = readRelayMessage(decoded);
      this._flows.popBackFor(message.command);
      switch (message.kind) {
        case "exit":
          this.#exit();
          return;
        case "noRecords":
          return;
        case "signature":
          this._flows.openSignature(message.read);
          return;
        case "declined":
          this._showDeclinedNotice();
          return;
        // With an entry screen open, these two fill or clear the transaction under it like a status.
        case "newCustomer":
          if (this._isEntryScreenOpen) this.#showRows(message.rows);
          else this._flows.openNewCustomer();
          return;
        case "receipt":
          if (this._isEntryScreenOpen) this.#showRows(message.rows);
          else this._flows.openReceipt(message.read);
          return;
        case "status":
          this.#showRows(message.rows);
          return;
      }
    } catch (error) {
      this.platform.logger.log(`Error processing WebSocket message: ${errorText(error)}`);
      // The flags go too, although the screens stay: the next status cannot rely on them.
      this.setState(() => {
        this._isLoading = false;
        this._flows.dropAll();
      });
    }
  }

  #logReceived(decoded: unknown): void {
    // Built when written, after the paint: a large transaction's line never delays the screen.
    this.platform.logger.log(() => `Received WebSocket message: ${formatValue(decoded)}`);
  }

  #showRows(rows: Rows): void {
    switch (rows.kind) {
      case "transaction":
        this._fill(rows.payload.header, rows.payload.lines);
        return;
      case "clear":
        this._clear();
        if (rows.error !== undefined && rows.error !== null) {
          this.platform.messages.showMessage(`Error: ${formatValue(rows.error)}`);
        }
        return;
      case "unreadable":
        throw rows.error;
    }
  }

  #exit(): void {
    this.platform.logger.log("Logout requested, closing app");
    this._channel.close();
    this.platform.app.closeApp();
  }

  get _hasLogo(): boolean {
    return this.logoBase64 !== undefined && this.logoBase64 !== "";
  }

  get _baseLayer(): BaseLayer {
    if (this._transaction) return "transaction";
    if (this._isLoading) return "spinner";
    if (this._hasLogo) return this._logoUnreadable ? "unreadableLogo" : "logo";
    return "title";
  }

  /** Ends the initial wait; `_isLoading` never goes back to true. */
  _stopLoading(): void {
    this.setState(() => (this._isLoading = false));
  }

  /** Shows a transaction, replacing the one on show as a whole. */
  _fill(header: ClsPosDualDisplay, lines: InvoiceLines): void {
    this.setState(() => {
      this._transaction = header;
      this._invoiceDetails = lines;
      this._isLoading = false;
    });
  }

  /** Takes the transaction off the screen. */
  _clear(): void {
    this.setState(() => {
      this._transaction = undefined;
      this._invoiceDetails = [];
      this._isLoading = false;
    });
  }

  /**
   * Shows "DECLINED" for 3 seconds. Each call runs its own timer, and the first to fire clears
   * the notice even if a later call set it again.
   */
  _showDeclinedNotice(): void {
    this.#showNotice((on) => (this._showDeclined = on));
  }

  /**
   * Shows "Thank you for visiting" for 3 seconds, with timers as for the declined notice;
   * `alongside` is changed in the same step.
   */
  _showThankYouNotice(alongside?: () => void): void {
    this.#showNotice((on) => (this._showThankYou = on), alongside);
  }

  #showNotice(set: (on: boolean) => void, alongside?: () => void): void {
    this.setState(() => {
      alongside?.();
      set(true);
    });
    this.timers.after(NOTICE_MS, () => this.setState(() => set(false)));
  }

  /** The logo's bytes are not an image: log it and show the fallback; the rest works on. */
  _onLogoError(error: unknown): void {
    this.platform.logger.log(`Error decoding logo image: ${errorText(error)}`);
    this.setState(() => (this._logoUnreadable = true));
  }
}
