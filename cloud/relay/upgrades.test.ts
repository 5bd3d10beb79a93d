import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UpgradeSlices } from "./upgrades.ts";

// The queue's clock: a handshake takes the time its test says.
let clock = 0;
const slices = (options: ConstructorParameters<typeof UpgradeSlices>[0]) =>
  new UpgradeSlices(options, () => clock);

// What became of each of `count` upgrades, in the order they entered; each handshake takes `costMs`.
function enterMany(upgrades: UpgradeSlices, count: number, costMs = 1): string[] {
  const told: string[] = Array.from({ length: count }, () => "waiting");
  for (let i = 0; i < count; i++) {
    upgrades.enter(
      () => {
        told[i] = "started";
        clock += costMs;
      },
      () => (told[i] = "refused"),
    );
  }
  return told;
}

describe("upgrades in slices of a turn", () => {
  beforeEach(() => {
    clock = 0;
    vi.useFakeTimers({ toFake: ["setImmediate"] });
  });
  afterEach(() => vi.useRealTimers());

  it("starts none where it is read, then in order as many per turn as the budget holds", async () => {
    const upgrades = slices({ budgetMs: 3, maxWaitMs: 60_000 });
    const told = enterMany(upgrades, 8);
    // The request is only read in this turn: the handshakes wait for a later one.
    expect(told.every((one) => one === "waiting")).toBe(true);
    await vi.advanceTimersToNextTimerAsync();
    expect(told).toEqual([...Array(3).fill("started"), ...Array(5).fill("waiting")]);
    await vi.advanceTimersToNextTimerAsync();
    expect(told).toEqual([...Array(6).fill("started"), ...Array(2).fill("waiting")]);
    await vi.advanceTimersToNextTimerAsync();
    expect(told.every((one) => one === "started")).toBe(true);
    expect(upgrades.waiting).toBe(0);
  });

  it("takes its share of a busy loop's turns, and no more than the longest slice", async () => {
    const upgrades = slices({ budgetMs: 2, share: 0.5, maxSliceMs: 10, maxWaitMs: 60_000 });
    const told = enterMany(upgrades, 40);
    const started = () => told.filter((one) => one === "started").length;
    // Turns of 8 ms of other work after the requests were read: 4 ms of handshakes each.
    clock += 8;
    await vi.advanceTimersToNextTimerAsync();
    expect(started()).toBe(4);
    clock += 8;
    await vi.advanceTimersToNextTimerAsync();
    expect(started()).toBe(8);
    // A turn of 100 ms: the slice stops at its longest.
    clock += 100;
    await vi.advanceTimersToNextTimerAsync();
    expect(started()).toBe(18);
    // A quick turn: the budget still holds.
    await vi.advanceTimersToNextTimerAsync();
    expect(started()).toBe(20);
    expect(told.slice(0, 20).every((one) => one === "started")).toBe(true);
  });

  it("turns away those that waited longer than a display should, and the ones behind them still start", async () => {
    // Each handshake takes a second: behind the first two, the third waited two.
    const upgrades = slices({ budgetMs: 1, maxWaitMs: 1500 });
    const told = enterMany(upgrades, 4, 1000);
    await vi.advanceTimersToNextTimerAsync();
    await vi.advanceTimersToNextTimerAsync();
    expect(told).toEqual(["started", "started", "waiting", "waiting"]);
    await vi.advanceTimersToNextTimerAsync();
    expect(told).toEqual(["started", "started", "refused", "refused"]);
    expect(upgrades.turnedAway).toBe(2);
    const later = enterMany(upgrades, 1);
    await vi.advanceTimersToNextTimerAsync();
    expect(later).toEqual(["started"]);
  });

  it("starts each at once where the handshakes are not sliced (several workers on one port)", () => {
    const upgrades = slices({ sliced: false });
    expect(enterMany(upgrades, 3)).toEqual(["started", "started", "started"]);
    expect(upgrades.waiting).toBe(0);
  });

  it("turns away everything still waiting when the relay stops", async () => {
    const upgrades = slices({ budgetMs: 1, maxWaitMs: 60_000 });
    const told = enterMany(upgrades, 3, 5);
    await vi.advanceTimersToNextTimerAsync();
    upgrades.refuseAll();
    expect(told).toEqual(["started", "refused", "refused"]);
    await vi.advanceTimersToNextTimerAsync();
    expect(told).toEqual(["started", "refused", "refused"]);
    expect(upgrades.waiting).toBe(0);
  });
});
