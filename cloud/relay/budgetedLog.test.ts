/*
 * Drives `budgetedLog` on fake timers through two one-second windows: a flooded one, whose surplus
 * comes out as a count, and a calm one that adds just its own line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { budgetedLog, LOG_LINES } from "./budgetedLog.ts";

describe("the subscription log in a storm", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("writes the first lines of a second, then how many it left out, and starts afresh", () => {
    const lines: string[] = [];
    const log = budgetedLog((line) => lines.push(line), "displays subscribed");
    // With LOG_LINES at 20 this logs 25 lines: 20 are written, 5 counted.
    for (let i = 1; i <= LOG_LINES + 5; i++) log(`line ${i}`);
    expect(lines).toEqual(Array.from({ length: LOG_LINES }, (_, i) => `line ${i + 1}`));
    vi.advanceTimersByTime(1000);
    expect(lines.at(-1)).toBe("... and 5 more displays subscribed in that second");
    log("next");
    vi.advanceTimersByTime(1000);
    // A quiet second after it adds nothing but its own line.
    expect(lines.slice(LOG_LINES + 1)).toEqual(["next"]);
  });
});
