// The sign-in screen; the design names it PosDualDisplayScreen, after the display it opens.
import { useEffect } from "react";
import { useRouteEntryId } from "../../kit/navigation.tsx";
import { usePlatform } from "../../kit/PlatformProvider.tsx";
import { useFullscreenOnFirstTap } from "../../kit/platformHooks.ts";
import { useScreenState } from "../../kit/useScreenState.ts";
import { afterNextPaint } from "../../platform/paint.ts";
import { lazyPosDualDisplay } from "../lazyDisplay.ts";
import { _PosDualDisplayScreenState, type DisplayBuilder } from "./posDualDisplayScreenState.ts";
import "./PosDualDisplayScreen.css";

/**
 * The builder runs only at the end of a successful sign-in, so no display element exists before
 * then. It goes through the lazy wrapper, because a direct import here would pull the display's
 * code into this screen's own chunk. The logo may be undefined.
 */
const buildDisplay: DisplayBuilder = (logoBase64) => lazyPosDualDisplay.show({ logoBase64 });

/** The sign-in screen the app opens on; a successful sign-in replaces it with the transaction display. */
export function PosDualDisplayScreen() {
  const platform = usePlatform();
  // Identifies this screen's own place on the navigator stack. The state compares against it after
  // a sign-in, to wait while setup lies on top and to give up when the entry is gone.
  const entryId = useRouteEntryId();
  const state = useScreenState(() => new _PosDualDisplayScreenState(platform, entryId, buildDisplay));
  // Effects may run before the first paint; the display's chunk waits until after it.
  useEffect(() => afterNextPaint(() => void lazyPosDualDisplay.load(platform)), [platform]);
  // Browsers grant fullscreen only in answer to a user gesture, so it is tied to a tap instead of
  // to the opening of the screen. The root listens in the capture phase and so sees the tap before
  // the button or field under it does.
  const enterFullscreen = useFullscreenOnFirstTap();
  return (
    <div className="signin" onPointerUpCapture={enterFullscreen}>
      <header className="signin-bar">
        <button
          type="button"
          className="signin-settings"
          aria-label="Settings"
          onClick={() => state._navigateToSetup()}
        >
          <GearIcon />
        </button>
      </header>
      <main className="signin-body">
        <form
          className="signin-column"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew, losing
            // the screen's state. Because it is a form, Enter in a field signs in just as the
            // button does; noValidate leaves the check for empty fields to _signIn, which shows a
            // message.
            event.preventDefault();
            // The promise can be dropped because _signIn turns failures of the sign-in into
            // messages itself. A second submit during a running sign-in returns at its _isLoading
            // check, behind the disabled button.
            void state._signIn();
          }}
        >
          <div className="signin-badge">
            <h1 className="signin-title">ZEDEzaz</h1>
          </div>
          <label className="signin-field">
            <span className="signin-label">USER ID</span>
            <input
              type="text"
              name="username"
              autoComplete="username"
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              value={state._userIdField}
              onChange={(event) => state.setUserId(event.target.value)}
            />
          </label>
          <label className="signin-field">
            <span className="signin-label">PASSWORD</span>
            <input
              type="password"
              name="password"
              autoComplete="current-password"
              value={state._passwordField}
              onChange={(event) => state.setPassword(event.target.value)}
            />
          </label>
          <button
            type="submit"
            className="signin-button"
            aria-label="SIGN IN"
            aria-busy={state._isLoading}
            disabled={state._isLoading}
          >
            {state._isLoading ? (
              <span className="spinner signin-spinner" role="progressbar" aria-label="Signing in" />
            ) : (
              "SIGN IN"
            )}
          </button>
          <footer className="signin-footer">
            <p>Customer display for the POS station</p>
            <p>Sign in to show the station's transactions</p>
          </footer>
        </form>
      </main>
    </div>
  );
}

/**
 * Hidden from assistive technology, since the button around it already carries the label
 * "Settings". The shape is filled with currentColor and so follows the button's text colour.
 */
function GearIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M19.14 12.94a7.1 7.1 0 0 0 .05-.94 7.1 7.1 0 0 0-.05-.94l2.03-1.58a.5.5 0 0 0 .12-.64l-1.92-3.32a.5.5 0 0 0-.6-.22l-2.39.96a7 7 0 0 0-1.62-.94l-.36-2.54a.5.5 0 0 0-.5-.42h-3.84a.5.5 0 0 0-.5.42l-.36 2.54a7 7 0 0 0-1.62.94l-2.39-.96a.5.5 0 0 0-.6.22L2.67 8.84a.5.5 0 0 0 .12.64l2.03 1.58a7.3 7.3 0 0 0 0 1.88l-2.03 1.58a.5.5 0 0 0-.12.64l1.92 3.32a.5.5 0 0 0 .6.22l2.39-.96c.5.38 1.04.7 1.62.94l.36 2.54a.5.5 0 0 0 .5.42h3.84a.5.5 0 0 0 .5-.42l.36-2.54a7 7 0 0 0 1.62-.94l2.39.96a.5.5 0 0 0 .6-.22l1.92-3.32a.5.5 0 0 0-.12-.64ZM12 15.5A3.5 3.5 0 1 1 12 8.5a3.5 3.5 0 0 1 0 7Z"
      />
    </svg>
  );
}
