// The sale the pictures show: a full basket with discounts, paid in cash with change due.
import type { StoreProfile } from "../../contract/deployment.ts";
import { saleMessage as posSaleMessage } from "../../posClient/posClient.ts";

/**
 * One basket line. The totals use only `quantity`, `unitPrice` and `off`; the two discount texts
 * are wording and change no figure.
 */
interface Line {
  description: string;
  quantity: number;
  /**
   * Never multiplied into a total: the eggs have a pack of 12 and still count 6.99 once.
   */
  pack: number;
  unitPrice: number;
  discountTitle?: string;
  discountInfo?: string;
  /** What the discount takes off the line, for the totals. */
  off?: number;
}

/**
 * Holds only inputs. Subtotal, tax, amount due and balance are worked out from it in
 * `saleMessage`, so editing a line needs no second edit here. `taxRate` is a fraction, 0.08 for 8
 * %.
 */
export interface Sale {
  invId: string;
  paymentId: string;
  lines: readonly Line[];
  taxRate: number;
  paid: number;
}

/**
 * These lines come to a subtotal of 112.50 and discounts of 7.00. Tax is 8 % of 105.50, or 8.44,
 * so 113.94 is due and 150 paid leaves 36.06 in change. Keep `paid` above the amount due, or the
 * pictures lose their change.
 */
export const SALE: Sale = {
  invId: "INV-20250602-0147",
  paymentId: "PAY-20250602-0147",
  taxRate: 0.08,
  paid: 150,
  lines: [
    { description: "Organic Bananas", quantity: 3, pack: 1, unitPrice: 0.79 },
    {
      description: "Whole Milk 1 gal",
      quantity: 2,
      pack: 1,
      unitPrice: 4.29,
      discountTitle: "MEMBER PRICE",
      discountInfo: "-$0.50 each",
      off: 1,
    },
    { description: "Sourdough Bread", quantity: 1, pack: 1, unitPrice: 5.49 },
    {
      description: "Free-Range Brown Eggs, Large, Grade AA, Twelve Count Carton from Valley Farms",
      quantity: 1,
      pack: 12,
      unitPrice: 6.99,
    },
    {
      description: "Sparkling Water 12-pack",
      quantity: 2,
      pack: 24,
      unitPrice: 7.99,
      discountTitle: "BUY 2 SAVE",
      discountInfo: "$3.00 off",
      off: 3,
    },
    { description: "Cheddar Cheese Block 8 oz", quantity: 1, pack: 1, unitPrice: 3.89 },
    {
      description: "Atlantic Salmon Fillet",
      quantity: 1,
      pack: 1,
      unitPrice: 12.99,
      discountInfo: "Manager special -$2.00",
      off: 2,
    },
    { description: "Gala Apples 3 lb bag", quantity: 1, pack: 1, unitPrice: 4.49 },
    {
      description: "Greek Yogurt Vanilla",
      quantity: 4,
      pack: 1,
      unitPrice: 1.25,
      discountTitle: "4 FOR $4",
      discountInfo: "-$1.00",
      off: 1,
    },
    { description: "Dark Roast Coffee Beans 2 lb", quantity: 1, pack: 1, unitPrice: 17.99 },
    { description: "Paper Towels", quantity: 1, pack: 6, unitPrice: 8.49 },
    { description: "Baby Spinach 5 oz", quantity: 2, pack: 1, unitPrice: 3.99 },
    { description: "Orange Juice 52 oz", quantity: 1, pack: 1, unitPrice: 4.79, discountTitle: "COUPON" },
    { description: "Dark Chocolate 85%", quantity: 3, pack: 1, unitPrice: 2.49 },
  ],
};

/**
 * Rounds to whole cents after each step, so binary fractions such as 0.1 + 0.2 =
 * 0.30000000000000004 do not reach the message.
 */
const cents = (n: number) => Math.round(n * 100) / 100;

/** The transaction message the POS publishes for the sale. */
export function saleMessage(sale: Sale) {
  const subtotal = cents(sale.lines.reduce((sum, line) => sum + line.quantity * line.unitPrice, 0));
  // `off` is for the whole line, not per unit: the milk's 0.50 on each of two is stored as 1. A
  // line without it takes nothing off.
  const discount = cents(sale.lines.reduce((sum, line) => sum + (line.off ?? 0), 0));
  // Tax is charged on what is left after the discounts.
  const tax = cents((subtotal - discount) * sale.taxRate);
  const amount = cents(subtotal - discount + tax);
  // The balance is what is still owed, so overpaying makes it negative: 113.94 - 150 = -36.06.
  return posSaleMessage({
    invId: sale.invId,
    status: "PAYMENT",
    subtotal,
    tax,
    discount,
    amount,
    paid: sale.paid,
    balance: cents(amount - sale.paid),
    paymentId: sale.paymentId,
    lines: [...sale.lines],
  });
}

/** What the receipt command carries besides its name: no mobile number, so the shopper types one. */
export function receiptValues(sale: Sale, store: StoreProfile, stationLicense: string) {
  // The amount is read from the built message instead of being added up again, so the receipt and
  // the basket agree for the same sale.
  return {
    invId: sale.invId,
    licenseNum: store.licenseNum,
    stationLicense,
    mobileNum: null,
    invAmount: saleMessage(sale).data.InvAmount,
  };
}
