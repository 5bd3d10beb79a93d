/*
 * Pins the exact text that formatValue and errorText produce for log lines. The table covers
 * layout, absent values and masking; the tests after it cover the depth limit, a caller's own set
 * of secret keys and thrown values.
 */
import { describe, expect, it } from "vitest";
import { errorText, formatValue, LOG_DEPTH } from "./log.ts";

describe("formatValue", () => {
  it.each([
    ["a flat map in order", { b: "x", a: 1 }, "{b: x, a: 1}"],
    ["absent values as null", { a: null, b: undefined }, "{a: null, b: null}"],
    ["nested maps and lists", { d: { e: [1, "two", { f: true }] } }, "{d: {e: [1, two, {f: true}]}}"],
    ["an empty map and list", { m: {}, l: [] }, "{m: {}, l: []}"],
    [
      "secrets at any depth",
      { serverPW: "pw", n: { serverPW: "pw2", savedPassword: "s" } },
      "{serverPW: ***, n: {serverPW: ***, savedPassword: ***}}",
    ],
    ["a secret inside a list", { l: [{ serverPW: "x" }] }, "{l: [{serverPW: ***}]}"],
    ["a bare text", "plain", "plain"],
    ["an absent value", undefined, "null"],
  ])("writes %s", (_name, value, expected) => {
    expect(formatValue(value)).toBe(expected);
  });

  it("writes a value nested deeper than the stack could recurse, cut off at the log depth", () => {
    // The outer map is depth 0, so the lists start at depth 1. Those at depths 1 to 63 are written
    // as brackets and the one at depth 64 becomes "[…]", hence LOG_DEPTH - 1 pairs around it.
    const deep = JSON.parse(`{"a":${"[".repeat(50_000)}${"]".repeat(50_000)}}`);
    const line = formatValue(deep);
    expect(line).toBe(`{a: ${"[".repeat(LOG_DEPTH - 1)}[…]${"]".repeat(LOG_DEPTH - 1)}}`);
    // The same limit for maps: the innermost of the 64 sits at depth 64, so its 1 is never
    // written.
    expect(formatValue({ m: JSON.parse(`${'{"k":'.repeat(LOG_DEPTH)}1${"}".repeat(LOG_DEPTH)}`) })).toContain(
      "{…}",
    );
  });

  it("masks only the keys it is given", () => {
    // A given set replaces the default keys instead of adding to them, so serverPW is written out,
    // here as an empty text.
    expect(formatValue({ serverPW: "", token: "t" }, new Set(["token"]))).toBe("{serverPW: , token: ***}");
  });
});

describe("errorText", () => {
  it("uses an error's own text form", () => {
    class RequestLikeError extends Error {
      override toString() {
        return `Exception: ${this.message}`;
      }
    }
    expect(errorText(new RequestLikeError("boom"))).toBe("Exception: boom");
    expect(errorText(new TypeError("fetch failed"))).toBe("TypeError: fetch failed");
    expect(errorText("text")).toBe("text");
  });
});
