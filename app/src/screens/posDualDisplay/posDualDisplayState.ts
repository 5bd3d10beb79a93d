import type { Platform } from "../../platform/PlatformProvider.tsx";
import { ScreenState } from "../../platform/screenState.ts";

/** The transaction display's state: the transaction on show, the notices and the start-up wait. */
export class _PosDualDisplayState extends ScreenState {
  _isLoading = true;

  constructor(
    private readonly platform: Platform,
    readonly logoBase64: string | undefined,
  ) {
    super();
  }

  override initState(): void {
    this.platform.logger.log("PosDualDisplay initState: starting display");
    setTimeout(() => {
      if (this.mounted && this._isLoading) this.setState(() => (this._isLoading = false));
    }, 5000);
  }
}
