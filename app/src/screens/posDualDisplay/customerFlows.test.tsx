/*
 * Drives the signature, receipt and new customer screens over the customer display by sending
 * relay messages and pressing buttons as the customer would. Before each test a loopback cloud is
 * started, a display is connected to it, and a tea transaction is put on show, so a balance of
 * $3.25 means that nothing replaced it. A test then sends messages, lets the popped screens'
 * returns arrive, and checks the screen stack, the flow log, the balance and the visible notices.
 * Requests the screens make are read back from the cloud. The last group also calls the invoice
 * amount parser directly.
 */
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { fakeSignaturePad } from "../../test/fakeSignaturePad.tsx";
import { LoopbackCloud } from "../../test/loopbackCloud.ts";
import {
  type DisplayOnRelay,
  startDisplayOnRelay,
  useTimersBesideRealIo,
} from "../../test/loopbackDisplayDriver.tsx";
import { STORE_CONFIG, STORE_PASSWORD } from "../../test/screenDriver.tsx";
import { shownBalance, shownStack } from "../../test/shownScreens.ts";
import { invoiceAmountOf } from "./relayProtocol.ts";

/**
 * The balance differs on purpose from the sum of the lines: 2 × 1.5 is 3.00, while InvBalance is
 * 3.25. A display that added up its items would show $3.00 and fail the $3.25 checks.
 */
const TEA = { InvBalance: 3.25, invoiceDetails: [{ description: "Tea", quantity: 2, unitPrice: 1.5 }] };
const MILK = { InvBalance: 7, invoiceDetails: [{ description: "Milk", quantity: 1, unitPrice: 7 }] };
/**
 * There is no message field here, so when this pops a screen the log names the status as "null".
 */
const SHOW_TEA = { recordCount: 1, data: TEA };
const SHOW_MILK = { recordCount: 1, data: MILK };

const SIGN = { message: "Load signature page", recordCount: 1, invId: "INV-7", paymentId: "PAY-3" };
/**
 * The mobile number is text, because a number in that field keeps the screen from opening. The
 * licence is not the store's configured one, so a request shows which of the two it was built
 * from.
 */
const RECEIPT = {
  message: "Load receipt input page",
  recordCount: 1,
  invId: "INV-7",
  licenseNum: "LIC-9",
  stationLicense: "C",
  mobileNum: "5551234567",
  invAmount: 12.5,
};
const ENROL = { message: "Load new customer page", recordCount: 1 };

/**
 * These lines spell out the ids held in SIGN and RECEIPT, so changing an id there means changing
 * it here too.
 */
const PUSHED_SIGNATURE = "Navigating to SignatureScreen with invId: INV-7, paymentId: PAY-3";
const PUSHED_RECEIPT = "Navigating to ReceiptScreen with invId: INV-7, mobileNum: 5551234567";
const DUPLICATE = "Ignoring duplicate Load signature page message";
const popBack = (message: string) => `Returning to main screen due to new status: ${message}`;
const signatureReturned = (result: string) => `Returned from SignatureScreen with result: ${result}`;
const receiptReturned = (result: string) => `Returned from ReceiptScreen with result: ${result}`;

/** The log lines of the customer flows, without the relay's own. */
const FLOW_LINES =
  /^(Navigating to |Returned from |Returning to main screen|Ignoring duplicate|New customer registered|Cannot open |Logout requested)/;

/**
 * Reassigned before every test. Code that runs while the tests are being collected, such as the
 * rows of a table, must reach these through a function and not read them directly.
 */
let display: DisplayOnRelay;
let cloud: LoopbackCloud;
let user: ReturnType<typeof userEvent.setup>;

// The order matters: the display needs the cloud's address to start, and the first message can go
// out only once the display is connected.
beforeEach(async () => {
  useTimersBesideRealIo();
  cloud = await LoopbackCloud.start();
  // Registered before the display starts, so the cloud is closed even if the rest of the setup
  // fails.
  onTestFinished(() => cloud.close());
  display = await startDisplayOnRelay({
    apiBaseUrl: cloud.apiBaseUrl,
    signaturePad: fakeSignaturePad(),
    config: STORE_CONFIG,
    secrets: { serverPW: STORE_PASSWORD },
  });
  await display.connected();
  // user-event waits on timers between its actions. Under fake timers those waits would never end
  // unless it is given a way to move the clock itself.
  user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  await send(SHOW_TEA);
});

/**
 * Pushes a message and lets the returns of any screens it popped come in: they are delivered as
 * an event of their own, after the message.
 */
async function send(message: unknown) {
  await display.send(message);
  await display.advance(0);
}

async function sendAll(messages: readonly unknown[]) {
  // One at a time, so the returns caused by one message are in before the next is sent. A test
  // about messages that overtake those returns must call display.send directly.
  for (const message of messages) await send(message);
}

/** The notices and messages the customer can see. */
function visibleStatuses(): string[] {
  return screen.queryAllByRole("status").map((status) => status.textContent ?? "");
}

/**
 * The pattern has no global flag, so test() keeps no position from one line to the next and can be
 * reused across the whole log.
 */
const flowLines = () => display.platform.logger.lines.filter((line) => FLOW_LINES.test(line));

/**
 * Throws unless exactly one button has this name. A string name must match in full, so "5" cannot
 * hit a longer label that contains it.
 */
const press = (name: string) => user.click(screen.getByRole("button", { name }));

/** Lets loopback I/O run until the stack is as given, then delivers the popped screen's result. */
async function untilStack(expected: string[]) {
  // The stack changes before the popped screen's result is delivered. Without the advance that
  // follows, checks on the log, the balance or the freed slot would run too early.
  await display.until(() => expect(shownStack()).toEqual(expected));
  await display.advance(0);
}

/** Signs on the signature screen, past its opening delay, and saves. */
async function signAndSave() {
  await display.advance(100);
  await press("Signature pad");
  await press("SAVE");
}

describe("the screen flow", () => {
  // Each row starts from the tea transaction, sends its steps in order and states the final stack,
  // the complete flow log and the balance. Rows without a balance expect the tea to be still
  // there.
  it.each([
    {
      name: "a signature command from Idle pushes the signature screen",
      steps: [SIGN],
      stack: ["display", "signature"],
      flow: [PUSHED_SIGNATURE],
    },
    {
      name: "a receipt command from Idle pushes the receipt screen",
      steps: [RECEIPT],
      stack: ["display", "receipt"],
      flow: [PUSHED_RECEIPT],
    },
    {
      name: "a receipt command without a mobile number",
      steps: [{ ...RECEIPT, mobileNum: null }],
      stack: ["display", "receipt"],
      flow: ["Navigating to ReceiptScreen with invId: INV-7, mobileNum: null"],
    },
    {
      name: "a new customer command from Idle pushes the new customer screen, unlogged",
      steps: [ENROL],
      stack: ["display", "new customer"],
      flow: [],
    },
    {
      name: "a command without recordCount pushes nothing",
      steps: [
        { ...RECEIPT, recordCount: null },
        { ...SIGN, recordCount: undefined },
      ],
      stack: ["display"],
      flow: [],
    },
    {
      name: "Signing: a second signature command is a duplicate",
      steps: [SIGN, SIGN],
      stack: ["display", "signature"],
      flow: [PUSHED_SIGNATURE, DUPLICATE],
    },
    {
      name: "Signing: a receipt command stacks the receipt screen",
      steps: [SIGN, RECEIPT],
      stack: ["display", "signature", "receipt"],
      flow: [PUSHED_SIGNATURE, PUSHED_RECEIPT],
    },
    {
      name: "Receipt: a signature command stacks the signature screen",
      steps: [RECEIPT, SIGN],
      stack: ["display", "receipt", "signature"],
      flow: [PUSHED_RECEIPT, PUSHED_SIGNATURE],
    },
    {
      name: "Enrolling: a signature command stacks the signature screen",
      steps: [ENROL, SIGN],
      stack: ["display", "new customer", "signature"],
      flow: [PUSHED_SIGNATURE],
    },
    {
      name: "Receipt: a second receipt command fills the transaction under the screen",
      steps: [RECEIPT, { ...RECEIPT, recordCount: 2, data: MILK }],
      stack: ["display", "receipt"],
      flow: [PUSHED_RECEIPT],
      balance: "$7.00",
    },
    {
      name: "Enrolling: a receipt command fills the transaction under the screen",
      steps: [ENROL, { ...RECEIPT, recordCount: 2, data: MILK }],
      stack: ["display", "new customer"],
      flow: [],
      balance: "$7.00",
    },
    {
      name: "Stacked: a signature command is a duplicate",
      steps: [RECEIPT, SIGN, SIGN],
      stack: ["display", "receipt", "signature"],
      flow: [PUSHED_RECEIPT, PUSHED_SIGNATURE, DUPLICATE],
    },
    {
      name: "Stacked: a receipt command clears the transaction under the screens",
      steps: [SIGN, RECEIPT, { ...RECEIPT, recordCount: 0 }],
      stack: ["display", "signature", "receipt"],
      flow: [PUSHED_SIGNATURE, PUSHED_RECEIPT],
      balance: null,
    },
    {
      name: "Signing: a transaction pops back; the return clears the flag, so the next command pushes",
      steps: [SIGN, SHOW_MILK, SIGN],
      stack: ["display", "signature"],
      flow: [PUSHED_SIGNATURE, popBack("null"), signatureReturned("null"), PUSHED_SIGNATURE],
      balance: "$7.00",
    },
    {
      name: "Stacked: a status pops everything, and both flows can start again",
      steps: [RECEIPT, SIGN, { recordCount: 0 }, ENROL, SIGN],
      stack: ["display", "new customer", "signature"],
      flow: [
        PUSHED_RECEIPT,
        PUSHED_SIGNATURE,
        popBack("null"),
        signatureReturned("null"),
        receiptReturned("null"),
        PUSHED_SIGNATURE,
      ],
      balance: null,
    },
    {
      name: "Signing: a message without recordCount pops back and changes nothing else",
      steps: [SIGN, { message: "Ringing" }],
      stack: ["display"],
      flow: [PUSHED_SIGNATURE, popBack("Ringing"), signatureReturned("null")],
    },
    {
      name: "Receipt: a new customer command pops the receipt screen and pushes its own",
      steps: [RECEIPT, ENROL, { ...RECEIPT, recordCount: 2, data: MILK }],
      stack: ["display", "new customer"],
      flow: [PUSHED_RECEIPT, popBack("Load new customer page"), receiptReturned("null")],
      balance: "$7.00",
    },
    {
      name: "Enrolling: a new customer command pushes a fresh screen that the stale return leaves open",
      steps: [ENROL, ENROL, { ...RECEIPT, recordCount: 2, data: MILK }],
      stack: ["display", "new customer"],
      flow: [popBack("Load new customer page")],
      balance: "$7.00",
    },
    {
      name: "a frame that is not JSON clears both flags, while the screens stay",
      steps: [SIGN, RECEIPT, "{oops", SIGN, RECEIPT],
      stack: ["display", "signature", "receipt", "signature", "receipt"],
      flow: [PUSHED_SIGNATURE, PUSHED_RECEIPT, PUSHED_SIGNATURE, PUSHED_RECEIPT],
    },
  ])("$name", async ({ steps, stack: expected, flow, balance: expectedBalance = "$3.25" }) => {
    // Take SIGN, SHOW_MILK, SIGN: the first takes the signature slot, the milk pops the screen and
    // frees the slot, the old screen's return is logged as null, and the last command finds the
    // slot free and pushes again. The balance ends at $7.00.
    await sendAll(steps);
    // After the frame "{oops" the two open screens stay but their slots are free, so SIGN and
    // RECEIPT push again on top of them and the stack grows to five entries.
    expect(shownStack()).toEqual(expected);
    // Compares the whole list in order, so an unexpected line fails as well. That is how an empty
    // list proves that opening the new customer screen logs nothing.
    expect(flowLines()).toEqual(flow);
    // The default of $3.25 replaces undefined but not null, so a row with balance null really
    // expects no balance to be shown.
    expect(shownBalance()).toBe(expectedBalance);
  });

  it("Signing: a signature command right behind the status that popped the screen pushes afresh, before the old screen's return", async () => {
    await send(SIGN);
    // Back to back: the popped screen's return is still to come when the second frame is handled.
    await display.send(SHOW_MILK);
    // Sent without letting timers run in between. It is not taken for a duplicate because popping
    // back frees both slots at once, without waiting for the screen's return.
    await display.send(SIGN);
    expect(shownStack()).toEqual(["display", "signature"]);
    // The first screen's return arrives here. It carries its own flow object, which no longer
    // matches the one in the slot, so the slot stays with the second screen.
    await display.advance(0);
    expect(shownStack()).toEqual(["display", "signature"]);
    expect(flowLines()).toEqual([
      PUSHED_SIGNATURE,
      popBack("null"),
      PUSHED_SIGNATURE,
      signatureReturned("null"),
    ]);
    // The fresh screen owns the slot: the stale return left it taken.
    await send(SIGN);
    expect(flowLines().at(-1)).toBe(DUPLICATE);
  });

  it("a fresh new customer screen replaces the one in use, agreement and all", async () => {
    cloud.on("/Customer/Check", { body: { exists: false } });
    await send(ENROL);
    await press("5");
    await press("NEXT");
    await display.until(() => expect(screen.getByLabelText("Customer Name")).toBeVisible());
    await press("A");
    await press("NEXT");
    expect(shownStack()).toEqual(["display", "new customer", "agreement"]);
    // Unlike signature and receipt commands, a new customer command is no exception to the
    // pop-back rule, so the agreement and the screen below it both go before the new one is
    // pushed.
    await send(ENROL);
    expect(shownStack()).toEqual(["display", "new customer"]);
    // The old screen had a 5 typed in, so an empty field proves this is a new screen and not the
    // old one uncovered.
    expect(screen.getByLabelText("Mobile Number")).toHaveValue("");
    expect(screen.queryByLabelText("Customer Name")).toBeNull();
  });

  it("a declined command pops back first, then shows DECLINED over the transaction", async () => {
    await sendAll([SIGN, { message: "Show declined message", recordCount: 1 }]);
    expect(shownStack()).toEqual(["display"]);
    expect(visibleStatuses()).toEqual(["DECLINED"]);
    expect(shownBalance()).toBe("$3.25");
  });

  it.each([
    { name: "with recordCount", exit: { message: "Exit application", recordCount: 1 } },
    { name: "without recordCount", exit: { message: "Exit application" } },
  ])("the exit command $name pops the receipt screen first, then closes the app", async ({ exit }) => {
    await sendAll([RECEIPT, exit]);
    expect(shownStack()).toEqual(["display"]);
    // The closing is logged before the receipt screen's return, because that return comes as a
    // later event than the message that popped the screen.
    expect(flowLines()).toEqual([
      PUSHED_RECEIPT,
      popBack("Exit application"),
      "Logout requested, closing app",
      receiptReturned("null"),
    ]);
    expect(display.platform.app.closed).toBe(1);
  });

  it("Stacked: the upper screen's return leaves the flow of the screen below", async () => {
    await sendAll([RECEIPT, SIGN]);
    await display.advance(100);
    await press("CANCEL");
    await untilStack(["display", "receipt"]);
    // Cancelling freed the signature slot alone. The receipt command therefore pushes nothing,
    // while the signature command opens its screen again. Had both slots been freed, a second
    // receipt line would appear in the log.
    await sendAll([RECEIPT, SIGN]);
    expect(shownStack()).toEqual(["display", "receipt", "signature"]);
    expect(flowLines()).toEqual([
      PUSHED_RECEIPT,
      PUSHED_SIGNATURE,
      signatureReturned("false"),
      PUSHED_SIGNATURE,
    ]);
  });
});

describe("a command whose screen cannot be opened", () => {
  // Undefined and null both count as missing, other wrong types are named, and an array is
  // reported as array and not as object. Several problems are joined in one line.
  it.each([
    { message: { ...SIGN, invId: undefined }, line: "Cannot open SignatureScreen: invId is missing" },
    {
      message: { ...SIGN, paymentId: 42 },
      line: "Cannot open SignatureScreen: paymentId is not a text but number",
    },
    {
      message: { ...SIGN, invId: null, paymentId: {} },
      line: "Cannot open SignatureScreen: invId is missing, paymentId is not a text but object",
    },
    {
      message: { ...RECEIPT, licenseNum: undefined },
      line: "Cannot open ReceiptScreen: licenseNum is missing",
    },
    {
      message: { ...RECEIPT, invId: [], stationLicense: 3 },
      line: "Cannot open ReceiptScreen: invId is not a text but array, stationLicense is not a text but number",
    },
    {
      message: { ...RECEIPT, mobileNum: 5551234567 },
      line: "Cannot open ReceiptScreen: mobileNum is not a text but number",
    },
  ])("$line: nothing opens, and the next command can", async ({ message, line }) => {
    // The milk rides along so that the balance can show whether a refused command still had its
    // transaction taken.
    await send({ ...message, data: MILK });
    expect(shownStack()).toEqual(["display"]);
    expect(flowLines()).toEqual([line]);
    // The message is done: its transaction is not taken either.
    expect(shownBalance()).toBe("$3.25");
    // Sends the valid form of the same command. It opens because the refused one never took a
    // slot.
    await send(message.message === SIGN.message ? SIGN : RECEIPT);
    expect(shownStack()).toEqual(["display", message.message === SIGN.message ? "signature" : "receipt"]);
  });

  it("over an open screen leaves it open, and the next status still returns to the display", async () => {
    // A refused signature command is still a signature command, so it does not pop the receipt
    // screen, and the receipt keeps its slot.
    await sendAll([RECEIPT, { ...SIGN, paymentId: null }]);
    expect(shownStack()).toEqual(["display", "receipt"]);
    await send(SHOW_MILK);
    expect(shownStack()).toEqual(["display"]);
    expect(shownBalance()).toBe("$7.00");
    await sendAll([SIGN, RECEIPT]);
    expect(shownStack()).toEqual(["display", "signature", "receipt"]);
  });
});

describe("what the screens hand back", () => {
  it("a saved signature ends the visit: the wire has it, thanks show for 3 seconds, the transaction is gone", async () => {
    await send(SIGN);
    await signAndSave();
    await untilStack(["display"]);
    // toMatchObject ignores extra fields but not extra array items, so this also proves that
    // exactly one save was sent. The licence comes from the store's configuration, as the command
    // carries none.
    expect(cloud.to("/Signature/Save").map((r) => r.body)).toMatchObject([
      { paymentId: "PAY-3", licenseNum: STORE_CONFIG.licenseNum },
    ]);
    expect(flowLines()).toEqual([PUSHED_SIGNATURE, signatureReturned("true")]);
    expect(visibleStatuses()).toEqual(["Thank you for visiting"]);
    expect(shownBalance()).toBeNull();
    // At 2999 ms the thanks are still up; one more millisecond makes 3000 and removes them.
    await display.advance(2999);
    expect(visibleStatuses()).toEqual(["Thank you for visiting"]);
    await display.advance(1);
    expect(visibleStatuses()).toEqual([]);
    // The flag is clear: the next command opens the screen again.
    await send(SIGN);
    expect(shownStack()).toEqual(["display", "signature"]);
  });

  // Neither false nor null counts as completed: only a result of exactly true ends the visit, and
  // anything else just frees the slot.
  it.each([
    { name: "CANCEL", act: () => press("CANCEL"), result: "false" },
    { name: "the back arrow", act: () => press("Back"), result: "null" },
  ])("a signature ended by $name leaves the transaction and thanks no one", async ({ act, result }) => {
    await send(SIGN);
    await display.advance(100);
    await act();
    await untilStack(["display"]);
    expect(flowLines()).toEqual([PUSHED_SIGNATURE, signatureReturned(result)]);
    expect(shownBalance()).toBe("$3.25");
    expect(visibleStatuses()).not.toContain("Thank you for visiting");
    await send(SIGN);
    expect(shownStack()).toEqual(["display", "signature"]);
  });

  it("a printed receipt ends the visit with thanks for 3 seconds", async () => {
    await send(RECEIPT);
    await press("PRINT");
    await untilStack(["display"]);
    // Here the licence is the one sent with the command, LIC-9.
    expect(cloud.to("/Receipt/RequestPrint").map((r) => r.body)).toMatchObject([
      { invId: "INV-7", licenseNum: "LIC-9", stationLicense: "C" },
    ]);
    expect(flowLines()).toEqual([PUSHED_RECEIPT, receiptReturned("true")]);
    expect(visibleStatuses()).toContain("Thank you for visiting");
    expect(shownBalance()).toBeNull();
    await display.advance(2999);
    expect(visibleStatuses()).toContain("Thank you for visiting");
    await display.advance(1);
    expect(visibleStatuses()).not.toContain("Thank you for visiting");
  });

  it.each([
    { name: "NO RECEIPT", choose: ["NO RECEIPT"], path: "/Receipt/NoPrint" },
    { name: "a text message", choose: ["TEXT MESSAGE", "SEND"], path: "/Receipt/Save" },
  ])("a receipt by $name returns none: the transaction stays, no thanks", async ({ choose, path }) => {
    await send(RECEIPT);
    for (const name of choose) await press(name);
    await untilStack(["display"]);
    expect(cloud.to(path)).toHaveLength(1);
    expect(flowLines()).toEqual([PUSHED_RECEIPT, receiptReturned("null")]);
    expect(shownBalance()).toBe("$3.25");
    expect(visibleStatuses()).not.toContain("Thank you for visiting");
    await send(RECEIPT);
    expect(shownStack()).toEqual(["display", "receipt"]);
  });

  it("thanks for a signature saved over the receipt screen show once that screen is gone, for what is left of 3 seconds", async () => {
    await sendAll([RECEIPT, SIGN]);
    await signAndSave();
    await untilStack(["display", "receipt"]);
    expect(flowLines()).toEqual([PUSHED_RECEIPT, PUSHED_SIGNATURE, signatureReturned("true")]);
    expect(visibleStatuses()).not.toContain("Thank you for visiting");
    // The 3 seconds run from the signature's return, even while the receipt screen hides the
    // thanks: 1000 ms pass here and 1999 after, so the next millisecond completes 3000.
    await display.advance(1000);
    await press("NO RECEIPT");
    await untilStack(["display"]);
    expect(visibleStatuses()).toContain("Thank you for visiting");
    // NO RECEIPT leaves a transaction in place, so it was the saved signature that cleared this
    // one.
    expect(shownBalance()).toBeNull();
    await display.advance(1999);
    expect(visibleStatuses()).toContain("Thank you for visiting");
    await display.advance(1);
    expect(visibleStatuses()).not.toContain("Thank you for visiting");
  });

  it("an enrolment ends with the member logged and the transaction untouched", async () => {
    cloud.on("/Customer/Check", { body: { exists: false } });
    cloud.on("/Customer/GenerateCustId", { body: { custId: "C000123" } });
    await send(ENROL);
    // Every key is a button press, so three fives give the mobile number 555, and J and O later
    // give the name JO.
    for (const key of ["5", "5", "5", "NEXT"]) await press(key);
    await display.until(() => expect(screen.getByLabelText("Customer Name")).toBeVisible());
    for (const key of ["J", "O", "NEXT"]) await press(key);
    expect(shownStack()).toEqual(["display", "new customer", "agreement"]);
    await press("Signature pad");
    await press("SAVE");
    // The agreement's success reaches the new customer screen as an event of its own, and that
    // screen closes inside it: a timer set while the fake clock ticks is due one tick later.
    await untilStack(["display", "new customer"]);
    expect(shownStack()).toEqual(["display"]);
    await display.advance(1);
    expect(cloud.to("/Customer/Save").map((r) => r.body)).toMatchObject([
      { custName: "JO", mobileNum: "555" },
    ]);
    // The result is true here as well, but the new customer flow never ends a visit. It logs the
    // result and frees its slot, which is why the balance stays and no thanks appear.
    expect(flowLines()).toEqual(["New customer registered: true"]);
    expect(shownBalance()).toBe("$3.25");
    expect(visibleStatuses()).not.toContain("Thank you for visiting");
  });

  it("a cancelled enrolment logs nothing and frees the flag", async () => {
    await send(ENROL);
    await press("CANCEL");
    await untilStack(["display"]);
    expect(flowLines()).toEqual([]);
    // Receipt and new customer share the entry slot. If the cancelled screen still held it, this
    // command would push nothing.
    await send(RECEIPT);
    expect(shownStack()).toEqual(["display", "receipt"]);
  });
});

describe("the invoice amount handed to the receipt screen", () => {
  // An unreadable amount does not stop the screen from opening, as a bad id would; it shows as
  // zero. A negative amount is kept, with its sign after the dollar sign.
  it.each([
    { invAmount: 12.5, shown: "Amount $12.50" },
    { invAmount: "12.5", shown: "Amount $12.50" },
    { invAmount: "12abc", shown: "Amount $0.00" },
    { invAmount: undefined, shown: "Amount $0.00" },
    { invAmount: "-3", shown: "Amount $-3.00" },
  ])("$invAmount shows $shown", async ({ invAmount, shown }) => {
    await send({ ...RECEIPT, invAmount });
    expect(screen.getByText(/^Amount /)).toHaveTextContent(shown);
  });

  // The whole text must be a finite decimal number, with no spaces around it. Neither built-in
  // conversion would do alone: parseFloat reads "12abc" as 12, and Number reads "0x10" as 16, "
  // 12.5" as 12.5 and true as 1. "1e999" overflows to infinity and so counts as 0.
  it.each([
    [12.5, 12.5],
    [0, 0],
    [-3.5, -3.5],
    [1e21, 1e21],
    [1e-7, 1e-7],
    ["12.5", 12.5],
    ["12", 12],
    ["12.", 12],
    [".5", 0.5],
    ["+4", 4],
    ["-0.25", -0.25],
    ["1e2", 100],
    ["2.5E-1", 0.25],
    ["12abc", 0],
    ["abc", 0],
    ["", 0],
    [" 12.5", 0],
    ["12.5 ", 0],
    ["1,5", 0],
    ["0x10", 0],
    ["Infinity", 0],
    ["NaN", 0],
    ["1e999", 0],
    ["1.2.3", 0],
    [".", 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [{}, 0],
    [[12], 0],
  ])("%j reads as %d", (value, amount) => {
    // toBe tells 0 from -0, so a negative zero would fail here.
    expect(invoiceAmountOf(value)).toBe(amount);
  });
});
