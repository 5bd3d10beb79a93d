// The browser capabilities that only the screens after sign-in use, in a chunk of their own: the
// first download carries what sign-in draws and little more.

import type { Logger } from "../kit/log.ts";
import type { Navigator } from "../kit/navigation.tsx";
import type { Platform } from "../kit/PlatformProvider.tsx";
import { browserAppUpdate } from "./appUpdate.ts";
import type { Deployment } from "./deployment.ts";
import { RelayLink, watchHeartbeats } from "./relayLink.ts";
import { browserRelaySocket } from "./relaySocket.ts";
import { browserSignaturePad } from "./signaturePad.tsx";
import { browserWakeLock } from "./wakeLock.ts";

export type LaterCapabilities = Pick<
  Platform,
  "relay" | "relayLink" | "signaturePad" | "wakeLock" | "appUpdate"
>;

/** Built once per page, when the chunk has come. */
export function laterCapabilities(
  navigator: Navigator,
  deployment: Deployment,
  logger: Logger,
): LaterCapabilities {
  const relayLink = new RelayLink();
  return {
    relay: watchHeartbeats(browserRelaySocket, relayLink, {
      intervalMs: async () => (await deployment.settings()).relayHeartbeatMs,
    }),
    relayLink,
    signaturePad: browserSignaturePad,
    wakeLock: browserWakeLock(logger),
    // Registers the service worker, which keeps the app for a start without the cloud; after the
    // first paint, so that its downloads do not hold the sign-in screen up.
    appUpdate: browserAppUpdate(navigator, logger),
  };
}
