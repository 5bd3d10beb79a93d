/*
 * Draws the agreement text, the signature pad and the two buttons, and leaves the work to the
 * _AgreementScreenState it creates. A press calls into that state, and its _isSaving comes back
 * through a render to disable the buttons, make the content inert and show the overlay. Nothing
 * here navigates: the state closes the screen through the route entry id it is given.
 */
import { useRouteEntryId } from "../../kit/navigation.tsx";
import { usePlatform } from "../../kit/PlatformProvider.tsx";
import { useScreenState } from "../../kit/useScreenState.ts";
import { _AgreementScreenState } from "./agreementState.ts";
import { AGREEMENT_TEXT } from "./enrolment.ts";
import "./AgreementScreen.css";

/** The last enrolment step: the agreement, the signature and the save. Pops true once enrolled, false on CANCEL. */
export function AgreementScreen({ mobileNum, custName }: { mobileNum: string; custName: string }) {
  const platform = usePlatform();
  const entryId = useRouteEntryId();
  const state = useScreenState(() => new _AgreementScreenState(platform, entryId, mobileNum, custName));
  // The view and the state's controller must come from the same platform.signaturePad, since the
  // controller is handed to this view below.
  const Pad = platform.signaturePad.View;
  // Read once, so the buttons, the inert content and the overlay agree within a render.
  const saving = state._isSaving;
  return (
    <div className="agr-screen">
      {/* While saving, the overlay takes every touch: nothing below can be reached. */}
      <div className="agr-content" inert={saving} aria-hidden={saving}>
        <section className="agr-box" aria-label="Agreement">
          <h2 className="agr-title">AGREEMENT</h2>
          <p className="agr-text">{AGREEMENT_TEXT}</p>
        </section>
        <div className="agr-pad-frame">
          <Pad controller={state._signaturePad} className="agr-pad" />
        </div>
        <div className="agr-buttons">
          <button
            type="button"
            className="agr-button"
            disabled={saving}
            onClick={() => void state._saveCustomerAndSignature()}
          >
            SAVE
          </button>
          <button type="button" className="agr-button" disabled={saving} onClick={() => state._cancel()}>
            CANCEL
          </button>
        </div>
      </div>
      {saving && (
        <div className="agr-overlay">
          <div className="spinner" role="progressbar" aria-label="Saving" />
          <p className="agr-overlay-text">Saving...</p>
        </div>
      )}
    </div>
  );
}
