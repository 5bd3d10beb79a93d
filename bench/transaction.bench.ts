// The display's work per relay frame: decode, check, the log line, the records, and the figures it draws.
import { bench, describe } from "vitest";
import { formatValue } from "../app/src/kit/log.ts";
import { readTransactionPayload } from "../app/src/models/transactionPayload.ts";
import { decodeFrame } from "../app/src/screens/posDualDisplay/relayProtocol.ts";
import { moneyFigure, quantityFigure } from "../app/src/ui/figures.ts";
import { transactionFrame } from "./frames.ts";

for (const lines of [20, 500, 5000]) {
  const frame = transactionFrame(lines).text;
  describe(`relay frame with ${lines} lines (${(frame.length / 1024).toFixed(0)} KiB)`, () => {
    // Decoded once outside the timed callbacks, so the record and log benchmarks below do not
    // count the decoding.
    const decoded = decodeFrame(frame) as { data: unknown };
    bench("decode and check the lines (what comes before the paint)", () => {
      const message = decodeFrame(frame) as { data: unknown };
      readTransactionPayload(message.data);
    });
    bench("read every line's record", () => {
      // The empty body is deliberate: stepping through the lines is the work being timed, together
      // with the payload check that has to come first.
      for (const _line of readTransactionPayload(decoded.data).lines);
    });
    bench("the received-message log line (written after the paint)", () => {
      formatValue(decoded);
    });
  });
}

describe("figures", () => {
  // Runs from -2500 up to 4999 * 1.005 - 2500 = 2523.995, so negative, positive and fractional
  // amounts all get formatted.
  const amounts = Array.from({ length: 5000 }, (_, i) => i * 1.005 - 2500);
  bench("5,000 money and quantity figures", () => {
    for (const amount of amounts) {
      moneyFigure(amount);
      quantityFigure(amount);
    }
  });
});
