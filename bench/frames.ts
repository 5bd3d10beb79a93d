// Relay frames as the POS sends them: a transaction of any size, each update with its own balance.

export interface TransactionFrame {
  /** The frame's text, as the relay puts it on the wire. */
  text: string;
  /** The balance as the display shows it. */
  balance: string;
}

function line(i: number, changed: boolean) {
  return {
    detailId: `D${i}`,
    mainId: "INV-1",
    description: `Item ${i} description`,
    // One line changes its quantity in each update, as when the cashier rings up one more.
    quantity: (i % 7) + 0.5 + (changed ? 1 : 0),
    unitPrice: 1.99 + i,
    discountTitle: i % 5 === 0 ? "PROMO" : null,
    discountInfo: i % 5 === 0 ? "10% off" : null,
    pack: i % 3,
  };
}

/** Update number `update` of a transaction of `lines` lines. */
export function transactionFrame(lines: number, update = 0): TransactionFrame {
  const cents = 100_000 + update;
  const invoiceDetails = Array.from({ length: lines }, (_, i) => line(i, i === update % lines));
  const text = JSON.stringify({
    recordCount: 1,
    message: "Status",
    data: {
      InvId: "INV-1",
      InvSubtotal: 1234.5,
      StaxAmount: 98.76,
      Discount: 10,
      InvAmount: 1323.26,
      InvPayment: 0,
      InvBalance: cents / 100,
      Status: "OPEN",
      PaymentId: "P-1",
      invoiceDetails,
    },
  });
  return { text, balance: `$${(cents / 100).toFixed(2)}` };
}
