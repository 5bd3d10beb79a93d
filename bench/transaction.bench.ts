// The display's work per relay frame: decode, log, read the records, and the figures it draws.
import { bench, describe } from "vitest";
import { readTransactionPayload } from "../app/src/models/transactionPayload.ts";
import { formatValue } from "../app/src/platform/log.ts";
import { decodeFrame } from "../app/src/screens/posDualDisplay/relayProtocol.ts";
import { moneyFigure, quantityFigure } from "../app/src/ui/figures.ts";

function transactionFrame(lines: number): string {
  const invoiceDetails = Array.from({ length: lines }, (_, i) => ({
    detailId: `D${i}`,
    mainId: "INV-1",
    description: `Item number ${i} with a fairly long description`,
    quantity: (i % 7) + 0.5,
    unitPrice: 1.99 + i,
    discountTitle: i % 5 === 0 ? "PROMO" : null,
    discountInfo: i % 5 === 0 ? "10% off" : null,
    pack: i % 3,
  }));
  return JSON.stringify({
    recordCount: 1,
    message: "Status",
    data: {
      InvId: "INV-1",
      InvSubtotal: 1234.5,
      StaxAmount: 98.76,
      Discount: 10,
      InvAmount: 1323.26,
      InvPayment: 0,
      InvBalance: 1323.26,
      Status: "OPEN",
      PaymentId: "P-1",
      invoiceDetails,
    },
  });
}

for (const lines of [20, 500, 5000]) {
  const frame = transactionFrame(lines);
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
