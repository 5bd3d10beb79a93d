// The relay and the display agree: a POS message that the relay lets through is one the display
// reads without failing. Checked with the display's own readers against random messages.
// FUZZ_RUNS=5000 runs longer.
import fc from "fast-check";
import { expect, it } from "vitest";
import { readTransactionPayload } from "../../app/src/models/transactionPayload.ts";
import {
  receiptInputsOf,
  recordCountOf,
  signatureInputsOf,
} from "../../app/src/screens/posDualDisplay/relayProtocol.ts";
import { checkRelayMessage } from "../../cloud/relay/messages.ts";
import type { JsonObject } from "../../contract/json.ts";
import { Command } from "../../contract/relay.ts";
import { frameJson, frameSpec } from "../support/relayFrames.ts";

const RUNS = Number(process.env.FUZZ_RUNS ?? 300);

/** What a display reads of a message; raises where the display would fail on it. */
function readAsDisplay(message: JsonObject): void {
  if (message.recordCount === undefined || message.recordCount === null) return;
  if (message.message === Command.loadSignaturePage) {
    expect(signatureInputsOf(message)).toHaveProperty("inputs");
    return;
  }
  if (message.message === Command.loadReceiptInputPage)
    expect(receiptInputsOf(message)).toHaveProperty("inputs");
  // A receipt or new customer command whose screen is already open is read as a status.
  recordCountOf(message);
  if (message.data !== undefined && message.data !== null) readTransactionPayload(message.data);
}

it("the display reads every message the relay lets through", () => {
  fc.assert(
    fc.property(frameSpec, (spec) => {
      const message = frameJson(spec)?.value;
      if (typeof message !== "object" || message === null || Array.isArray(message)) return;
      if (checkRelayMessage(message as JsonObject) === null) readAsDisplay(message as JsonObject);
    }),
    { numRuns: RUNS },
  );
});
