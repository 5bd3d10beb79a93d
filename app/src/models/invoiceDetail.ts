import { expectObject, isJsonObject, optionalNumber, optionalText } from "../../../contract/json.ts";

/** One invoice line as the view draws it. */
export class InvoiceDetail {
  private constructor(
    readonly description: string,
    readonly quantity: number,
    readonly unitPrice: number,
    readonly pack: number,
    readonly discountTitle: string | undefined,
    readonly discountInfo: string | undefined,
  ) {
    Object.freeze(this);
  }

  /** Reads a line object; any key of the wrong type fails the whole read, kept or not. */
  static fromJson(json: unknown): InvoiceDetail {
    const record = "InvoiceDetail";
    const object = expectObject(json, record);
    // Read in payload order; "detailId" and "mainId" are checked but not kept.
    optionalText(record, object, "detailId");
    optionalText(record, object, "mainId");
    const description = optionalText(record, object, "description") ?? "";
    const quantity = optionalNumber(record, object, "quantity") ?? 0;
    const unitPrice = optionalNumber(record, object, "unitPrice") ?? 0;
    const discountTitle = optionalText(record, object, "discountTitle");
    const discountInfo = optionalText(record, object, "discountInfo");
    const pack = optionalNumber(record, object, "pack") ?? 0;
    return new InvoiceDetail(description, quantity, unitPrice, pack, discountTitle, discountInfo);
  }

  /**
   * Whether `fromJson` would read the line, checked without making anything: a transaction of
   * thousands of lines is checked whole before its first lines are drawn. Same rules as `fromJson`.
   */
  static isReadable(json: unknown): boolean {
    if (!isJsonObject(json)) return false;
    return (
      textOrNull(json, "detailId") &&
      textOrNull(json, "mainId") &&
      textOrNull(json, "description") &&
      numberOrNull(json, "quantity") &&
      numberOrNull(json, "unitPrice") &&
      textOrNull(json, "discountTitle") &&
      textOrNull(json, "discountInfo") &&
      numberOrNull(json, "pack")
    );
  }
}

// Own keys only, as `fromJson` reads them: an inherited value counts as absent.
function textOrNull(o: Readonly<Record<string, unknown>>, key: string): boolean {
  const value = o[key];
  return value === undefined || value === null || typeof value === "string" || !Object.hasOwn(o, key);
}

function numberOrNull(o: Readonly<Record<string, unknown>>, key: string): boolean {
  const value = o[key];
  return value === undefined || value === null || typeof value === "number" || !Object.hasOwn(o, key);
}
