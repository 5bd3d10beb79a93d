/*
 * Checks the geometry of NewCustomerScreen in a 1200 x 800 window, where real layout, computed
 * styles and hit testing are needed. Each test renders the screen with a canned cloud answer,
 * clicks its way to a step and compares boxes measured relative to the host.
 */
import { cleanup, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { boxOf, hitAt, showInWindow } from "../../test/layoutKit.tsx";
import { NewCustomerScreen } from "./NewCustomerScreen.tsx";

// Unmounts the screen between tests, so a role query cannot match a button left by the previous
// one.
afterEach(cleanup);

/**
 * Answers every post alike, whatever the path: true leads to the exists notice, false to the name
 * step.
 */
const answering = (exists: boolean) => ({
  post: async () => ({ status: 200, body: JSON.stringify({ exists }) }),
});

// 1200 x 800: W × 0.32 = 384, W × 0.15 = 180, W × 0.02 = 24, H × 0.05 = 40, H × 0.02 = 16.
describe("NewCustomerScreen layout", () => {
  it("puts the number and buttons on the left two thirds and a square pad on the right third", async () => {
    const { host } = await showInWindow(<NewCustomerScreen />, 1200, 800, answering(false));
    const field = boxOf(screen.getByLabelText("Mobile Number").closest("label")!, host);
    // The left part is 1200 × 2/3 = 800 wide, so a centred field of 384 starts at (800 − 384) / 2
    // = 208.
    expect(field).toMatchObject({ top: 40, width: 384, left: 208 });
    const next = boxOf(screen.getByRole("button", { name: "NEXT" }), host);
    const cancel = boxOf(screen.getByRole("button", { name: "CANCEL" }), host);
    expect(next.top).toBeCloseTo(field.top + field.height + 16, 1);
    expect([next.width, cancel.width]).toEqual([180, 180]);
    expect(cancel.left - (next.left + next.width)).toBeCloseTo(24, 1);
    // The row is 180 + 24 + 180 = 384 wide, as wide as the field, and its middle lies at 800 / 2 =
    // 400.
    expect((next.left + cancel.left + cancel.width) / 2).toBeCloseTo(400, 1);

    const keys = screen.getAllByRole("button").filter((b) => b.classList.contains("nc-key"));
    const boxes = keys.map((k) => boxOf(k, host));
    // Rounding merges left edges that differ by a fraction of a pixel, so three distinct values
    // mean three columns.
    expect(new Set(boxes.map((b) => Math.round(b.left))).size).toBe(3);
    for (const b of boxes) {
      expect(b.left).toBeGreaterThanOrEqual(800);
      expect(b.width).toBeCloseTo(b.height, 1);
    }
    const style = getComputedStyle(keys[0]!);
    expect([style.backgroundColor, style.color, style.borderTopColor, style.borderTopWidth]).toEqual([
      "rgb(0, 0, 0)",
      "rgb(255, 152, 0)",
      "rgb(255, 152, 0)",
      "1px",
    ]);
  });

  it("covers the whole screen with the exists notice, which takes the touches meant for the pad", async () => {
    const user = userEvent.setup();
    const { host } = await showInWindow(<NewCustomerScreen />, 1200, 800, answering(true));
    // Looked up before the notice shows, because role queries do not find the pad's buttons while
    // it is up.
    const key = screen.getByRole("button", { name: "5" });
    await user.click(key);
    await user.click(screen.getByRole("button", { name: "NEXT" }));
    const notice = await screen.findByRole("alert");
    expect(boxOf(notice, host)).toEqual({ left: 0, top: 0, width: 1200, height: 800 });
    expect(notice.contains(hitAt(key.getBoundingClientRect()))).toBe(true);
    // Checks the font the style asks for, not whether that font is installed.
    expect(getComputedStyle(screen.getByText("이미 등록되어 있는 전화번호입니다")).fontFamily).toContain(
      "Noto Sans CJK KR",
    );
  });

  it("adds the name under the number and gives the right third to the keyboard", async () => {
    const user = userEvent.setup();
    const { host } = await showInWindow(<NewCustomerScreen />, 1200, 800, answering(false));
    await user.click(screen.getByRole("button", { name: "7" }));
    await user.click(screen.getByRole("button", { name: "NEXT" }));
    const name = boxOf((await screen.findByLabelText("Customer Name")).closest("label")!, host);
    const mobile = boxOf(screen.getByLabelText("Mobile Number").closest("label")!, host);
    expect(name).toMatchObject({ width: 384, left: 208 });
    expect(name.top).toBeCloseTo(mobile.top + mobile.height + 16, 1);
    const next = boxOf(screen.getByRole("button", { name: "NEXT" }), host);
    // On the name step the gap above the buttons is H × 0.05 = 40, not the 16 of the number step.
    expect(next.top).toBeCloseTo(name.top + name.height + 40, 1);
    const keyboard = boxOf(screen.getByRole("button", { name: "A" }).closest(".alphabet-keyboard")!, host);
    expect(keyboard).toEqual({ left: 800, top: 0, width: 400, height: 800 });
  });
});
