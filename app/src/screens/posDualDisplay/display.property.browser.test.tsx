// One random run of relay frames and Backs against the display in real Chromium, where history
// moves land as late as a browser makes them. The frames come from an in-page relay connection:
// the browser test cannot open a server, and the socket itself is proven elsewhere.
import { act } from "@testing-library/react";
import fc from "fast-check";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { RelayListeners, RelaySocketFactory } from "../../platform/relaySocket.ts";
import { type FuzzedDisplay, fuzzStep, runSteps } from "../../test/displayFuzz.tsx";
import { fakeSignaturePad } from "../../test/fakeSignaturePad.tsx";
import { renderScreen } from "../../test/renderApp.tsx";
import { STORE_CONFIG } from "../../test/screenDriver.tsx";
import { createTestPlatform } from "../../test/testPlatform.ts";
import { PosDualDisplay } from "./PosDualDisplay.tsx";

const uncaught: unknown[] = [];
const onError = (event: ErrorEvent) => uncaught.push(event.error ?? event.message);
const onRejection = (event: PromiseRejectionEvent) => uncaught.push(event.reason);
beforeEach(() => {
  uncaught.length = 0;
  window.addEventListener("error", onError);
  window.addEventListener("unhandledrejection", onRejection);
});
afterEach(() => {
  window.removeEventListener("error", onError);
  window.removeEventListener("unhandledrejection", onRejection);
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => void): Promise<void> {
  const deadline = performance.now() + 5000;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (performance.now() > deadline) throw error;
    }
    await act(() => sleep(10));
  }
}

/** The display on a relay connection that opens at once and hears what the test delivers. */
async function displayInPage(): Promise<FuzzedDisplay> {
  let listeners: RelayListeners | undefined;
  const relay: RelaySocketFactory = {
    connect: () => ({
      closeCode: null,
      send() {},
      close() {},
      listen(given) {
        listeners = given;
        given.onOpen?.();
      },
    }),
  };
  const platform = createTestPlatform({ relay, signaturePad: fakeSignaturePad() });
  platform.documents.setText("auth_data.json", JSON.stringify(STORE_CONFIG));
  renderScreen(<PosDualDisplay />, platform);
  await until(() => expect(listeners).toBeDefined());
  const handled = () =>
    platform.logger.lines.filter(
      (line) =>
        line.startsWith("Received WebSocket message: ") ||
        line.startsWith("Error processing WebSocket message: "),
    ).length;
  return {
    platform,
    async send(content) {
      const before = handled();
      // Binary frames come as the socket hands them on: an ArrayBuffer.
      act(() => listeners?.onMessage(typeof content === "string" ? content : content.slice().buffer));
      await until(() => expect(handled()).toBeGreaterThan(before));
    },
    until,
    async close() {},
  };
}

it("keeps its stack, flags, history and transaction as the flow allows, in Chromium", async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(fuzzStep, { minLength: 10, maxLength: 30 }), (steps) =>
      runSteps(displayInPage, steps, uncaught),
    ),
    { numRuns: 1 },
  );
}, 120_000);
