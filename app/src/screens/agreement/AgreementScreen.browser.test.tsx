/*
 * Measures the agreement screen as laid out in a 1200 × 800 window, with positions taken relative
 * to the host element. The first test checks the resting layout, the second the overlay during a
 * save that never finishes.
 */
import { cleanup, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { boxOf, hitAt, showInWindow } from "../../test/layoutKit.tsx";
import { AgreementScreen } from "./AgreementScreen.tsx";

afterEach(cleanup);

// A cloud that never answers keeps the save running.
const silent = { post: () => new Promise<never>(() => {}) };

describe("AgreementScreen layout", () => {
  it("stacks the agreement (S × 0.35), the framed pad (S × 0.45) and two 300 px buttons spread evenly", async () => {
    const { host } = await showInWindow(
      <AgreementScreen mobileNum="555" custName="JO ANNE" />,
      1200,
      800,
      silent,
    );
    const box = screen.getByRole("region", { name: "Agreement" });
    // With S = 800 the agreement takes 800 × 0.35 = 280 px and the pad 800 × 0.45 = 360 px, so the
    // pad ends at 640, above the buttons.
    expect(boxOf(box, host)).toMatchObject({ top: 0, height: 280 });
    expect(getComputedStyle(box).overflowY).toBe("auto");
    const frame = boxOf(screen.getByRole("button", { name: "Signature pad" }).parentElement!, host);
    expect(frame).toEqual({ left: 0, top: 280, width: 1200, height: 360 });
    const save = boxOf(screen.getByRole("button", { name: "SAVE" }), host);
    const cancel = boxOf(screen.getByRole("button", { name: "CANCEL" }), host);
    expect([save.width, cancel.width]).toEqual([300, 300]);
    // Two 300 px buttons leave 600 px, shared by three gaps of 200: SAVE starts at 200, CANCEL at
    // 200 + 300 + 200 = 700.
    expect([save.left, cancel.left]).toEqual([200, 700]);
    expect(save.top).toBeGreaterThan(640);
  });

  it("lays the saving overlay over the whole screen, so the pad takes no strokes", async () => {
    const user = userEvent.setup();
    const { host } = await showInWindow(
      <AgreementScreen mobileNum="555" custName="JO ANNE" />,
      1200,
      800,
      silent,
    );
    const pad = screen.getByRole("button", { name: "Signature pad" });
    // The pad needs a stroke first, as SAVE on an empty pad only shows a message and no overlay.
    await user.click(pad);
    await user.click(screen.getByRole("button", { name: "SAVE" }));
    const overlay = (await screen.findByText("Saving...")).parentElement!;
    expect(boxOf(overlay, host)).toEqual({ left: 0, top: 0, width: 1200, height: 800 });
    expect(overlay.contains(hitAt(pad.getBoundingClientRect()))).toBe(true);
  });
});
