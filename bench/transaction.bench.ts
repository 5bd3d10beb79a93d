// The display's work per relay frame: decode, log, read the records, and the figures it draws.
import { bench, describe } from "vitest";
import { readTransactionPayload } from "../app/src/models/transactionPayload.ts";
import { formatValue } from "../app/src/platform/log.ts";
import { decodeFrame } from "../app/src/screens/posDualDisplay/relayProtocol.ts";
import { moneyFigure, quantityFigure } from "../app/src/ui/figures.ts";
import { transactionFrame } from "./frames.ts";

for (const lines of [20, 500, 5000]) {
  const frame = transactionFrame(lines).text;
  describe(`relay frame with ${lines} lines (${(frame.length / 1024).toFixed(0)} KiB)`, () => {
    bench("decode and read the records", () => {
      const message = decodeFrame(frame) as { data: unknown };
      readTransactionPayload(message.data);
    });
    bench("decode, log line and records (the handler's whole work)", () => {
      const message = decodeFrame(frame) as { data: unknown };
      formatValue(message);
      readTransactionPayload(message.data);
    });
  });
}

describe("figures", () => {
  const amounts = Array.from({ length: 5000 }, (_, i) => i * 1.005 - 2500);
  bench("5,000 money and quantity figures", () => {
    for (const amount of amounts) {
      moneyFigure(amount);
      quantityFigure(amount);
    }
  });
});
