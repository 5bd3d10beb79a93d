import type { Logger } from "../kit/log.ts";

/** Full screen for the page, where the host allows it. */
export interface Fullscreen {
  /** Asks for full screen; call it from a tap, as browsers allow it only then. Never raises. */
  enter(): void;
}

export const noFullscreen: Fullscreen = { enter() {} };

/**
 * The Fullscreen API. An installed app started in full screen, a browser that refuses (no user
 * gesture, an iframe, a policy) or one without the API keeps the page as it is.
 */
export function browserFullscreen(logger: Logger, doc: Document = document): Fullscreen {
  return {
    enter() {
      const root = doc.documentElement;
      if (doc.fullscreenElement || !doc.fullscreenEnabled || typeof root.requestFullscreen !== "function")
        return;
      root.requestFullscreen({ navigationUI: "hide" }).catch((error: unknown) => {
        logger.log(`Full screen refused: ${error instanceof Error ? error.message : String(error)}`);
      });
    },
  };
}
