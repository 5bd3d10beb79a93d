// The display against any sequence of relay frames and Backs, from a real relay on loopback,
// through the real navigator and browser-back support. FUZZ_RUNS=500 runs longer.
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { frameContent } from "../../../../tests/support/relayFrames.ts";
import { fuzzStep, runSteps } from "../../test/displayFuzz.tsx";
import { fakeSignaturePad } from "../../test/fakeSignaturePad.tsx";
import { startDisplayOnRelay } from "../../test/loopbackDisplayDriver.tsx";
import { STORE_CONFIG } from "../../test/screenDriver.tsx";
import { shownBalance } from "../../test/shownScreens.ts";

/**
 * Unset, this gives 12 random sequences of at most 12 steps. All runs share the test's single
 * 300-second limit, so a larger number gets no extra time.
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? 12);

/** Everything thrown and not caught while a run goes on. */
const uncaught: unknown[] = [];
const onError = (event: ErrorEvent) => uncaught.push(event.error ?? event.message);
const onRejection = (reason: unknown) => uncaught.push(reason);
beforeEach(() => {
  // Emptied in place: runSteps is handed this very array, so what the listeners push during a run
  // is visible to it.
  uncaught.length = 0;
  window.addEventListener("error", onError);
  // Rejections are heard on the Node process, which passes the reason itself, while window errors
  // arrive wrapped in an event.
  process.on("unhandledRejection", onRejection);
});
afterEach(() => {
  window.removeEventListener("error", onError);
  // Removal needs the same function object that was registered, hence the named constants instead
  // of inline arrows.
  process.off("unhandledRejection", onRejection);
});

async function displayOnLoopback() {
  const display = await startDisplayOnRelay({ config: STORE_CONFIG, signaturePad: fakeSignaturePad() });
  await display.connected();
  return {
    platform: display.platform,
    send: (content: string | Uint8Array) =>
      typeof content === "string" ? display.send(content) : display.sendBinary(content),
    until: display.until,
    close: () => display.relay.close(),
  };
}

describe("the display against any relay frames", () => {
  it("shows a transaction that carries a list nested deeper than the stack could recurse", async () => {
    const display = await startDisplayOnRelay({ config: STORE_CONFIG });
    await display.connected();
    await display.send(frameContent({ nested: 16_152 }));
    await display.until(() => expect(shownBalance()).toBe("$1.00"));
    // _handleMessage catches what a frame throws and logs this line, so a stack overflow would
    // show here as a count and not as an exception in the test.
    expect(display.count("Error processing WebSocket message: ")).toBe(0);
  });

  it("keeps its stack, flags, history and transaction as the flow allows", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fuzzStep, { maxLength: 12 }), (steps) =>
        runSteps(displayOnLoopback, steps, uncaught),
      ),
      { numRuns: RUNS },
    );
  }, 300_000);
});
