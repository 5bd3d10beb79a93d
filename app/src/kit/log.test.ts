/*
 * Pins down the exact text of formatted values and errors, and the moment a queued line is
 * written. The formatting checks compare whole strings, so order, separators and masking all
 * count. The queue checks swap the writer and the scheduler for arrays: a scheduled flush runs
 * only when a test calls the captured callback, which makes the order of logging, building and
 * writing visible without a paint.
 */
import { describe, expect, it } from "vitest";
import { errorText, formatValue, LOG_DEPTH, QueuedLogger } from "./log.ts";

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
    ["integer-like keys first, as the map holds them", { z: 1, 2: "b", 1: "a" }, "{1: a, 2: b, z: 1}"],
    ["own keys only", Object.assign(Object.create({ inherited: 1 }), { own: 2 }), "{own: 2}"],
    ["an absent value", undefined, "null"],
  ])("writes %s", (_name, value, expected) => {
    expect(formatValue(value)).toBe(expected);
  });

  // The outer map sits at depth 0 and the first list at depth 1, so with a limit of 64 the lists
  // at depths 1 to 63 open normally and the one at 64 becomes the cut-off mark: hence `LOG_DEPTH -
  // 1` brackets on each side.
  it("writes a value nested deeper than the stack could recurse, cut off at the log depth", () => {
    const deep = JSON.parse(`{"a":${"[".repeat(50_000)}${"]".repeat(50_000)}}`);
    const line = formatValue(deep);
    expect(line).toBe(`{a: ${"[".repeat(LOG_DEPTH - 1)}[…]${"]".repeat(LOG_DEPTH - 1)}}`);
    // One map past the limit: 64 nested maps inside `m` take depths 1 to 64, and the last is cut
    // off before its 1 is reached.
    expect(formatValue({ m: JSON.parse(`${'{"k":'.repeat(LOG_DEPTH)}1${"}".repeat(LOG_DEPTH)}`) })).toContain(
      "{…}",
    );
  });

  // A given set replaces `SECRET_KEYS` instead of adding to it, so `serverPW` is no longer masked
  // here.
  it("masks only the keys it is given", () => {
    expect(formatValue({ serverPW: "", token: "t" }, new Set(["token"]))).toBe("{serverPW: , token: ***}");
  });
});

describe("QueuedLogger", () => {
  function queued() {
    const written: string[] = [];
    const flushes: Array<() => void> = [];
    const logger = new QueuedLogger(
      (text) => written.push(text),
      (flush) => flushes.push(flush),
    );
    return { logger, written, flushes };
  }

  it("writes nothing until the scheduled flush, then every line in order, builders built only then", () => {
    const { logger, written, flushes } = queued();
    let built = 0;
    logger.log("first");
    logger.log(() => {
      built++;
      return "second, built late";
    });
    logger.log("third");
    expect(written).toEqual([]);
    expect(built).toBe(0);
    // Three lines share one scheduled flush, since only the first finds nothing scheduled.
    expect(flushes).toHaveLength(1);
    flushes[0]!();
    expect(written).toEqual(["first", "second, built late", "third"]);
    expect(built).toBe(1);
  });

  it("schedules again after a flush, and a line logged while flushing goes in the next write", () => {
    const { logger, written, flushes } = queued();
    logger.log(() => {
      logger.log("logged while building");
      return "outer";
    });
    flushes[0]!();
    expect(written).toEqual(["outer"]);
    // The flush clears its scheduled mark before it builds any line, so the nested call asks for a
    // second flush instead of waiting in a queue nobody will write.
    expect(flushes).toHaveLength(2);
    logger.log("after");
    // This line joins the flush the nested one already asked for.
    expect(flushes).toHaveLength(2);
    flushes[1]!();
    expect(written).toEqual(["outer", "logged while building", "after"]);
  });

  it("keeps the lines after a builder that fails, with a line that says so", () => {
    const { logger, written, flushes } = queued();
    logger.log(() => {
      throw new RangeError("too deep");
    });
    logger.log("next");
    flushes[0]!();
    expect(written).toEqual(["Log line could not be written: RangeError: too deep", "next"]);
  });

  it("writes at once on an explicit flush, and the scheduled one then finds nothing left", () => {
    const { logger, written, flushes } = queued();
    logger.log("at the page's end");
    logger.flush();
    expect(written).toEqual(["at the page's end"]);
    // An explicit flush does not withdraw the scheduled callback; that one still runs, over an
    // empty queue.
    flushes[0]!();
    expect(written).toEqual(["at the page's end"]);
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
