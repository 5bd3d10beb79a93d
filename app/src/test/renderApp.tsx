import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { PlatformProvider } from "../kit/PlatformProvider.tsx";
import { MyApp, startNavigation } from "../main.tsx";
import { createTestPlatform, type TestPlatform } from "./testPlatform.ts";

/** Renders the whole app through the real navigator, as it starts. */
export function renderApp(platform: TestPlatform = createTestPlatform()) {
  startNavigation(platform);
  const view = render(
    <PlatformProvider platform={platform}>
      <MyApp />
    </PlatformProvider>,
  );
  return { platform, ...view };
}

/** Renders the app with a given screen as the first entry of the stack. */
export function renderScreen(screen: ReactNode, platform: TestPlatform = createTestPlatform()) {
  const result = renderApp(platform);
  act(() => platform.navigator.setHome(screen));
  return result;
}
