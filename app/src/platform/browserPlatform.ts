import type { AppLifecycle } from "./appLifecycle.ts";
import { consoleLogger } from "./log.ts";
import { Messages } from "./messages.tsx";
import { Navigator } from "./navigation.tsx";
import type { Platform } from "./PlatformProvider.tsx";
import { browserRelaySocket } from "./relaySocket.ts";

// Capabilities whose browser implementation has not landed yet raise a clear error when used.
function notYetAvailable<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get() {
      throw new Error(`${name} is not available in this build`);
    },
  });
}

/** The browser implementations of every capability, assembled once at start-up. */
export function createBrowserPlatform(app: AppLifecycle): Platform {
  const logger = consoleLogger;
  return {
    navigator: new Navigator(logger),
    messages: new Messages(),
    documents: notYetAvailable("documents"),
    protectedStorage: notYetAvailable("protectedStorage"),
    http: notYetAvailable("http"),
    deployment: notYetAvailable("deployment"),
    relay: browserRelaySocket,
    signaturePad: notYetAvailable("signaturePad"),
    app,
    logger,
  };
}
