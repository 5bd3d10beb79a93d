/*
 * Draws the setup form and passes the operator's actions to a _SetupScreenState; the component
 * keeps no form values itself. Stored values travel from the config file through _loadSettings
 * into the state's fields and from there into the markup. Edits change only those fields until
 * _confirm copies them and writes them to the file, and cancelling drops them. Until the load is
 * done CONFIRM is disabled, since its values would not yet be the stored ones.
 */
import { useId } from "react";
import { useRouteEntryId } from "../../kit/navigation.tsx";
import { usePlatform } from "../../kit/PlatformProvider.tsx";
import { useScreenState } from "../../kit/useScreenState.ts";
import { AlphabetKeyboard } from "../../ui/AlphabetKeyboard.tsx";
import { _SetupScreenState, DISPLAY_UNITS } from "./setupScreenState.ts";
import "./SetupScreen.css";

/** Station letter, display unit and whether sign-in remembers the credentials. */
export function SetupScreen() {
  // Supplies the state with its storage access, clock, logger, messages and navigator, so a test
  // can run the screen by providing another platform.
  const platform = usePlatform();
  // Ties the state to this screen's own stack entry. A save may end when another screen is on top,
  // and without the id closing would pop that one.
  const entryId = useRouteEntryId();
  // Passed as a factory, so the component body does not itself construct a fresh state on each
  // render.
  const state = useScreenState(() => new _SetupScreenState(platform, entryId));
  // Makes the caption's id unique in the document; aria-labelledby on the switch depends on it for
  // the accessible name.
  const ids = useId();
  return (
    <div className="setup">
      <header className="setup-bar">
        <button type="button" className="setup-back" aria-label="Back" onClick={() => state._cancel()}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
            <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2Z" />
          </svg>
        </button>
        <h1 className="setup-title">setup</h1>
      </header>
      <div className="setup-body">
        <div className={`setup-form${state._showKeyboard ? " setup-form-narrow" : ""}`}>
          <label className="setup-row setup-station">
            <span className="setup-station-label">Station (A-Z)</span>
            <input
              type="text"
              readOnly
              inputMode="none"
              value={state._stationField}
              onClick={() => state._toggleKeyboard()}
              onKeyDown={(event) => {
                // A text input gets no click from Enter or Space as a button does, so without this
                // branch the letters could not be reached from a hardware keyboard. Other keys,
                // Tab among them, keep their normal behaviour.
                if (event.key === "Enter" || event.key === " ") {
                  event.preventDefault();
                  state._toggleKeyboard();
                }
              }}
            />
          </label>
          <div className="setup-row">
            <span>DISPLAY UNIT</span>
            <div className="setup-toggles">
              {DISPLAY_UNITS.map((unit, index) => (
                <button
                  key={unit}
                  type="button"
                  className="setup-toggle"
                  aria-pressed={state._unitSelection[index]}
                  onClick={() => state._selectUnit(index as 0 | 1)}
                >
                  {unit}
                </button>
              ))}
            </div>
          </div>
          <div className="setup-row">
            <span id={`${ids}-remember`}>ID / PASSWORD</span>
            <button
              type="button"
              role="switch"
              className="setup-switch"
              aria-checked={state._saveCredentials}
              aria-labelledby={`${ids}-remember`}
              onClick={() => state._setSaveCredentials(!state._saveCredentials)}
            >
              <span className="setup-switch-thumb" />
            </button>
            <span className={state._saveCredentials ? "setup-save setup-save-on" : "setup-save"}>SAVE</span>
          </div>
          <div className="setup-row setup-buttons">
            {state._isLoading ? (
              <div className="setup-button setup-saving">
                <span className="spinner setup-spinner" role="progressbar" aria-label="Saving" />
              </div>
            ) : (
              <button
                type="button"
                className="setup-button setup-confirm"
                disabled={!state._isLoaded}
                onClick={() => void state._confirm()}
              >
                CONFIRM
              </button>
            )}
            <button type="button" className="setup-button setup-cancel" onClick={() => state._cancel()}>
              CANCEL
            </button>
          </div>
        </div>
        {state._showKeyboard && (
          <div className="setup-keyboard">
            <AlphabetKeyboard currentText={state._stationLetter} onKeyPressed={state._onKeyPressed} />
          </div>
        )}
      </div>
    </div>
  );
}
