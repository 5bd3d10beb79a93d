import { ApiService } from "../../data/apiService.ts";
import { bytesToBase64 } from "../../data/base64.ts";
import { errorText } from "../../kit/log.ts";
import type { Platform } from "../../kit/PlatformProvider.tsx";
import { RequestError } from "../../kit/requestError.ts";
import { ScreenState } from "../../kit/screenState.ts";
import type { SignaturePadController } from "../../platform/signaturePad.tsx";
import { type EnrolmentProgress, signatureId } from "./enrolment.ts";

/** The agreement screen's state: the pad's strokes, the save in progress and how far it got. */
export class _AgreementScreenState extends ScreenState {
  readonly _signaturePad: SignaturePadController;
  readonly _apiService: ApiService;
  _isSaving = false;
  #progress: EnrolmentProgress = { done: false };
  #stopClosing: (() => void) | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly entryId: number,
    readonly mobileNum: string,
    readonly custName: string,
  ) {
    super(platform.clock);
    this._signaturePad = platform.signaturePad.createController();
    this._apiService = new ApiService(platform);
  }

  override dispose(): void {
    this.#stopClosing?.();
    // A save that outlives the screen still needs the pad's strokes; it releases the pad itself.
    if (!this._isSaving) this._signaturePad.dispose();
  }

  /** SAVE and the message's "Retry": enrols the customer, resuming where an earlier attempt stopped. */
  async _saveCustomerAndSignature(): Promise<void> {
    // The "Retry" message outlives the screen and can be pressed during a save or after success.
    if (!this.mounted || this._isSaving || this.#progress.done) return;
    if (this._signaturePad.isEmpty()) {
      this.platform.messages.showMessage("Please provide a signature");
      return;
    }
    this.setState(() => (this._isSaving = true));
    try {
      await this.#enrol(this.#progress);
      if (this.mounted) this.#stopClosing = this.platform.navigator.popWhenOnTop(this.entryId, true);
    } catch (error) {
      if (this.mounted) {
        this.platform.messages.showMessage(`Error saving customer and signature: ${errorText(error)}`, {
          action: { label: "Retry", onPress: () => void this._saveCustomerAndSignature() },
        });
      }
    } finally {
      this._isSaving = false;
      if (this.mounted) this.setState();
      else this._signaturePad.dispose();
    }
  }

  _cancel(): void {
    if (this.platform.navigator.isCurrent(this.entryId)) this.platform.navigator.pop(false);
  }

  async #signatureImage(): Promise<string> {
    const png = await this._signaturePad.toPng();
    if (!png) throw new RequestError("Failed to generate signature PNG");
    return bytesToBase64(png);
  }

  /** The steps of one attempt; each kept result of an earlier attempt is not asked for again. */
  async #enrol(progress: EnrolmentProgress): Promise<void> {
    const custId = progress.custId ?? (await this._apiService.generateNewCustId());
    progress.custId = custId;
    const custSignId = progress.custSignId ?? signatureId(new Date());
    progress.custSignId = custSignId;
    const image = progress.image ?? (await this.#signatureImage());
    progress.image = image;
    if (!progress.savedRecord) {
      const fields = { custId, custName: this.custName, mobileNum: this.mobileNum, custSignId };
      progress.savedRecord = { licenseNum: await this._apiService.saveNewCustomer(fields) };
    }
    await this._apiService.saveCustomerSignature(custId, custSignId, progress.savedRecord.licenseNum, image);
    progress.done = true;
    this.platform.logger.log(
      `New customer and signature saved: ${this.custName}, ${this.mobileNum}, ${custSignId}`,
    );
  }
}
