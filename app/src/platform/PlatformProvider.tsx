import { createContext, type ReactNode, useContext } from "react";
import type { AppLifecycle } from "./appLifecycle.ts";
import type { Clock } from "./clock.ts";
import type { Deployment } from "./deployment.ts";
import type { Documents } from "./documents.ts";
import type { Http } from "./http.ts";
import type { Logger } from "./log.ts";
import type { Messages } from "./messages.tsx";
import type { Navigator } from "./navigation.tsx";
import type { ProtectedStorage } from "./protectedStorage.ts";
import type { RelaySocketFactory } from "./relaySocket.ts";
import type { SignaturePadFactory } from "./signaturePad.tsx";

/** Every capability that touches the browser. Tests and other hosts swap them here, in one place. */
export interface Platform {
  navigator: Navigator;
  messages: Messages;
  documents: Documents;
  protectedStorage: ProtectedStorage;
  http: Http;
  deployment: Deployment;
  relay: RelaySocketFactory;
  signaturePad: SignaturePadFactory;
  app: AppLifecycle;
  clock: Clock;
  logger: Logger;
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
