import { expectObject, type JsonObject } from "../../../../contract/json.ts";
import { Command, PING_FRAME } from "../../../../contract/relay.ts";
import { ApiService } from "../../data/apiService.ts";
import type { ClsPosDualDisplay } from "../../models/clsPosDualDisplay.ts";
import type { InvoiceDetail } from "../../models/invoiceDetail.ts";
import { readTransactionPayload } from "../../models/transactionPayload.ts";
import { errorText, formatValue } from "../../platform/log.ts";
import type { Platform } from "../../platform/PlatformProvider.tsx";
import type { RelayConnection } from "../../platform/relaySocket.ts";
import { ScreenState } from "../../platform/screenState.ts";
import { HEALTHY_AFTER_MS, ReconnectBackoff } from "./reconnectBackoff.ts";
import {
  buildSubscription,
  decodeFrame,
  messageField,
  type ReceiptInputs,
  receiptInputsOf,
  recordCountOf,
  type SignatureInputs,
  signatureInputsOf,
} from "./relayProtocol.ts";

/** How long the spinner may wait for the relay before the logo or title shows. */
export const START_WAIT_MS = 5000;
/** How long the thank-you and declined notices stay up. */
export const NOTICE_MS = 3000;
/** The keep-alive period; the first ping goes out one period after the start. */
export const PING_INTERVAL_MS = 30 * 60 * 1000;

/**
 * Pushes the customer screens above the display; each settles with the result its screen pops
 * with. The view supplies them, so that this class stays free of React.
 */
export interface CustomerScreens {
  signature(inputs: SignatureInputs): Promise<unknown>;
  receipt(inputs: ReceiptInputs): Promise<unknown>;
  newCustomer(): Promise<unknown>;
}

/** The two flow flags: the signature screen, and the entry screen (receipt or new customer). */
type FlowSlot = "signature" | "entry";

/** One push of a customer screen; only the push that still owns its flag may clear it. */
interface OpenFlow {
  readonly slot: FlowSlot;
}

/** What lies at the bottom of the screen, the first that applies. */
export type BaseLayer = "transaction" | "spinner" | "logo" | "unreadableLogo" | "title";

/**
 * The transaction display's state: the transaction on show, the notices, the start-up wait, and
 * the relay connection with its keep-alive.
 */
export class _PosDualDisplayState extends ScreenState {
  _transaction: ClsPosDualDisplay | undefined = undefined;
  _invoiceDetails: readonly InvoiceDetail[] = [];
  /** Reads the configuration: the display unit once, the subscription for every connection. */
  readonly _apiService: ApiService;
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

  /**
   * Which push each flow flag describes. A screen popped by a new status returns only after that
   * status was handled, and the status may already have pushed a fresh screen that the flag now
   * describes: the old screen's return must leave the flag alone.
   */
  readonly #openFlows: Record<FlowSlot, OpenFlow | undefined> = { signature: undefined, entry: undefined };

  /**
   * The connection attempt under way, if any. Every caller (start, reconnection, keep-alive tick)
   * joins it, so attempts that overlap still open one connection.
   */
  #connecting: Promise<void> | undefined = undefined;
  readonly #backoff = new ReconnectBackoff();
  #retryTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  #workingTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  /** `_channel` has received a frame or stayed open long enough to count as working. */
  #channelWorking = false;

  constructor(
    private readonly platform: Platform,
    readonly logoBase64: string | undefined,
    /** The display's own entry on the navigation stack. */
    private readonly entryId: number,
    private readonly screens: CustomerScreens,
  ) {
    super();
    this._apiService = new ApiService(platform);
  }

  override initState(): void {
    this.platform.logger.log("PosDualDisplay initState: starting display");
    void this._loadDisplayUnit();
    void this._connectWebSocket();
    this._startPing();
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
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    clearTimeout(this.#workingTimer);
    this.#workingTimer = undefined;
  }

  /** Takes the display unit from the configuration, once, at the start. */
  async _loadDisplayUnit(): Promise<void> {
    const config = await this._apiService.readAuthData();
    if (!this.mounted) return;
    const unit = config.displayUnit;
    this.setState(() => (this._displayUnit = typeof unit === "string" ? unit : "QUANTITY"));
  }

  // ---- The relay channel: Not connected -> Opening -> Open -> Ended -> Not connected ----

  /** Open: a connection is stored and has not reported a close code. */
  get #isOpen(): boolean {
    return this._channel !== undefined && this._channel.closeCode === null;
  }

  /** Opens a connection and subscribes, unless one is open or an attempt is under way. */
  async _connectWebSocket(): Promise<void> {
    if (this.#isOpen) {
      this.platform.logger.log("WebSocket already connected, skipping reconnection");
      return;
    }
    if (!this.#connecting) {
      const attempt = this.#openChannel();
      this.#connecting = attempt;
      void attempt.finally(() => {
        if (this.#connecting === attempt) this.#connecting = undefined;
      });
    }
    await this.#connecting;
  }

  async #openChannel(): Promise<void> {
    // Whoever starts an attempt supersedes a reconnection that was still waiting.
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    try {
      const config = await this._apiService.readAuthData();
      const { relayUrl } = await this.platform.deployment.settings();
      // A screen that ended while the configuration was read opens nothing.
      if (!this.mounted) return;
      const subscription = buildSubscription(config);
      const channel = this.platform.relay.connect(relayUrl);
      this._channel = channel;
      this.#channelWorking = false;
      channel.send(JSON.stringify(subscription));
      this.platform.logger.log(`WebSocket connection initiated with: ${formatValue(subscription)}`);
      channel.listen({
        onOpen: () => this.#onOpen(channel),
        onMessage: (frame) => this.#onFrame(channel, frame),
        onError: (error) => this.#onError(channel, error),
        onDone: () => this.#onDone(channel),
      });
    } catch (error) {
      this.platform.logger.log(`Error connecting to WebSocket: ${errorText(error)}`);
      if (!this.mounted) return;
      this.#backoff.failed();
      this._stopLoading();
      // This attempt is over: let the reconnection start a new one rather than join this one.
      this.#connecting = undefined;
      this._reconnectWebSocket();
    }
  }

  /** Starts a new attempt when the screen is still up and no connection is open. */
  _reconnectWebSocket(): void {
    if (!this.mounted) return;
    if (this.#isOpen || this.#connecting || this.#retryTimer !== undefined) return;
    this.platform.logger.log("Reconnecting WebSocket...");
    const delayMs = this.#backoff.nextDelayMs();
    if (delayMs === 0) {
      void this._connectWebSocket();
      return;
    }
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined;
      if (this.mounted) void this._connectWebSocket();
    }, delayMs);
  }

  /** The keep-alive: every 30 minutes a ping, or a new connection when there is none. */
  _startPing(): void {
    this._pingTimer = setInterval(() => void this.#onPingTick(), PING_INTERVAL_MS);
  }

  async #onPingTick(): Promise<void> {
    if (!this.mounted) return;
    if (!this.#isOpen) {
      this.platform.logger.log("WebSocket disconnected, attempting to reconnect");
      await this._connectWebSocket();
      return;
    }
    this._channel?.send(PING_FRAME);
    this.platform.logger.log("Ping sent to keep connection alive");
  }

  #onOpen(channel: RelayConnection): void {
    if (channel !== this._channel) return;
    clearTimeout(this.#workingTimer);
    this.#workingTimer = setTimeout(() => {
      this.#workingTimer = undefined;
      if (channel === this._channel && channel.closeCode === null) this.#markWorking();
    }, HEALTHY_AFTER_MS);
  }

  #markWorking(): void {
    if (this.#channelWorking) return;
    this.#channelWorking = true;
    this.#backoff.succeeded();
    clearTimeout(this.#workingTimer);
    this.#workingTimer = undefined;
  }

  #onFrame(channel: RelayConnection, frame: unknown): void {
    // Only the current connection speaks for the relay; an older one is already finished with.
    if (channel !== this._channel) return;
    this.#markWorking();
    this._handleMessage(frame);
  }

  #onError(channel: RelayConnection, error: unknown): void {
    this.platform.logger.log(`WebSocket error: ${errorText(error)}`);
    if (!this.mounted || channel !== this._channel) return;
    this._stopLoading();
    // Opens nothing while the failed connection is stored without a close code: its done does.
    this._reconnectWebSocket();
  }

  #onDone(channel: RelayConnection): void {
    this.platform.logger.log("WebSocket connection closed");
    // A connection that was closed on purpose (exit, end) or replaced leaves `_channel` alone,
    // so a late done can never drop the connection that replaced it.
    if (!this.mounted || channel !== this._channel) return;
    clearTimeout(this.#workingTimer);
    this.#workingTimer = undefined;
    if (!this.#channelWorking) this.#backoff.failed();
    this.setState(() => {
      this._channel = undefined;
      this._isLoading = false;
    });
    this._reconnectWebSocket();
  }

  // ---- Relay messages ----

  /** Handles one inbound frame. Nothing that a frame holds can stop the display. */
  _handleMessage(frame: unknown): void {
    try {
      const decoded = decodeFrame(frame);
      this.platform.logger.log(`Received WebSocket message: ${formatValue(decoded)}`);
      const message = expectObject(decoded, "Relay message");
      const command = messageField(message, "message");
      this.#popBackFor(command);
      if (command === Command.exitApplication) {
        this.#exit();
        return;
      }
      const recordCount = messageField(message, "recordCount");
      if (recordCount === undefined || recordCount === null) return;
      if (command === Command.loadSignaturePage) {
        if (this._isSignatureScreenOpen) {
          this.platform.logger.log(`Ignoring duplicate ${Command.loadSignaturePage} message`);
        } else {
          this.#signatureFlow(message);
        }
        return;
      }
      if (command === Command.showDeclinedMessage) {
        this._showDeclinedNotice();
        return;
      }
      // With an entry screen open, these two fill or clear the transaction under it like a status.
      if (command === Command.loadNewCustomerPage && !this._isEntryScreenOpen) {
        this.#newCustomerFlow();
        return;
      }
      if (command === Command.loadReceiptInputPage && !this._isEntryScreenOpen) {
        this.#receiptFlow(message);
        return;
      }
      const data = messageField(message, "data");
      if (recordCountOf(message) > 0 && data !== undefined && data !== null) {
        const { header, lines } = readTransactionPayload(data);
        this._fill(header, lines);
        return;
      }
      this._clear();
      const relayError = messageField(message, "error");
      if (relayError !== undefined && relayError !== null) {
        this.platform.messages.showMessage(`Error: ${formatValue(relayError)}`);
      }
    } catch (error) {
      this.platform.logger.log(`Error processing WebSocket message: ${errorText(error)}`);
      // The flags go too, although the screens stay: the next status cannot rely on them.
      this.setState(() => {
        this._isLoading = false;
        this.#dropFlow("signature");
        this.#dropFlow("entry");
      });
    }
  }

  // ---- The customer screen flows ----
  // Idle (no flag), Signing (signature), Receipt or Enrolling (entry), Stacked (both: one flow's
  // screen above the other's). A command sets its flag and pushes; the screen's return clears
  // it; any other message while a screen covers the display pops back to it first.

  /**
   * The pop-back rule: while a screen covers the display, every message but the two that may
   * stack a screen on top returns to the display. The signature flag is left to the popped
   * signature screen's return.
   */
  #popBackFor(command: unknown): void {
    if (this.platform.navigator.isCurrent(this.entryId)) return;
    if (command === Command.loadSignaturePage || command === Command.loadReceiptInputPage) return;
    this.platform.logger.log(`Returning to main screen due to new status: ${formatValue(command)}`);
    this.platform.navigator.popUntilFirst();
    this.setState(() => this.#dropFlow("entry"));
  }

  #signatureFlow(message: JsonObject): void {
    const read = signatureInputsOf(message);
    if ("problem" in read) {
      this.#cannotOpen("SignatureScreen", read.problem);
      return;
    }
    const { inputs } = read;
    const flow = this.#openFlow("signature");
    this.platform.logger.log(
      `Navigating to SignatureScreen with invId: ${inputs.invId}, paymentId: ${inputs.paymentId}`,
    );
    void this.screens
      .signature(inputs)
      .then((result) => this.#paymentStepReturned("SignatureScreen", flow, result));
  }

  #receiptFlow(message: JsonObject): void {
    const read = receiptInputsOf(message);
    if ("problem" in read) {
      this.#cannotOpen("ReceiptScreen", read.problem);
      return;
    }
    const { inputs } = read;
    const flow = this.#openFlow("entry");
    this.platform.logger.log(
      `Navigating to ReceiptScreen with invId: ${inputs.invId}, mobileNum: ${formatValue(inputs.mobileNum)}`,
    );
    void this.screens
      .receipt(inputs)
      .then((result) => this.#paymentStepReturned("ReceiptScreen", flow, result));
  }

  #newCustomerFlow(): void {
    const flow = this.#openFlow("entry");
    void this.screens.newCustomer().then((result) => {
      if (result !== undefined && result !== null) {
        this.platform.logger.log(`New customer registered: ${formatValue(result)}`);
      }
      if (this.mounted) this.setState(() => this.#closeFlow(flow));
    });
  }

  /**
   * A command whose screen cannot be opened opens nothing and sets no flag, so the display keeps
   * the state it was in and the next status still returns to it.
   */
  #cannotOpen(screen: string, problem: string): void {
    this.platform.logger.log(`Cannot open ${screen}: ${problem}`);
  }

  /** The signature or receipt screen is back: a completed step ends the customer's visit. */
  #paymentStepReturned(screen: string, flow: OpenFlow, result: unknown): void {
    this.platform.logger.log(`Returned from ${screen} with result: ${formatValue(result)}`);
    if (!this.mounted) return;
    const completed = result === true;
    const change = () => {
      if (completed) {
        this._transaction = undefined;
        this._invoiceDetails = [];
      }
      this.#closeFlow(flow);
    };
    if (completed) this._showThankYouNotice(change);
    else this.setState(change);
  }

  /** Sets a flow flag for a new push, which from now on owns it. Call outside `setState`. */
  #openFlow(slot: FlowSlot): OpenFlow {
    const flow: OpenFlow = { slot };
    this.setState(() => {
      this.#openFlows[slot] = flow;
      this.#setFlag(slot, true);
    });
    return flow;
  }

  /** A screen's return clears its flag, unless a later push owns the flag by now. Call inside `setState`. */
  #closeFlow(flow: OpenFlow): void {
    if (this.#openFlows[flow.slot] === flow) this.#dropFlow(flow.slot);
  }

  /** Clears a flag whoever owns it; a return still to come then leaves the flag alone. Call inside `setState`. */
  #dropFlow(slot: FlowSlot): void {
    this.#openFlows[slot] = undefined;
    this.#setFlag(slot, false);
  }

  #setFlag(slot: FlowSlot, open: boolean): void {
    if (slot === "signature") this._isSignatureScreenOpen = open;
    else this._isEntryScreenOpen = open;
  }

  #exit(): void {
    this.platform.logger.log("Logout requested, closing app");
    this._channel?.close();
    this._channel = undefined;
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
