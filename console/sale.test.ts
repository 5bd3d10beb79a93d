/*
 * Checks the sale's arithmetic and messages without a page or a relay. The helper starts each sale
 * at a fixed time with number 7, so ids and the next number can be foretold. The tests then follow
 * a sale from totals to message, into another console's Sale, and on to the next sale.
 */
import { describe, expect, it } from "vitest";
import { Sale } from "./sale.js";

/** A sale of the given lines (quantity, unit price) and figures. */
function sale(
  lines: ReadonlyArray<readonly [number, number]>,
  figures: Partial<Pick<Sale, "discount" | "paid" | "taxRate">> = {},
) {
  const s = new Sale();
  s.start(new Date(2025, 2, 5, 14, 30, 5), 7);
  s.lines = lines.map(([quantity, unitPrice], i) => ({
    description: `Item ${i + 1}`,
    quantity,
    pack: 1,
    unitPrice,
    discountTitle: "",
    discountInfo: "",
  }));
  // Must come after start, which sets discount and paid back to 0. A tax rate not given stays at
  // the default of 8.
  Object.assign(s, figures);
  return s;
}

describe("Sale", () => {
  // In the second case 3 × 0.335 = 1.005 becomes 1.01 and 0.005 becomes 0.01, together 1.02;
  // rounding only the sum of 1.01 would lose a cent.
  it.each([
    // lines, figures, subtotal, tax, amount, balance
    [[[2, 1.5]], {}, 3, 0.24, 3.24, 3.24],
    // Each line is rounded to the cent first, ties away from zero.
    [
      [
        [3, 0.335],
        [1, 0.005],
      ],
      { taxRate: 0 },
      1.02,
      0,
      1.02,
      1.02,
    ],
    // A discount above the subtotal leaves no tax, and the amount goes below zero.
    [[[1, 5]], { discount: 6 }, 5, 0, -1, -1],
    [[[1, 10]], { discount: 1, paid: 20, taxRate: 10 }, 10, 0.9, 9.9, -10.1],
  ] as const)("totals of %j with %j", (lines, figures, subtotal, tax, amount, balance) => {
    const t = sale(lines, figures).totals();
    expect([t.subtotal, t.tax, t.amount, t.balance]).toEqual([subtotal, tax, amount, balance]);
  });

  it("is the clearing message once it has no line, so the display does not keep the last one", () => {
    expect(sale([]).message()).toEqual({ recordCount: 0, message: "CLEARED" });
    const s = sale([[1, 2]]);
    s.lines.splice(0, 1);
    expect(s.message()).toEqual({ recordCount: 0, message: "CLEARED" });
  });

  it("takes over a station's sale as it was sent, so that sending it again changes nothing", () => {
    const sent = sale(
      [
        [2, 1.5],
        [1, 2.25],
      ],
      { discount: 0.5, paid: 2 },
    );
    sent.lines[0]!.discountTitle = "2 for 1";
    sent.status = "PAYMENT";
    const message = sent.message();
    if (message.recordCount !== 1) throw new Error("expected a transaction");
    const taken = new Sale();
    // The message carries the tax amount but not the rate, and message() works the tax out again
    // from the rate.
    taken.taxRate = sent.taxRate;
    taken.adopt(message);
    expect(taken.message()).toEqual(message);
  });

  it("starts each new sale with new ids, the next number and nothing of the last one", () => {
    const s = sale([[1, 2]], { discount: 1, paid: 3 });
    s.start(new Date(2025, 2, 5, 14, 31, 0));
    expect(s).toMatchObject({
      number: 8,
      invId: "INV-20250305-143100-8",
      paymentId: "PAY-20250305-143100-8",
      lines: [],
      discount: 0,
      paid: 0,
    });
    const first = s.invId;
    // The same second gives the same time stamp, so only the running number, 8 and then 9, tells
    // the ids apart.
    s.start(new Date(2025, 2, 5, 14, 31, 0));
    expect(s.invId).not.toBe(first);
  });
});
