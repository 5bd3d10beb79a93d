/*
 * Drives afterNextPaint on fake timers, counting how often the work runs and which timers remain.
 */
import { describe, expect, it, vi } from "vitest";
import { afterNextPaint } from "./paint.ts";

describe("afterNextPaint", () => {
  it.each([
    { case: "the paint comes", paints: true, stopped: false, runs: 1 },
    { case: "nothing is painted (a hidden page)", paints: false, stopped: false, runs: 1 },
    { case: "it is stopped first", paints: true, stopped: true, runs: 0 },
  ])("when $case, runs $runs time(s) and leaves no timer behind", ({ paints, stopped, runs }) => {
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"],
    });
    let ran = 0;
    const stop = afterNextPaint(() => ran++);
    if (stopped) stop();
    // The frame callback only posts a zero-delay timer; the advance below runs it, and goes well
    // past the 250 ms fallback, so a second run would be counted.
    if (paints) vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(1000);
    expect(ran).toBe(runs);
    expect(vi.getTimerCount()).toBe(0);
  });
});
