import { createRoot, type Root } from "react-dom/client";
import { MessageHost } from "./kit/messages.tsx";
import { NavigatorHost, type RouteTable } from "./kit/navigation.tsx";
import { type Platform, PlatformProvider, usePlatform } from "./kit/PlatformProvider.tsx";
import { browserAppLifecycle } from "./platform/appLifecycle.ts";
import { createBrowserPlatform } from "./platform/browserPlatform.ts";
import { lazyPosDualDisplay } from "./screens/lazyDisplay.ts";
import { lazyAgreementScreen, lazyNewCustomerScreen, lazySetupScreen } from "./screens/lazyScreens.ts";
import { PosDualDisplayScreen } from "./screens/signIn/PosDualDisplayScreen.tsx";
import "./styles.css";

export const APP_TITLE = "Qiro Vidu Vazazoz";

/**
 * The named routes. Each builds a new screen every time it is opened. Only sign-in is in the first
 * download; the other screens come in chunks of their own.
 */
export function buildRoutes(): RouteTable {
  return {
    "/setup": () => lazySetupScreen.show({}),
    "/posDualDisplay": () => lazyPosDualDisplay.show({}),
    "/newCustomer": () => lazyNewCustomerScreen.show({}),
    "/agreement": () => lazyAgreementScreen.show({ mobileNum: "", custName: "" }),
  };
}

/** The home screen, first and only entry of a fresh stack: sign-in. */
export function buildHome() {
  return <PosDualDisplayScreen />;
}

/** The root view: title, theme, locale, home screen and named routes. Holds no state. */
export function MyApp() {
  const { navigator, messages } = usePlatform();
  return (
    <div className="app theme-light" lang="en-US">
      <NavigatorHost navigator={navigator} />
      <MessageHost messages={messages} />
    </div>
  );
}

/** Puts the home screen and routes on the platform's navigator; done once per app start. */
export function startNavigation(platform: Platform): void {
  platform.navigator.setRoutes(buildRoutes());
  platform.navigator.setHome(buildHome());
}

/** Process entry: runs the app with a new MyApp as its root view, nothing else. */
export function main(container: HTMLElement): void {
  document.title = APP_TITLE;
  let root: Root | null = null;
  const platform = createBrowserPlatform(
    browserAppLifecycle(() => {
      // Unmounting disposes every screen, so timers and the relay socket stop with the page.
      root?.unmount();
      root = null;
      container.replaceChildren();
      const closed = document.createElement("div");
      closed.className = "app-closed";
      closed.textContent = "The display has been closed.";
      container.append(closed);
    }),
  );
  startNavigation(platform);
  root = createRoot(container);
  root.render(
    <PlatformProvider platform={platform}>
      <MyApp />
    </PlatformProvider>,
  );
}
