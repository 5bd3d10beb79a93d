import type { AppLifecycle } from "./appLifecycle.ts";
import { connectBrowserBack } from "./browserBack.ts";
import { browserClock } from "./clock.ts";
import { browserDeployment } from "./deployment.ts";
import { opfsDocuments } from "./documents.ts";
import { fetchHttp } from "./http.ts";
import { consoleLogger } from "./log.ts";
import { Messages } from "./messages.tsx";
import { Navigator } from "./navigation.tsx";
import type { Platform } from "./PlatformProvider.tsx";
import { indexedDbProtectedStorage } from "./protectedStorage.ts";
import { browserRelaySocket } from "./relaySocket.ts";
import { browserSignaturePad } from "./signaturePad.tsx";

/** The browser implementations of every capability, assembled once at start-up. */
export function createBrowserPlatform(app: AppLifecycle): Platform {
  const logger = consoleLogger;
  const navigator = new Navigator(logger);
  connectBrowserBack(navigator);
  return {
    navigator,
    messages: new Messages(),
    // None of these touches storage or the network until first used.
    documents: opfsDocuments(),
    protectedStorage: indexedDbProtectedStorage(),
    http: fetchHttp,
    deployment: browserDeployment(logger),
    relay: browserRelaySocket,
    signaturePad: browserSignaturePad,
    app,
    clock: browserClock,
    logger,
  };
}
