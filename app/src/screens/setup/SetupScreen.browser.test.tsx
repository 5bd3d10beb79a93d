/*
 * Measures the setup screen's rendered boxes and computed colours, so it needs an environment with
 * a real layout engine and the stylesheet applied. The screen is rendered alone in a container of
 * fixed size, and sizes are compared with fractions of that container's width.
 */
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { renderScreen } from "../../test/renderApp.tsx";
import { SetupScreen } from "./SetupScreen.tsx";

afterEach(cleanup);

const W = 900;
const H = 600;

async function showSetup() {
  const { container } = renderScreen(<SetupScreen />);
  container.style.cssText = `width: ${W}px; height: ${H}px; position: relative;`;
  // CONFIRM becomes usable only after the stored settings have loaded, so later clicks and
  // measurements cannot race the prefill's redraw.
  await waitFor(() => expect(button("CONFIRM").disabled).toBe(false));
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const width = (el: Element) => el.getBoundingClientRect().width;

it("sizes the form from the screen and puts the keyboard in the right third", async () => {
  await showSetup();
  const field = screen.getByLabelText("Station (A-Z)").closest("label")!;
  // 0.4 × 900 is 360 px; zero digits in toBeCloseTo accepts a difference below 0.5 px, which
  // absorbs subpixel rounding.
  expect(width(field)).toBeCloseTo(0.4 * W, 0);
  expect(width(button("CONFIRM"))).toBeCloseTo(0.15 * W, 0);
  expect(width(button("CANCEL"))).toBeCloseTo(0.15 * W, 0);
  const gap = button("CANCEL").getBoundingClientRect().left - button("CONFIRM").getBoundingClientRect().right;
  expect(gap).toBeCloseTo(0.02 * W, 0);

  act(() => screen.getByLabelText("Station (A-Z)").click());
  const keyboard = document.querySelector(".alphabet-keyboard")!.getBoundingClientRect();
  expect(keyboard.width).toBeCloseTo(W / 3, 0);
  expect(keyboard.right).toBeCloseTo(W, 0);
  // The form keeps its sizes beside it: they are fractions of the screen, not of the column.
  expect(width(field)).toBeCloseTo(0.4 * W, 0);
});

it("draws SAVE in orange only while the switch is on", async () => {
  await showSetup();
  const save = screen.getByText("SAVE");
  // Kept from before the first click, so the last check proves a return to the starting colour,
  // not just to something other than orange.
  const plain = getComputedStyle(save).color;
  expect(plain).not.toBe("rgb(255, 152, 0)");
  act(() => screen.getByRole("switch").click());
  expect(getComputedStyle(save).color).toBe("rgb(255, 152, 0)");
  act(() => screen.getByRole("switch").click());
  expect(getComputedStyle(save).color).toBe(plain);
});
