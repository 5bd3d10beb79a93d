/*
 * Drives the receipt screen through its buttons against a loopback HTTP cloud and checks what each
 * action leaves behind: the requests received, the log lines, the status message and the result
 * the screen pops with. A cloud is started before each test and closed after it, and openReceipt
 * builds its default platform on the current one, so request counts belong to a single test. The
 * expected texts are spelled out here instead of being imported from the state class, so a wording
 * change there has to be repeated here.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LoopbackCloud } from "../../test/loopbackCloud.ts";
import {
  heldReply,
  pushScreen,
  SCREEN_BELOW,
  STORE_CONFIG,
  STORE_PASSWORD,
  storePlatform,
} from "../../test/screenDriver.tsx";
import type { TestPlatform } from "../../test/testPlatform.ts";
import { ReceiptScreen } from "./ReceiptScreen.tsx";
import type { ReceiptScreenValues } from "./receiptScreenState.ts";

// The relay's values differ from the configuration's, to show which one each request sends.
const OPENING: ReceiptScreenValues = {
  invId: "INV-2002",
  licenseNum: "LIC-RELAY",
  stationLicense: "B",
  mobileNum: undefined,
  invAmount: 42.5,
};

/**
 * Listed in display order: one test compares the rendered keys with this array as a whole, so
 * moving a key on the screen fails it.
 */
const KEYS = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "0", "BACK", "CE"];

let cloud: LoopbackCloud;

beforeEach(async () => {
  cloud = await LoopbackCloud.start();
});

afterEach(async () => {
  await cloud.close();
});

/**
 * The given values are spread over OPENING, so a test names only what it changes. The default
 * platform is created at call time, after beforeEach has set cloud; a test with a special
 * configuration passes its own platform.
 */
function openReceipt(
  values: Partial<ReceiptScreenValues> = {},
  platform: TestPlatform = storePlatform(cloud),
) {
  const pushed = pushScreen(<ReceiptScreen {...OPENING} {...values} />, platform);
  return { platform, pushed };
}

const button = (name: string) => screen.getByRole("button", { name });
/**
 * Throws outside text-message mode, where the entry is not rendered, so tests for its absence use
 * queryByRole instead.
 */
const entry = () => screen.getByRole("textbox", { name: "Mobile Number" });
/**
 * Gives null when there is no status element, which lets a test tell "no message" from a message
 * with empty text.
 */
const message = () => screen.queryByRole("status")?.textContent ?? null;

/** Types on the keypad; the entry must be shown. */
async function typeKeys(user: ReturnType<typeof userEvent.setup>, keys: string) {
  // Walks the string one character at a time, so it can press digits only: "BACK" would look for a
  // key named "B". Tests that need BACK or CE click those keys by their full name.
  const keypad = within(screen.getByRole("group", { name: "Keypad" }));
  for (const key of keys) await user.click(keypad.getByRole("button", { name: key }));
}

describe("what the screen shows", () => {
  // The shown amount has two decimals and no thousands separator, while the log keeps the
  // unrounded number with at least one decimal: 1234.567 shows as $1234.57 but is logged as
  // 1234.567, and 12 is logged as 12.0.
  it.each([
    { invAmount: 42.5, shown: "Amount $42.50", logged: "42.5" },
    { invAmount: 12, shown: "Amount $12.00", logged: "12.0" },
    { invAmount: 12.5, shown: "Amount $12.50", logged: "12.5" },
    { invAmount: 0, shown: "Amount $0.00", logged: "0.0" },
    { invAmount: 1234.567, shown: "Amount $1234.57", logged: "1234.567" },
  ])("an amount of $invAmount shows as $shown and is logged as $logged", ({ invAmount, shown, logged }) => {
    const { platform } = openReceipt({ invAmount, mobileNum: "5551234567" });
    expect(screen.getByText(shown)).toBeInTheDocument();
    expect(platform.logger.lines).toContain(
      `ReceiptScreen initState: invId=INV-2002, licenseNum=LIC-RELAY, stationLicense=B, mobileNum=5551234567, invAmount=${logged}`,
    );
  });

  it("thanks the customer and offers the three choices", () => {
    openReceipt();
    expect(screen.getByRole("heading", { name: "Thank you !!!" })).toBeInTheDocument();
    expect(screen.getByText("• ID: INV-2002")).toBeInTheDocument();
    for (const name of ["NO RECEIPT", "TEXT MESSAGE", "PRINT"]) expect(button(name)).toBeEnabled();
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(screen.queryByRole("button", { name: "SEND" })).toBeNull();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(message()).toBeNull();
  });

  it("names a missing invoice id and says so once the screen is up, and stays usable", () => {
    const { platform } = openReceipt({ invId: "" });
    expect(screen.getByText("• ID: N/A")).toBeInTheDocument();
    // This opening message carries an "Error: " prefix that the message after pressing a choice
    // does not have, so the two can be told apart.
    expect(message()).toBe("Error: Invoice ID is missing");
    // An empty id is logged as nothing after the equals sign, whereas the undefined mobile number
    // is written as null.
    expect(platform.logger.lines).toContain(
      "ReceiptScreen initState: invId=, licenseNum=LIC-RELAY, stationLicense=B, mobileNum=null, invAmount=42.5",
    );
    expect(button("PRINT")).toBeEnabled();
  });

  it("switches to text-message mode with the handed-in number and back, keeping what was typed", async () => {
    openReceipt({ mobileNum: "555" });
    const user = userEvent.setup();
    await user.click(button("TEXT MESSAGE"));
    expect(entry()).toHaveValue("555");
    expect(entry()).toHaveAttribute("readonly");
    expect(entry()).toHaveAttribute("inputmode", "none");
    expect(screen.queryByRole("button", { name: "PRINT" })).toBeNull();
    const keypad = within(screen.getByRole("group", { name: "Keypad" }));
    expect(keypad.getAllByRole("button").map((b) => b.textContent)).toEqual(KEYS);

    // Pressing TEXT MESSAGE while already in that mode sets the same flag again and leaves the
    // number as it is.
    await user.click(button("TEXT MESSAGE"));
    expect(entry()).toHaveValue("555");
    await typeKeys(user, "12");
    await user.click(button("CANCEL"));
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(button("PRINT")).toBeEnabled();
    // Leaving the mode only hides the entry. The prefilled 555 and the typed 12 are still in the
    // state, so coming back shows 55512 and not the opening 555.
    await user.click(button("TEXT MESSAGE"));
    expect(entry()).toHaveValue("55512");
  });

  // BACK on an empty entry leaves it empty. The keypad sets no length limit, so twenty digits are
  // accepted here even though SEND takes at most fifteen; the length is judged only when SEND is
  // pressed.
  it.each([
    { keys: ["1", "2", "3"], text: "123" },
    { keys: ["BACK"], text: "" },
    { keys: ["5", "5", "BACK"], text: "5" },
    { keys: ["9", "8", "CE"], text: "" },
    { keys: ["CE", "7"], text: "7" },
    { keys: [..."12345678901234567890"], text: "12345678901234567890" },
  ])("the keypad turns $keys into '$text'", async ({ keys, text }) => {
    openReceipt();
    const user = userEvent.setup();
    await user.click(button("TEXT MESSAGE"));
    const keypad = within(screen.getByRole("group", { name: "Keypad" }));
    for (const key of keys) await user.click(keypad.getByRole("button", { name: key }));
    expect(entry()).toHaveValue(text);
  });
});

describe("the checks before a request", () => {
  // Covers the empty entry, one digit too few (9), one too many (16), separators between digits,
  // and ten digits of another script, which \d does not match in JavaScript. The empty entry has
  // its own message because it is tested before the pattern.
  it.each([
    { mobileNum: "", log: "Error: Mobile number is empty", shown: "Please enter a mobile number" },
    {
      mobileNum: "123456789",
      log: "Error: Invalid mobile number format: 123456789",
      shown: "Mobile number must be 10-15 digits",
    },
    {
      mobileNum: "1234567890123456",
      log: "Error: Invalid mobile number format: 1234567890123456",
      shown: "Mobile number must be 10-15 digits",
    },
    {
      mobileNum: "555-123-4567",
      log: "Error: Invalid mobile number format: 555-123-4567",
      shown: "Mobile number must be 10-15 digits",
    },
    {
      mobileNum: "٥٥٥١٢٣٤٥٦٧",
      log: "Error: Invalid mobile number format: ٥٥٥١٢٣٤٥٦٧",
      shown: "Mobile number must be 10-15 digits",
    },
  ])("SEND refuses the number '$mobileNum' and sends nothing", async ({ mobileNum, log, shown }) => {
    const { platform } = openReceipt({ mobileNum });
    const user = userEvent.setup();
    await user.click(button("TEXT MESSAGE"));
    await user.click(button("SEND"));
    expect(message()).toBe(shown);
    expect(platform.logger.lines.at(-1)).toBe(log);
    // The refusal comes before the busy flag is set, so there is no spinner to clear and SEND can
    // be pressed again at once.
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(button("SEND")).toBeEnabled();
    expect(cloud.requests).toHaveLength(0);
  });

  // Both ends of the accepted range, 10 and 15 digits, are included; the refused cases above lie
  // one digit outside on either side.
  it.each([{ mobileNum: "1234567890" }, { mobileNum: "123456789012345" }])(
    "SEND takes the $mobileNum.length-digit number $mobileNum",
    async ({ mobileNum }) => {
      const { pushed } = openReceipt({ mobileNum });
      const user = userEvent.setup();
      await user.click(button("TEXT MESSAGE"));
      await user.click(button("SEND"));
      await expect(pushed.result).resolves.toBeUndefined();
      expect(cloud.to("/Receipt/Save")[0]!.body).toMatchObject({ mobileNum });
    },
  );

  // The id check is shared by the three requests, so one table covers them. SEND is the only
  // choice that must enter text-message mode first, because its button exists only there.
  it.each([
    { choice: "SEND", textMode: true },
    { choice: "PRINT", textMode: false },
    { choice: "NO RECEIPT", textMode: false },
  ])("$choice refuses an empty invoice id before any other check", async ({ choice, textMode }) => {
    // No number typed either: the invoice id is tested first.
    const { platform, pushed } = openReceipt({ invId: "" });
    const user = userEvent.setup();
    if (textMode) await user.click(button("TEXT MESSAGE"));
    await user.click(button(choice));
    expect(message()).toBe("Invoice ID is missing");
    expect(platform.logger.lines.at(-1)).toBe("Error: invId is empty");
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(cloud.requests).toHaveLength(0);
    expect(pushed.popped()).toBe(false);
  });

  // Each row breaks one connection value, either empty or undefined, and leaves the others intact,
  // so a failure points to the value that was not checked.
  it.each([
    { key: "serverIP", value: "" },
    { key: "serverDatabase", value: undefined },
    { key: "serverUID", value: "" },
    { key: "serverPW", value: "" },
  ])("SEND fails without a request when $key is missing or empty", async ({ key, value }) => {
    const platform = storePlatform(cloud, { ...STORE_CONFIG, [key]: value });
    // The password also has an entry in protected storage, so changing the configuration alone
    // would not make it missing.
    if (key === "serverPW") platform.protectedStorage.values.delete("serverPW");
    openReceipt({ mobileNum: "5551234567" }, platform);
    const user = userEvent.setup();
    await user.click(button("TEXT MESSAGE"));
    await user.click(button("SEND"));
    // The values are checked in an asynchronous step after the busy flag is set, so the message
    // can appear after the click has returned. The customer sees only the general text; the cause
    // goes to the log.
    await waitFor(() => expect(message()).toBe("Failed to send receipt. Please try again."));
    expect(platform.logger.lines.at(-1)).toBe(
      "Error sending receipt: Exception: Missing connection information",
    );
    expect(cloud.requests).toHaveLength(0);
    expect(button("SEND")).toBeEnabled();
    expect(entry()).toHaveValue("5551234567");
  });

  // Counterpart of the test above: the check for missing connection values applies to SEND, while
  // the two print choices pass an empty serverUID on to the cloud unchanged.
  it.each(["PRINT", "NO RECEIPT"])("%s still sends with an empty serverUID", async (choice) => {
    const platform = storePlatform(cloud, { ...STORE_CONFIG, serverUID: "" });
    const { pushed } = openReceipt({}, platform);
    await userEvent.setup().click(button(choice));
    await waitFor(() => expect(pushed.popped()).toBe(true));
    expect(cloud.requests).toHaveLength(1);
    expect(cloud.requests[0]!.body).toMatchObject({ serverUID: "" });
  });
});

describe("SEND", () => {
  it("sends the receipt body in order, with the relay's store values, and pops with no result", async () => {
    // PACK differs from the QUANTITY that is sent when nothing is configured, so the body shows
    // that the configured unit was really read.
    const platform = storePlatform(cloud, { ...STORE_CONFIG, displayUnit: "PACK" });
    const { pushed } = openReceipt({}, platform);
    const user = userEvent.setup();
    await user.click(button("TEXT MESSAGE"));
    await typeKeys(user, "5551234567");
    await user.click(button("SEND"));
    await expect(pushed.result).resolves.toBeUndefined();

    // The lookup by path together with the total of one shows that Save was called once and
    // nothing else was.
    const [save] = cloud.to("/Receipt/Save");
    expect(cloud.requests).toHaveLength(1);
    // Entries, so that the order counts too.
    expect(Object.entries(save!.body as object)).toEqual(
      Object.entries({
        serverIP: "10.1.2.3",
        serverDatabase: "store_db",
        serverUID: "pos_user",
        serverPW: STORE_PASSWORD,
        invId: "INV-2002",
        mobileNum: "5551234567",
        licenseNum: "LIC-RELAY",
        stationLicense: "B",
        displayUnit: "PACK",
      }),
    );
    // The last three lines are compared as a block, which fixes their order and leaves out the
    // line logged at opening.
    expect(platform.logger.lines.slice(-3)).toEqual([
      "Sending receipt with data: invId=INV-2002, mobileNum=5551234567, licenseNum=LIC-RELAY, stationLicense=B, displayUnit=PACK",
      "Connection info: serverIP=10.1.2.3, serverDatabase=store_db, serverUID=pos_user",
      "Receipt sent successfully",
    ]);
    // The password has to be in the request body but must not turn up anywhere in the log, so the
    // whole log text is searched and not just the last lines.
    expect(platform.logger.text).not.toContain(STORE_PASSWORD);
    // The message outlives the screen: it is read over the screen below.
    expect(screen.getByText(SCREEN_BELOW)).toBeVisible();
    expect(message()).toBe("Receipt link sent successfully");
  });

  // An undefined and a null setting both end up as QUANTITY; a configured unit is sent as it is.
  it.each([
    { case: "no displayUnit entry", displayUnit: undefined, sent: "QUANTITY" },
    { case: "a null displayUnit", displayUnit: null, sent: "QUANTITY" },
    { case: "PACK", displayUnit: "PACK", sent: "PACK" },
  ])("sends the display unit for $case as $sent", async ({ displayUnit, sent }) => {
    const platform = storePlatform(cloud, { ...STORE_CONFIG, displayUnit });
    const { pushed } = openReceipt({ mobileNum: "5551234567" }, platform);
    const user = userEvent.setup();
    await user.click(button("TEXT MESSAGE"));
    await user.click(button("SEND"));
    await expect(pushed.result).resolves.toBeUndefined();
    expect(cloud.to("/Receipt/Save")[0]!.body).toMatchObject({ displayUnit: sent });
  });

  // The state looks for "smsToken or smsNumber" anywhere in the error text, letter case included.
  // The first body contains it and gets the support message; the second has the same words in
  // capitals and falls back to the general one.
  it.each([
    {
      case: "names smsToken or smsNumber",
      body: "Twilio settings missing: smsToken or smsNumber not set",
      shown: "SMS service is not configured. Please contact support.",
    },
    {
      case: "has the words in other letter case",
      body: "Twilio settings missing: SMSTOKEN OR SMSNUMBER not set",
      shown: "Failed to send receipt. Please try again.",
    },
    {
      case: "says something else",
      body: "Store not found",
      shown: "Failed to send receipt. Please try again.",
    },
  ])("a refusal that $case shows '$shown'", async ({ body, shown }) => {
    cloud.on("/Receipt/Save", { status: 400, body, contentType: "text/plain" });
    const { platform, pushed } = openReceipt({ mobileNum: "5551234567" });
    const user = userEvent.setup();
    await user.click(button("TEXT MESSAGE"));
    await user.click(button("SEND"));
    await waitFor(() => expect(message()).toBe(shown));
    // The log line has the same form in all three cases, with status and reply body, so the cause
    // can still be read when the customer sees the general message.
    expect(platform.logger.lines.at(-1)).toBe(
      `Error sending receipt: Exception: Failed to send receipt: 400 - ${body}`,
    );
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(entry()).toHaveValue("5551234567");
    expect(button("SEND")).toBeEnabled();
    expect(pushed.popped()).toBe(false);
  });
});

/**
 * One row per print choice, and the tests below run once for each. The choices follow the same
 * steps and differ in path, texts and result: PRINT pops with true, NO RECEIPT with undefined. The
 * shown texts are shorter than the logged ones, so they are listed separately.
 */
const PRINT_CHOICES = [
  {
    choice: "PRINT",
    path: "/Receipt/RequestPrint",
    start: "Sending print request for invId: INV-2002",
    success: "Print request sent successfully",
    shown: "Print request sent",
    result: true,
    failure: "Print request failed: ",
    error: "Failed to send print request: ",
    caught: "Error sending print request: ",
  },
  {
    choice: "NO RECEIPT",
    path: "/Receipt/NoPrint",
    start: "Sending no print request for invId: INV-2002",
    success: "No print request sent successfully",
    shown: "No print request sent",
    result: undefined,
    failure: "No print request failed: ",
    error: "Failed to send no print request: ",
    caught: "Error sending no print request: ",
  },
];

describe.each(PRINT_CHOICES)(
  "$choice",
  ({ choice, path, start, success, shown, result, failure, error, caught }) => {
    it(`posts to ${path} and pops with ${result}`, async () => {
      const { platform, pushed } = openReceipt();
      await userEvent.setup().click(button(choice));
      await expect(pushed.result).resolves.toBe(result);

      expect(cloud.requests.map((r) => r.path)).toEqual([path]);
      const body = cloud.requests[0]!.body as Record<string, unknown>;
      // Checked apart from the values because toEqual ignores the order of object keys. The list
      // also shows that neither mobileNum nor displayUnit is part of a print request.
      expect(Object.keys(body)).toEqual([
        "serverIP",
        "serverDatabase",
        "serverUID",
        "serverPW",
        "invId",
        "licenseNum",
        "stationLicense",
      ]);
      expect(body).toEqual({
        serverIP: "10.1.2.3",
        serverDatabase: "store_db",
        serverUID: "pos_user",
        serverPW: STORE_PASSWORD,
        invId: "INV-2002",
        licenseNum: "LIC-RELAY",
        stationLicense: "B",
      });
      expect(platform.logger.lines.slice(-2)).toEqual([start, success]);
      expect(screen.getByText(SCREEN_BELOW)).toBeVisible();
      expect(message()).toBe(shown);
    });

    it("reports a refusal with the reply body and stays open", async () => {
      cloud.on(path, { status: 500, body: "printer offline", contentType: "text/plain" });
      const { platform, pushed } = openReceipt();
      await userEvent.setup().click(button(choice));
      // The thrown text already begins with the failure wording, and the message puts the same
      // wording in front again: "Failed to send print request: Exception: Failed to send print
      // request: printer offline".
      const errorText = `Exception: ${error}printer offline`;
      await waitFor(() => expect(message()).toBe(`${error}${errorText}`));
      // A refusal leaves two lines: one with the status when the reply is examined, then one from
      // the catch block, which has only the error text and no status.
      expect(platform.logger.lines.slice(-2)).toEqual([
        `${failure}500 - printer offline`,
        `${caught}${errorText}`,
      ]);
      expect(screen.queryByRole("progressbar")).toBeNull();
      expect(button(choice)).toBeEnabled();
      expect(pushed.popped()).toBe(false);
    });

    it("gives up after 10 seconds without a reply", async () => {
      // Only the timers and the date are faked, so the real network traffic with the loopback
      // cloud can go on while the clock stands still.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
      const held = heldReply(cloud, path);
      const { platform, pushed } = openReceipt();
      // user-event waits on a timer between its steps, so it has to move the fake clock itself or
      // the click would never finish.
      await userEvent.setup({ advanceTimers: vi.advanceTimersByTime }).click(button(choice));
      // The clock may move on only once the request has reached the cloud; otherwise the time-out
      // would not be tested against a request in flight.
      await held.arrived;

      // Stops one millisecond short of the limit and finds the request still running; the next
      // single millisecond makes 10,000 and ends it. Together the two steps pin the time-out
      // exactly.
      await act(() => vi.advanceTimersByTimeAsync(9_999));
      expect(screen.getByRole("progressbar")).toBeInTheDocument();
      expect(message()).toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(message()).toBe(`${error}Exception: Request timed out`);
      expect(platform.logger.lines.at(-1)).toBe(`${caught}Exception: Request timed out`);
      expect(screen.queryByRole("progressbar")).toBeNull();
      expect(button(choice)).toBeEnabled();
      expect(pushed.popped()).toBe(false);
      held.release();
    });

    it("shows the HTTP client's own error when the cloud cannot be reached", async () => {
      // Starting a cloud and closing it at once leaves an address at which nothing answers, so the
      // connection itself fails instead of returning an error status.
      const unreachable = await LoopbackCloud.start();
      await unreachable.close();
      const { pushed } = openReceipt({}, storePlatform(unreachable));
      await userEvent.setup().click(button(choice));
      // Only the start is matched, because the rest of a TypeError's text depends on the HTTP
      // client. The wording goes into the pattern unescaped, so it must stay free of regular
      // expression characters.
      await waitFor(() => expect(message()).toMatch(new RegExp(`^${error}TypeError: `)));
      expect(pushed.popped()).toBe(false);
    });
  },
);

describe("while a request runs", () => {
  it("covers the screen with the spinner, disables the five actions and keeps the keypad live", async () => {
    const held = heldReply(cloud, "/Receipt/Save");
    const { pushed } = openReceipt({ mobileNum: "5551234567" });
    const user = userEvent.setup();
    await user.click(button("TEXT MESSAGE"));
    await user.click(button("SEND"));
    await held.arrived;

    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    // Four of the five actions are on screen in this mode. PRINT is replaced by the keypad, so its
    // disabled state is checked in the next test.
    for (const name of ["SEND", "CANCEL", "NO RECEIPT", "TEXT MESSAGE"]) expect(button(name)).toBeDisabled();
    // Clicks on disabled buttons must do nothing: a working CANCEL would remove the entry, and a
    // working NO RECEIPT would add a second path to the requests checked at the end.
    await user.click(button("NO RECEIPT"));
    await user.click(button("CANCEL"));
    expect(entry()).toBeInTheDocument();
    await typeKeys(user, "9");
    // The 9 is appended to the prefilled 5551234567 while the request is pending. This makes
    // eleven digits on screen, whereas the request body still has the ten from the moment SEND was
    // pressed.
    expect(entry()).toHaveValue("55512345679");
    for (const key of KEYS)
      expect(
        within(screen.getByRole("group", { name: "Keypad" })).getByRole("button", { name: key }),
      ).toBeEnabled();

    held.release();
    await expect(pushed.result).resolves.toBeUndefined();
    // The number sent is the one the customer pressed SEND with.
    expect(cloud.requests.map((r) => r.path)).toEqual(["/Receipt/Save"]);
    expect(cloud.requests[0]!.body).toMatchObject({ mobileNum: "5551234567" });
  });

  it("keeps PRINT from starting a second request", async () => {
    const held = heldReply(cloud, "/Receipt/RequestPrint");
    const { pushed } = openReceipt();
    const user = userEvent.setup();
    await user.click(button("PRINT"));
    await held.arrived;
    for (const name of ["PRINT", "NO RECEIPT", "TEXT MESSAGE"]) expect(button(name)).toBeDisabled();
    // A second press during the first request. The count is taken after the pop, so a late
    // duplicate would have had time to show up.
    await user.click(button("PRINT"));
    held.release();
    await expect(pushed.result).resolves.toBe(true);
    expect(cloud.requests).toHaveLength(1);
  });

  // Covers a success and a refusal of PRINT and a success of SEND, since each reaches its own
  // check for whether the screen is still there.
  it.each([
    {
      choice: "PRINT",
      path: "/Receipt/RequestPrint",
      reply: { body: {} },
      lastLine: "Print request sent successfully",
    },
    {
      choice: "PRINT",
      path: "/Receipt/RequestPrint",
      reply: { status: 500, body: "x" },
      lastLine: "Error sending print request: Exception: Failed to send print request: x",
    },
    { choice: "SEND", path: "/Receipt/Save", reply: { body: {} }, lastLine: "Receipt sent successfully" },
  ])(
    "a $choice answered after the screen closed changes nothing on screen",
    async ({ choice, path, reply, lastLine }) => {
      const held = heldReply(cloud, path, reply);
      const { platform, pushed } = openReceipt({ mobileNum: "5551234567" });
      const user = userEvent.setup();
      if (choice === "SEND") await user.click(button("TEXT MESSAGE"));
      await user.click(button(choice));
      await held.arrived;

      // Removes the receipt screen while its request is pending. The promise returned by
      // pushReplacement is not needed, hence void.
      act(() => {
        void platform.navigator.pushReplacement(<p>Next customer screen</p>);
      });
      // The replaced screen ends with undefined even for PRINT, because its result is settled by
      // the replacement before the reply arrives.
      await expect(pushed.result).resolves.toBeUndefined();
      held.release();
      // Logging does not depend on the screen being mounted, so this last line marks the point at
      // which the late reply has been handled. Checking for a missing message earlier would prove
      // nothing.
      await waitFor(() => expect(platform.logger.lines.at(-1)).toBe(lastLine));
      expect(screen.getByText("Next customer screen")).toBeVisible();
      // The screen below and the replacement make two entries; a pop by the closed screen would
      // have removed one of them.
      expect(platform.navigator.entries).toHaveLength(2);
      expect(message()).toBeNull();
    },
  );

  it("waits for a screen stacked above it to go before popping with its result", async () => {
    const held = heldReply(cloud, "/Receipt/RequestPrint");
    const { platform, pushed } = openReceipt();
    await userEvent.setup().click(button("PRINT"));
    await held.arrived;
    // The receipt screen stays mounted under the new one, so unlike in the test above the reply
    // still leads to a pop, only a delayed one.
    act(() => {
      void platform.navigator.push(<p>Customer Signature</p>);
    });
    held.release();
    await waitFor(() => expect(platform.logger.lines.at(-1)).toBe("Print request sent successfully"));
    expect(screen.getByText("Customer Signature")).toBeVisible();
    // The success line is already logged, yet the result is held back; popping now would close the
    // signature screen instead of this one.
    expect(pushed.popped()).toBe(false);

    // Removing the upper screen brings the receipt screen back to the top, and that alone releases
    // the waiting pop with true.
    act(() => platform.navigator.pop());
    await expect(pushed.result).resolves.toBe(true);
    expect(screen.getByText(SCREEN_BELOW)).toBeVisible();
  });
});
