import { act, cleanup, screen } from "@testing-library/react";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Navigator } from "../kit/navigation.tsx";
import { renderScreen } from "../test/renderApp.tsx";
import { createTestPlatform, RecordingLogger } from "../test/testPlatform.ts";
import { connectBrowserBack } from "./browserBack.ts";

const stops: Array<() => void> = [];
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  cleanup();
});

// The tab came to the app from another page: an entry below the app's first one that the app must
// never go back to by itself. (A real other page would end the test's document.)
const OUTSIDE = { outsideTheApp: true };
beforeEach(() => {
  history.pushState(OUTSIDE, "");
  history.pushState(null, "");
});

const leftTheApp = () => (history.state as typeof OUTSIDE | null)?.outsideTheApp === true;
const historyDepth = () => (history.state as { screenDepth?: number } | null)?.screenDepth ?? 0;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the browser has delivered the popstate that a history move causes. */
function historyMove(move: () => void): Promise<void> {
  return new Promise((resolve) => {
    window.addEventListener("popstate", () => setTimeout(resolve, 0), { once: true });
    move();
  });
}

interface BrowserNavigation {
  readonly currentEntry: unknown;
  entries(): unknown[];
  traverseTo(key: string): { committed: Promise<unknown>; finished: Promise<unknown> };
}

/**
 * The page's window as the app sees it, with or without the navigation interface, counting the
 * history moves still under way so that a test knows when the history has come to rest.
 */
function watchedWindow(withNavigation: boolean) {
  let moving = 0;
  const untilPopState = () => {
    moving++;
    window.addEventListener("popstate", () => moving--, { once: true });
  };
  const navigation = (window as unknown as { navigation: BrowserNavigation }).navigation;
  const win = {
    history: {
      get state() {
        return history.state;
      },
      pushState: (state: unknown, unused: string) => history.pushState(state, unused),
      replaceState: (state: unknown, unused: string) => history.replaceState(state, unused),
      go: (delta: number) => {
        untilPopState();
        history.go(delta);
      },
    },
    navigation: withNavigation && {
      get currentEntry() {
        return navigation.currentEntry;
      },
      entries: () => navigation.entries(),
      traverseTo: (key: string) => {
        moving++;
        const move = navigation.traverseTo(key);
        void move.finished.catch(() => {}).finally(() => moving--);
        return move;
      },
    },
    addEventListener: window.addEventListener.bind(window),
    removeEventListener: window.removeEventListener.bind(window),
  };
  return {
    win: win as unknown as Window,
    /** The user's Back, not waited for. */
    back() {
      untilPopState();
      history.back();
    },
    /** Waits until no move is under way and the entry on show is the stack's top one. */
    async settled(navigator: Navigator): Promise<void> {
      let steady = 0;
      for (let waited = 0; waited < 5000 && steady < 3; waited += 10) {
        await sleep(10);
        steady = moving === 0 && historyDepth() === navigator.entries.length - 1 ? steady + 1 : 0;
      }
    },
  };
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
    await act(() => sleep(10));
    expect(screen.getByText("display")).toBeVisible();
    expect(screen.queryByText("signature")).toBeNull();
    expect(result).toBeUndefined();
  });

  it("drops the history entries of screens the app popped, so Back never pops twice", async () => {
    const platform = createTestPlatform();
    renderScreen(<p>display</p>, platform);
    const browser = watchedWindow(true);
    stops.push(connectBrowserBack(platform.navigator, browser.win));
    act(() => {
      void platform.navigator.push(<p>receipt</p>);
      void platform.navigator.push(<p>signature</p>);
    });
    const length = history.length;
    await act(async () => {
      platform.navigator.popUntilFirst();
      await browser.settled(platform.navigator);
    });
    expect(platform.navigator.entries).toHaveLength(1);
    act(() => void platform.navigator.push(<p>new customer</p>));
    // The new screen's entry replaces the dropped ones instead of piling up history.
    expect(history.length).toBe(length - 1);
    await act(() => historyMove(() => history.back()));
    expect(screen.getByText("display")).toBeVisible();
    expect(platform.navigator.entries).toHaveLength(1);
  });

  it("keeps a screen pushed while the history was still going back for an earlier pop", async () => {
    const navigator = new Navigator(new RecordingLogger());
    navigator.setHome("display");
    const browser = watchedWindow(true);
    stops.push(connectBrowserBack(navigator, browser.win));
    void navigator.push("receipt");
    // A status pops the receipt screen, and the next frame pushes it again at once.
    navigator.popUntilFirst();
    void navigator.push("receipt again");
    await browser.settled(navigator);
    expect(historyDepth()).toBe(1);
    // A later pop goes back to the app's first entry, not past it.
    navigator.popUntilFirst();
    await browser.settled(navigator);
    expect(leftTheApp()).toBe(false);
    expect(historyDepth()).toBe(0);
  });

  type Step =
    | { kind: "push" }
    | { kind: "pop" }
    | { kind: "popUntilFirst" }
    | { kind: "back" }
    | { kind: "pause"; ms: number };

  const step: fc.Arbitrary<Step> = fc.oneof(
    { arbitrary: fc.constant({ kind: "push" as const }), weight: 3 },
    fc.constant({ kind: "pop" as const }),
    fc.constant({ kind: "popUntilFirst" as const }),
    fc.constant({ kind: "back" as const }),
    fc.record({ kind: fc.constant("pause" as const), ms: fc.constantFrom(0, 1, 5, 30) }),
  );

  // Without the navigation interface, moves are steps back relative to wherever the browser is
  // when they run; a Back the user pressed in the same instant adds to them, so there the user's
  // Backs land before the next step.
  it.each([
    { browser: "with the navigation interface", withNavigation: true, backRaces: true },
    { browser: "with history alone", withNavigation: false, backRaces: false },
  ])(
    "agrees with the stack after pushes, pops and Backs in any order and at any speed, $browser",
    async ({ withNavigation, backRaces }) => {
      const browser = watchedWindow(withNavigation);
      await fc.assert(
        fc.asyncProperty(fc.array(step, { maxLength: 25 }), async (steps) => {
          const navigator = new Navigator(new RecordingLogger());
          navigator.setHome("display");
          const stop = connectBrowserBack(navigator, browser.win);
          try {
            // Backs pressed since the history last had time to land them: the user presses Back only
            // on a stacked screen, so never more of them than screens above the display.
            let backs = 0;
            for (const s of steps) {
              if (s.kind === "push") void navigator.push("screen");
              else if (s.kind === "pop") navigator.pop();
              else if (s.kind === "popUntilFirst") navigator.popUntilFirst();
              else if (s.kind === "back") {
                // Pressed on a screen on show, as a person does, not within the instant of a history
                // move of the app's own; what follows it may still race it.
                await browser.settled(navigator);
                if (navigator.entries.length - 1 > backs) {
                  backs++;
                  if (backRaces) browser.back();
                  else await historyMove(() => history.back());
                }
              } else {
                await sleep(s.ms);
                if (s.ms >= 30) backs = 0;
              }
              expect(leftTheApp()).toBe(false);
            }
            await browser.settled(navigator);
            expect(leftTheApp()).toBe(false);
            expect(historyDepth()).toBe(navigator.entries.length - 1);
            // Each stacked screen has exactly one entry: that many Backs reach the display, on the
            // app's first entry.
            while (navigator.entries.length > 1) await historyMove(() => history.back());
            await browser.settled(navigator);
            expect(leftTheApp()).toBe(false);
            expect(historyDepth()).toBe(0);
          } finally {
            stop();
            // The next run starts on an entry of its own, with the other page below it again.
            history.pushState(OUTSIDE, "");
            history.pushState(null, "");
          }
        }),
        { numRuns: 30 },
      );
    },
    60_000,
  );
});
