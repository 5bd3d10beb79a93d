import type { AppLifecycle } from "./appLifecycle.ts";
import { browserAppUpdate } from "./appUpdate.ts";
import { connectBrowserBack } from "./browserBack.ts";
import { browserClock } from "./clock.ts";
import { browserDeployment } from "./deployment.ts";
import { opfsDocuments } from "./documents.ts";
import { browserFullscreen } from "./fullscreen.ts";
import { fetchHttp } from "./http.ts";
import { installKioskManners } from "./kioskManners.ts";
import { QueuedLogger } from "./log.ts";
import { Messages } from "./messages.tsx";
import { Navigator } from "./navigation.tsx";
import type { Platform } from "./PlatformProvider.tsx";
import { indexedDbProtectedStorage } from "./protectedStorage.ts";
import { RelayLink, watchHeartbeats } from "./relayLink.ts";
import { browserRelaySocket } from "./relaySocket.ts";
import { browserSignaturePad } from "./signaturePad.tsx";
import { browserWakeLock } from "./wakeLock.ts";

/** The browser implementations of every capability, assembled once at start-up. */
export function createBrowserPlatform(app: AppLifecycle): Platform {
  // Lines are written after the paint they would otherwise hold up, and at the page's end.
  const logger = new QueuedLogger((text) => console.log(text));
  addEventListener("pagehide", () => logger.flush());
  const navigator = new Navigator(logger);
  connectBrowserBack(navigator);
  installKioskManners();
  const deployment = browserDeployment(logger);
  const relayLink = new RelayLink();
  return {
    navigator,
    messages: new Messages(),
    // None of these touches storage or the network until first used.
    documents: opfsDocuments(),
    protectedStorage: indexedDbProtectedStorage(),
    http: fetchHttp,
    deployment,
    relay: watchHeartbeats(browserRelaySocket, relayLink, {
      intervalMs: async () => (await deployment.settings()).relayHeartbeatMs,
    }),
    relayLink,
    signaturePad: browserSignaturePad,
    app,
    // Registers the service worker, which keeps the app for a start without the cloud.
    appUpdate: browserAppUpdate(navigator, logger),
    wakeLock: browserWakeLock(logger),
    fullscreen: browserFullscreen(logger),
    clock: browserClock,
    logger,
  };
}
