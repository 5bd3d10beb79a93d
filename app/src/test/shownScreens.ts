// What the display's screen stack shows, read as a customer would: by what is written on each screen.
import { within } from "@testing-library/react";
import { expect } from "vitest";

function routes(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(".route")];
}

/** Which screen a stack entry shows, told by what is written on it. */
function screenName(route: HTMLElement): string {
  const on = within(route);
  if (on.queryByText("Customer Signature")) return "signature";
  if (on.queryByText("Thank you !!!")) return "receipt";
  if (on.queryByText("AGREEMENT")) return "agreement";
  if (on.queryByText("Mobile Number")) return "new customer";
  return "display";
}

/** The screens on the stack, bottom first; only the last one is on show. */
export function shownStack(): string[] {
  const all = routes();
  expect(all.map((route) => route.hidden)).toEqual(all.map((_, i) => i < all.length - 1));
  return all.map(screenName);
}

/** The balance the display holds, on show or under the screens above it; null without a transaction. */
export function shownBalance(): string | null {
  const below = within(routes()[0]!);
  return below.queryByText("Balance Amount")?.previousElementSibling?.textContent ?? null;
}
