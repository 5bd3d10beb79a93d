// The transaction header (the design's name for it), read from a relay message's "data".
import { expectObject, optionalNumber, optionalText } from "../../../contract/json.ts";

/** The header of the transaction on show: the six amounts the view draws. Absent stays absent. */
export class ClsPosDualDisplay {
  private constructor(
    readonly invSubtotal: number | undefined,
    readonly staxAmount: number | undefined,
    readonly discount: number | undefined,
    readonly invAmount: number | undefined,
    readonly invPayment: number | undefined,
    readonly invBalance: number | undefined,
  ) {
    Object.freeze(this);
  }

  /** Reads a header object; any key of the wrong type fails the whole read, kept or not. */
  static fromJson(json: unknown): ClsPosDualDisplay {
    const record = "ClsPosDualDisplay";
    const object = expectObject(json, record);
    // Read in payload order; "InvId", "Status" and "PaymentId" are checked but not kept.
    optionalText(record, object, "InvId");
    const invSubtotal = optionalNumber(record, object, "InvSubtotal");
    const staxAmount = optionalNumber(record, object, "StaxAmount");
    const discount = optionalNumber(record, object, "Discount");
    const invAmount = optionalNumber(record, object, "InvAmount");
    const invPayment = optionalNumber(record, object, "InvPayment");
    const invBalance = optionalNumber(record, object, "InvBalance");
    optionalText(record, object, "Status");
    optionalText(record, object, "PaymentId");
    return new ClsPosDualDisplay(invSubtotal, staxAmount, discount, invAmount, invPayment, invBalance);
  }
}
