/*
 * Checks the signature screen's behaviour with a fake pad and a cloud that answers over real
 * loopback connections. A test opens the screen on top of another one, acts on it as a user would,
 * and then compares what is visible, what was logged, which requests arrived and what the screen
 * popped with. That result carries meaning: true after a save, false after CANCEL, undefined when
 * the screen goes away in another manner. The cloud is shared through one variable and renewed
 * around each test, so request counts start from zero. A reply that is to be held or to fail must
 * be set up before SAVE is pressed.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FAKE_PNG_BASE64, fakeSignaturePad } from "../../test/fakeSignaturePad.tsx";
import { LoopbackCloud, type Reply } from "../../test/loopbackCloud.ts";
import {
  heldReply,
  pushScreen,
  SCREEN_BELOW,
  STORE_CONFIG,
  STORE_PASSWORD,
  storePlatform,
} from "../../test/screenDriver.tsx";
import type { TestPlatform } from "../../test/testPlatform.ts";
import { SignatureScreen } from "./SignatureScreen.tsx";
import { signatureId } from "./signatureScreenState.ts";

let cloud: LoopbackCloud;

beforeEach(async () => {
  cloud = await LoopbackCloud.start();
});

afterEach(async () => {
  await cloud.close();
});

/** A platform with a fake pad, talking to the loopback cloud; `config` as in storePlatform. */
function padPlatform(config: Readonly<Record<string, unknown>> | null = STORE_CONFIG, target = cloud) {
  // The pad is returned beside the platform so that a test can reach the controller the screen
  // created, to make its export fail or to see that it was disposed.
  const pad = fakeSignaturePad();
  return { platform: storePlatform(target, config, { signaturePad: pad }), pad };
}

function openSignature(platform: TestPlatform, invId = "INV-1001", paymentId = "PAY-77") {
  return pushScreen(<SignatureScreen invId={invId} paymentId={paymentId} />, platform);
}

/**
 * The fake pad is a button, and a click on it counts as one drawn stroke. No test here needs a
 * real canvas.
 */
const padArea = () => screen.getByRole("button", { name: "Signature pad" });
const button = (name: string) => screen.getByRole("button", { name });
/**
 * Gives null when no message is showing, so a test can tell silence from an empty text.
 */
const message = () => screen.queryByRole("status")?.textContent ?? null;

/** Signs and presses SAVE with the cloud's reply held back; resolves once the upload came in. */
async function saveWithHeldReply(reply?: Reply) {
  // The hold has to be in place before SAVE is pressed, or the cloud would answer at once and the
  // screen could close before the test acts.
  const held = heldReply(cloud, "/Signature/Save", reply);
  const { platform } = padPlatform();
  const pushed = await openReady(platform);
  await signAndSave(userEvent.setup());
  // From here the upload is under way and unanswered until the test calls held.release(). Waiting
  // for its arrival ensures that a later change of screens happens during the save, not before it.
  await held.arrived;
  return { platform, pushed, held };
}

/** Draws a stroke and presses SAVE. */
async function signAndSave(user: ReturnType<typeof userEvent.setup>) {
  await user.click(padArea());
  await user.click(button("SAVE"));
}

/** Opens the screen with real timers and waits for the pad to appear. */
async function openReady(platform: TestPlatform) {
  const pushed = openSignature(platform);
  // Waits out the opening delay, during which only the spinner shows and there is nothing to
  // click.
  await screen.findByRole("button", { name: "Signature pad" });
  return pushed;
}

describe("opening", () => {
  it("shows only the spinner for 100 ms, then the pad and the three buttons", async () => {
    // The clock is faked before the screen opens, so that its opening delay is scheduled on the
    // fake timers and can be stepped to the millisecond.
    vi.useFakeTimers();
    const { platform } = padPlatform();
    openSignature(platform);
    expect(screen.getByRole("heading", { name: "Customer Signature" })).toBeInTheDocument();
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "SAVE" })).toBeNull();
    expect(platform.logger.lines).toContain("SignatureScreen initState: invId=INV-1001, paymentId=PAY-77");

    // Stepping 99 ms and then 1 ms pins the delay from both sides: a shorter one would fail the
    // first check, a longer one the second.
    await act(() => vi.advanceTimersByTimeAsync(99));
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(padArea()).toBeInTheDocument();
    for (const name of ["SAVE", "CLEAR", "CANCEL"]) expect(button(name)).toBeEnabled();
    // One build for the first frame, one for the pad appearing.
    expect(platform.logger.lines.filter((l) => l === "SignatureScreen build called")).toHaveLength(2);
  });

  it("changes nothing when the opening delay ends after the screen has closed", async () => {
    vi.useFakeTimers();
    const { platform } = padPlatform();
    const pushed = openSignature(platform);
    // Leaves half of the 100 ms delay outstanding when the screen closes.
    await act(() => vi.advanceTimersByTimeAsync(50));
    // user-event waits between its steps with timers. Under a faked clock those waits would never
    // end unless it is told how to advance it.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await user.click(button("Back"));
    expect(platform.logger.lines.at(-1)).toBe("SignatureScreen dispose called");
    // Counting the lines makes the check strict: a late build, or anything else logged after
    // dispose, changes the number.
    const linesAtClose = platform.logger.lines.length;

    // Goes well past the end of the opening delay, so a timer that survived dispose would have
    // fired by now.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(platform.logger.lines).toHaveLength(linesAtClose);
    expect(screen.getByText(SCREEN_BELOW)).toBeVisible();
    await expect(pushed.result).resolves.toBeUndefined();
  });
});

describe("leaving without saving", () => {
  it("CANCEL pops with false, strokes and all, and sends nothing", async () => {
    const { platform } = padPlatform();
    const pushed = await openReady(platform);
    const user = userEvent.setup();
    await user.click(padArea());
    await user.click(button("CANCEL"));
    // CANCEL answers with false, while the back arrow answers with undefined, so the caller can
    // tell a refusal from a plain return.
    await expect(pushed.result).resolves.toBe(false);
    // The order matters as well: the cancel is logged while the screen still exists, and dispose
    // follows from the pop.
    expect(platform.logger.lines.slice(-2)).toEqual([
      "SignatureScreen cancelled",
      "SignatureScreen dispose called",
    ]);
    expect(cloud.requests).toHaveLength(0);
    expect(screen.getByText(SCREEN_BELOW)).toBeVisible();
  });

  it("the back arrow pops with no result and sends nothing", async () => {
    const { platform, pad } = padPlatform();
    const pushed = await openReady(platform);
    await userEvent.setup().click(button("Back"));
    await expect(pushed.result).resolves.toBeUndefined();
    expect(platform.logger.lines).not.toContain("SignatureScreen cancelled");
    expect(platform.logger.lines.at(-1)).toBe("SignatureScreen dispose called");
    // The drawing controller belongs to the screen, which must release it on leaving; nothing else
    // in this test disposes it.
    expect(pad.controllers[0]!.disposed).toBe(true);
    expect(cloud.requests).toHaveLength(0);
  });
});

describe("saving", () => {
  it.each([
    { case: "nothing drawn", steps: [] },
    { case: "drawn, then cleared", steps: ["draw", "CLEAR"] },
  ])("refuses an empty pad ($case): a message, nothing logged or sent", async ({ steps }) => {
    const { platform } = padPlatform();
    const pushed = await openReady(platform);
    const user = userEvent.setup();
    // The second case draws and then presses CLEAR, so emptiness must be judged by what the pad
    // holds now, not by whether it was ever touched.
    for (const step of steps) await user.click(step === "draw" ? padArea() : button(step));
    // Build lines are left out on both sides, because a rebuild is harmless here. Any other new
    // line, such as the start of a save, would break the comparison below.
    const linesBefore = platform.logger.lines.filter((l) => l !== "SignatureScreen build called");

    await user.click(button("SAVE"));
    expect(message()).toBe("Please provide a signature");
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(button("SAVE")).toBeEnabled();
    expect(platform.logger.lines.filter((l) => l !== "SignatureScreen build called")).toEqual(linesBefore);
    expect(cloud.requests).toHaveLength(0);
    // The refusal keeps the screen open, so the customer can still sign.
    expect(pushed.popped()).toBe(false);
  });

  it("uploads the PNG with the connection block first and pops with true", async () => {
    const { platform } = padPlatform();
    const pushed = await openReady(platform);
    const user = userEvent.setup();
    await signAndSave(user);
    await expect(pushed.result).resolves.toBe(true);

    const [upload] = cloud.to("/Signature/Save");
    // Counts all requests, not just those to this path, so a stray call to another endpoint would
    // also fail the test.
    expect(cloud.requests).toHaveLength(1);
    expect(upload!.method).toBe("POST");
    // Entries, so that the order counts too.
    expect(Object.entries(upload!.body as object)).toEqual(
      Object.entries({
        serverIP: "10.1.2.3",
        serverDatabase: "store_db",
        serverUID: "pos_user",
        serverPW: STORE_PASSWORD,
        paymentId: "PAY-77",
        custSignId: expect.stringMatching(/^\d{17}img2\.jpg$/),
        signatureImage: FAKE_PNG_BASE64,
        licenseNum: "LIC-4471",
      }),
    );
    // The invoice id is given to the screen and logged when it opens, but it is not part of the
    // upload; the payment id is what ties the signature to its sale.
    expect(upload!.bodyText).not.toContain("INV-1001");

    const lines = platform.logger.lines.filter((l) => l !== "SignatureScreen build called");
    // Pins the closing sequence: the save is announced, then the return, and only then is the
    // screen disposed.
    expect(lines.slice(-3)).toEqual([
      "Starting signature save for paymentId: PAY-77, licenseNum: LIC-4471",
      "Navigating back to PosDualDisplay with standby signal",
      "SignatureScreen dispose called",
    ]);
    // The database password does travel in the request body, as checked above, but must not appear
    // anywhere in the log.
    expect(platform.logger.text).not.toContain(STORE_PASSWORD);
    expect(screen.getByText(SCREEN_BELOW)).toBeVisible();
  });

  it("shows the spinner instead of the pad while the upload runs", async () => {
    const { pushed, held } = await saveWithHeldReply();
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    // With the button gone, a second SAVE cannot be pressed while the first upload runs.
    expect(screen.queryByRole("button", { name: "SAVE" })).toBeNull();
    held.release();
    await expect(pushed.result).resolves.toBe(true);
  });

  // The field is sent as text in every case: a number such as 4471 becomes "4471", and a missing
  // value or a missing file becomes "" instead of dropping the field or stopping the save.
  it.each([
    { case: "an account number", config: STORE_CONFIG, sent: "LIC-4471" },
    { case: "an empty account number", config: { ...STORE_CONFIG, licenseNum: "" }, sent: "" },
    { case: "no account number at all", config: { ...STORE_CONFIG, licenseNum: undefined }, sent: "" },
    { case: "a numeric account number", config: { ...STORE_CONFIG, licenseNum: 4471 }, sent: "4471" },
    { case: "no configuration file", config: null, sent: "" },
  ])("sends licenseNum from the configuration: $case", async ({ config, sent }) => {
    const { platform } = padPlatform(config);
    const pushed = await openReady(platform);
    const user = userEvent.setup();
    await signAndSave(user);
    await expect(pushed.result).resolves.toBe(true);
    expect((cloud.to("/Signature/Save")[0]!.body as Record<string, unknown>).licenseNum).toBe(sent);
    expect(platform.logger.lines).toContain(
      `Starting signature save for paymentId: PAY-77, licenseNum: ${sent}`,
    );
  });
});

// The id is the local time written as 17 digits, each part padded with zeros, followed by a fixed
// ending. For 5 March 2024, 09:07:03.045, the parts are 2024, 03, 05, 09, 07, 03 and 045, giving
// 20240305090703045. Months in the Date constructor count from 0, so 2 stands for March and 11 for
// December. The cases cover the places where padding or the month offset would go wrong.
describe("the signature id", () => {
  it.each([
    {
      when: "31 Dec 2025 23:59:59.007",
      at: new Date(2025, 11, 31, 23, 59, 59, 7),
      id: "20251231235959007img2.jpg",
    },
    {
      when: "5 Mar 2024 09:07:03.045",
      at: new Date(2024, 2, 5, 9, 7, 3, 45),
      id: "20240305090703045img2.jpg",
    },
    {
      when: "1 Jan 2026 00:00:00.000",
      at: new Date(2026, 0, 1, 0, 0, 0, 0),
      id: "20260101000000000img2.jpg",
    },
    {
      when: "14 Jul 2025 16:42:00.999",
      at: new Date(2025, 6, 14, 16, 42, 0, 999),
      id: "20250714164200999img2.jpg",
    },
    {
      when: "30 Oct 2025 12:05:09.120",
      at: new Date(2025, 9, 30, 12, 5, 9, 120),
      id: "20251030120509120img2.jpg",
    },
  ])("a save at $when, local time, is sent as $id", async ({ at, id }) => {
    // Only the clock stands still; timers and sockets run as they do.
    vi.useFakeTimers({ toFake: ["Date"] });
    const { platform } = padPlatform();
    const pushed = await openReady(platform);
    const user = userEvent.setup();
    await user.click(padArea());
    // The time is set after drawing and before SAVE, which shows that the id is taken at the
    // moment of saving, not when the screen opened or the stroke was made.
    vi.setSystemTime(at);
    await user.click(button("SAVE"));
    await expect(pushed.result).resolves.toBe(true);
    expect((cloud.to("/Signature/Save")[0]!.body as Record<string, unknown>).custSignId).toBe(id);
    // The exported function is checked with the same date, so the sent id and the function cannot
    // drift apart.
    expect(signatureId(at)).toBe(id);
  });
});

describe("a failed save", () => {
  it("keeps the screen and its strokes and shows the request error", async () => {
    // Sets the cloud's answer for this path until it is replaced further down, where the second
    // SAVE is to succeed.
    cloud.on("/Signature/Save", { status: 500, body: "err", contentType: "text/plain" });
    const { platform } = padPlatform();
    const pushed = await openReady(platform);
    const user = userEvent.setup();
    await signAndSave(user);

    // The buttons return only when the save has ended, so finding SAVE again marks the moment from
    // which the message can be checked.
    await screen.findByRole("button", { name: "SAVE" });
    const text = "Error saving signature: Exception: Failed to save signature: 500 - err";
    expect(message()).toBe(text);
    expect(platform.logger.lines).toContain(text);
    // The line about going back belongs to a successful save alone; logging it here would report a
    // return that did not happen.
    expect(platform.logger.lines).not.toContain("Navigating back to PosDualDisplay with standby signal");
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(pushed.popped()).toBe(false);

    // The strokes are still there: a second SAVE uploads again instead of asking for a signature.
    cloud.on("/Signature/Save", { body: {} });
    await user.click(button("SAVE"));
    await expect(pushed.result).resolves.toBe(true);
    expect(cloud.to("/Signature/Save")).toHaveLength(2);
  });

  it("reports a pad that gives no PNG, and sends nothing", async () => {
    const { platform, pad } = padPlatform();
    await openReady(platform);
    const user = userEvent.setup();
    await user.click(padArea());
    // The controller exists only once the pad has been shown, so the failure is switched on after
    // opening. The pad still counts as signed, and the save gets as far as the export before it
    // fails.
    pad.controllers[0]!.failExport = true;
    await user.click(button("SAVE"));
    await screen.findByRole("button", { name: "SAVE" });
    expect(message()).toBe("Error saving signature: Exception: Failed to generate signature PNG");
    expect(platform.logger.lines).toContain(
      "Error saving signature: Exception: Failed to generate signature PNG",
    );
    expect(cloud.requests).toHaveLength(0);
  });

  it("shows the HTTP client's own error when the cloud cannot be reached", async () => {
    // Starting a cloud and closing it at once yields an address at which nothing listens any more,
    // so the connection itself fails and no HTTP status ever comes back.
    const unreachable = await LoopbackCloud.start();
    await unreachable.close();
    const { platform } = padPlatform(STORE_CONFIG, unreachable);
    const pushed = await openReady(platform);
    const user = userEvent.setup();
    await signAndSave(user);
    await screen.findByRole("button", { name: "SAVE" });
    expect(message()).toMatch(/^Error saving signature: TypeError: /);
    // The "Exception: " prefix appears on the failures the screen words itself, such as a 500
    // reply. An error thrown by the HTTP client has to come through with its own type and text.
    expect(message()).not.toContain("Exception: ");
    expect(pushed.popped()).toBe(false);
  });

  it.each([
    { case: "succeeds", reply: { body: {} } },
    { case: "fails", reply: { status: 500, body: "err", contentType: "text/plain" } },
  ])("changes nothing on screen when the save $case after the screen has closed", async ({ reply }) => {
    const { platform, pushed, held } = await saveWithHeldReply(reply);

    // The display moves on and puts another screen where the signature screen was.
    act(() => {
      void platform.navigator.pushReplacement(<p>Next customer screen</p>);
    });
    // Being replaced ends the wait of whoever opened the screen, with undefined, although the
    // upload has not been answered yet.
    await expect(pushed.result).resolves.toBeUndefined();
    held.release();
    // The successful reply carries no status, so its absence selects the line expected after a
    // success.
    const lastLine = reply.status ? "Error saving signature: " : "Navigating back to PosDualDisplay";
    // The outcome is still logged after the screen has gone. Waiting for that line proves the save
    // ran to its end before the checks that nothing changed.
    await waitFor(() => expect(platform.logger.lines.at(-1)).toMatch(new RegExp(`^${lastLine}`)));

    expect(screen.getByText("Next customer screen")).toBeVisible();
    // The screen below and the new customer screen. If the late success had still popped, it would
    // have removed a screen that is not its own.
    expect(platform.navigator.entries).toHaveLength(2);
    expect(message()).toBeNull();
    const { lines } = platform.logger;
    // Only lines after dispose are searched, since builds before it are normal.
    expect(lines.slice(lines.indexOf("SignatureScreen dispose called") + 1)).not.toContain(
      "SignatureScreen build called",
    );
  });

  it("waits for a screen stacked above it to go before popping with true", async () => {
    const { platform, pushed, held } = await saveWithHeldReply();

    // The assertion mark is needed because the value is assigned inside the callback, which
    // TypeScript does not follow.
    let above!: Promise<unknown>;
    act(() => {
      above = platform.navigator.push(<p>Receipt choice</p>);
    });
    held.release();
    // This line is written before the pop, so the test can see that the save has finished while
    // the screen is still waiting underneath.
    await waitFor(() =>
      expect(platform.logger.lines).toContain("Navigating back to PosDualDisplay with standby signal"),
    );
    expect(screen.getByText("Receipt choice")).toBeVisible();
    expect(pushed.popped()).toBe(false);

    // Closes the upper screen with a value of its own. That value must reach its own opener, and
    // the signature screen then pops with true; a pop made too early would have closed the receipt
    // choice instead.
    act(() => platform.navigator.pop("receipt result"));
    await expect(above).resolves.toBe("receipt result");
    await expect(pushed.result).resolves.toBe(true);
    expect(screen.getByText(SCREEN_BELOW)).toBeVisible();
  });
});
