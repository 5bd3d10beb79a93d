/*
 * Draws the signature page and passes each tap to a _SignatureScreenState, which holds the loading
 * flag and the pad's controller and does the saving and closing. While the flag is true, a spinner
 * replaces the pad and its buttons, so a second SAVE cannot be tapped during a save. The pad's
 * view therefore unmounts for the save and mounts again with the same controller if the save
 * fails. The title bar stays throughout, so the back arrow works even while saving.
 */
import { useRouteEntryId } from "../../kit/navigation.tsx";
import { usePlatform } from "../../kit/PlatformProvider.tsx";
import { useScreenState } from "../../kit/useScreenState.ts";
import { _SignatureScreenState } from "./signatureScreenState.ts";
import "./SignatureScreen.css";

export interface SignatureScreenProps {
  /** Only logged: the payment id alone identifies the payment to the cloud. */
  invId: string;
  paymentId: string;
}

/** The customer signs for a payment; pops with true once the signature is saved, false on CANCEL. */
export function SignatureScreen({ invId, paymentId }: SignatureScreenProps) {
  const platform = usePlatform();
  // Identifies this screen's own navigation entry; every way of closing passes it to popWhenOnTop.
  const entryId = useRouteEntryId();
  const state = useScreenState(() => new _SignatureScreenState(platform, entryId, invId, paymentId));
  platform.logger.log("SignatureScreen build called");
  // Capitalised because JSX reads a lower-case tag as an HTML element. View and controller must
  // come from the same factory: the fake view, for instance, casts its controller to the fake
  // class.
  const Pad = platform.signaturePad.View;
  return (
    <div className="sig">
      <header className="sig-bar">
        <button type="button" className="sig-back" aria-label="Back" onClick={() => state._back()}>
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
          </svg>
        </button>
        <h1 className="sig-title">Customer Signature</h1>
      </header>
      {state._isLoading ? (
        <div className="sig-body sig-loading">
          <div className="spinner" role="progressbar" aria-label="Loading" />
        </div>
      ) : (
        <div className="sig-body">
          <Pad controller={state._signatureController} className="sig-pad" />
          <div className="sig-actions">
            <button
              type="button"
              className="sig-action"
              disabled={state._isLoading}
              onClick={() => void state._saveSignature()}
            >
              SAVE
            </button>
            <button
              type="button"
              className="sig-action"
              disabled={state._isLoading}
              onClick={() => state._clear()}
            >
              CLEAR
            </button>
            <button
              type="button"
              className="sig-action"
              disabled={state._isLoading}
              onClick={() => state._cancel()}
            >
              CANCEL
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
