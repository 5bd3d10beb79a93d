// Real-Chromium layout helpers for the enrolment screens.
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { page } from "vitest/browser";
import { PlatformProvider } from "../kit/PlatformProvider.tsx";
import { MyApp, startNavigation } from "../main.tsx";
import type { Http } from "../platform/http.ts";
import { fakeSignaturePad } from "./fakeSignaturePad.tsx";
import { createTestPlatform } from "./testPlatform.ts";
import "../styles.css";

/** Shows the app in a window of the given size with `element` as its only screen. */
export async function showInWindow(element: ReactNode, width: number, height: number, http: Http) {
  // The whole window in view, so a touch can be aimed at any point of it.
  await page.viewport(width, height);
  const platform = createTestPlatform({ http, signaturePad: fakeSignaturePad() });
  startNavigation(platform);
  platform.navigator.setHome(element);
  const host = document.createElement("div");
  host.style.cssText = `position: fixed; left: 0; top: 0; width: ${width}px; height: ${height}px`;
  document.body.append(host);
  render(
    <PlatformProvider platform={platform}>
      <MyApp />
    </PlatformProvider>,
    { container: host },
  );
  return { platform, host };
}

/** An element's box relative to the window's top left corner. */
export function boxOf(element: Element, host: Element) {
  const box = element.getBoundingClientRect();
  const origin = host.getBoundingClientRect();
  return { left: box.left - origin.left, top: box.top - origin.top, width: box.width, height: box.height };
}

/** The element a touch at the centre of `box` would reach. */
export function hitAt(box: DOMRect): Element | null {
  return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
}
