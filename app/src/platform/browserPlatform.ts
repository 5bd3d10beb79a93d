/*
 * Builds the one object through which the app reaches the browser. Most parts are made at once,
 * while the relay, its link, the signature pad, the wake lock and the app update come from a
 * module that prepare() loads on demand. Until that load has succeeded, reading one of these
 * throws.
 */
import { QueuedLogger } from "../kit/log.ts";
import { Messages } from "../kit/messages.tsx";
import { Navigator } from "../kit/navigation.tsx";
import type { Platform } from "../kit/PlatformProvider.tsx";
import type { AppLifecycle } from "./appLifecycle.ts";
import { connectBrowserBack } from "./browserBack.ts";
import { browserClock } from "./clock.ts";
import { browserDeployment } from "./deployment.ts";
import { opfsDocuments } from "./documents.ts";
import { browserFullscreen } from "./fullscreen.ts";
import { fetchHttp } from "./http.ts";
import { installKioskManners } from "./kioskManners.ts";
import type { LaterCapabilities } from "./laterCapabilities.ts";
import { indexedDbProtectedStorage } from "./protectedStorage.ts";

/** The browser implementations of every capability, assembled once at start-up. */
export function createBrowserPlatform(app: AppLifecycle): Platform {
  // Lines are written after the paint they would otherwise hold up, and at the page's end.
  const logger = new QueuedLogger((text) => console.log(text));
  addEventListener("pagehide", () => logger.flush());
  const navigator = new Navigator(logger);
  // The returned disconnect function is dropped, so the tie between screen stack and history lasts
  // as long as the page.
  connectBrowserBack(navigator);
  installKioskManners();
  const deployment = browserDeployment(logger);
  let later: LaterCapabilities | undefined;
  let preparing: Promise<void> | undefined;
  const ready = (): LaterCapabilities => {
    if (!later) throw new Error("A capability of the screens after sign-in was used before prepare()");
    return later;
  };
  return {
    navigator,
    messages: new Messages(),
    // None of these touches storage or the network until first used.
    documents: opfsDocuments(),
    protectedStorage: indexedDbProtectedStorage(),
    http: fetchHttp,
    deployment,
    prepare() {
      // Calls made while the import is under way, or after it succeeded, get the same promise, so
      // the parts are built once.
      preparing ??= import("./laterCapabilities.ts").then(
        (module) => {
          later ??= module.laterCapabilities(navigator, deployment, logger);
        },
        (error: unknown) => {
          // The next screen that needs them asks again.
          preparing = undefined;
          // Rethrown so that the caller's await fails; swallowing it would resolve prepare() with
          // `later` still unset.
          throw error;
        },
      );
      return preparing;
    },
    // These are getters because a plain property would call ready() while the object is being
    // built, and throw. Spreading the object before prepare() would throw too.
    get relay() {
      return ready().relay;
    },
    get relayLink() {
      return ready().relayLink;
    },
    get signaturePad() {
      return ready().signaturePad;
    },
    get wakeLock() {
      return ready().wakeLock;
    },
    get appUpdate() {
      return ready().appUpdate;
    },
    app,
    fullscreen: browserFullscreen(logger),
    clock: browserClock,
    logger,
  };
}
