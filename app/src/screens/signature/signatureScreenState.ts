import { ApiService } from "../../data/apiService.ts";
import { bytesToBase64 } from "../../data/base64.ts";
import { errorText } from "../../kit/log.ts";
import type { Platform } from "../../kit/PlatformProvider.tsx";
import { RequestError } from "../../kit/requestError.ts";
import { ScreenState } from "../../kit/screenState.ts";
import type { SignaturePadController } from "../../platform/signaturePad.tsx";

/** How long the spinner shows before the pad appears. */
const OPENING_DELAY_MS = 100;

/**
 * The signature id of a save at `now`, local time: year, month, day, hour, minute and second, the
 * milliseconds in three digits, then "img2.jpg" (the cloud's name for it, although the image is a PNG).
 */
export function signatureId(now: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}` +
    `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}` +
    `${String(now.getMilliseconds()).padStart(3, "0")}img2.jpg`
  );
}

/**
 * Idle (pad shown) → saving (spinner) on SAVE → popped with true, or idle again with the strokes
 * kept when the save fails. The spinner also covers the first 100 ms after opening.
 */
export class _SignatureScreenState extends ScreenState {
  _isLoading = true;
  readonly _signatureController: SignaturePadController;
  readonly #api: ApiService;
  #stopClosing: (() => void) | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly entryId: number,
    readonly invId: string,
    readonly paymentId: string,
  ) {
    super(platform.clock);
    this._signatureController = platform.signaturePad.createController();
    this.#api = new ApiService(platform);
  }

  override initState(): void {
    this.platform.logger.log(`SignatureScreen initState: invId=${this.invId}, paymentId=${this.paymentId}`);
    this.timers.after(OPENING_DELAY_MS, () => this.setState(() => (this._isLoading = false)));
  }

  override dispose(): void {
    this.platform.logger.log("SignatureScreen dispose called");
    this.#stopClosing?.();
    this._signatureController.dispose();
  }

  async _saveSignature(): Promise<void> {
    const { logger, messages } = this.platform;
    const pad = this._signatureController;
    if (pad.isEmpty()) {
      messages.showMessage("Please provide a signature");
      return;
    }
    this.setState(() => (this._isLoading = true));
    try {
      const png = await pad.toPng();
      if (!png) throw new RequestError("Failed to generate signature PNG");
      const signatureImage = bytesToBase64(png);
      const custSignId = signatureId(new Date());
      const request = await this.#api.prepareSignature(custSignId, this.paymentId, signatureImage);
      logger.log(
        `Starting signature save for paymentId: ${this.paymentId}, licenseNum: ${String(request.body.licenseNum)}`,
      );
      await request.send();
      logger.log("Navigating back to PosDualDisplay with standby signal");
      if (this.mounted) this.#pop(true);
    } catch (error) {
      const text = errorText(error);
      logger.log(`Error saving signature: ${text}`);
      if (!this.mounted) return;
      messages.showMessage(`Error saving signature: ${text}`);
      this.setState(() => (this._isLoading = false));
    }
  }

  _clear(): void {
    this._signatureController.clear();
  }

  _cancel(): void {
    this.platform.logger.log("SignatureScreen cancelled");
    this.#pop(false);
  }

  /** The title bar's back arrow: no result. */
  _back(): void {
    this.#pop(undefined);
  }

  // The display can stack another customer screen above this one; the result then waits until
  // this screen is on top again, so it never closes the other screen.
  #pop(result: boolean | undefined): void {
    this.#stopClosing?.();
    this.#stopClosing = this.platform.navigator.popWhenOnTop(this.entryId, result);
  }
}
