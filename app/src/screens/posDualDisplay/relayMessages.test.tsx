/*
 * Sends relay messages to a running display and checks what the customer then sees and what is
 * logged. Most cases first put one known transaction on show, so that an ignored message (tea
 * still there) can be told from a clearing one (nothing there). The shared `display` is set by
 * startConnected, which has to run before anything is sent. Notices are tested by stepping the
 * clock to just before and exactly onto their limit.
 */
import { screen } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import {
  type DisplayOnRelay,
  FAILED,
  INITIATED,
  RECEIVED,
  startDisplayOnRelay,
  useTimersBesideRealIo,
} from "../../test/loopbackDisplayDriver.tsx";

/**
 * The figures differ on purpose-relevant points: balance 3.25 is not the subtotal 3, and quantity
 * 2 is not pack 1, so the screen shows which field was read.
 */
const TEA = {
  recordCount: 1,
  data: {
    InvId: "INV-1",
    InvSubtotal: 3,
    InvBalance: 3.25,
    invoiceDetails: [{ description: "Tea", quantity: 2, unitPrice: 1.5, pack: 1 }],
  },
};

/** What the customer sees: the lines, the balance (none without a transaction) and any notices. */
function onShow() {
  const summary = screen.queryByRole("region", { name: "Summary" });
  // Absent parts come back as an empty list or null instead of throwing. With a summary present,
  // the balance is the element just before its label, and a missing label fails the test.
  return {
    lines: screen
      .queryAllByRole("listitem")
      .map((item) => [...item.firstElementChild!.children].map((part) => part.textContent).join(" | ")),
    balance: summary ? screen.getByText("Balance Amount").previousElementSibling!.textContent : null,
    statuses: screen.queryAllByRole("status").map((status) => status.textContent),
  };
}

const TEA_ON_SHOW = { lines: ["Tea | x2 | $1.50"], balance: "$3.25", statuses: [] };
const CLEARED = { lines: [], balance: null, statuses: [] };

let display: DisplayOnRelay;

/**
 * Checks the starting view too, so a later "unchanged" result cannot pass on an empty screen.
 */
async function showTea() {
  await display.send(TEA);
  expect(onShow()).toEqual(TEA_ON_SHOW);
}

// Runs before the beforeEach hooks inside the describe blocks, so the timers are in place when a
// display starts.
beforeEach(() => {
  useTimersBesideRealIo();
});

async function startConnected(options: Parameters<typeof startDisplayOnRelay>[0] = {}) {
  display = await startDisplayOnRelay(options);
  await display.connected();
}

describe("transaction messages", () => {
  beforeEach(() => startConnected());

  // A missing or null recordCount stops the message before its command or rows are read, so the
  // tea stays and no declined notice appears. Otherwise the rows are filled only with a count
  // above 0 and non-null data: count 0 with data fails the first condition, count 3 without data
  // the second, and both clear.
  it.each([
    {
      name: "a second transaction replaces the first as a whole",
      message: {
        recordCount: 2,
        data: {
          InvBalance: -3.5,
          invoiceDetails: [{ description: "Milk" }, { description: "Bread", unitPrice: 2 }],
        },
      },
      shown: { lines: ["Milk | x0 | $0.00", "Bread | x0 | $2.00"], balance: "$-3.50", statuses: [] },
    },
    {
      name: "a transaction without lines",
      message: { recordCount: 1, data: { InvBalance: 1 } },
      shown: { lines: [], balance: "$1.00", statuses: [] },
    },
    { name: "recordCount 0 with data clears", message: { ...TEA, recordCount: 0 }, shown: CLEARED },
    { name: "recordCount 3 without data clears", message: { recordCount: 3 }, shown: CLEARED },
    { name: "null data clears", message: { recordCount: 1, data: null }, shown: CLEARED },
    {
      name: "a clear shows the relay's error",
      message: { recordCount: 0, error: "Station offline" },
      shown: { ...CLEARED, statuses: ["Error: Station offline"] },
    },
    { name: "a null error shows nothing", message: { recordCount: 0, error: null }, shown: CLEARED },
    {
      name: "a status without recordCount changes nothing",
      message: { message: "Ringing" },
      shown: TEA_ON_SHOW,
    },
    {
      name: "a null recordCount changes nothing",
      message: { ...TEA, recordCount: null },
      shown: TEA_ON_SHOW,
    },
    {
      name: "a declined command without recordCount changes nothing",
      message: { message: "Show declined message" },
      shown: TEA_ON_SHOW,
    },
  ])("$name", async ({ message, shown }) => {
    await showTea();
    await display.send(message);
    expect(onShow()).toEqual(shown);
    // A message that failed would also leave the tea on show, so the "changes nothing" rows need
    // this check to prove that it was handled.
    expect(display.count(FAILED)).toBe(0);
  });

  it("shows the relay's error for 4 seconds", async () => {
    await display.send({ recordCount: 0, error: "Station offline" });
    // 3999 ms and then 1 ms more pin the limit from both sides: still shown just before 4000, gone
    // at 4000.
    await display.advance(3999);
    expect(onShow().statuses).toEqual(["Error: Station offline"]);
    await display.advance(1);
    expect(onShow().statuses).toEqual([]);
  });

  it("logs each message with nested maps and lists, and no password at any depth", async () => {
    // The password key sits at the top level, in a nested map and in a map inside a list, with a
    // null beside it that must be logged as it is.
    await display.send({
      recordCount: 1,
      data: { InvBalance: 1, invoiceDetails: [{ description: "Tea", pack: 2 }] },
      store: { serverPW: "hunter2", copies: [{ serverPW: "hunter3" }, null] },
      serverPW: "hunter4",
    });
    expect(display.platform.logger.lines).toContain(
      `${RECEIVED}{recordCount: 1, data: {InvBalance: 1, invoiceDetails: [{description: Tea, pack: 2}]}, ` +
        "store: {serverPW: ***, copies: [{serverPW: ***}, null]}, serverPW: ***}",
    );
    // Searches the whole log, so a password in some other line would fail as well.
    expect(display.platform.logger.text).not.toMatch(/hunter/);
  });
});

describe("frames that cannot be handled", () => {
  beforeEach(() => startConnected());

  // The rows fail at successive stages: parsing, the check for an object, the recordCount type,
  // then the payload's fields. The text "0" without data is an error rather than a clear, because
  // the count's type is checked before the data is looked at.
  it.each([
    { name: "not JSON", frame: "{oops", error: /^SyntaxError: / },
    { name: "an array", frame: "[1,2]", error: /^TypeError: Relay message must be an object, not array$/ },
    { name: "a bare text", frame: '"hi"', error: /^TypeError: Relay message must be an object, not text$/ },
    { name: "null", frame: "null", error: /^TypeError: Relay message must be an object, not null$/ },
    {
      name: "a text recordCount",
      frame: JSON.stringify({ ...TEA, recordCount: "1" }),
      error: /^TypeError: "recordCount" must be a number, not text$/,
    },
    {
      name: "a text recordCount without data",
      frame: JSON.stringify({ recordCount: "0" }),
      error: /"recordCount" must be a number/,
    },
    {
      name: "a text amount",
      frame: JSON.stringify({ recordCount: 1, data: { InvSubtotal: "12" } }),
      error: /InvSubtotal/,
    },
    {
      name: "a numeric InvId",
      frame: JSON.stringify({ recordCount: 1, data: { InvId: 1001 } }),
      error: /InvId/,
    },
    { name: "data as a list", frame: JSON.stringify({ recordCount: 1, data: [] }), error: /"data"/ },
    {
      name: "lines as an object",
      frame: JSON.stringify({ recordCount: 1, data: { invoiceDetails: {} } }),
      error: /invoiceDetails/,
    },
    {
      name: "a line with a numeric description",
      frame: JSON.stringify({ recordCount: 1, data: { invoiceDetails: [{ description: 5 }] } }),
      error: /description/,
    },
  ])("$name: logged, the view unchanged", async ({ frame, error }) => {
    await showTea();
    await display.send(frame);
    // Cutting off the prefix lets the patterns anchor at the error's name. Without a failure line
    // the value is undefined and the match fails.
    const failure = display.platform.logger.lines.find((line) => line.startsWith(FAILED));
    expect(failure?.slice(FAILED.length)).toMatch(error);
    expect(onShow()).toEqual(TEA_ON_SHOW);
    // The next message is handled as usual.
    await display.send({ recordCount: 0 });
    expect(onShow()).toEqual(CLEARED);
  });

  it("rejects a binary frame the same way", async () => {
    await showTea();
    // As text this frame would be a valid clear, so the tea staying on show proves that it was
    // refused for being binary. {"recordCount":0} is 17 characters, one byte each.
    await display.sendBinary(new TextEncoder().encode(JSON.stringify({ recordCount: 0 })));
    expect(display.platform.logger.lines).toContain(`${FAILED}TypeError: Relay frame is not text: 17 bytes`);
    expect(onShow()).toEqual(TEA_ON_SHOW);
  });

  it("ends the initial wait", async () => {
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    // This is the first frame the test sends, so even one that cannot be parsed replaces the
    // progress bar with the heading.
    await display.send("{oops");
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByRole("heading", { name: "ZEDEzaz" })).toBeInTheDocument();
  });
});

describe("the declined notice", () => {
  beforeEach(() => startConnected());

  it("shows over the transaction for 3 seconds from the first command, each with its own timer", async () => {
    await showTea();
    // A recordCount of any type lets the command through: only the transaction rows read it.
    await display.send({ message: "Show declined message", recordCount: "x" });
    expect(onShow()).toEqual({ ...TEA_ON_SHOW, statuses: ["DECLINED"] });
    // Counted from the first command, the second arrives at 2000 ms, the notice is still up at
    // 2999 and goes at 3000.
    await display.advance(2000);
    // As a plain status, a count of 1 with null data would clear the rows; a declined message
    // carries no rows, so the tea remains.
    await display.send({ message: "Show declined message", recordCount: 1, data: null });
    await display.advance(999);
    expect(onShow().statuses).toEqual(["DECLINED"]);
    // The first command's timer clears it, one second after the second arrived.
    await display.advance(1);
    expect(onShow()).toEqual(TEA_ON_SHOW);
    // The second command's own timer falls due here, 3000 ms after it arrived, and must leave the
    // view as it is.
    await display.advance(2000);
    expect(onShow()).toEqual(TEA_ON_SHOW);
  });
});

describe("the exit command", () => {
  beforeEach(() => startConnected());

  // The exit command is recognised before recordCount is read, so both forms act alike and the
  // data in the first is ignored.
  it.each([
    { name: "with recordCount", message: { message: "Exit application", recordCount: 1, data: TEA.data } },
    { name: "without recordCount", message: { message: "Exit application" } },
  ])("closes the connection without a code and the app, $name", async ({ message }) => {
    await display.send(message);
    expect(display.platform.logger.lines.at(-1)).toBe("Logout requested, closing app");
    expect(display.platform.app.closed).toBe(1);
    // 1005 is the WebSocket code reported when the close frame carried no status code.
    expect(await display.relay.connections[0]!.closed).toBe(1005);
    await display.until(() => expect(display.count("WebSocket connection closed")).toBe(1));
    // The closed connection is not reopened, and the transaction in the message is not shown.
    await display.advance(60_000);
    // The late done comes from a connection that is no longer stored, so it starts no reconnection
    // and the count stays at the first attempt.
    expect(display.count(INITIATED)).toBe(1);
    expect(onShow().balance).toBeNull();
  });
});

describe("the display unit, read at the start", () => {
  // Quantity 2 and pack 5 show which field was used: only the exact text "PACK" selects the pack,
  // and lower case, null or a missing setting give the quantity.
  it.each([
    { unit: "PACK", figure: "x5" },
    { unit: "pack", figure: "x2" },
    { unit: "QUANTITY", figure: "x2" },
    { unit: null, figure: "x2" },
    { unit: undefined, figure: "x2" },
  ])("$unit shows $figure", async ({ unit, figure }) => {
    // Undefined leaves the key out of the configuration altogether, while null keeps the key with
    // a null value.
    await startConnected({ config: unit === undefined ? {} : { displayUnit: unit } });
    await display.send({
      recordCount: 1,
      data: { invoiceDetails: [{ description: "Eggs", quantity: 2, pack: 5 }] },
    });
    expect(onShow().lines).toEqual([`Eggs | ${figure} | $0.00`]);
  });
});
