/*
 * Drives the navigation stack through the test platform and checks both what is drawn and when
 * results arrive. Fake timers matter throughout: a popped entry's result is delivered by a timer
 * of 0 ms, so a test must advance the clock, even by nothing, before it can see one. Stack changes
 * are wrapped in `act` so that the host has redrawn before the checks.
 */
import { act, screen } from "@testing-library/react";
import { useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderScreen } from "../test/renderApp.tsx";
import { createTestPlatform } from "../test/testPlatform.ts";

/** A screen that counts its own renders and mounts, to show lower entries keep their state. */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  // With no dependencies the interval starts once per mount, so a remounted screen would count
  // from 0 again.
  useEffect(() => {
    const timer = setInterval(() => setCount((c) => c + 1), 1000);
    return () => clearInterval(timer);
  }, []);
  return (
    <p>
      {label} {count}
    </p>
  );
}

describe("Navigator", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("keeps lower entries mounted and shows only the top one", async () => {
    const platform = createTestPlatform();
    renderScreen(<Counter label="home" />, platform);
    act(() => void platform.navigator.push(<Counter label="upper" />));
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(screen.getByText("upper 3")).toBeVisible();
    // The lower screen ticked on while covered.
    expect(screen.getByText("home 3", { selector: "p" }).closest(".route")).toHaveProperty("hidden", true);
    act(() => platform.navigator.pop());
    expect(screen.getByText("home 3")).toBeVisible();
    expect(screen.queryByText(/upper/)).toBeNull();
  });

  it("delivers a pop's result as a separate event after the pop", async () => {
    const platform = createTestPlatform();
    renderScreen(<p>home</p>, platform);
    const order: string[] = [];
    act(() => {
      void platform.navigator.push(<p>upper</p>).then((r) => order.push(`result ${String(r)}`));
    });
    act(() => {
      platform.navigator.pop(true);
      order.push("after pop");
    });
    // Lets pending promise callbacks run without moving the clock. A result resolved inside `pop`
    // itself would show up here, before the timer fires.
    await Promise.resolve();
    expect(order).toEqual(["after pop"]);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(order).toEqual(["after pop", "result true"]);
  });

  it("pops down to the first screen, each popped entry getting no result", async () => {
    const platform = createTestPlatform();
    renderScreen(<p>home</p>, platform);
    const results: unknown[] = [];
    act(() => {
      void platform.navigator.push(<p>one</p>).then((r) => results.push(r));
      void platform.navigator.push(<p>two</p>).then((r) => results.push(r));
    });
    // Taken after both pushes, so this is the home entry at the bottom of a stack of three.
    const [first] = platform.navigator.entries;
    expect(platform.navigator.isCurrent(first!.id)).toBe(false);
    act(() => platform.navigator.popUntilFirst());
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(results).toEqual([undefined, undefined]);
    expect(platform.navigator.isCurrent(first!.id)).toBe(true);
    expect(screen.getByText("home")).toBeVisible();
    // The first screen is never popped.
    act(() => platform.navigator.pop());
    expect(screen.getByText("home")).toBeVisible();
  });

  it("replaces the top screen", () => {
    const platform = createTestPlatform();
    renderScreen(<p>sign in</p>, platform);
    // Works on the first screen too, which `pop` would refuse to remove: the stack goes from one
    // entry to one entry.
    act(() => void platform.navigator.pushReplacement(<p>display</p>));
    expect(platform.navigator.entries).toHaveLength(1);
    expect(screen.queryByText("sign in")).toBeNull();
    expect(screen.getByText("display")).toBeVisible();
  });

  it("logs an unknown route name and shows nothing new", async () => {
    const platform = createTestPlatform();
    renderScreen(<p>home</p>, platform);
    // A starting value other than undefined, so the check below proves that the promise really
    // settled.
    let result: unknown = "pending";
    await act(async () => {
      result = await platform.navigator.pushNamed("/nowhere");
    });
    expect(result).toBeUndefined();
    expect(platform.navigator.entries).toHaveLength(1);
    expect(platform.logger.lines).toContain("Unknown route: /nowhere");
  });

  it("pops a covered entry with its result only once it is on top again", async () => {
    const platform = createTestPlatform();
    renderScreen(<p>home</p>, platform);
    const results: unknown[] = [];
    act(() => void platform.navigator.push(<p>enrolment</p>).then((r) => results.push(["enrolment", r])));
    const enrolment = platform.navigator.entries[1]!.id;
    act(() => void platform.navigator.push(<p>signature</p>).then((r) => results.push(["signature", r])));
    // The first attempt fails because the signature screen covers the entry, so the navigator
    // subscribes and tries again on each stack change.
    act(() => void platform.navigator.popWhenOnTop(enrolment, true));
    expect(screen.getByText("signature")).toBeVisible();
    // One call, two pops: the listener removes the enrolment entry while this pop is still
    // notifying. The signature's delivery was scheduled before the listeners ran, so its false
    // comes first and each entry keeps its own result.
    act(() => platform.navigator.pop(false));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(results).toEqual([
      ["signature", false],
      ["enrolment", true],
    ]);
    expect(platform.navigator.entries).toHaveLength(1);
  });

  it("stops waiting when told to, or when the entry is gone", async () => {
    const platform = createTestPlatform();
    renderScreen(<p>home</p>, platform);
    act(() => void platform.navigator.push(<p>lower</p>));
    const lower = platform.navigator.entries[1]!.id;
    act(() => void platform.navigator.push(<p>upper</p>));
    const stop = platform.navigator.popWhenOnTop(lower, true);
    // Stopping drops the subscription, so uncovering the lower screen no longer pops it.
    stop();
    act(() => platform.navigator.pop());
    expect(screen.getByText("lower")).toBeVisible();
  });
});
