// The record readers against any JSON: each either reads a value whose fields are what was given,
// or refuses with the one TypeError that names the key. FUZZ_RUNS=5000 runs longer.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type FieldKind, INVOICE_LINE_FIELDS, TRANSACTION_FIELDS } from "../../../contract/transaction.ts";
import { ClsPosDualDisplay } from "./clsPosDualDisplay.ts";
import { InvoiceDetail } from "./invoiceDetail.ts";
import { readTransactionPayload } from "./transactionPayload.ts";

/**
 * Shared by every property in the suite. An unset variable gives 300; a set one arrives as text,
 * hence the `Number` call.
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? 300);

type Kind = FieldKind;
/**
 * Widened to plain string keys, so that the same generators serve both records and `keys[key]`
 * accepts a generated key.
 */
const HEADER: Record<string, Kind> = TRANSACTION_FIELDS;
const LINE: Record<string, Kind> = INVOICE_LINE_FIELDS;

/**
 * A value the readers must accept. NaN and the infinities are left out because JSON cannot write
 * them; null is drawn too, since the readers take it as absent.
 */
const sound = (kind: Kind) =>
  fc.oneof(
    kind === "text" ? fc.string() : fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.constant(null),
  );

/** An object with some of the keys, each of its kind or null, and unknown keys beside them. */
const soundRecord = (keys: Record<string, Kind>) =>
  fc
    .tuple(
      fc.record(Object.fromEntries(Object.entries(keys).map(([key, kind]) => [key, sound(kind)])), {
        requiredKeys: [],
      }),
      fc.dictionary(
        fc.string().filter((key) => !Object.hasOwn(keys, key)),
        fc.jsonValue({ maxDepth: 2 }),
        { maxKeys: 3 },
      ),
    )
    .map(([known, unknown]) => ({ ...unknown, ...known }) as Record<string, unknown>);

/** The record with one known key given a value of another JSON type. */
const brokenRecord = (keys: Record<string, Kind>) =>
  fc
    .tuple(soundRecord(keys), fc.constantFrom(...Object.keys(keys)), fc.jsonValue({ maxDepth: 1 }))
    .filter(
      ([, key, value]) => value !== null && typeof value !== (keys[key] === "text" ? "string" : "number"),
    )
    .map(([record, key, value]) => ({ record: { ...record, [key]: value }, key }));

/**
 * What a reader should make of a key: null becomes undefined, just like an absent key, while 0 and
 * "" pass through because `??` replaces only null and undefined.
 */
const given = (record: Record<string, unknown>, key: string) => record[key] ?? undefined;

describe("the record readers", () => {
  // Unknown keys are generated beside the known ones, so the equality also shows that none of them
  // ends up in the record.
  it("read every sound header and keep its six amounts as given", () => {
    fc.assert(
      fc.property(soundRecord(HEADER), (json) => {
        const header = ClsPosDualDisplay.fromJson(json);
        expect({ ...header }).toEqual({
          invSubtotal: given(json, "InvSubtotal"),
          staxAmount: given(json, "StaxAmount"),
          discount: given(json, "Discount"),
          invAmount: given(json, "InvAmount"),
          invPayment: given(json, "InvPayment"),
          invBalance: given(json, "InvBalance"),
        });
      }),
      { numRuns: RUNS },
    );
  });

  it("read every sound line, with the defaults for what is absent", () => {
    fc.assert(
      fc.property(soundRecord(LINE), (json) => {
        // A null is expected to act like a missing key: `quantity: null` reads as 0, whereas
        // `discountTitle: null` stays undefined because the two discount texts have no default.
        expect({ ...InvoiceDetail.fromJson(json) }).toEqual({
          description: given(json, "description") ?? "",
          quantity: given(json, "quantity") ?? 0,
          unitPrice: given(json, "unitPrice") ?? 0,
          pack: given(json, "pack") ?? 0,
          discountTitle: given(json, "discountTitle"),
          discountInfo: given(json, "discountInfo"),
        });
      }),
      { numRuns: RUNS },
    );
  });

  // `record` has to be the exact name the reader puts at the start of its messages, as the
  // expected text is built from it.
  it.each([
    { record: "ClsPosDualDisplay", keys: HEADER, read: (json: unknown) => ClsPosDualDisplay.fromJson(json) },
    { record: "InvoiceDetail", keys: LINE, read: (json: unknown) => InvoiceDetail.fromJson(json) },
  ])("$record refuses a key of the wrong type with a TypeError naming it", ({ record, keys, read }) => {
    fc.assert(
      fc.property(brokenRecord(keys), ({ record: json, key }) => {
        // Keys are read in a fixed order, so the first broken one is named; here only one is.
        expect(() => read(json)).toThrow(TypeError);
        // A string given to `toThrow` matches part of the message. It stops at "must be" because
        // what follows depends on the key's kind and on the generated value.
        expect(() => read(json)).toThrow(`${record}: "${key}" must be`);
      }),
      { numRuns: RUNS },
    );
  });

  it("refuse anything that is not an object, and throw nothing but a TypeError on any JSON", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (json) => {
        // The static methods are passed without their class, which works only as long as they name
        // the class themselves and never use `this`.
        for (const read of [ClsPosDualDisplay.fromJson, InvoiceDetail.fromJson, readTransactionPayload]) {
          try {
            read(json);
            // A read that returns must have been given an object; the reverse is not claimed,
            // since an object with a wrong type is refused. If this expectation fails, its error
            // lands in the catch below, is no TypeError, and so still fails the test.
            expect(typeof json === "object" && json !== null && !Array.isArray(json)).toBe(true);
          } catch (error) {
            expect(error).toBeInstanceOf(TypeError);
          }
        }
      }),
      { numRuns: RUNS },
    );
  });

  it("read a transaction whole, or refuse it naming the line and the key", () => {
    // With weight 4 against the default 1, about one line in five is broken, so both whole and
    // refused transactions turn up. Sound lines are wrapped without a `key`, which is how the two
    // sorts are told apart.
    fc.assert(
      fc.property(
        soundRecord(HEADER),
        fc.array(
          fc.oneof(
            { weight: 4, arbitrary: soundRecord(LINE).map((record) => ({ record })) },
            brokenRecord(LINE),
          ),
          {
            maxLength: 5,
          },
        ),
        (header, lines) => {
          // `invoiceDetails` comes after the spread, so a generated unknown key of that name in
          // the header cannot replace the list.
          const data = { ...header, invoiceDetails: lines.map((line) => line.record) };
          // The reader checks lines in index order and stops at the first bad one, so only the
          // lowest broken index can appear in the message; -1 means all are sound.
          const broken = lines.findIndex((line) => "key" in line);
          if (broken < 0) {
            const payload = readTransactionPayload(data);
            expect(payload.lines).toHaveLength(lines.length);
            expect(payload.header).toEqual(ClsPosDualDisplay.fromJson(header));
            return;
          }
          const { key } = lines[broken] as { key: string };
          expect(() => readTransactionPayload(data)).toThrow(
            `"invoiceDetails"[${broken}]: InvoiceDetail: "${key}"`,
          );
        },
      ),
      { numRuns: RUNS },
    );
  });
});
