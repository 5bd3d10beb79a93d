/*
 * Drives the agreement screen through a navigator, a fake signature pad and a loopback cloud, and
 * judges it by the requests sent, the messages shown, the log and the value its push resolves to.
 * A save draws a customer number, renders the signature, stores the customer record and uploads
 * the image under the same ids. It resolves to true once all of that is done, and CANCEL resolves
 * to false. After a failure the screen stays open, and Retry goes on with the number and signature
 * id it already has. Tests that check a signature id fix the clock first, because the id is built
 * from local time.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { pathsOf, startEnrolment } from "../../test/enrolmentDriver.tsx";
import { FAKE_PNG_BASE64 } from "../../test/fakeSignaturePad.tsx";
import type { LoopbackCloud } from "../../test/loopbackCloud.ts";
import { CONNECTION_BLOCK, heldReply, STORE_CONFIG, seedStore } from "../../test/screenDriver.tsx";
import { AgreementScreen } from "./AgreementScreen.tsx";
import { AGREEMENT_TEXT } from "./enrolment.ts";

/**
 * The order matters, since the list is compared with Object.keys of the request body. It holds 32
 * names: the 26 members and six more of the test's title, with the connection block in front.
 */
const SAVE_BODY_KEYS = [
  "serverIP",
  "serverDatabase",
  "serverUID",
  "serverPW",
  "custId",
  "custName",
  "mobileNum",
  "licenseNum",
  "status",
  "newsLetter",
  "custType",
  "payMethod",
  "taxrateYN",
  "custGrade",
  "sex",
  "eventOnoff",
  "lastInv",
  "birthMonth",
  "birthDay",
  "birthYear",
  "mrMonth",
  "mrDay",
  "childOX",
  "lastText",
  "licenseCode",
  "imgPath1",
  "beginDate",
  "rewardLevel",
  "terms",
  "keyWord",
  "ethnicity",
  "shipTo",
];

/**
 * The three calls of a save, in the order a successful one makes them. The expected paths below
 * rely on that order.
 */
const GENERATE = "/Customer/GenerateCustId";
const SAVE = "/Customer/Save";
const SIGNATURE = "/Signature/SaveCustomer";

/**
 * Kept at module level so that afterEach can close it even when a test fails halfway. A test that
 * starts its own enrolment must assign it too.
 */
let cloud: LoopbackCloud | undefined;
afterEach(async () => {
  await cloud?.close();
  cloud = undefined;
});

/** Opens the agreement above the display, as the new customer screen does, and tracks its result. */
async function openAgreement(config?: Record<string, unknown>) {
  // The returned `result` is one object that is filled in when the push resolves, so a test may
  // destructure it early and still see the outcome. `settled` tells a screen that is still open
  // from one that closed without a value.
  const kit = await startEnrolment(config);
  cloud = kit.cloud;
  const result = { settled: false, value: undefined as unknown };
  act(() => {
    void kit.platform.navigator
      .push(<AgreementScreen mobileNum="555" custName="JO ANNE" />)
      .then((value) => Object.assign(result, { settled: true, value }));
  });
  return { ...kit, result, user: userEvent.setup() };
}

const sign = (user: ReturnType<typeof userEvent.setup>) =>
  user.click(screen.getByRole("button", { name: "Signature pad" }));
/**
 * getByRole throws when there is no match, so a lookup also asserts that the button can be
 * reached.
 */
const button = (name: string) => screen.getByRole("button", { name });
const bodies = (cloud: LoopbackCloud, path: string) =>
  cloud.to(path).map((r) => r.body as Record<string, unknown>);

/** A fixed local time for the signature id; only the clock is faked, sockets run for real. */
function atLocalTime(...parts: [number, number, number, number, number, number, number]) {
  // Date alone is replaced, so setTimeout and waitFor keep running in real time. Months count from
  // 0: 11 is December.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(...parts));
}

describe("AgreementScreen", () => {
  it("shows the agreement title and the store's exact text above the pad", async () => {
    await openAgreement();
    expect(AGREEMENT_TEXT).toHaveLength(519);
    expect(screen.getByRole("heading", { name: "AGREEMENT" })).toBeVisible();
    // The text matcher collapses whitespace, so the element is found by its opening words and the
    // line breaks and 28 closing spaces are checked on the raw textContent.
    const text = screen.getByText(/^By completing your registration, you agree/).textContent ?? "";
    expect(text).toHaveLength(519);
    expect(text.endsWith(`and promotions.\n• Please sign in the space below •\n${" ".repeat(28)}`)).toBe(
      true,
    );
    expect(button("SAVE")).toBeEnabled();
    expect(button("CANCEL")).toBeEnabled();
  });

  it("asks for a signature on an empty pad and sends nothing", async () => {
    const { user } = await openAgreement();
    await user.click(button("SAVE"));
    const message = screen.getByRole("status");
    expect(message).toHaveTextContent("Please provide a signature");
    expect(within(message).queryByRole("button")).toBeNull();
    expect(screen.queryByText("Saving...")).toBeNull();
    // Not even a customer number is drawn: the empty pad is noticed before the first request.
    expect(cloud!.requests).toEqual([]);
  });

  it("enrols: new number, the 26-member record with six more, then the signature under the same ids", async () => {
    // Gives 20251231235959007 as the id's digits: month 11 is written as 12, and 7 ms is padded to
    // 007.
    atLocalTime(2025, 11, 31, 23, 59, 59, 7);
    const { user, result, platform } = await openAgreement();
    // Keeps the save waiting for its reply, so the overlay can be inspected before the screen
    // closes.
    const held = heldReply(cloud!, SAVE);
    await sign(user);
    await user.click(button("SAVE"));

    // While saving, the overlay takes every touch: neither the pad nor the buttons can be reached.
    expect(await screen.findByText("Saving...")).toBeVisible();
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    // Role queries skip elements hidden from the accessibility tree, so null covers a control that
    // is hidden as well as one that is removed.
    expect(screen.queryByRole("button", { name: "Signature pad" })).toBeNull();
    expect(screen.queryByRole("button", { name: "SAVE" })).toBeNull();
    await waitFor(() => expect(cloud!.to(SAVE)).toHaveLength(1));
    held.release();
    await waitFor(() => expect(result.settled).toBe(true));

    expect(result.value).toBe(true);
    expect(screen.getByText("transaction display")).toBeVisible();
    expect(pathsOf(cloud!)).toEqual([GENERATE, SAVE, SIGNATURE]);
    expect(bodies(cloud!, GENERATE)).toEqual([CONNECTION_BLOCK]);
    const [record] = bodies(cloud!, SAVE);
    // toEqual ignores the order of an object's keys, so the order is checked here and the values
    // after it.
    expect(Object.keys(record!)).toEqual(SAVE_BODY_KEYS);
    // beginDate is compared with itself, which leaves it out here; its value is checked just
    // below, as a string. keyWord has ten comma-separated slots, with the name in the first and
    // the mobile number in the sixth.
    expect(record).toEqual({
      ...CONNECTION_BLOCK,
      custId: "C000123",
      custName: "JO ANNE",
      mobileNum: "555",
      licenseNum: "LIC-4471",
      status: "ACTIVE",
      newsLetter: "ON",
      custType: "MEMBERS",
      payMethod: "CREDIT CARD",
      taxrateYN: "ON",
      custGrade: "M5",
      sex: "MALE",
      eventOnoff: "OFF",
      lastInv: "",
      birthMonth: "00",
      birthDay: "00",
      birthYear: "0000",
      mrMonth: "00",
      mrDay: "00",
      childOX: "NO",
      lastText: "",
      licenseCode: "SC-42",
      imgPath1: "20251231235959007img1.jpg",
      beginDate: record!.beginDate,
      rewardLevel: "SILVER",
      terms: "CREDIT CARD",
      keyWord: "JO ANNE,,,,,555,,,,",
      ethnicity: "OTHERS",
      shipTo: "JO ANNE",
    });
    expect(String(record!.beginDate)).toBe("20251231");
    // custSignId must equal the record's imgPath1, as it ties the uploaded image to the customer.
    const [upload] = bodies(cloud!, SIGNATURE);
    expect(Object.keys(upload!)).toEqual([
      ...Object.keys(CONNECTION_BLOCK),
      "custId",
      "custSignId",
      "signatureImage",
      "licenseNum",
    ]);
    expect(upload).toEqual({
      ...CONNECTION_BLOCK,
      custId: "C000123",
      custSignId: "20251231235959007img1.jpg",
      signatureImage: FAKE_PNG_BASE64,
      licenseNum: "LIC-4471",
    });
    expect(platform.logger.lines).toContain(
      "New customer and signature saved: JO ANNE, 555, 20251231235959007img1.jpg",
    );
  });

  it.each([
    { missing: "licenseNum", wanted: /licenseNum/ },
    { missing: "licenseCode", wanted: /licenseCode/ },
  ])(
    "a configuration without $missing fails before anything is saved; Retry keeps the number",
    async ({ missing, wanted }) => {
      // Copies the store configuration without the one field named by the table row.
      const { [missing]: _left, ...config } = STORE_CONFIG;
      const { user, result, platform } = await openAgreement(config);
      await sign(user);
      await user.click(button("SAVE"));

      const message = await screen.findByText(/^Error saving customer and signature: /);
      expect(message.textContent).toMatch(wanted);
      // The gap in the configuration stops the save after the number is drawn but before the
      // customer is stored.
      expect(pathsOf(cloud!)).toEqual([GENERATE]);
      expect(button("SAVE")).toBeEnabled();
      expect(result.settled).toBe(false);

      // Once the store profile is whole again, the retry enrols under the number already drawn.
      seedStore(platform);
      await user.click(button("Retry"));
      await waitFor(() => expect(result.value).toBe(true));
      expect(pathsOf(cloud!)).toEqual([GENERATE, SAVE, SIGNATURE]);
      // The licence values come from the restored profile, so the retry reads it again, while
      // C000123 is still the number from the first attempt.
      expect(bodies(cloud!, SAVE)[0]).toMatchObject({
        custId: "C000123",
        licenseNum: "LIC-4471",
        licenseCode: "SC-42",
      });
    },
  );

  it("reports a pad that gives no image, and Retry renders it again without a new number", async () => {
    const { user, result, pads } = await openAgreement();
    await sign(user);
    // Set after signing, so the pad counts as signed and only the export fails.
    pads.controllers[0]!.failExport = true;
    await user.click(button("SAVE"));
    expect(await screen.findByRole("status")).toHaveTextContent(
      "Error saving customer and signature: Exception: Failed to generate signature PNG",
    );
    // The image is rendered before the record is sent, so a failed export leaves no customer
    // stored without a signature.
    expect(pathsOf(cloud!)).toEqual([GENERATE]);

    pads.controllers[0]!.failExport = false;
    await user.click(button("Retry"));
    await waitFor(() => expect(result.value).toBe(true));
    expect(pathsOf(cloud!)).toEqual([GENERATE, SAVE, SIGNATURE]);
    expect(bodies(cloud!, SIGNATURE)[0]?.signatureImage).toBe(FAKE_PNG_BASE64);
  });

  // `sent` is the traffic of both attempts together: the failing path appears twice, and the steps
  // that succeeded before it once.
  it.each([
    { failing: GENERATE, prefix: "Failed to generate custId: ", sent: [GENERATE, GENERATE, SAVE, SIGNATURE] },
    { failing: SAVE, prefix: "Failed to save new customer: ", sent: [GENERATE, SAVE, SAVE, SIGNATURE] },
    {
      failing: SIGNATURE,
      prefix: "Failed to save customer signature: ",
      sent: [GENERATE, SAVE, SIGNATURE, SIGNATURE],
    },
  ])(
    "after a failed $failing, Retry repeats only what did not succeed: one member, one signature",
    async ({ failing, prefix, sent }) => {
      atLocalTime(2025, 2, 5, 14, 30, 5, 42);
      const { user, result, platform } = await openAgreement();
      cloud!.on(failing, { status: 500, body: "store offline", contentType: "text/plain" });
      await sign(user);
      await user.click(button("SAVE"));

      const message = await screen.findByRole("status");
      expect(message).toHaveTextContent(
        `Error saving customer and signature: Exception: ${prefix}500 - store offline`,
      );
      expect(within(message).getByRole("button", { name: "Retry" })).toBeVisible();
      expect(button("SAVE")).toBeEnabled();
      expect(result.settled).toBe(false);
      // The success line is written only after the signature is stored, so a failure at any of the
      // three steps leaves the log empty.
      expect(platform.logger.lines).toEqual([]);

      // A minute later: a fresh attempt would make a new signature id.
      vi.setSystemTime(new Date(2025, 2, 5, 14, 31, 0, 0));
      // A new number in the second reply shows that the record uses the number from the request
      // that succeeded.
      cloud!.on(failing, { body: failing === GENERATE ? { custId: "C000124" } : {} });
      await user.click(within(message).getByRole("button", { name: "Retry" }));
      await waitFor(() => expect(result.value).toBe(true));

      expect(pathsOf(cloud!)).toEqual(sent);
      // The signature id is made after the number, so a failed number request leaves none to keep.
      const custId = failing === GENERATE ? "C000124" : "C000123";
      // With the number request failing, the id is made during the retry at 14:31:00.000. In the
      // other two cases it stays the one from 14:30:05.042.
      const custSignId = failing === GENERATE ? "20250305143100000img1.jpg" : "20250305143005042img1.jpg";
      const records = bodies(cloud!, SAVE);
      const uploads = bodies(cloud!, SIGNATURE);
      // When SAVE or SIGNATURE fails there are two bodies for that path, and both must carry the
      // same ids.
      for (const record of records) expect(record).toMatchObject({ custId, imgPath1: custSignId });
      for (const upload of uploads) {
        expect(upload).toEqual({
          ...CONNECTION_BLOCK,
          custId,
          custSignId,
          signatureImage: FAKE_PNG_BASE64,
          licenseNum: "LIC-4471",
        });
      }
      expect(platform.logger.lines).toEqual([
        `New customer and signature saved: JO ANNE, 555, ${custSignId}`,
      ]);
    },
  );

  it("CANCEL closes with false and sends nothing", async () => {
    const { user, result } = await openAgreement();
    await sign(user);
    await user.click(button("CANCEL"));
    await waitFor(() => expect(result.settled).toBe(true));
    expect(result.value).toBe(false);
    expect(cloud!.requests).toEqual([]);
  });

  it("CANCEL after a failure keeps what was stored, and the Retry left on screen does nothing", async () => {
    const { user, result, platform } = await openAgreement();
    // The last step fails, so the customer is already stored when CANCEL is pressed.
    cloud!.on(SIGNATURE, { status: 503, body: "" });
    await sign(user);
    await user.click(button("SAVE"));
    await screen.findByText(/^Error saving customer and signature: /);
    await user.click(button("CANCEL"));
    await waitFor(() => expect(result.value).toBe(false));

    // The message belongs to the app and stays over the screen below; its action must not resume.
    await user.click(button("Retry"));
    // Nothing to wait for when the guard holds; give a wrongly resumed save time to reach the cloud.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Each path appears once: CANCEL sends nothing to undo the stored customer, and Retry sends
    // nothing more.
    expect(pathsOf(cloud!)).toEqual([GENERATE, SAVE, SIGNATURE]);
    expect(platform.logger.lines).toEqual([]);
  });

  it("finishes a save whose screen was closed meanwhile, without popping or messages", async () => {
    atLocalTime(2026, 0, 2, 3, 4, 5, 6);
    const kit = await startEnrolment();
    cloud = kit.cloud;
    const { platform } = kit;
    const user = userEvent.setup();
    // Lies between the display and the agreement, so a stray pop after the save would remove it
    // and fail the check at the end.
    act(() => void platform.navigator.push(<p>receipt screen</p>));
    act(() => void platform.navigator.push(<AgreementScreen mobileNum="555" custName="JO ANNE" />));
    const held = heldReply(cloud, SAVE);
    await sign(user);
    await user.click(button("SAVE"));
    await waitFor(() => expect(cloud!.to(SAVE)).toHaveLength(1));

    // Closes the agreement while the SAVE reply is held back; the signature upload still has to
    // follow.
    act(() => platform.navigator.pop());
    held.release();
    await waitFor(() =>
      expect(platform.logger.lines).toEqual([
        "New customer and signature saved: JO ANNE, 555, 20260102030405006img1.jpg",
      ]),
    );
    expect(pathsOf(cloud)).toEqual([GENERATE, SAVE, SIGNATURE]);
    expect(screen.getByText("receipt screen")).toBeVisible();
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("closes only once it is on top again when another screen was stacked above it", async () => {
    const { user, result, platform } = await openAgreement();
    const held = heldReply(cloud!, SAVE);
    await sign(user);
    await user.click(button("SAVE"));
    await waitFor(() => expect(cloud!.to(SAVE)).toHaveLength(1));
    // Tracks the upper screen separately, since a pop made too early would close that one instead
    // of the agreement.
    const upper = { value: undefined as unknown, settled: false };
    act(() => {
      void platform.navigator
        .push(<p>signature screen</p>)
        .then((value) => Object.assign(upper, { settled: true, value }));
    });
    held.release();
    // The log line marks the end of the save. The act after it lets pending updates run, so a
    // premature close would show in the checks that follow.
    await waitFor(() => expect(platform.logger.lines).toHaveLength(1));
    await act(() => Promise.resolve());
    expect(screen.getByText("signature screen")).toBeVisible();
    expect(upper.settled).toBe(false);
    expect(result.settled).toBe(false);

    // Only this pop uncovers the agreement, which then closes itself with true; "signed" goes to
    // the upper screen's own push.
    act(() => platform.navigator.pop("signed"));
    await waitFor(() => expect(result.value).toBe(true));
    expect(upper.value).toBe("signed");
    expect(screen.getByText("transaction display")).toBeVisible();
  });

  it('opens by the route "/agreement" with an empty name and number, and saves them so', async () => {
    const kit = await startEnrolment();
    cloud = kit.cloud;
    const user = userEvent.setup();
    // Starts as a resolved promise because the real one is assigned inside the act callback, where
    // TypeScript does not count it as an assignment.
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = kit.platform.navigator.pushNamed("/agreement");
    });
    expect(screen.getByRole("heading", { name: "AGREEMENT" })).toBeVisible();
    await sign(user);
    await user.click(button("SAVE"));
    expect(await result).toBe(true);
    // Empty values are sent as empty strings, and keyWord keeps its separators with nothing
    // between them.
    expect(bodies(cloud, SAVE)[0]).toMatchObject({
      custName: "",
      mobileNum: "",
      keyWord: ",,,,,,,,,",
      shipTo: "",
    });
  });
});
