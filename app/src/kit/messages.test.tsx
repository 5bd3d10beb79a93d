/*
 * Checks how long a transient message stays, what replaces it and what its action does, by calling
 * the platform's messages and looking for the element with the status role. Two of the tests move
 * fake time to just before and exactly onto the moment of hiding, and the third clicks the real
 * button.
 */
import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { renderScreen } from "../test/renderApp.tsx";
import { createTestPlatform } from "../test/testPlatform.ts";

describe("transient messages", () => {
  it("shows for 4 seconds by default, over whichever screen is on top", async () => {
    vi.useFakeTimers();
    const platform = createTestPlatform();
    renderScreen(<p>home</p>, platform);
    // `void` drops the promise, which settles only on the pop; `act` would otherwise take the
    // callback for an asynchronous one and expect to be awaited.
    act(() => void platform.navigator.push(<p>upper</p>));
    act(() => platform.messages.showMessage("Saved"));
    act(() => platform.navigator.pop());
    expect(screen.getByRole("status")).toHaveTextContent("Saved");
    await act(() => vi.advanceTimersByTimeAsync(3999));
    expect(screen.getByRole("status")).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("lets the newest replace the one on show, with its own duration", async () => {
    vi.useFakeTimers();
    const platform = createTestPlatform();
    renderScreen(<p>home</p>, platform);
    act(() => platform.messages.showMessage("first"));
    await act(() => vi.advanceTimersByTimeAsync(3000));
    act(() => platform.messages.showMessage("second", { durationMs: 2000 }));
    expect(screen.getByRole("status")).toHaveTextContent("second");
    // Now at 4500 ms, past the 4000 at which the first message would have ended: its timer must
    // not hide the second, which runs from 3000 to 5000.
    await act(() => vi.advanceTimersByTimeAsync(1500));
    expect(screen.getByRole("status")).toHaveTextContent("second");
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("runs its action once and hides", async () => {
    const platform = createTestPlatform();
    renderScreen(<p>home</p>, platform);
    const onPress = vi.fn();
    act(() => platform.messages.showMessage("Failed", { action: { label: "Retry", onPress } }));
    await userEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("status")).toBeNull();
  });
});
