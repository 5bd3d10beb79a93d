import type { ClsPosDualDisplay } from "../../models/clsPosDualDisplay.ts";
import type { InvoiceDetail } from "../../models/invoiceDetail.ts";
import { errorText } from "../../platform/log.ts";
import type { Platform } from "../../platform/PlatformProvider.tsx";
import type { RelayConnection } from "../../platform/relaySocket.ts";
import { ScreenState } from "../../platform/screenState.ts";

/** How long the spinner may wait for the relay before the logo or title shows. */
export const START_WAIT_MS = 5000;
/** How long the thank-you and declined notices stay up. */
export const NOTICE_MS = 3000;

/** What lies at the bottom of the screen, the first that applies. */
export type BaseLayer = "transaction" | "spinner" | "logo" | "unreadableLogo" | "title";

/**
 * The transaction display's state: the transaction on show, the notices, the start-up wait, and
 * the relay connection with its keep-alive.
 */
export class _PosDualDisplayState extends ScreenState {
  _transaction: ClsPosDualDisplay | undefined = undefined;
  _invoiceDetails: readonly InvoiceDetail[] = [];
  // _apiService (reads the configuration for the relay) joins here, with ApiService.
  _channel: RelayConnection | undefined = undefined;
  _showThankYou = false;
  _isSignatureScreenOpen = false;
  _showDeclined = false;
  _isEntryScreenOpen = false;
  _isLoading = true;
  _pingTimer: ReturnType<typeof setInterval> | undefined = undefined;
  _displayUnit = "QUANTITY";
  /** Set once the logo's bytes failed to decode; the logo then gives way to its fallback. */
  _logoUnreadable = false;

  constructor(
    private readonly platform: Platform,
    readonly logoBase64: string | undefined,
  ) {
    super();
  }

  override initState(): void {
    this.platform.logger.log("PosDualDisplay initState: starting display");
    // Relay start-up, in this order, none awaited:
    // 2. _loadDisplayUnit()
    // 3. _connectWebSocket()
    // 4. _startPing()
    // The limit is not cancelled at the end: it checks `mounted` instead.
    setTimeout(() => {
      if (this.mounted && this._isLoading) this._stopLoading();
    }, START_WAIT_MS);
  }

  override dispose(): void {
    if (this._pingTimer !== undefined) clearInterval(this._pingTimer);
    this._pingTimer = undefined;
    this._channel?.close();
    this._channel = undefined;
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
  _fill(header: ClsPosDualDisplay, lines: readonly InvoiceDetail[]): void {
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

  /** Shows "Thank you for visiting" for 3 seconds, with timers as for the declined notice. */
  _showThankYouNotice(): void {
    this.#showNotice((on) => (this._showThankYou = on));
  }

  #showNotice(set: (on: boolean) => void): void {
    this.setState(() => set(true));
    setTimeout(() => {
      if (this.mounted) this.setState(() => set(false));
    }, NOTICE_MS);
  }

  /** The logo's bytes are not an image: log it and show the fallback; the rest works on. */
  _onLogoError(error: unknown): void {
    this.platform.logger.log(`Error decoding logo image: ${errorText(error)}`);
    this.setState(() => (this._logoUnreadable = true));
  }
}
