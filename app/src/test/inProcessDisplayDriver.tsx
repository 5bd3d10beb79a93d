// Test driver: a transaction display on the real navigator, fed through an in-memory relay, so a
// test shows a transaction the way the relay does, through the display's own frame handler.
import { act } from "@testing-library/react";
import { vi } from "vitest";
import { Command } from "../../../contract/relay.ts";
import { PosDualDisplay } from "../screens/posDualDisplay/PosDualDisplay.tsx";
import { CONFIG_FILE } from "./configDefaults.ts";
import { fakeSignaturePad } from "./fakeSignaturePad.tsx";
import { InProcessRelay } from "./inProcessRelay.ts";
import { renderScreen } from "./renderApp.tsx";
import { createTestPlatform } from "./testPlatform.ts";

export type DisplayDriver = ReturnType<typeof renderDisplay>;

export function renderDisplay(logoBase64?: string, config?: Record<string, unknown>) {
  const relay = new InProcessRelay();
  const platform = createTestPlatform({ relay, signaturePad: fakeSignaturePad() });
  if (config) platform.documents.setText(CONFIG_FILE, JSON.stringify(config));
  renderScreen(<PosDualDisplay logoBase64={logoBase64} />, platform);
  /** Delivers a message on the display's connection and lets the display handle it. */
  const send = (message: object) =>
    act(async () => {
      const connection = await relay.latest();
      connection.deliver(JSON.stringify(message));
    });
  return {
    platform,
    relay,
    send,
    /** Shows the transaction a relay message carries under "data". */
    show: (data: unknown) => send({ recordCount: 1, message: "Open", data }),
    /** A status without a transaction: the display stands by. */
    clear: () => send({ recordCount: 0, message: "Standby" }),
    declined: () => send({ recordCount: 0, message: Command.showDeclinedMessage }),
    /** A completed signature: the screen opens and pops with success, which thanks the customer. */
    async thankYou() {
      await send({ recordCount: 0, message: Command.loadSignaturePage, invId: "INV-1", paymentId: "P-1" });
      await act(async () => {
        platform.navigator.pop(true);
        // The result comes as an event of its own, after the pop.
        if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
        else await new Promise((resolve) => setTimeout(resolve, 0));
      });
    },
  };
}
