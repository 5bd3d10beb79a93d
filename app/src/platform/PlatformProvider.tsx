import { createContext, type ReactNode, useContext } from "react";
import type { AppLifecycle } from "./appLifecycle.ts";
import type { AppUpdate } from "./appUpdate.ts";
import type { Clock } from "./clock.ts";
import type { Deployment } from "./deployment.ts";
import type { Documents } from "./documents.ts";
import type { Fullscreen } from "./fullscreen.ts";
import type { Http } from "./http.ts";
import type { Logger } from "./log.ts";
import type { Messages } from "./messages.tsx";
import type { Navigator } from "./navigation.tsx";
import type { ProtectedStorage } from "./protectedStorage.ts";
import type { RelayLink } from "./relayLink.ts";
import type { RelaySocketFactory } from "./relaySocket.ts";
import type { SignaturePadFactory } from "./signaturePad.tsx";
import type { ScreenWakeLock } from "./wakeLock.ts";

/** Every capability that touches the browser. Tests and other hosts swap them here, in one place. */
export interface Platform {
  navigator: Navigator;
  messages: Messages;
  documents: Documents;
  protectedStorage: ProtectedStorage;
  http: Http;
  deployment: Deployment;
  /** Heartbeats already taken out: what reaches a screen is a relay message. */
  relay: RelaySocketFactory;
  /** Whether that relay link works, for the lost-link badge. */
  relayLink: RelayLink;
  signaturePad: SignaturePadFactory;
  app: AppLifecycle;
  appUpdate: AppUpdate;
  wakeLock: ScreenWakeLock;
  fullscreen: Fullscreen;
  clock: Clock;
  logger: Logger;
  /**
   * Fetches the code of the capabilities that only the screens after sign-in use (relay, relay
   * link, signature pad, wake lock, app update) where it comes apart from the first download.
   * Every screen in a chunk of its own waits for it before it shows; nothing uses those
   * capabilities before. A host that has them at once has no need of it.
   */
  prepare?(): Promise<void>;
}

const PlatformContext = createContext<Platform | null>(null);

export function PlatformProvider({ platform, children }: { platform: Platform; children: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error("usePlatform outside PlatformProvider");
  return platform;
}
