/*
 * Draws the phone-number step of enrolment from one state object, holding no values of its own and
 * passing key presses, taps and buttons straight back to it. NEXT first asks the service about the
 * number; a number not yet registered brings up the name field and the alphabet keyboard, and the
 * following NEXT pushes the agreement. The agreement's result travels back through the promise
 * that the push returns, and a result of true closes this screen as well.
 */
import type { ReactNode } from "react";
import { useRouteEntryId } from "../../kit/navigation.tsx";
import { usePlatform } from "../../kit/PlatformProvider.tsx";
import { useScreenState } from "../../kit/useScreenState.ts";
import { AlphabetKeyboard } from "../../ui/AlphabetKeyboard.tsx";
import { AgreementScreen } from "../agreement/AgreementScreen.tsx";
import { _NewCustomerScreenState } from "./newCustomerState.ts";
import "./NewCustomerScreen.css";

/**
 * The labels double as the commands given to applyKey, so "BACK" and "CE" must match its cases
 * letter for letter; a label it does not know is appended as text. With "12" typed, "3" gives
 * "123" and "BACK" gives "1".
 */
const NUMBER_KEYS = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "0", "BACK", "CE"] as const;

/** The first enrolment step: the mobile number, its check, then the name. Pops true once enrolled. */
export function NewCustomerScreen() {
  const platform = usePlatform();
  const entryId = useRouteEntryId();
  // The push's promise has to be returned: the state awaits it to learn whether the agreement
  // ended with true.
  const state = useScreenState(
    () =>
      new _NewCustomerScreenState(platform, entryId, (mobileNum, custName) =>
        platform.navigator.push(<AgreementScreen mobileNum={mobileNum} custName={custName} />),
      ),
  );
  const noticeShown = state._showExistsNotice;

  const _buildNumberKeypadButton = (label: string) => (
    <button key={label} type="button" className="nc-key" onClick={() => state._onNumberKeyPressed(label)}>
      {label}
    </button>
  );

  // The state itself also ignores NEXT and CANCEL during a check, so the disabled attribute shows
  // a rule that is kept elsewhere too.
  const _buildButton = (label: string, action: () => void): ReactNode => (
    <button type="button" className="nc-button" disabled={state._isLoading} onClick={action}>
      {label}
    </button>
  );

  return (
    <div className="nc-screen">
      {/* The notice takes every touch: what lies below cannot be reached while it shows. */}
      <div className="nc-panels" inert={noticeShown} aria-hidden={noticeShown}>
        <div className="nc-left">
          <label className="nc-field nc-mobile">
            <span className="nc-field-label">Mobile Number</span>
            <input className="nc-input" value={state._mobileField} readOnly inputMode="none" />
          </label>
          {state._showNameField && (
            <label className="nc-field nc-name">
              <span className="nc-field-label">Customer Name</span>
              <input
                className="nc-input"
                value={state._nameField}
                readOnly
                inputMode="none"
                onClick={() => state._onNameFieldTapped()}
              />
            </label>
          )}
          <div className="nc-buttons">
            {_buildButton("NEXT", () => state._onNext())}
            {_buildButton("CANCEL", () => state._onCancel())}
          </div>
        </div>
        <div className="nc-right">
          {state._isAlphabetMode ? (
            <AlphabetKeyboard
              currentText={state._nameField}
              onKeyPressed={(label) => state._onAlphabetKeyPressed(label)}
            />
          ) : (
            <fieldset className="nc-pad" aria-label="Number pad">
              {NUMBER_KEYS.map(_buildNumberKeypadButton)}
            </fieldset>
          )}
        </div>
      </div>
      {noticeShown && (
        <div className="nc-notice" role="alert">
          <p className="nc-notice-ko" lang="ko">
            이미 등록되어 있는 전화번호입니다
          </p>
          <p className="nc-notice-en">This phone number is already registered</p>
        </div>
      )}
      {state._isLoading && (
        <div className="nc-spinner">
          <div className="spinner" role="progressbar" aria-label="Checking" />
        </div>
      )}
    </div>
  );
}
