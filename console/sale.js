// @ts-check
// The sale being rung up: its lines, discount, payment and tax rate, the totals worked out from them,
// and the one relay message that makes a display show exactly this sale. No page work here.

/** @import { ClearingMessage, TransactionMessage } from "../posClient/posClient.ts" */
import { saleMessage } from "../posClient/posClient.ts";

/**
 * @typedef {object} SaleLine
 * @property {string} description
 * @property {number} quantity
 * @property {number} pack
 * @property {number} unitPrice
 * @property {string} discountTitle
 * @property {string} discountInfo
 */

/** Cents, ties away from zero. @param {number} n */
export const round2 = (n) => (Math.sign(n) * Math.round(Math.abs(n) * 100 + 1e-9)) / 100;

/** @param {number} n */
export const money = (n) => `${n < 0 ? "-" : ""}$${Math.abs(n).toFixed(2)}`;

/** A number typed by the cashier; anything that is not one counts as 0. @param {string} text */
export const parseNumber = (text) => {
  const value = Number.parseFloat(text);
  return Number.isFinite(value) ? value : 0;
};

/** @param {SaleLine} line */
export const lineAmount = (line) => round2(line.quantity * line.unitPrice);

/** Invoice and payment ids from the time of day, as a till numbers them. @param {Date} d */
export function stamp(d) {
  const two = (/** @type {number} */ n) => String(n).padStart(2, "0");
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

export class Sale {
  /** The running number of the sale at this till, shown to the cashier. */
  number = 1;
  invId = "";
  paymentId = "";
  status = "OPEN";
  /** @type {SaleLine[]} */
  lines = [];
  discount = 0;
  paid = 0;
  /** Percent; the till's setting, kept from sale to sale. */
  taxRate = 8;

  /** The next sale: new ids, no lines, nothing paid. @param {Date} now */
  start(now, number = this.number + 1) {
    const id = stamp(now);
    this.number = number;
    // The sale number keeps two sales started within one second apart.
    this.invId = `INV-${id}-${number}`;
    this.paymentId = `PAY-${id}-${number}`;
    this.empty();
  }

  /** Lines, discount and payment gone; the invoice stays. */
  empty() {
    this.status = "OPEN";
    this.lines = [];
    this.discount = 0;
    this.paid = 0;
  }

  totals() {
    const subtotal = round2(this.lines.reduce((sum, line) => sum + lineAmount(line), 0));
    const discount = round2(this.discount);
    const tax = round2(Math.max(0, subtotal - discount) * (this.taxRate / 100));
    const amount = round2(subtotal - discount + tax);
    const paid = round2(this.paid);
    return { subtotal, tax, discount, amount, paid, balance: round2(amount - paid) };
  }

  /**
   * What the display must be sent to show this sale: the transaction, or, once no line is left,
   * the clearing message, so that the display does not go on showing the last line removed.
   * @returns {TransactionMessage | ClearingMessage}
   */
  message() {
    if (this.lines.length === 0) return { recordCount: 0, message: "CLEARED" };
    return saleMessage({
      invId: this.invId,
      status: this.status,
      paymentId: this.paymentId,
      ...this.totals(),
      lines: this.lines,
    });
  }

  /**
   * Takes over the sale a station's displays show, as a console that reloads finds it.
   * @param {TransactionMessage} message
   */
  adopt(message) {
    const data = message.data;
    this.invId = data.InvId ?? "";
    this.status = data.Status ?? message.message ?? "OPEN";
    this.discount = data.Discount ?? 0;
    this.paid = data.InvPayment ?? 0;
    if (data.PaymentId) this.paymentId = data.PaymentId;
    this.lines = (data.invoiceDetails ?? []).map((line) => ({
      description: line.description ?? "",
      quantity: line.quantity ?? 0,
      pack: line.pack ?? 0,
      unitPrice: line.unitPrice ?? 0,
      discountTitle: line.discountTitle ?? "",
      discountInfo: line.discountInfo ?? "",
    }));
  }
}
