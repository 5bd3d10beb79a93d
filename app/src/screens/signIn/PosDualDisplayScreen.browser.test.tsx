/*
 * Checks how the sign-in screen is laid out at several container sizes: scrolling when short,
 * centred when roomy, side by side when wide but low. The measurements need a real layout engine.
 */
import { cleanup, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { renderApp } from "../../test/renderApp.tsx";

afterEach(cleanup);

function showSignIn(width: number, height: number) {
  const { container } = renderApp();
  container.style.cssText = `width: ${width}px; height: ${height}px; position: relative;`;
  const body = screen.getByRole("main");
  const column = body.firstElementChild!;
  return { body, column };
}

it("scrolls the column when the screen is short, its top still reachable", () => {
  const { body } = showSignIn(400, 300);
  // Content taller than the visible box means there is something to scroll; on the roomy screens
  // below the two heights are equal.
  expect(body.scrollHeight).toBeGreaterThan(body.clientHeight);
  const badgeTop = screen
    .getByRole("heading", { name: "ZEDEzaz" })
    .parentElement!.getBoundingClientRect().top;
  // Centred content that overflows can start above the scroll origin, where no scrolling reaches
  // it. Measured before any scrolling, the badge must not begin above the body.
  expect(badgeTop).toBeGreaterThanOrEqual(body.getBoundingClientRect().top);
  // The browser clamps this to the largest possible offset, so it scrolls to the very end.
  body.scrollTop = body.scrollHeight;
  const footer = screen.getByText("Sign in to show the station's transactions").getBoundingClientRect();
  expect(footer.bottom).toBeLessThanOrEqual(body.getBoundingClientRect().bottom);
});

it("centres the column both ways when there is room", () => {
  const { body, column } = showSignIn(1280, 900);
  expect(body.scrollHeight).toBe(body.clientHeight);
  const outer = body.getBoundingClientRect();
  const inner = column.getBoundingClientRect();
  // Equal space above and below, within half a pixel, is what centred means here.
  expect(inner.top - outer.top).toBeCloseTo(outer.bottom - inner.bottom, 0);
  expect(inner.left - outer.left).toBeCloseTo(outer.right - inner.right, 0);
  expect(screen.getByRole("button", { name: "SIGN IN" }).getBoundingClientRect().width).toBeCloseTo(
    inner.width,
    0,
  );
});

it.each([
  [800, 480],
  [640, 360],
])("puts the badge beside the form on a %i × %i screen, everything in view", (width, height) => {
  const { body } = showSignIn(width, height);
  expect(body.scrollHeight).toBe(body.clientHeight);
  const badge = screen.getByRole("heading", { name: "ZEDEzaz" }).parentElement!.getBoundingClientRect();
  const button = screen.getByRole("button", { name: "SIGN IN" }).getBoundingClientRect();
  const footer = screen.getByText("Sign in to show the station's transactions").getBoundingClientRect();
  // Stacked, the two would overlap horizontally; a badge ending left of the button proves two
  // columns.
  expect(badge.right).toBeLessThan(button.left);
  expect(footer.bottom).toBeLessThanOrEqual(body.getBoundingClientRect().bottom);
});
