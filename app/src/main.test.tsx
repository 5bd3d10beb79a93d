/*
 * Renders the whole app and checks its start and its named routes. Each route is opened through
 * the navigator, and the entries' names and the visible roles show that every opening builds a new
 * screen on top of the old ones.
 */
import { act, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { buildRoutes } from "./main.tsx";
import { renderApp } from "./test/renderApp.tsx";

/**
 * Moves fake time inside `act`, so that state changed by timers is drawn before the next check.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  vi.useFakeTimers();
});

describe("MyApp", () => {
  it("declares the named routes", () => {
    expect(Object.keys(buildRoutes())).toEqual(["/setup", "/posDualDisplay", "/newCustomer", "/agreement"]);
  });

  it("opens on the sign-in screen, in the app's locale", () => {
    const { container, platform } = renderApp();
    expect(container.querySelector(".app")).toHaveAttribute("lang", "en-US");
    expect(screen.getByRole("button", { name: "SIGN IN" })).toBeVisible();
    expect(platform.navigator.entries).toHaveLength(1);
  });

  it('builds a new setup screen each time "/setup" is opened', async () => {
    const { platform } = renderApp();
    act(() => void platform.navigator.pushNamed("/setup"));
    expect(screen.getByRole("heading", { name: "setup" })).toBeVisible();
    act(() => void platform.navigator.pushNamed("/setup"));
    // The first entry is the sign-in screen, which has no route name.
    expect(platform.navigator.entries.map((e) => e.name)).toEqual([undefined, "/setup", "/setup"]);
  });

  it('builds a new display without a logo each time "/posDualDisplay" is opened', async () => {
    const { platform } = renderApp();
    // Time spent before the push must not count towards the new screen's own wait.
    await advance(5000);
    act(() => void platform.navigator.pushNamed("/posDualDisplay"));
    // A fresh screen: its own wait starts now, and it never shows an image.
    expect(platform.navigator.entries.map((e) => e.name)).toEqual([undefined, "/posDualDisplay"]);
    expect(screen.getByRole("progressbar")).toBeVisible();
    await advance(5000);
    expect(screen.getByRole("heading", { name: "ZEDEzaz" })).toBeVisible();
    expect(screen.queryByRole("img")).toBeNull();

    act(() => void platform.navigator.pushNamed("/posDualDisplay"));
    expect(platform.navigator.entries).toHaveLength(3);
    // The covered display has already finished its wait, so a spinner here can only come from a
    // newly built screen. Role queries skip the covered one, as its route is hidden.
    expect(screen.getByRole("progressbar")).toBeVisible();
  });
});
