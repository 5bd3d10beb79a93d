import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderScreen } from "../test/renderApp.tsx";
import { createTestPlatform } from "../test/testPlatform.ts";
import { connectBrowserBack } from "./browserBack.ts";

const stops: Array<() => void> = [];
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  cleanup();
});

/** Waits until the browser has delivered the popstate that a history move causes. */
function historyMove(move: () => void): Promise<void> {
  return new Promise((resolve) => {
    window.addEventListener("popstate", () => setTimeout(resolve, 0), { once: true });
    move();
  });
}

describe("connectBrowserBack", () => {
  it("pops the top screen without a result on the browser's Back", async () => {
    const platform = createTestPlatform();
    renderScreen(<p>display</p>, platform);
    stops.push(connectBrowserBack(platform.navigator));
    let result: unknown = "pending";
    act(() => {
      void platform.navigator.push(<p>signature</p>).then((r) => (result = r));
    });
    await act(() => historyMove(() => history.back()));
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(screen.getByText("display")).toBeVisible();
    expect(screen.queryByText("signature")).toBeNull();
    expect(result).toBeUndefined();
  });

  it("drops the history entries of screens the app popped, so Back never pops twice", async () => {
    const platform = createTestPlatform();
    renderScreen(<p>display</p>, platform);
    stops.push(connectBrowserBack(platform.navigator));
    act(() => {
      void platform.navigator.push(<p>receipt</p>);
      void platform.navigator.push(<p>signature</p>);
    });
    const length = history.length;
    await act(() => historyMove(() => platform.navigator.popUntilFirst()));
    expect(platform.navigator.entries).toHaveLength(1);
    act(() => void platform.navigator.push(<p>new customer</p>));
    // The new screen's entry replaces the dropped ones instead of piling up history.
    expect(history.length).toBe(length - 1);
    await act(() => historyMove(() => history.back()));
    expect(screen.getByText("display")).toBeVisible();
    expect(platform.navigator.entries).toHaveLength(1);
  });
});
