/*
 * Pins down the header, line and transaction readers with hand-picked JSON, down to the exact
 * error messages. The header and line readers are tried first on their own, for kept values,
 * defaults and refusals. The quick line check is then compared with the full line reader, because
 * the transaction reader relies on the two agreeing. The last group reads whole transactions,
 * where lines are checked up front but turned into records only on request.
 */
import { describe, expect, it } from "vitest";
import { ClsPosDualDisplay } from "./clsPosDualDisplay.ts";
import { InvoiceDetail } from "./invoiceDetail.ts";
import { readTransactionPayload } from "./transactionPayload.ts";

/**
 * Holds every key the header reader looks at, each with a valid type, so a test that overrides one
 * key knows that key caused the failure. The amounts add up (10.5 + 0.84 - 1 = 10.34, less 4
 * leaves 6.34), but the reader does no arithmetic.
 */
const fullHeader = {
  InvId: "INV-1",
  InvSubtotal: 10.5,
  StaxAmount: 0.84,
  Discount: 1,
  InvAmount: 10.34,
  InvPayment: 4,
  InvBalance: 6.34,
  Status: "Open",
  PaymentId: "P-9",
};

describe("ClsPosDualDisplay.fromJson", () => {
  it("keeps the six amounts in order and drops the enforced-only keys", () => {
    const header = ClsPosDualDisplay.fromJson(fullHeader);
    expect({ ...header }).toEqual({
      invSubtotal: 10.5,
      staxAmount: 0.84,
      discount: 1,
      invAmount: 10.34,
      invPayment: 4,
      invBalance: 6.34,
    });
    // `toEqual` ignores key order and undefined fields, so the names are compared as a list too.
    // The order is that of the constructor's parameters.
    expect(Object.keys(header)).toEqual([
      "invSubtotal",
      "staxAmount",
      "discount",
      "invAmount",
      "invPayment",
      "invBalance",
    ]);
  });

  // Keys are case-sensitive: `invSubtotal` is not `InvSubtotal`, so its text value is ignored
  // instead of failing the read.
  it.each([
    ["no amount keys at all", {}],
    ["every key null", Object.fromEntries(Object.keys(fullHeader).map((k) => [k, null]))],
    ["only unknown keys", { invSubtotal: "lower case is another key", Extra: [1], InvTotal: true }],
  ])("leaves every amount absent with %s", (_, json) => {
    const header = ClsPosDualDisplay.fromJson(json);
    // The fields exist on the record even when absent from the JSON, which is why six undefined
    // values are listed and not an empty array.
    expect(Object.values(header)).toEqual([undefined, undefined, undefined, undefined, undefined, undefined]);
  });

  it("reads an integer as a real", () => {
    // JavaScript has one number type, so 5 and 5.0 are the same value and `toBe` holds without any
    // conversion.
    expect(ClsPosDualDisplay.fromJson({ InvBalance: 5 }).invBalance).toBe(5.0);
  });

  // Includes the three keys that are checked but not kept. Numeric text such as "0" is refused,
  // not converted.
  it.each([
    ["InvId", 1001, "number"],
    ["InvId", false, "boolean"],
    ["InvSubtotal", "10.5", "text"],
    ["StaxAmount", true, "boolean"],
    ["Discount", [1], "array"],
    ["InvAmount", { value: 1 }, "object"],
    ["InvPayment", "0", "text"],
    ["InvBalance", "5", "text"],
    ["Status", 1, "number"],
    ["PaymentId", ["P-9"], "array"],
  ])('fails the whole read when "%s" is %j', (key, value, typeName) => {
    // An error object given to `toThrow` has its whole message compared, so the key, the expected
    // type and the found type must all be right.
    expect(() => ClsPosDualDisplay.fromJson({ ...fullHeader, [key]: value })).toThrow(
      new TypeError(
        `ClsPosDualDisplay: "${key}" must be ${
          ["InvId", "Status", "PaymentId"].includes(key) ? "a text" : "a number"
        } or null, not ${typeName}`,
      ),
    );
  });

  // Each case is wrapped in its own array because `it.each` spreads array rows into arguments;
  // `[[]]` therefore passes one empty array.
  it.each([[null], [[]], ["text"], [3]])("rejects %j as the header", (json) => {
    expect(() => ClsPosDualDisplay.fromJson(json)).toThrow(TypeError);
  });

  it("is immutable", () => {
    const header = ClsPosDualDisplay.fromJson(fullHeader);
    // The cast only gets past the compiler's `readonly`. At run time the frozen record refuses the
    // write, and module code is strict, so that raises a TypeError instead of being silently
    // ignored.
    expect(() => {
      (header as { invBalance: number | undefined }).invBalance = 0;
    }).toThrow(TypeError);
    expect(header.invBalance).toBe(6.34);
  });
});

describe("InvoiceDetail.fromJson", () => {
  it("keeps the six values in order and drops the enforced-only keys", () => {
    const line = InvoiceDetail.fromJson({
      detailId: "D1",
      mainId: "M1",
      description: "Milk 1L",
      quantity: 2,
      unitPrice: 1.99,
      discountTitle: "Promo",
      discountInfo: "2 for 3",
      pack: 1,
      sku: 123, // unknown keys are ignored whatever their type
    });
    // Entries are compared as a list to fix the order as well: `pack` comes before the discount
    // texts in the record, although it is read last.
    expect(Object.entries(line)).toEqual([
      ["description", "Milk 1L"],
      ["quantity", 2],
      ["unitPrice", 1.99],
      ["pack", 1],
      ["discountTitle", "Promo"],
      ["discountInfo", "2 for 3"],
    ]);
  });

  it.each([
    ["only a description", { description: "Bread" }, "Bread"],
    ["nothing", {}, ""],
    [
      "every key null",
      {
        detailId: null,
        mainId: null,
        description: null,
        quantity: null,
        unitPrice: null,
        discountTitle: null,
        discountInfo: null,
        pack: null,
      },
      "",
    ],
  ])("defaults the missing values with %s", (_, json, description) => {
    expect({ ...InvoiceDetail.fromJson(json) }).toEqual({
      description,
      quantity: 0,
      unitPrice: 0,
      pack: 0,
      discountTitle: undefined,
      discountInfo: undefined,
    });
  });

  // The base line holds only a description; the row for `description` overrides it, since the
  // tested key is spread in last.
  it.each([
    ["detailId", 7, "a text", "number"],
    ["mainId", {}, "a text", "object"],
    ["description", 12, "a text", "number"],
    ["quantity", "2", "a number", "text"],
    ["unitPrice", false, "a number", "boolean"],
    ["discountTitle", 5, "a text", "number"],
    ["discountInfo", ["x"], "a text", "array"],
    ["pack", "1", "a number", "text"],
  ])('fails the whole read when "%s" is %j', (key, value, expected, typeName) => {
    expect(() => InvoiceDetail.fromJson({ description: "Bread", [key]: value })).toThrow(
      new TypeError(`InvoiceDetail: "${key}" must be ${expected} or null, not ${typeName}`),
    );
  });
});

describe("InvoiceDetail.isReadable", () => {
  // The quick check must say yes exactly where fromJson reads the line, or a bad line would show.
  const values = [undefined, null, "text", "", 0, 2.5, -1, true, false, [], ["x"], {}, { a: 1 }];
  // These are the keys `fromJson` reads. A key added to the reader must be added here and to
  // `isReadable`, or the two could drift apart unnoticed.
  const keys = [
    "detailId",
    "mainId",
    "description",
    "quantity",
    "unitPrice",
    "discountTitle",
    "discountInfo",
    "pack",
  ];
  // Eight keys with 13 values each give 104 cases, plus five odd shapes. The inherited `quantity`
  // is readable, as both sides look at own keys only.
  const cases: Array<[string, unknown]> = [
    ...keys.flatMap((key) =>
      values.map((value): [string, unknown] => [`${key}: ${JSON.stringify(value)}`, { [key]: value }]),
    ),
    ["an inherited wrong type", Object.create({ quantity: "2" })],
    ["an own key named like an inherited one", { constructor: 1, toString: "x" }],
    ["a text", "milk"],
    ["null", null],
    ["an array", [{ description: "x" }]],
  ];
  it.each(cases)("agrees with fromJson for %s", (_, json) => {
    let reads = true;
    try {
      InvoiceDetail.fromJson(json);
    } catch {
      reads = false;
    }
    // A wrong yes would let a bad line into the payload and raise only when that line is asked
    // for. A wrong no would merely cost an extra `fromJson` call.
    expect(InvoiceDetail.isReadable(json)).toBe(reads);
  });
});

describe("readTransactionPayload", () => {
  it("reads the header and the lines in array order", () => {
    const payload = readTransactionPayload({
      ...fullHeader,
      invoiceDetails: [{ description: "first" }, { description: "second" }, { description: "third" }],
    });
    expect(payload.header.invBalance).toBe(6.34);
    // Spreading runs the iterator, which reads each record afresh from the raw lines.
    expect([...payload.lines].map((l) => l.description)).toEqual(["first", "second", "third"]);
    expect(Object.isFrozen(payload.lines)).toBe(true);
  });

  it("reads a line when it is asked for, by index from either end, and nothing outside the list", () => {
    const invoiceDetails = Array.from({ length: 5000 }, (_, i) => ({
      description: `line ${i}`,
      quantity: i,
    }));
    const { lines } = readTransactionPayload({ invoiceDetails });
    expect(lines.length).toBe(5000);
    // Compared by content, not identity: every call to `at` makes a new record.
    expect(lines.at(0)).toEqual(InvoiceDetail.fromJson(invoiceDetails[0]));
    expect(lines.at(4999)?.description).toBe("line 4999");
    expect(lines.at(-1)?.quantity).toBe(4999);
    // Index 5000 is one past the end, -5001 + 5000 gives -1, and 1.5 is no integer, so each yields
    // undefined instead of an error.
    expect([lines.at(5000), lines.at(-5001), lines.at(1.5)]).toEqual([undefined, undefined, undefined]);
    expect(lines.at(7)).toBeInstanceOf(InvoiceDetail);
  });

  it("refuses the whole transaction for one bad line, however far down it is", () => {
    const invoiceDetails: unknown[] = Array.from({ length: 20_000 }, (_, i) => ({
      description: `line ${i}`,
    }));
    // Placed next to last so that a check covering only the first lines would miss it. The refusal
    // must come from the read itself, before any line is asked for.
    invoiceDetails[19_998] = { description: "bad", pack: "2" };
    expect(() => readTransactionPayload({ invoiceDetails })).toThrow(
      new TypeError('"invoiceDetails"[19998]: InvoiceDetail: "pack" must be a number or null, not text'),
    );
  });

  // All three cases give the shared frozen empty array, so the lines equal a plain `[]`.
  it.each([
    ["an empty array", { invoiceDetails: [] }],
    ["null", { invoiceDetails: null }],
    ["no invoiceDetails", {}],
  ])("gives no lines for %s", (_, data) => {
    expect(readTransactionPayload({ InvAmount: 3, ...data }).lines).toEqual([]);
  });

  // Positions in messages count from zero, so the third line is `[2]`. Header errors carry no
  // position, and the header is read before the lines.
  it.each([
    ["a data array", [], '"data" must be an object, not array'],
    ["a data text", "x", '"data" must be an object, not text'],
    [
      "invoiceDetails as an object",
      { invoiceDetails: {} },
      '"invoiceDetails" must be an array or null, not object',
    ],
    [
      "a line that is no object",
      { invoiceDetails: [{}, "milk"] },
      '"invoiceDetails"[1]: InvoiceDetail must be an object, not text',
    ],
    [
      "a wrong type in the third line",
      { invoiceDetails: [{}, {}, { quantity: "2" }] },
      '"invoiceDetails"[2]: InvoiceDetail: "quantity" must be a number or null, not text',
    ],
    [
      "a wrong type in the header",
      { InvId: 1001, invoiceDetails: [] },
      'ClsPosDualDisplay: "InvId" must be a text or null, not number',
    ],
  ])("fails the read with %s", (_, data, message) => {
    expect(() => readTransactionPayload(data)).toThrow(new TypeError(message));
  });
});
