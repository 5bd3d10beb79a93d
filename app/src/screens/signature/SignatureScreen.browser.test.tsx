/*
 * Runs the signature screen in a real browser with the real drawing pad, and checks what depends
 * on true layout and pixels. Mouse strokes go onto the canvas, SAVE sends them through a recording
 * HTTP client, and the uploaded image is decoded again to measure its size and ink. No server is
 * involved: replies come from a list given to the opening helper. The tests share one page and its
 * viewport, so a test that resizes the window has to put it back.
 */
import { cleanup, screen } from "@testing-library/react";
import { afterEach, beforeAll, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { base64ToBytes } from "../../data/base64.ts";
import type { Http, HttpReply, HttpRequest } from "../../platform/http.ts";
import { browserSignaturePad } from "../../platform/signaturePad.tsx";
import { mouseStroke } from "../../test/mouseStroke.ts";
import { decodePng, pixelAt, summarizeInk } from "../../test/pngPixels.ts";
import { pushScreen, seedStore } from "../../test/screenDriver.tsx";
import { createTestPlatform } from "../../test/testPlatform.ts";
import { SignatureScreen } from "./SignatureScreen.tsx";

/** An HTTP client that keeps every request and answers from a list, in order. */
function recordingHttp(replies: HttpReply[]): Http & { requests: HttpRequest[] } {
  const requests: HttpRequest[] = [];
  return {
    requests,
    // Requests are recorded before the reply is chosen, so failed saves are counted too. Replies
    // are taken off the caller's own array; once it is empty, every further post succeeds with 200
    // and an empty JSON object. A list holding a single 500 therefore means "fail once, then
    // succeed".
    async post(request) {
      requests.push(request);
      return replies.shift() ?? { status: 200, body: "{}" };
    },
  };
}

function openWithRealPad(replies: HttpReply[] = []) {
  const http = recordingHttp(replies);
  const platform = seedStore(createTestPlatform({ http, signaturePad: browserSignaturePad }));
  const pushed = pushScreen(<SignatureScreen invId="INV-5" paymentId="PAY-5" />, platform);
  return { http, pushed };
}

/**
 * Undoes the upload's encoding: the image travels as base64 text inside the JSON body. A missing
 * request makes this throw, which fails the test at that point.
 */
function uploadedPng(request: HttpRequest | undefined): Uint8Array {
  const body = JSON.parse(request!.body) as { signatureImage: string };
  return base64ToBytes(body.signatureImage);
}

beforeAll(async () => {
  // Gives the page a known size, on which the expected pad width of 1024 and all stroke positions
  // rely.
  await page.viewport(1024, 700);
  // The test container stands in for the page's root, which fills the window.
  const style = document.createElement("style");
  style.textContent = "body > div { position: fixed; inset: 0; }";
  document.head.append(style);
});

afterEach(() => {
  cleanup();
});

it("uploads the signature drawn with the mouse as a PNG cropped to the strokes plus 5 px", async () => {
  const { http, pushed } = openWithRealPad();
  const canvas = await screen.findByLabelText("Signature pad");
  // Across the full width, 400 px high.
  expect(canvas.getBoundingClientRect()).toMatchObject({ width: 1024, height: 400 });

  // Coordinates are relative to the canvas. The two strokes and the single click are placed so
  // that the extremes come from different ones: left and top from the first stroke, right from the
  // second, bottom from the click.
  await mouseStroke(canvas, [120, 80], [420, 300]);
  await mouseStroke(canvas, [450, 120], [700, 90]);
  await userEvent.click(canvas, { position: { x: 560, y: 330 } });
  await userEvent.click(screen.getByRole("button", { name: "SAVE" }));
  await expect(pushed.result).resolves.toBe(true);

  expect(http.requests).toHaveLength(1);
  expect(http.requests[0]!.url).toMatch(/\/Signature\/Save$/);
  const image = await decodePng(uploadedPng(http.requests[0]));
  // Points span x 120..700 and y 80..330.
  expect([image.width, image.height]).toEqual([580 + 10, 250 + 10]);
  const ink = summarizeInk(image);
  // Pixels must be fully opaque and free of colour, so the strokes have to be laid on a white
  // ground, not exported over transparency.
  expect(ink.translucent).toBe(0);
  expect(ink.coloured).toBe(0);
  expect(ink.black).toBeGreaterThan(0);
  // The ink reaches out to the outermost points plus half the 5 px pen: 2 to 3 px of each margin stay white.
  const box = ink.inkBox!;
  // The right and bottom edges of the ink box are indexes of the last inked pixel, hence the extra
  // 1: in an image 590 wide, ink ending at index 587 leaves 2 white pixels.
  const margins = [box.left, box.top, image.width - 1 - box.right, image.height - 1 - box.bottom];
  for (const margin of margins) expect([2, 3]).toContain(margin);
  // Canvas positions become image positions by subtracting the crop's corner, 120 - 5 = 115 and 80
  // - 5 = 75. This is the middle of the first stroke, (270, 190), found at (155, 115).
  expect(pixelAt(image, 270 - 115, 190 - 75)).toEqual([0, 0, 0, 255]);
  // A click without movement must leave a dot as well.
  expect(pixelAt(image, 560 - 115, 330 - 75)).toEqual([0, 0, 0, 255]);
  // A spot between the second stroke and the dot, touched by neither, shows that the ground is
  // opaque white.
  expect(pixelAt(image, 560 - 115, 200 - 75)).toEqual([255, 255, 255, 255]);
});

it("shows the strokes again after a failed save and uploads them on the next SAVE", async () => {
  const { http, pushed } = openWithRealPad([{ status: 500, body: "err" }]);
  await mouseStroke(await screen.findByLabelText("Signature pad"), [100, 100], [300, 200]);
  await userEvent.click(screen.getByRole("button", { name: "SAVE" }));

  await expect
    .poll(() => screen.queryByRole("status")?.textContent)
    .toBe("Error saving signature: Exception: Failed to save signature: 500 - err");
  // The canvas is looked up afresh because the screen shows a spinner in place of the pad while
  // saving, so the earlier element may no longer be the one on the page.
  const canvas = (await screen.findByLabelText("Signature pad")) as HTMLCanvasElement;
  const ctx = canvas.getContext("2d")!;
  // Image data is addressed in backing pixels, while strokes are placed in CSS pixels. With a
  // ratio of 2, the stroke's middle at (200, 150) is read at (400, 300).
  const ratio = canvas.width / canvas.clientWidth;
  expect(Array.from(ctx.getImageData(200 * ratio, 150 * ratio, 1, 1).data)).toEqual([0, 0, 0, 255]);

  await userEvent.click(screen.getByRole("button", { name: "SAVE" }));
  await expect(pushed.result).resolves.toBe(true);
  expect(http.requests).toHaveLength(2);
  // Byte equality proves that the restored strokes are the same ones, neither shifted nor doubled.
  expect(uploadedPng(http.requests[1])).toEqual(uploadedPng(http.requests[0]));
  const image = await decodePng(uploadedPng(http.requests[1]));
  // The stroke spans 200 by 100, plus 5 px on each side.
  expect([image.width, image.height]).toEqual([210, 110]);
});

it.each([
  [800, 480],
  [640, 360],
])("keeps the three buttons in view below a shorter pad on a %i × %i screen", async (width, height) => {
  await page.viewport(width, height);
  // The viewport outlives the test, so it is restored even when an expectation fails; otherwise
  // later tests would measure a smaller window.
  try {
    openWithRealPad();
    const pad = (await screen.findByLabelText("Signature pad")).getBoundingClientRect();
    expect(pad.width).toBe(width);
    expect(pad.height).toBeLessThan(400);
    const buttons = ["SAVE", "CLEAR", "CANCEL"].map((name) =>
      screen.getByRole("button", { name }).getBoundingClientRect(),
    );
    for (const button of buttons) {
      // Together with the check against the window's height, this rules out both buttons covering
      // the pad and buttons pushed out below the screen.
      expect(button.top).toBeGreaterThanOrEqual(pad.bottom);
      expect(button.bottom).toBeLessThanOrEqual(height);
    }
    const [save, clear, cancel] = buttons;
    expect(save!.left).toBeGreaterThanOrEqual(0);
    expect(save!.right).toBeLessThan(clear!.left);
    expect(clear!.right).toBeLessThan(cancel!.left);
    expect(cancel!.right).toBeLessThanOrEqual(width);
  } finally {
    await page.viewport(1024, 700);
  }
});
