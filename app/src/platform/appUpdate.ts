import { errorText, type Logger } from "../kit/log.ts";
import type { Navigator } from "../kit/navigation.tsx";

/**
 * New versions of the app. The service worker installs a new build in the background; it takes
 * over (and the page reloads into it) only while nothing holds it off.
 */
export interface AppUpdate {
  /** Holds off a takeover until the returned function is called: the customer is in the middle of something. */
  hold(): () => void;
}

export const noAppUpdate: AppUpdate = { hold: () => () => {} };

/** How often a kiosk that never navigates asks the server for a new build. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

/** What the browser implementation needs from the service worker; workbox-window in the app. */
export interface UpdateChannel {
  /** Calls `onWaiting` whenever a new version has installed and waits to take over. */
  start(onWaiting: () => void): void;
  /** Lets the waiting version take over; the page then reloads into it. */
  apply(): void;
  /** Asks the server whether there is a new build. */
  check(): void;
}

/**
 * Takes over at a safe moment only: no screen above the first one (every customer screen, and
 * setup, is pushed above the display or sign-in) and no hold from the screen below (the display
 * holds while it shows a transaction or a notice). A signature, a receipt choice or an enrolment is
 * never cut short by a reload.
 */
export class SafeMomentUpdate implements AppUpdate {
  #holds = 0;
  #waiting = false;
  #applied = false;

  constructor(
    private readonly navigator: Navigator,
    private readonly channel: UpdateChannel,
    private readonly logger: Logger,
  ) {}

  start(): void {
    this.navigator.subscribe(() => this.#applyIfIdle());
    this.channel.start(() => {
      if (!this.#waiting)
        this.logger.log("A new version of the app is ready; it takes over once the display is idle");
      this.#waiting = true;
      this.#applyIfIdle();
    });
  }

  hold(): () => void {
    this.#holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#holds--;
      this.#applyIfIdle();
    };
  }

  get idle(): boolean {
    return this.#holds === 0 && this.navigator.entries.length <= 1;
  }

  #applyIfIdle(): void {
    if (!this.#waiting || this.#applied || !this.idle) return;
    this.#applied = true;
    this.logger.log("Display idle: the new version takes over");
    this.channel.apply();
  }
}

/**
 * The service worker through workbox-window, registered from the bundle (the page has no inline script).
 * The library loads after start-up, so the sign-in screen's first paint does not wait for it.
 */
export function workboxChannel(logger: Logger, win: Window = window): UpdateChannel {
  const workbox = import("workbox-window").then(
    ({ Workbox }) => new Workbox(new URL("sw.js", win.document.baseURI).href),
  );
  return {
    start(onWaiting) {
      workbox
        .then((wb) => {
          wb.addEventListener("waiting", onWaiting);
          return wb.register();
        })
        .catch((error: unknown) => logger.log(`Service worker not registered: ${errorText(error)}`));
      win.setInterval(() => this.check(), UPDATE_CHECK_MS);
    },
    apply() {
      // The page runs the old build's code: reload into the new one once its worker controls the page.
      void workbox.then((wb) => {
        wb.addEventListener("controlling", () => win.location.reload());
        wb.messageSkipWaiting();
      });
    },
    check() {
      workbox
        .then((wb) => wb.update())
        .catch((error: unknown) => logger.log(`Update check failed: ${errorText(error)}`));
    },
  };
}

/** The app's updates in the browser: none where service workers are unavailable (plain http on another host, dev server). */
export function browserAppUpdate(navigator: Navigator, logger: Logger, win: Window = window): AppUpdate {
  if (!("serviceWorker" in win.navigator) || !import.meta.env.PROD) return noAppUpdate;
  const update = new SafeMomentUpdate(navigator, workboxChannel(logger, win), logger);
  update.start();
  return update;
}
