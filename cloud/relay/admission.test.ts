import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Admission } from "./admission.ts";

// What each of `count` subscriptions was told, in the order they entered (undefined: still waiting).
function enterMany(admission: Admission, count: number): (boolean | undefined)[] {
  const told: (boolean | undefined)[] = Array.from({ length: count }, () => undefined);
  for (let i = 0; i < count; i++) admission.enter().then((admitted) => (told[i] = admitted));
  return told;
}

describe("admitting subscriptions in a storm", () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ["setImmediate", "setTimeout", "performance"] }));
  afterEach(() => vi.useRealTimers());

  it("starts a few per turn, in the order they came, and no more than may be under way", async () => {
    const admission = new Admission({ perTurn: 3, inFlight: 5, maxWaitMs: 60_000 });
    const told = enterMany(admission, 8);
    await Promise.resolve();
    // The first of a turn start at once.
    expect(told).toEqual([true, true, true, undefined, undefined, undefined, undefined, undefined]);
    await vi.advanceTimersToNextTimerAsync();
    // Five under way: the rest wait until one is through.
    expect(told.slice(0, 5)).toEqual([true, true, true, true, true]);
    await vi.advanceTimersToNextTimerAsync();
    expect(admission.waiting).toBe(3);
    admission.done();
    await vi.advanceTimersToNextTimerAsync();
    expect(told).toEqual([true, true, true, true, true, true, undefined, undefined]);
  });

  it("turns away one that waited longer than a display should, and lets the next one through", async () => {
    const admission = new Admission({ perTurn: 10, inFlight: 1, maxWaitMs: 1000 });
    const told = enterMany(admission, 3);
    await vi.advanceTimersToNextTimerAsync();
    expect(told).toEqual([true, undefined, undefined]);
    await vi.advanceTimersByTimeAsync(1500);
    admission.done();
    await vi.advanceTimersToNextTimerAsync();
    // Both waited 1.5 s; neither starts, and nothing is left waiting.
    expect(told).toEqual([true, false, false]);
    expect(admission.waiting).toBe(0);
    expect(admission.turnedAway).toBe(2);
    const later = enterMany(admission, 1);
    admission.done();
    await vi.advanceTimersToNextTimerAsync();
    expect(later).toEqual([true]);
  });

  it("turns one away at once when the queue ahead of it would take too long at the rate they get through", async () => {
    const admission = new Admission({ perTurn: 100, inFlight: 2, maxWaitMs: 1000 });
    const first = enterMany(admission, 2);
    await vi.advanceTimersToNextTimerAsync();
    expect(first).toEqual([true, true]);
    // Two a second got through: with 1 s to wait at most, three may queue (0, 0.5 and 1 s behind).
    await vi.advanceTimersByTimeAsync(1000);
    admission.done();
    admission.done();
    const told = enterMany(admission, 12);
    await Promise.resolve();
    // Two start at once; behind them, three may wait.
    expect(told).toEqual([true, true, undefined, undefined, undefined, ...Array(7).fill(false)]);
  });
});
