/*
 * Checks how lazyScreen bridges the time between pushing a screen and having its code: a spinner,
 * retries after growing pauses, and the same navigation result as a screen that was there at once.
 * The tests hold the import open and settle it attempt by attempt, so each stage can be inspected.
 * The pause function is replaced where retries occur, which keeps the tests from waiting in real
 * time. React updates run inside act so that the queries see the rendered outcome.
 */
import { act, screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { renderApp } from "../test/renderApp.tsx";
import { lazyScreen } from "./lazyScreen.tsx";
import { usePlatform } from "./PlatformProvider.tsx";

/** A screen that pops with a result naming it. */
function Screen({ label }: { label: string }) {
  // The navigator comes from the platform context, so popping here ends the push made on the app's
  // own navigator.
  const { navigator } = usePlatform();
  return (
    <button type="button" onClick={() => navigator.pop(`done ${label}`)}>
      {label}
    </button>
  );
}

/** An import that settles when the test says so; each call is one attempt. */
function heldImport<T>() {
  const attempts: Array<{ resolve(value: T): void; reject(error: Error): void }> = [];
  // A promise runs its executor at once, so the attempt is listed as soon as load is called and
  // attempts.length counts the calls.
  const load = () => new Promise<T>((resolve, reject) => attempts.push({ resolve, reject }));
  return { load, attempts };
}

describe("a screen in a chunk of its own", () => {
  it("pushed before its chunk is there, shows a spinner, then the screen, and its result is not lost", async () => {
    const chunk = heldImport<typeof Screen>();
    const lazy = lazyScreen("HeldScreen", chunk.load);
    const { platform } = renderApp();
    let result: unknown = "pending";
    // Async act: React attaches its wake-up to the chunk only then (the browser needs no act).
    await act(async () => {
      // The push promise is not awaited, since it settles only when the screen pops; until then
      // result stays "pending".
      void platform.navigator.push(lazy.show({ label: "held" })).then((r) => (result = r));
    });
    // The push is on the stack at once, whatever the network does.
    expect(platform.navigator.entries).toHaveLength(2);
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeVisible();

    await act(async () => {
      chunk.attempts[0]!.resolve(Screen);
      // Waits on the load already under way, so act does not end before the resolved chunk has
      // been taken in.
      await lazy.load(platform);
    });
    await userEvent.click(await screen.findByRole("button", { name: "held" }));
    // A zero timer runs after the pending promise callbacks, so the one that sets result has run
    // by the next line.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(result).toBe("done held");
    // The push and the explicit load shared a single import.
    expect(chunk.attempts).toHaveLength(1);
  });

  it("once its chunk is there, is the screen from its first render", async () => {
    const lazy = lazyScreen("ReadyScreen", async () => Screen);
    const { platform } = renderApp();
    await lazy.load(platform);
    // The void operator makes the callback return undefined, which keeps act synchronous. The
    // getByRole below does not wait, so a spinner shown even briefly would fail the test.
    act(() => void platform.navigator.push(lazy.show({ label: "ready" })));
    expect(screen.getByRole("button", { name: "ready" })).toBeVisible();
    expect(screen.queryByRole("progressbar", { name: "Loading" })).toBeNull();
  });

  it("fetches a chunk that failed again after a pause, says so, and then shows the screen", async () => {
    const chunk = heldImport<typeof Screen>();
    const pauses: number[] = [];
    // This pause notes the requested length and resolves at once, so the next attempt starts
    // within the same act.
    const lazy = lazyScreen("FlakyScreen", chunk.load, async (ms) => {
      pauses.push(ms);
    });
    const { platform } = renderApp();
    await act(async () => void platform.navigator.push(lazy.show({ label: "flaky" })));
    // Loading twice joins the same attempt.
    void lazy.load(platform);

    // The second entry in attempts exists only after this rejection has been handled and the pause
    // is over, so the two failures need separate act calls.
    await act(async () =>
      chunk.attempts[0]!.reject(new TypeError("Failed to fetch dynamically imported module")),
    );
    await act(async () =>
      chunk.attempts[1]!.reject(new TypeError("Failed to fetch dynamically imported module")),
    );
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeVisible();
    await act(async () => {
      chunk.attempts[2]!.resolve(Screen);
      await lazy.load(platform);
    });

    expect(await screen.findByRole("button", { name: "flaky" })).toBeVisible();
    // Two failures and one success; had the second load started its own import, there would be
    // more.
    expect(chunk.attempts).toHaveLength(3);
    // The pause grows with the failures, 1000 ms after the first and 2000 ms after the second,
    // matching the 1 s and 2 s in the log.
    expect(pauses).toEqual([1000, 2000]);
    expect(platform.logger.lines.filter((line) => line.startsWith("Could not load FlakyScreen"))).toEqual([
      "Could not load FlakyScreen, trying again in 1 s: TypeError: Failed to fetch dynamically imported module",
      "Could not load FlakyScreen, trying again in 2 s: TypeError: Failed to fetch dynamically imported module",
    ]);
  });

  it("shows only once the platform has prepared its later capabilities, and asks again when that failed", async () => {
    const prepare = heldImport<void>();
    const pauses: number[] = [];
    const lazy = lazyScreen(
      "KitScreen",
      async () => Screen,
      async (ms) => {
        pauses.push(ms);
      },
    );
    const { platform } = renderApp();
    // The import itself succeeds at once here, so prepare is the one step that can hold the load
    // back or fail it.
    const host = { logger: platform.logger, prepare: prepare.load };
    let loaded = false;
    // The flag shows whether the load promise has settled without awaiting it, which would hang
    // while prepare is held.
    void lazy.load(host).then(() => (loaded = true));
    await act(async () =>
      prepare.attempts[0]!.reject(new TypeError("Failed to fetch dynamically imported module")),
    );
    // A failed prepare neither completes nor rejects the load; it stays pending while the retry
    // runs.
    expect(loaded).toBe(false);
    await act(async () => prepare.attempts[1]!.resolve());
    // Calling load again waits for the same result, so loaded can be read right after.
    await act(() => lazy.load(host));
    expect(loaded).toBe(true);
    expect(pauses).toEqual([1000]);
    expect(platform.logger.lines).toContain(
      "Could not load KitScreen, trying again in 1 s: TypeError: Failed to fetch dynamically imported module",
    );
    // Ready now: the screen is there from its first render.
    act(() => void platform.navigator.push(lazy.show({ label: "kit" })));
    expect(screen.getByRole("button", { name: "kit" })).toBeVisible();
  });
});
