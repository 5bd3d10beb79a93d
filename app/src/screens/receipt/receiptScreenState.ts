import { ApiService } from "../../data/apiService.ts";
import { errorText, formatValue } from "../../kit/log.ts";
import type { Platform } from "../../kit/PlatformProvider.tsx";
import { RequestError } from "../../kit/requestError.ts";
import { ScreenState } from "../../kit/screenState.ts";
import type { HttpReply } from "../../platform/http.ts";

const MOBILE_NUMBER = /^\d{10,15}$/;

/** The cloud's wording when it has no text-message account; matched exactly, letter case included. */
const SMS_NOT_CONFIGURED = "smsToken or smsNumber";

/** The two print choices, which differ only in their texts, request and result. */
interface PrintChoice {
  send(api: ApiService, invId: string, licenseNum: string, stationLicense: string): Promise<HttpReply>;
  startText: string;
  successLog: string;
  successMessage: string;
  result: true | undefined;
  failureText: string;
  errorText: string;
  catchText: string;
  messageText: string;
}

const PRINT: PrintChoice = {
  send: (api, ...values) => api.requestPrint(...values),
  startText: "Sending print request for invId: ",
  successLog: "Print request sent successfully",
  successMessage: "Print request sent",
  result: true,
  failureText: "Print request failed: ",
  errorText: "Failed to send print request: ",
  catchText: "Error sending print request: ",
  messageText: "Failed to send print request: ",
};

const NO_PRINT: PrintChoice = {
  send: (api, ...values) => api.recordNoPrint(...values),
  startText: "Sending no print request for invId: ",
  successLog: "No print request sent successfully",
  successMessage: "No print request sent",
  result: undefined,
  failureText: "No print request failed: ",
  errorText: "Failed to send no print request: ",
  catchText: "Error sending no print request: ",
  messageText: "Failed to send no print request: ",
};

/** A number as a decimal that always shows a fraction: 12 → "12.0", 12.5 → "12.5". */
export function decimalText(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

export interface ReceiptScreenValues {
  invId: string;
  licenseNum: string;
  stationLicense: string;
  mobileNum?: string | null | undefined;
  invAmount: number;
}

/**
 * Choice mode (PRINT shown) or text-message mode (number entry, SEND, CANCEL and the keypad); busy
 * while one of the three requests runs, in either mode.
 */
export class _ReceiptScreenState extends ScreenState {
  _isLoading = false;
  _isTextMessageMode = false;
  /** The text of the mobile number entry; only the keypad and the opening prefill change it. */
  _mobileNumber = "";
  readonly #api: ApiService;
  #stopClosing: (() => void) | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly entryId: number,
    readonly values: ReceiptScreenValues,
  ) {
    super(platform.clock);
    this.#api = new ApiService(platform);
    if (values.mobileNum) this._mobileNumber = values.mobileNum;
  }

  override initState(): void {
    const { invId, licenseNum, stationLicense, mobileNum, invAmount } = this.values;
    this.platform.logger.log(
      `ReceiptScreen initState: invId=${invId}, licenseNum=${licenseNum}, stationLicense=${stationLicense}, ` +
        `mobileNum=${formatValue(mobileNum)}, invAmount=${decimalText(invAmount)}`,
    );
    // Runs once the first frame is on screen.
    if (invId === "") this.platform.messages.showMessage("Error: Invoice ID is missing");
  }

  override dispose(): void {
    this.#stopClosing?.();
  }

  _enterTextMessageMode(): void {
    this.setState(() => (this._isTextMessageMode = true));
  }

  _leaveTextMessageMode(): void {
    this.setState(() => (this._isTextMessageMode = false));
  }

  /** A keypad key: a digit is appended, "BACK" removes the last character, "CE" empties the text. */
  _onKeypadKey(key: string): void {
    this.setState(() => {
      if (key === "BACK") this._mobileNumber = this._mobileNumber.slice(0, -1);
      else if (key === "CE") this._mobileNumber = "";
      else this._mobileNumber += key;
    });
  }

  async _sendReceipt(): Promise<void> {
    const { logger, messages } = this.platform;
    const { invId, licenseNum, stationLicense } = this.values;
    if (!this.#hasInvoiceId()) return;
    const mobileNum = this._mobileNumber;
    if (mobileNum === "") {
      logger.log("Error: Mobile number is empty");
      messages.showMessage("Please enter a mobile number");
      return;
    }
    if (!MOBILE_NUMBER.test(mobileNum)) {
      logger.log(`Error: Invalid mobile number format: ${mobileNum}`);
      messages.showMessage("Mobile number must be 10-15 digits");
      return;
    }
    this.setState(() => (this._isLoading = true));
    try {
      const request = await this.#api.prepareReceipt(invId, mobileNum, licenseNum, stationLicense);
      const { body } = request;
      logger.log(
        `Sending receipt with data: invId=${invId}, mobileNum=${mobileNum}, licenseNum=${licenseNum}, ` +
          `stationLicense=${stationLicense}, displayUnit=${String(body.displayUnit)}`,
      );
      // The password is the one connection value that is not logged.
      logger.log(
        `Connection info: serverIP=${formatValue(body.serverIP)}, ` +
          `serverDatabase=${formatValue(body.serverDatabase)}, serverUID=${formatValue(body.serverUID)}`,
      );
      await request.send();
      logger.log("Receipt sent successfully");
      if (this.mounted) {
        messages.showMessage("Receipt link sent successfully");
        this.#pop(undefined);
      }
    } catch (error) {
      const text = errorText(error);
      logger.log(`Error sending receipt: ${text}`);
      if (this.mounted) {
        messages.showMessage(
          text.includes(SMS_NOT_CONFIGURED)
            ? "SMS service is not configured. Please contact support."
            : "Failed to send receipt. Please try again.",
        );
      }
    } finally {
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  _printReceipt(): Promise<void> {
    return this.#sendPrintChoice(PRINT);
  }

  _noPrint(): Promise<void> {
    return this.#sendPrintChoice(NO_PRINT);
  }

  async #sendPrintChoice(choice: PrintChoice): Promise<void> {
    const { logger, messages } = this.platform;
    const { invId, licenseNum, stationLicense } = this.values;
    if (!this.#hasInvoiceId()) return;
    this.setState(() => (this._isLoading = true));
    try {
      logger.log(`${choice.startText}${invId}`);
      // Rejects with "Request timed out" after the time-out; a reply that comes later is dropped.
      const reply = await choice.send(this.#api, invId, licenseNum, stationLicense);
      if (reply.status !== 200) {
        logger.log(`${choice.failureText}${reply.status} - ${reply.body}`);
        throw new RequestError(`${choice.errorText}${reply.body}`);
      }
      logger.log(choice.successLog);
      if (this.mounted) {
        messages.showMessage(choice.successMessage);
        this.#pop(choice.result);
      }
    } catch (error) {
      const text = errorText(error);
      logger.log(`${choice.catchText}${text}`);
      if (this.mounted) messages.showMessage(`${choice.messageText}${text}`);
    } finally {
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  /** The first check of all three choices. */
  #hasInvoiceId(): boolean {
    if (this.values.invId !== "") return true;
    this.platform.logger.log("Error: invId is empty");
    this.platform.messages.showMessage("Invoice ID is missing");
    return false;
  }

  // The display can stack another customer screen above this one; the result then waits until
  // this screen is on top again, so it never closes the other screen.
  #pop(result: true | undefined): void {
    this.#stopClosing?.();
    this.#stopClosing = this.platform.navigator.popWhenOnTop(this.entryId, result);
  }
}
