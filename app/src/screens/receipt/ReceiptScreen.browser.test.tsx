/*
 * Mounts the receipt screen in a real browser and checks what depends on real layout: the geometry
 * of panes and keys, and whether clicks reach the keypad under the spinner. Each test hands
 * openReceipt its own stub for posting, so it decides when and how a request is answered.
 */
import { cleanup, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { Http, HttpReply } from "../../platform/http.ts";
import { pushScreen, seedStore } from "../../test/screenDriver.tsx";
import { createTestPlatform } from "../../test/testPlatform.ts";
import { ReceiptScreen } from "./ReceiptScreen.tsx";

/**
 * The viewport is set from these two and the expected widths are fractions of WIDTH, so both must
 * keep using the same constants.
 */
const WIDTH = 1000;
const HEIGHT = 700;

beforeAll(async () => {
  await page.viewport(WIDTH, HEIGHT);
  // The test container stands in for the page's root, which fills the window.
  const style = document.createElement("style");
  style.textContent = "body > div { position: fixed; inset: 0; }";
  document.head.append(style);
});

afterEach(() => {
  cleanup();
});

function openReceipt(http: Http) {
  const platform = seedStore(createTestPlatform({ http }));
  return pushScreen(
    <ReceiptScreen
      invId="INV-8"
      licenseNum="LIC-8"
      stationLicense="A"
      mobileNum="5551234567"
      invAmount={9.99}
    />,
    platform,
  );
}

const rect = (element: Element) => element.getBoundingClientRect();

it("lays out two panes, the entry column and a three-column keypad as fractions of the screen", async () => {
  openReceipt({ post: async () => ({ status: 200, body: "{}" }) });
  await userEvent.click(screen.getByRole("button", { name: "TEXT MESSAGE" }));

  // The heading and NO RECEIPT are direct children of the two panes, so their parents are the pane
  // boxes.
  const left = rect(screen.getByRole("heading", { name: "Thank you !!!" }).parentElement!);
  const right = rect(screen.getByRole("button", { name: "NO RECEIPT" }).parentElement!);
  // At 1000 pixels this expects about 666.7 and 333.3; precision 0 accepts a difference below half
  // a pixel.
  expect(left.width).toBeCloseTo((WIDTH * 2) / 3, 0);
  expect(right.width).toBeCloseTo(WIDTH / 3, 0);
  expect(right.left).toBeCloseTo(left.right, 0);

  const send = rect(screen.getByRole("button", { name: "SEND" }));
  expect(send.width).toBeCloseTo(WIDTH * 0.224, 0);
  expect(rect(screen.getByRole("textbox", { name: "Mobile Number" })).width).toBeCloseTo(send.width, 0);

  const keys = within(screen.getByRole("group", { name: "Keypad" }))
    .getAllByRole("button")
    .map((key) => rect(key));
  // Twelve keys reduce to one rounded left edge per column.
  expect(new Set(keys.map((k) => Math.round(k.left))).size).toBe(3);
  expect(keys[1]!.left - keys[0]!.right).toBeCloseTo(10, 0);
  // Keys 0 and 3 are "1" and "4", which share a column in neighbouring rows.
  expect(keys[3]!.top - keys[0]!.bottom).toBeCloseTo(10, 0);
});

it("keeps the keypad pressable under the spinner while a request runs", async () => {
  let answer!: (reply: HttpReply) => void;
  // Keeps the resolver in answer, so the request stays pending until the test replies.
  const pushed = openReceipt({ post: () => new Promise<HttpReply>((resolve) => (answer = resolve)) });
  await userEvent.click(screen.getByRole("button", { name: "TEXT MESSAGE" }));
  await userEvent.click(screen.getByRole("button", { name: "SEND" }));
  expect(await screen.findByRole("progressbar")).toBeVisible();

  // Real clicks: they land only if nothing covers the key.
  const keypad = within(screen.getByRole("group", { name: "Keypad" }));
  // Without CE the prefilled 5551234567 would still stand in front of the 7.
  await userEvent.click(keypad.getByRole("button", { name: "CE" }));
  await userEvent.click(keypad.getByRole("button", { name: "7" }));
  expect(screen.getByRole("textbox", { name: "Mobile Number" })).toHaveValue("7");
  expect(screen.getByRole("button", { name: "SEND" })).toBeDisabled();

  answer({ status: 200, body: "{}" });
  await expect(pushed.result).resolves.toBeUndefined();
});
