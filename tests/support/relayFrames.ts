// Random relay frames for property tests of everything that reads them: the display and the relay.
// A frame is drawn as a short description and written out only when sent, so a failing run's shrunk
// sequence reads as what happened ("receipt with invId a number"), not as a megabyte of text.
import fc from "fast-check";
import { Command } from "../../contract/relay.ts";
import { saleMessage } from "../../posClient/posClient.ts";

/** A key a command needs, and a value of the wrong type for it. */
export interface WrongField {
  readonly key: string;
  readonly value: unknown;
}

export type FrameSpec =
  | { readonly transaction: { readonly invId: string; readonly balance: number; readonly lines: number } }
  | { readonly clear: { readonly error?: string } }
  | {
      readonly command: keyof typeof COMMANDS;
      readonly missing?: string;
      readonly wrong?: WrongField;
      readonly extra?: Readonly<Record<string, unknown>>;
      readonly withoutRecordCount?: boolean;
    }
  | { readonly badTransaction: WrongField & { readonly inLine: boolean } }
  | { readonly object: Readonly<Record<string, unknown>> }
  | { readonly text: string }
  | { readonly binary: readonly number[] }
  | { readonly nested: number }
  | { readonly large: "long text" | "many lines"; readonly size: number };

/** Each command that the fuzzers send, with the fields a valid one carries. */
const COMMANDS = {
  signature: { message: Command.loadSignaturePage, invId: "INV-1", paymentId: "PAY-1" },
  receipt: {
    message: Command.loadReceiptInputPage,
    invId: "INV-1",
    licenseNum: "LIC-9",
    stationLicense: "C",
    mobileNum: "5551234567",
    invAmount: 12.5,
  },
  newCustomer: { message: Command.loadNewCustomerPage },
  declined: { message: Command.showDeclinedMessage },
} as const;

/** The fields each command must carry as texts. */
const REQUIRED_TEXTS: Readonly<Record<keyof typeof COMMANDS, readonly string[]>> = {
  signature: ["invId", "paymentId"],
  receipt: ["invId", "licenseNum", "stationLicense"],
  newCustomer: [],
  declined: [],
};

/** A transaction message with the given balance and that many invoice lines. */
export function transactionMessage(invId: string, balance: number, lines: number) {
  return saleMessage({
    invId,
    subtotal: balance,
    tax: 0,
    discount: 0,
    amount: balance,
    paid: 0,
    balance,
    lines: Array.from({ length: lines }, (_, i) => ({
      description: `Item ${i + 1}`,
      quantity: 1,
      unitPrice: 1,
    })),
  });
}

const wrongValue = fc.oneof(
  fc.integer(),
  fc.boolean(),
  fc.constant([]),
  fc.constant({}),
  fc.string({ maxLength: 5 }).map((s) => [s]),
);

const amount = fc.integer({ min: -100_000, max: 10_000_000 }).map((cents) => cents / 100);

const commandSpec: fc.Arbitrary<FrameSpec> = fc
  .constantFrom(...(Object.keys(COMMANDS) as Array<keyof typeof COMMANDS>))
  .chain((command) => {
    const keys = [...REQUIRED_TEXTS[command], ...(command === "receipt" ? ["mobileNum", "invAmount"] : [])];
    const variants: Array<fc.Arbitrary<FrameSpec>> = [
      fc.constant({ command }),
      fc.constant({ command, withoutRecordCount: true }),
      fc
        .dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 })
        .map((extra) => ({
          command,
          extra,
        })),
    ];
    if (keys.length > 0) {
      variants.push(fc.constantFrom(...keys).map((missing) => ({ command, missing })));
      variants.push(
        fc.record({ key: fc.constantFrom(...keys), value: wrongValue }).map((wrong) => ({ command, wrong })),
      );
    }
    return fc.oneof(...variants);
  });

const HEADER_KEYS = ["InvId", "InvSubtotal", "InvBalance", "Status", "PaymentId"];
const LINE_KEYS = ["detailId", "description", "quantity", "unitPrice", "pack", "discountTitle"];

/** Any relay frame, valid or not; `valid` weighs in the well-formed transactions and commands. */
export const frameSpec: fc.Arbitrary<FrameSpec> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .record({
        invId: fc.stringMatching(/^INV-[0-9]{1,4}$/),
        balance: amount,
        lines: fc.integer({ min: 0, max: 4 }),
      })
      .map((transaction) => ({ transaction })),
  },
  { weight: 5, arbitrary: commandSpec },
  fc.record({ error: fc.option(fc.string({ maxLength: 10 }), { nil: undefined }) }).map((c) => ({
    clear: c.error === undefined ? {} : { error: c.error },
  })),
  fc
    .record({
      key: fc.constantFrom(...HEADER_KEYS, ...LINE_KEYS),
      value: wrongValue,
    })
    .map((wrong) => ({ badTransaction: { ...wrong, inLine: LINE_KEYS.includes(wrong.key) } })),
  fc
    .record({
      message: fc.oneof(fc.constantFrom("OPEN", ...Object.values(Command)), fc.string({ maxLength: 6 })),
      recordCount: fc.oneof(fc.integer({ min: -1, max: 3 }), fc.string({ maxLength: 2 }), fc.constant(null)),
      data: fc.oneof(fc.constant(null), fc.jsonValue({ maxDepth: 2 })),
    })
    .map((object) => ({ object })),
  fc
    .oneof(
      fc.constantFrom("", " ", "{", "null", "[]", "[1,2]", '"text"', "42", "true", "{}", "{'a':1}"),
      fc.string({ maxLength: 20 }),
    )
    .map((text) => ({ text })),
  fc.uint8Array({ maxLength: 16 }).map((bytes) => ({ binary: [...bytes] })),
  fc.integer({ min: 100, max: 20_000 }).map((nested) => ({ nested })),
  fc.record({
    large: fc.constantFrom("long text" as const, "many lines" as const),
    size: fc.constantFrom(1000, 100_000),
  }),
);

/** The text of a frame, or its bytes for a binary one. */
export function frameContent(spec: FrameSpec): string | Uint8Array {
  if ("transaction" in spec) {
    const { invId, balance, lines } = spec.transaction;
    return JSON.stringify(transactionMessage(invId, balance, lines));
  }
  if ("clear" in spec) return JSON.stringify({ recordCount: 0, message: "CLEARED", ...spec.clear });
  if ("command" in spec) {
    const message: Record<string, unknown> = { recordCount: 1, ...COMMANDS[spec.command], ...spec.extra };
    if (spec.withoutRecordCount) delete message.recordCount;
    if (spec.missing) delete message[spec.missing];
    if (spec.wrong) message[spec.wrong.key] = spec.wrong.value;
    // The command's name last, so an extra "message" key cannot turn it into another command.
    message.message = COMMANDS[spec.command].message;
    return JSON.stringify(message);
  }
  if ("badTransaction" in spec) {
    const message = transactionMessage("INV-BAD", 1, 1);
    const { key, value, inLine } = spec.badTransaction;
    const target = (inLine ? message.data.invoiceDetails[0]! : message.data) as unknown as Record<
      string,
      unknown
    >;
    target[key] = value;
    return JSON.stringify(message);
  }
  if ("object" in spec) return JSON.stringify(spec.object);
  if ("text" in spec) return spec.text;
  if ("binary" in spec) return Uint8Array.from(spec.binary);
  if ("nested" in spec) {
    // A status whose data is nested that deep: JSON takes it, a recursive reader may not.
    return `{"recordCount":1,"message":"OPEN","data":{"InvBalance":1,"Extra":${"[".repeat(spec.nested)}${"]".repeat(spec.nested)}}}`;
  }
  if (spec.large === "long text") {
    const message = transactionMessage("INV-LONG", 1, 1);
    message.data.invoiceDetails[0]!.description = "x".repeat(spec.size);
    return JSON.stringify(message);
  }
  return JSON.stringify(transactionMessage("INV-MANY", 1, spec.size / 100));
}

/** A frame's text and what it decodes to; undefined for a binary frame or text that is not JSON. */
export function frameJson(spec: FrameSpec): { text: string; value: unknown } | undefined {
  const text = frameContent(spec);
  if (typeof text !== "string") return undefined;
  try {
    return { text, value: JSON.parse(text) };
  } catch {
    return undefined;
  }
}
