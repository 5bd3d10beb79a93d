import { createContext, type ReactNode, useContext } from "react";
import type { AppLifecycle } from "../platform/appLifecycle.ts";
import type { AppUpdate } from "../platform/appUpdate.ts";
import type { Clock } from "../platform/clock.ts";
import type { Deployment } from "../platform/deployment.ts";
import type { Documents } from "../platform/documents.ts";
import type { Fullscreen } from "../platform/fullscreen.ts";
import type { Http } from "../platform/http.ts";
import type { ProtectedStorage } from "../platform/protectedStorage.ts";
import type { RelayLink } from "../platform/relayLink.ts";
import type { RelaySocketFactory } from "../platform/relaySocket.ts";
import type { SignaturePadFactory } from "../platform/signaturePad.tsx";
import type { ScreenWakeLock } from "../platform/wakeLock.ts";
import type { Logger } from "./log.ts";
import type { Messages } from "./messages.tsx";
import type { Navigator } from "./navigation.tsx";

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
