export interface AppLifecycle {
  /** Ends the app: nothing keeps running afterwards. */
  closeApp(): void;
}

/**
 * Closes the window where the browser allows it (an installed app or a window opened by script);
 * otherwise runs `onStillOpen`, which replaces the page with its closed state.
 */
export function browserAppLifecycle(onStillOpen: () => void): AppLifecycle {
  return {
    closeApp() {
      window.close();
      // window.close() is ignored for tabs the user opened; the page then shows its closed state.
      if (!window.closed) onStillOpen();
    },
  };
}
