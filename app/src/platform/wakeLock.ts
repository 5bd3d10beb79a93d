import type { Logger } from "../kit/log.ts";

/** Keeps the screen on. Each hold is released by the function it returns; the screen may sleep once none is held. */
export interface ScreenWakeLock {
  hold(): () => void;
}

/** For hosts without the capability, and tests that do not look at it. */
export const noWakeLock: ScreenWakeLock = { hold: () => () => {} };

interface WakeLockHost {
  readonly wakeLock?: { request(type: "screen"): Promise<WakeLockSentinelLike> };
}

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: "release", listener: () => void): void;
}

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden (screen off,
 * another app in front), so it is asked for again each time the page becomes visible while held.
 * A browser without the API, or one that refuses (battery saver, no permission), leaves the
 * screen to its own settings: the display works on, it may just dim.
 */
export function browserWakeLock(
  logger: Logger,
  nav: WakeLockHost = navigator,
  doc: Document = document,
): ScreenWakeLock {
  let holds = 0;
  let sentinel: WakeLockSentinelLike | null = null;
  let requesting = false;

  const acquire = async (): Promise<void> => {
    if (!nav.wakeLock || requesting || (sentinel && !sentinel.released)) return;
    if (doc.visibilityState !== "visible") return;
    requesting = true;
    let got: WakeLockSentinelLike;
    try {
      got = await nav.wakeLock.request("screen");
    } catch (error) {
      // Refused: asked again the next time the page is shown, never in a loop.
      logger.log(`Screen wake lock unavailable: ${error instanceof Error ? error.message : String(error)}`);
      return;
    } finally {
      requesting = false;
    }
    // Released while the request was under way: give it back at once.
    if (holds === 0) {
      await got.release().catch(() => {});
      return;
    }
    sentinel = got;
    // Hidden while the request ran, the browser may have dropped it already: ask again once shown.
    if (got.released && doc.visibilityState === "visible") void acquire();
  };

  const onVisibility = () => {
    if (holds > 0) void acquire();
  };

  return {
    hold() {
      holds++;
      if (holds === 1) doc.addEventListener("visibilitychange", onVisibility);
      void acquire();
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holds--;
        if (holds > 0) return;
        doc.removeEventListener("visibilitychange", onVisibility);
        const held = sentinel;
        sentinel = null;
        if (held && !held.released) void held.release().catch(() => {});
      };
    },
  };
}
