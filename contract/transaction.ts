// The keys of a transaction message that the display reads, and what each must hold when present
// (null stands for absent): the relay refuses a message that breaks them, the display's records
// read them.

export type FieldKind = "text" | "number";

/** The keys of a transaction message's "data", the transaction's header. */
export const TRANSACTION_FIELDS = {
  InvId: "text",
  InvSubtotal: "number",
  StaxAmount: "number",
  Discount: "number",
  InvAmount: "number",
  InvPayment: "number",
  InvBalance: "number",
  Status: "text",
  PaymentId: "text",
} as const satisfies Record<string, FieldKind>;

/** The keys of each of "data"'s "invoiceDetails", the invoice lines. */
export const INVOICE_LINE_FIELDS = {
  detailId: "text",
  mainId: "text",
  description: "text",
  quantity: "number",
  unitPrice: "number",
  discountTitle: "text",
  discountInfo: "text",
  pack: "number",
} as const satisfies Record<string, FieldKind>;
