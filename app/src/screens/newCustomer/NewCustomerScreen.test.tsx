/*
 * Drives NewCustomerScreen through its number step, name step and the agreement, against a
 * loopback cloud that records the requests. A test opens the screen with openNewCustomer, sets the
 * cloud's reply before the press that needs it, then checks the fields, the requests sent and the
 * result the screen closes with. The running cloud is kept in a shared variable, which the hook
 * closes after each test.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { pathsOf, startEnrolment, until } from "../../test/enrolmentDriver.tsx";
import type { LoopbackCloud } from "../../test/loopbackCloud.ts";
import { CONNECTION_BLOCK, heldReply } from "../../test/screenDriver.tsx";
import { NewCustomerScreen } from "./NewCustomerScreen.tsx";

const CHECK = "/Customer/Check";

/**
 * Set by each test that starts a cloud; the helpers below read it, so they work only after that.
 */
let cloud: LoopbackCloud | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before its cloud was started.
  await cloud?.close();
  cloud = undefined;
});

type User = ReturnType<typeof userEvent.setup>;

/** Opens the screen above the display, as the relay's command does, and tracks its result. */
async function openNewCustomer(user: User = userEvent.setup()) {
  const kit = await startEnrolment();
  cloud = kit.cloud;
  // One object changed in place, so a test that took it apart at the start still sees the later
  // outcome. The settled flag is needed because CANCEL closes with undefined, which the value
  // alone cannot tell from a screen still open.
  const result = { settled: false, value: undefined as unknown };
  // The push settles only when the screen closes, so its promise is not awaited; returning it from
  // act would make act wait for it.
  act(() => {
    void kit.platform.navigator
      .push(<NewCustomerScreen />)
      .then((value) => Object.assign(result, { settled: true, value }));
  });
  return { ...kit, result, user };
}

/**
 * These are functions because each call must query the current step: fields and buttons come and
 * go. The get queries throw when nothing matches.
 */
const button = (name: string) => screen.getByRole("button", { name });
const mobileField = () => screen.getByLabelText("Mobile Number");
const nameField = () => screen.getByLabelText("Customer Name");

async function press(user: User, ...labels: string[]) {
  // Looks each button up after the previous click has finished, so one call can go on across a
  // change of keys.
  for (const label of labels) await user.click(button(label));
}

/** Types a number that the cloud does not know and waits for the name step. */
async function reachNameStep(user: User, number = "555") {
  // The reply has to be in place before NEXT sends the check.
  cloud!.on(CHECK, { body: { exists: false } });
  await press(user, ...number.split(""), "NEXT");
  await screen.findByLabelText("Customer Name");
}

describe("NewCustomerScreen", () => {
  // The number is text, not a numeric value: 9, 8 gives "98", CE empties it, then 0, 7 gives "07"
  // with its leading zero. BACK on an empty field leaves it empty.
  it.each([
    { keys: ["5", "5", "5"], shown: "555" },
    { keys: ["1", "2", "BACK"], shown: "1" },
    { keys: ["BACK"], shown: "" },
    { keys: ["9", "8", "CE", "0", "7"], shown: "07" },
  ])("the number pad makes $keys into '$shown'", async ({ keys, shown }) => {
    const { user } = await openNewCustomer();
    await press(user, ...keys);
    expect(mobileField()).toHaveValue(shown);
  });

  it("draws a read-only number field that never opens the soft keyboard, and the twelve pad keys", async () => {
    await openNewCustomer();
    expect(mobileField()).toHaveAttribute("readonly");
    expect(mobileField()).toHaveAttribute("inputmode", "none");
    const pad = screen.getByRole("group", { name: "Number pad" });
    expect(
      within(pad)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual([..."1234567890".split(""), "BACK", "CE"]);
    expect(screen.queryByLabelText("Customer Name")).toBeNull();
  });

  it("asks for a number on NEXT with none typed, and sends nothing", async () => {
    const { user } = await openNewCustomer();
    await press(user, "NEXT");
    expect(screen.getByRole("status")).toHaveTextContent("Please enter a mobile number");
    expect(cloud!.requests).toEqual([]);
  });

  it("shows a known number's notice over everything for 2 seconds, then lets the number be checked again", async () => {
    // Only the timers the notice may use and the date are faked; setImmediate stays real, so the
    // loopback sockets still make progress while the clock stands.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // user-event pauses between actions with setTimeout, so without this hook the clicks would
    // hang on the fake clock.
    const { user } = await openNewCustomer(userEvent.setup({ advanceTimers: vi.advanceTimersByTime }));
    cloud!.on(CHECK, { body: { exists: true } });
    await press(user, "5", "5", "5", "NEXT");
    await until(() => screen.queryByRole("alert") !== null, "the exists notice");

    // Compares the order of the keys as well, which toEqual on the object below ignores.
    expect(Object.keys(cloud!.to(CHECK)[0]!.body as object)).toEqual([
      ...Object.keys(CONNECTION_BLOCK),
      "mobileNum",
    ]);
    expect(cloud!.to(CHECK)[0]!.body).toEqual({ ...CONNECTION_BLOCK, mobileNum: "555" });
    const notice = screen.getByRole("alert");
    expect(notice).toHaveTextContent("이미 등록되어 있는 전화번호입니다");
    expect(notice).toHaveTextContent("This phone number is already registered");
    // The notice takes every touch: the pad and the buttons are out of reach.
    expect(screen.queryByRole("button", { name: "1" })).toBeNull();
    expect(screen.queryByRole("button", { name: "NEXT" })).toBeNull();

    // Tests the boundary: at 1999 ms the notice still stands, and one more millisecond makes the
    // 2000 at which it goes.
    await act(() => vi.advanceTimersByTimeAsync(1999));
    expect(screen.getByRole("alert")).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(mobileField()).toHaveValue("555");
    expect(screen.queryByLabelText("Customer Name")).toBeNull();
    expect(screen.queryByRole("status")).toBeNull();

    // The same number is sent again: a known number is not remembered, and NEXT works once the
    // notice has gone.
    await press(user, "NEXT");
    await until(() => cloud!.to(CHECK).length === 2, "the second check");
  });

  // The first reply fixes the whole message, with the status and body in it. The second fixes only
  // the prefix, as the rest of a JSON parse error depends on the engine.
  it.each([
    {
      reply: { status: 500, body: "db down", contentType: "text/plain" },
      shown: /^Error: Exception: Failed to check customer: 500 - db down$/,
    },
    { reply: { body: "not json", contentType: "text/plain" }, shown: /^Error: / },
  ])("a failed check shows $shown and keeps the customer on the number", async ({ reply, shown }) => {
    const { user } = await openNewCustomer();
    cloud!.on(CHECK, reply);
    await press(user, "4", "2", "NEXT");
    await waitFor(() => expect(screen.getByRole("status").textContent).toMatch(shown));
    expect(mobileField()).toHaveValue("42");
    expect(screen.queryByLabelText("Customer Name")).toBeNull();
    expect(button("NEXT")).toBeEnabled();
    // A digit still appends after the failure, 42 to 423, so the customer can correct the number
    // without starting over.
    await press(user, "3");
    expect(mobileField()).toHaveValue("423");
  });

  it("keeps the pad live during a check, with a spinner and NEXT and CANCEL disabled", async () => {
    const { user } = await openNewCustomer();
    // Holds the reply back so that the state during the check can be observed for as long as the
    // test needs.
    const held = heldReply(cloud!, CHECK);
    await press(user, "5", "5", "5", "NEXT");
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    expect(button("NEXT")).toBeDisabled();
    expect(button("CANCEL")).toBeDisabled();
    // Takes the number from 555 to empty and back to 555 while the check runs; editing must not
    // send a second request.
    await press(user, "BACK", "BACK", "BACK", "5", "5", "5");
    await waitFor(() => expect(cloud!.to(CHECK)).toHaveLength(1));
    held.release();
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect((cloud!.to(CHECK)[0]!.body as { mobileNum: string }).mobileNum).toBe("555");
  });

  it("drops an answer about a number that was changed while it was being checked", async () => {
    const { user } = await openNewCustomer();
    const held = heldReply(cloud!, CHECK);
    // The check goes out for 55, and the last 5 makes the number 555 before the answer arrives.
    await press(user, "5", "5", "NEXT", "5");
    await waitFor(() => expect(cloud!.to(CHECK)).toHaveLength(1));
    held.release();
    // NEXT coming back shows that the check has ended, so the missing name field below means the
    // answer was dropped and is not merely late.
    await waitFor(() => expect(button("NEXT")).toBeEnabled());
    expect(screen.queryByLabelText("Customer Name")).toBeNull();

    // Replaces the held reply, so the check of 555 is answered at once.
    cloud!.on(CHECK, { body: { exists: false } });
    await press(user, "NEXT");
    await screen.findByLabelText("Customer Name");
    expect(cloud!.to(CHECK).map((r) => (r.body as { mobileNum: string }).mobileNum)).toEqual(["55", "555"]);
  });

  it("moves a new number to the name step, where the keyboard edits the name and never the number", async () => {
    const { user } = await openNewCustomer();
    await reachNameStep(user);
    expect(nameField()).toHaveAttribute("readonly");
    expect(nameField()).toHaveAttribute("inputmode", "none");
    expect(screen.queryByRole("group", { name: "Number pad" })).toBeNull();
    expect(button("Z")).toBeVisible();

    // The keys spell "JO ANNEE", and BACK takes the last E away.
    await press(user, "J", "O", "SPCE", "A", "N", "N", "E", "E", "BACK");
    expect(nameField()).toHaveValue("JO ANNE");
    await press(user, "CE");
    expect(nameField()).toHaveValue("");
    await press(user, "BACK", "X");
    expect(nameField()).toHaveValue("X");
    expect(mobileField()).toHaveValue("555");
  });

  it("asks for a name before the agreement; a single blank is a name", async () => {
    const { user } = await openNewCustomer();
    await reachNameStep(user);
    await press(user, "NEXT");
    expect(screen.getByRole("status")).toHaveTextContent("Please enter a customer name");
    expect(screen.queryByRole("heading", { name: "AGREEMENT" })).toBeNull();
    // The name becomes " ", which is accepted: only an empty name is refused, and blanks are not
    // trimmed first.
    await press(user, "SPCE", "NEXT");
    expect(await screen.findByRole("heading", { name: "AGREEMENT" })).toBeVisible();
    // Opening the agreement sends nothing; the customer id is asked for only on SAVE.
    expect(pathsOf(cloud!)).toEqual([CHECK]);
  });

  it("comes back from the agreement's CANCEL to the name step with both texts", async () => {
    const { user, result } = await openNewCustomer();
    await reachNameStep(user);
    await press(user, "A", "L", "NEXT");
    await screen.findByRole("heading", { name: "AGREEMENT" });
    await press(user, "CANCEL");
    await waitFor(() => expect(nameField()).toBeVisible());
    expect(nameField()).toHaveValue("AL");
    expect(mobileField()).toHaveValue("555");
    // The agreement's CANCEL pops its own screen alone, so the promise of the screen below stays
    // pending.
    expect(result.settled).toBe(false);
    await press(user, "NEXT");
    expect(await screen.findByRole("heading", { name: "AGREEMENT" })).toBeVisible();
    // Still one check: NEXT on the name step goes straight to the agreement and does not ask about
    // the number again.
    expect(pathsOf(cloud!)).toEqual([CHECK]);
  });

  it("enrols through the agreement and closes both screens with true", async () => {
    // Only the date is fixed, because the signature id is built from it; timers run normally, so
    // findBy and waitFor keep polling.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Months count from 0, so this is 5 March 2025, 09:15:00.000 local time, which gives the id
    // 20250305091500000img1.jpg expected below.
    vi.setSystemTime(new Date(2025, 2, 5, 9, 15, 0, 0));
    const { user, result, platform } = await openNewCustomer();
    await reachNameStep(user);
    await press(user, "J", "O", "SPCE", "A", "N", "N", "E", "NEXT");
    await screen.findByRole("heading", { name: "AGREEMENT" });
    // The pad is pressed first because SAVE with an empty pad only shows a message and sends
    // nothing.
    await press(user, "Signature pad", "SAVE");
    await waitFor(() => expect(result.settled).toBe(true));

    expect(result.value).toBe(true);
    expect(screen.getByText("transaction display")).toBeVisible();
    // One entry is left, the display, so both enrolment screens were popped.
    expect(platform.navigator.entries).toHaveLength(1);
    // The order matters: the record needs the new customer id, and the signature is uploaded only
    // after the record is saved.
    expect(pathsOf(cloud!)).toEqual([
      CHECK,
      "/Customer/GenerateCustId",
      "/Customer/Save",
      "/Signature/SaveCustomer",
    ]);
    const record = cloud!.to("/Customer/Save")[0]!.body as Record<string, unknown>;
    // The keyWord has ten comma-separated places, with the name in the first and the number in the
    // sixth.
    expect(record).toMatchObject({
      custName: "JO ANNE",
      mobileNum: "555",
      keyWord: "JO ANNE,,,,,555,,,,",
      shipTo: "JO ANNE",
      imgPath1: "20250305091500000img1.jpg",
    });
    // String() lets the date be sent as a number or as text.
    expect(String(record.beginDate)).toBe("20250305");
    // Compared with the stored record and not with constants, since the upload must carry the same
    // two ids for the signature to belong to that customer.
    expect(cloud!.to("/Signature/SaveCustomer")[0]!.body).toMatchObject({
      custId: record.custId,
      custSignId: record.imgPath1,
    });
  });

  it("CANCEL closes with no result and sends nothing", async () => {
    const { user, result } = await openNewCustomer();
    await press(user, "5", "CANCEL");
    await waitFor(() => expect(result.settled).toBe(true));
    // Undefined, unlike the false that the agreement's CANCEL gives to its caller.
    expect(result.value).toBeUndefined();
    expect(cloud!.requests).toEqual([]);
    expect(screen.getByText("transaction display")).toBeVisible();
  });

  it('opens by the route "/newCustomer"', async () => {
    const kit = await startEnrolment();
    cloud = kit.cloud;
    // The void keeps the pending promise from being returned to act, which would otherwise wait
    // until the screen closes.
    act(() => void kit.platform.navigator.pushNamed("/newCustomer"));
    expect(mobileField()).toHaveValue("");
    expect(button("NEXT")).toBeEnabled();
  });
});
