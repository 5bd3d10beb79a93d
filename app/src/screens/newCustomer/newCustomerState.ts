import { ApiService } from "../../data/apiService.ts";
import { errorText } from "../../kit/log.ts";
import type { Platform } from "../../kit/PlatformProvider.tsx";
import { ScreenState } from "../../kit/screenState.ts";
import type { Cancel } from "../../platform/clock.ts";

/** Opens the agreement with the values typed; settles with the agreement's result. */
export type OpenAgreement = (mobileNum: string, custName: string) => Promise<unknown>;

const EXISTS_NOTICE_MS = 2000;

/** Applies one on-screen key to a text: "BACK" deletes, "CE" clears, "SPCE" is a blank, else appended. */
export function applyKey(text: string, label: string): string {
  switch (label) {
    case "BACK":
      return text.slice(0, -1);
    case "CE":
      return "";
    case "SPCE":
      return `${text} `;
    default:
      return text + label;
  }
}

/** The new customer screen's state: the two texts, the number check and the step the customer is on. */
export class _NewCustomerScreenState extends ScreenState {
  _mobileField = "";
  _nameField = "";
  readonly _apiService: ApiService;
  _isLoading = false;
  _showNameField = false;
  _showExistsNotice = false;
  _isAlphabetMode = false;
  _isNumberChecked = false;
  #cancelNotice: Cancel | undefined;
  #stopClosing: (() => void) | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly entryId: number,
    private readonly openAgreement: OpenAgreement,
  ) {
    super(platform.clock);
    this._apiService = new ApiService(platform);
  }

  override dispose(): void {
    this.#stopClosing?.();
  }

  _onNumberKeyPressed(label: string): void {
    // The pad has no space key; only digits, "BACK" and "CE" reach here.
    this.setState(() => (this._mobileField = applyKey(this._mobileField, label)));
  }

  _onAlphabetKeyPressed(label: string): void {
    this.setState(() => (this._nameField = applyKey(this._nameField, label)));
  }

  /** A tap on the name field. */
  _onNameFieldTapped(): void {
    this.setState(() => (this._isAlphabetMode = true));
  }

  _onNext(): void {
    if (this._isLoading) return;
    if (this._isNumberChecked && this._showNameField) void this._navigateToAgreement();
    else void this._inquiry();
  }

  _onCancel(): void {
    if (this._isLoading) return;
    this.#close(undefined);
  }

  /** Asks the cloud whether the number typed already belongs to a customer. */
  async _inquiry(): Promise<void> {
    const mobileNum = this._mobileField;
    if (mobileNum === "") {
      this.platform.messages.showMessage("Please enter a mobile number");
      return;
    }
    this.setState(() => (this._isLoading = true));
    try {
      const exists = await this._apiService.checkCustomerExists(mobileNum);
      if (!this.mounted) return;
      // The pad stays live during a check: an answer about a number no longer shown would let an
      // unchecked number through to enrolment, so it is dropped and NEXT checks the number shown.
      if (this._mobileField !== mobileNum) return;
      if (exists) {
        this.setState(() => (this._showExistsNotice = true));
        this.#cancelNotice?.();
        this.#cancelNotice = this.timers.after(EXISTS_NOTICE_MS, () => {
          this.setState(() => (this._showExistsNotice = false));
        });
      } else {
        this.setState(() => {
          this._showNameField = true;
          this._isNumberChecked = true;
          this._isAlphabetMode = true;
        });
      }
    } catch (error) {
      if (this.mounted) this.platform.messages.showMessage(`Error: ${errorText(error)}`);
    } finally {
      this._isLoading = false;
      if (this.mounted) this.setState();
    }
  }

  /** Opens the agreement; its success is this screen's success. */
  async _navigateToAgreement(): Promise<void> {
    if (this._nameField === "") {
      this.platform.messages.showMessage("Please enter a customer name");
      return;
    }
    const result = await this.openAgreement(this._mobileField, this._nameField);
    if (result === true && this.mounted) this.#close(true);
  }

  #close(result: unknown): void {
    this.#stopClosing?.();
    this.#stopClosing = this.platform.navigator.popWhenOnTop(this.entryId, result);
  }
}
