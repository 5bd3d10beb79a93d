/*
 * Pins the waits of ReconnectBackoff by fixing its random source: 1 gives the longest wait, 0
 * none, and 0.5 half the longest.
 */
import { describe, expect, it } from "vitest";
import { ReconnectBackoff } from "./reconnectBackoff.ts";

function delayAfter(failures: number, random: number): number {
  const backoff = new ReconnectBackoff(() => random);
  for (let i = 0; i < failures; i++) backoff.failed();
  return backoff.nextDelayMs();
}

describe("ReconnectBackoff", () => {
  it.each([
    [0, 0],
    [1, 0],
    [2, 250],
    [3, 500],
    [4, 1000],
    [5, 2000],
    [6, 4000],
    [7, 5000],
    [1000, 5000],
  ])("after %i failures in a row waits at most %i ms", (failures, longest) => {
    // Six failures give 250 × 2^4 = 4000 ms; seven would give 8000 and are held at 5000.
    expect(delayAfter(failures, 1)).toBe(longest);
    expect(delayAfter(failures, 0)).toBe(0);
    expect(delayAfter(failures, 0.5)).toBe(longest / 2);
  });

  it("starts again from an immediate attempt once a connection has worked", () => {
    const backoff = new ReconnectBackoff(() => 1);
    for (let i = 0; i < 5; i++) backoff.failed();
    backoff.succeeded();
    expect(backoff.nextDelayMs()).toBe(0);
    backoff.failed();
    // The first failure after a success still waits 0; the second starts the doubling at 250.
    expect(backoff.nextDelayMs()).toBe(0);
    backoff.failed();
    expect(backoff.nextDelayMs()).toBe(250);
  });
});
