/*
 * Draws the receipt choice and forwards presses to a _ReceiptScreenState, which holds the mode,
 * the entered number and the busy flag. Its changes go through setState, after which this
 * component renders again from the same fields. Text-message mode swaps PRINT for the keypad and
 * adds the number entry; the busy flag disables the action buttons and lays the spinner over the
 * screen.
 */
import { useRouteEntryId } from "../../kit/navigation.tsx";
import { usePlatform } from "../../kit/PlatformProvider.tsx";
import { useScreenState } from "../../kit/useScreenState.ts";
import { moneyFigure } from "../../ui/figures.ts";
import { _ReceiptScreenState, type ReceiptScreenValues } from "./receiptScreenState.ts";
import "./ReceiptScreen.css";

/**
 * Each string is both the label and the argument of _onKeypadKey. The state appends whatever is
 * not "BACK" or "CE", so another special key needs its own branch there.
 */
const KEYPAD_KEYS = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "0", "BACK", "CE"] as const;

/**
 * The receipt choice: no receipt, a link by text message, or a printed receipt. Pops with true
 * after PRINT and with no result after SEND or NO RECEIPT.
 */
export function ReceiptScreen(props: ReceiptScreenValues) {
  const platform = usePlatform();
  const entryId = useRouteEntryId();
  // The entry id lets a finished request close this screen and not another one stacked above it.
  // The props become the state's values, from which both the display and the requests read.
  const state = useScreenState(() => new _ReceiptScreenState(platform, entryId, props));
  const { invId, invAmount } = state.values;
  const busy = state._isLoading;

  // Has no disabled attribute, unlike the action buttons, so typing goes on during a request. That
  // cannot alter what is sent, because _sendReceipt copies the number before its first await.
  const _buildNumberKeypadButton = (key: string) => (
    <button key={key} type="button" className="rcpt-key" onClick={() => state._onKeypadKey(key)}>
      {key}
    </button>
  );

  return (
    <div className="rcpt">
      <section className="rcpt-left">
        <h1 className="rcpt-thanks">Thank you !!!</h1>
        <p className="rcpt-amount">Amount {moneyFigure(invAmount)}</p>
        <p className="rcpt-id">• ID: {invId === "" ? "N/A" : invId}</p>
        {state._isTextMessageMode && (
          <div className="rcpt-sms">
            <label className="rcpt-field">
              <span className="rcpt-field-label">Mobile Number</span>
              {/* Read-only: the platform keyboard never opens; only the keypad types here. */}
              <input
                className="rcpt-field-input"
                type="text"
                inputMode="none"
                readOnly
                value={state._mobileNumber}
              />
            </label>
            <button
              type="button"
              className="rcpt-button rcpt-sms-button"
              disabled={busy}
              onClick={() => void state._sendReceipt()}
            >
              SEND
            </button>
            <button
              type="button"
              className="rcpt-button rcpt-sms-button"
              disabled={busy}
              onClick={() => state._leaveTextMessageMode()}
            >
              CANCEL
            </button>
          </div>
        )}
      </section>
      <section className="rcpt-right">
        <button
          type="button"
          className="rcpt-button rcpt-choice"
          disabled={busy}
          onClick={() => void state._noPrint()}
        >
          NO RECEIPT
        </button>
        <button
          type="button"
          className="rcpt-button rcpt-choice"
          disabled={busy}
          onClick={() => state._enterTextMessageMode()}
        >
          TEXT MESSAGE
        </button>
        {state._isTextMessageMode ? (
          <fieldset className="rcpt-keypad" aria-label="Keypad">
            {KEYPAD_KEYS.map(_buildNumberKeypadButton)}
          </fieldset>
        ) : (
          <button
            type="button"
            className="rcpt-button rcpt-choice"
            disabled={busy}
            onClick={() => void state._printReceipt()}
          >
            PRINT
          </button>
        )}
      </section>
      {busy && (
        // Lets presses through: the keypad stays live while a request runs.
        <div className="rcpt-busy">
          <div className="spinner" role="progressbar" aria-label="Loading" />
        </div>
      )}
    </div>
  );
}
