/*
 * Draws on the signature pad in a real browser with mouse, touch and pen input, and checks both
 * the exported PNG and the canvas on screen. A controller holds the strokes and the View shows
 * them, so the tests draw on the canvas and then ask the controller. Exports are decoded to pixels
 * and compared by size, ink and single points; the screen is read straight from the canvas, in
 * device pixels. The library has to be loaded before the first pad is drawn.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { cdp, page, userEvent } from "vitest/browser";
import { mouseStroke } from "../test/mouseStroke.ts";
import { decodePng, type Pixels, pixelAt, summarizeInk } from "../test/pngPixels.ts";
import {
  browserSignaturePad,
  loadSignaturePadLibrary,
  type SignaturePadController,
} from "./signaturePad.tsx";

const { View } = browserSignaturePad;

/**
 * The pad fills this box through the .pad style, so a rerender with another width and height
 * resizes it.
 */
function Pad({
  controller,
  width,
  height,
}: {
  controller: SignaturePadController;
  width: number;
  height: number;
}) {
  return (
    <div style={{ width, height }}>
      <View controller={controller} className="pad" />
    </div>
  );
}

function showPad(controller: SignaturePadController, width = 600, height = 400) {
  const view = render(<Pad controller={controller} width={width} height={height} />);
  const canvas = view.container.querySelector("canvas")!;
  return { ...view, canvas };
}

/** A stroke from synthetic pointer events, for the pointer kinds the mouse cannot give. */
function pointerStroke(canvas: HTMLCanvasElement, pointerType: string, points: Array<[number, number]>) {
  // Points are given relative to the canvas, while pointer events carry viewport coordinates, so
  // the canvas's corner is added to each.
  const rect = canvas.getBoundingClientRect();
  const fire = (type: string, [x, y]: [number, number], buttons: number) =>
    canvas.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        cancelable: true,
        pointerId: 7,
        pointerType,
        isPrimary: true,
        buttons,
        pressure: buttons ? 0.5 : 0,
        clientX: rect.left + x,
        clientY: rect.top + y,
      }),
    );
  const [first, ...rest] = points;
  fire("pointerdown", first!, 1);
  for (const point of rest) fire("pointermove", point, 1);
  // A stroke of a single point has no last move, so it is released where it was pressed.
  fire("pointerup", rest.at(-1) ?? first!, 0);
}

/** The canvas as it shows on screen, read back in device pixels. */
function screenPixels(canvas: HTMLCanvasElement): Pixels {
  const ctx = canvas.getContext("2d")!;
  return {
    width: canvas.width,
    height: canvas.height,
    data: ctx.getImageData(0, 0, canvas.width, canvas.height).data,
  };
}

async function exported(controller: SignaturePadController): Promise<Pixels> {
  const png = await controller.toPng();
  expect(png).not.toBeNull();
  return decodePng(png!);
}

/** Black ink on white paper, with a white border at least `border` pixels wide. */
function expectSignatureImage(image: Pixels, border: number) {
  const ink = summarizeInk(image);
  expect(ink.translucent).toBe(0);
  expect(ink.coloured).toBe(0);
  expect(ink.black).toBeGreaterThan(0);
  expect(ink.white).toBeGreaterThan(ink.black);
  expect(ink.inkBox).not.toBeNull();
  const box = ink.inkBox!;
  expect(box.left).toBeGreaterThanOrEqual(border);
  expect(box.top).toBeGreaterThanOrEqual(border);
  // The box holds the last inked column, hence the - 1: in an image 230 wide with ink up to column
  // 227, columns 228 and 229 remain, a border of 2.
  expect(image.width - 1 - box.right).toBeGreaterThanOrEqual(border);
  expect(image.height - 1 - box.bottom).toBeGreaterThanOrEqual(border);
}

beforeAll(async () => {
  // The library comes in a chunk of its own; a pad drawn before it is there records nothing.
  await loadSignaturePadLibrary();
  await page.viewport(1000, 700);
  const style = document.createElement("style");
  style.textContent = ".pad { width: 100%; height: 100%; }";
  document.head.append(style);
});

afterEach(() => {
  cleanup();
});

describe("browser signature pad", () => {
  it("exports mouse strokes black on white, cropped to their points plus 5 px each side", async () => {
    const controller = browserSignaturePad.createController();
    const { canvas } = showPad(controller);
    expect(controller.isEmpty()).toBe(true);
    expect(await controller.toPng()).toBeNull();

    await mouseStroke(canvas, [40, 30], [240, 130]);
    await mouseStroke(canvas, [260, 200], [100, 260]);
    expect(controller.isEmpty()).toBe(false);

    const image = await exported(controller);
    // Points span x 40..260 and y 30..260.
    expect([image.width, image.height]).toEqual([220 + 10, 230 + 10]);
    // The pen is 5 px wide, so 2.5 px of the 5 px margin stay white.
    expectSignatureImage(image, 2);
    // Both ends of the first stroke are inked, 5 px in from the image's corner.
    expect(pixelAt(image, 40 - 35, 30 - 25)).toEqual([0, 0, 0, 255]);
    // The crop starts 5 px before the smallest point, at x 40 - 5 = 35 and y 30 - 5 = 25, and
    // taking these off turns pad coordinates into image coordinates.
    expect(pixelAt(image, 240 - 35, 130 - 25)).toEqual([0, 0, 0, 255]);
    // The line is 5 px across: black at its centre, white 4 px above and below it.
    const midX = 140 - 35;
    const midY = 80 - 25;
    expect(pixelAt(image, midX, midY)).toEqual([0, 0, 0, 255]);
    // The stroke falls 100 px over 200, so 5 px straight up is about 4.5 px from its centre line,
    // beyond the half width of 2.5.
    expect(pixelAt(image, midX, midY - 5)).toEqual([255, 255, 255, 255]);
    expect(pixelAt(image, midX, midY + 5)).toEqual([255, 255, 255, 255]);
  });

  it("takes a single tap as a dot that counts as a stroke", async () => {
    const controller = browserSignaturePad.createController();
    const { canvas } = showPad(controller);
    await userEvent.click(canvas, { position: { x: 100, y: 120 } });
    expect(controller.isEmpty()).toBe(false);
    const image = await exported(controller);
    // One point spans nothing, so the margins alone make the size: 0 + 2 × 5 = 10.
    expect([image.width, image.height]).toEqual([10, 10]);
    expectSignatureImage(image, 2);
    expect(pixelAt(image, 5, 5)).toEqual([0, 0, 0, 255]);
  });

  it.each(["touch", "pen"])("draws with %s input", async (pointerType) => {
    const controller = browserSignaturePad.createController();
    const { canvas } = showPad(controller);
    pointerStroke(canvas, pointerType, [
      [50, 50],
      [80, 70],
      [110, 90],
      [150, 100],
    ]);
    const image = await exported(controller);
    // x runs from 50 to 150 and y from 50 to 100, which gives 100 + 10 by 50 + 10.
    expect([image.width, image.height]).toEqual([110, 60]);
    expectSignatureImage(image, 2);
  });

  it("clears the strokes from the record and the screen", async () => {
    const controller = browserSignaturePad.createController();
    const { canvas } = showPad(controller);
    await mouseStroke(canvas, [40, 40], [200, 200]);
    expect(summarizeInk(screenPixels(canvas)).black).toBeGreaterThan(0);

    act(() => controller.clear());
    expect(controller.isEmpty()).toBe(true);
    expect(await controller.toPng()).toBeNull();
    const screen = summarizeInk(screenPixels(canvas));
    expect(screen.inkBox).toBeNull();
    expect(screen.translucent).toBe(0);
  });

  it("keeps strokes in place through resizes, without stretching them", async () => {
    const controller = browserSignaturePad.createController();
    const view = showPad(controller, 600, 400);
    await mouseStroke(view.canvas, [40, 30], [240, 130]);
    const before = await exported(controller);
    const inkBefore = summarizeInk(screenPixels(view.canvas)).inkBox;

    view.rerender(<Pad controller={controller} width={300} height={200} />);
    // The canvas follows its box some time after the render, so the test waits for its new width
    // before going on.
    await expect.poll(() => view.canvas.width).toBe(300);
    view.rerender(<Pad controller={controller} width={800} height={500} />);
    await expect.poll(() => view.canvas.width).toBe(800);
    expect(view.canvas.height).toBe(500);

    const after = await exported(controller);
    expect([after.width, after.height]).toEqual([before.width, before.height]);
    expect(after.data).toEqual(before.data);
    // On screen the line is where it was drawn, and nothing is drawn where it was not.
    const screen = screenPixels(view.canvas);
    expect(pixelAt(screen, 140, 80)).toEqual([0, 0, 0, 255]);
    expect(summarizeInk(screen).inkBox).toEqual(inkBefore);
    // (280, 160) is twice the stroke's midpoint of (140, 80), where a line scaled up by two would
    // pass.
    expect(pixelAt(screen, 280, 160)).toEqual([255, 255, 255, 255]);
  });

  it("draws in device pixels on a high-density screen and still exports one pixel per CSS pixel", async () => {
    const session = cdp();
    await session.send("Emulation.setDeviceMetricsOverride", {
      width: 1000,
      height: 700,
      deviceScaleFactor: 2,
      mobile: false,
    });
    try {
      // Waits until the page sees the new density, since the pad is to be created under it.
      await expect.poll(() => window.devicePixelRatio).toBe(2);
      const controller = browserSignaturePad.createController();
      const { canvas } = showPad(controller, 600, 400);
      expect([canvas.width, canvas.height]).toEqual([1200, 800]);
      await mouseStroke(canvas, [40, 30], [240, 130]);

      // On screen the 5 px line is 10 device pixels across, solid in the middle.
      const screen = screenPixels(canvas);
      // The midpoint (140, 80) lies at (280, 160) at two device pixels per CSS pixel. Going 3 px
      // up stays within the half width of 5, and 12 px up is clear of the line.
      expect(pixelAt(screen, 280, 160)).toEqual([0, 0, 0, 255]);
      expect(pixelAt(screen, 280, 160 - 3)).toEqual([0, 0, 0, 255]);
      expect(pixelAt(screen, 280, 160 - 12)).toEqual([255, 255, 255, 255]);

      const image = await exported(controller);
      // The points span 200 by 100 CSS pixels, plus 10 for the margins; the density of 2 does not
      // enter.
      expect([image.width, image.height]).toEqual([210, 110]);
      expectSignatureImage(image, 2);
    } finally {
      // Restored even when a check fails, because the next test reads the canvas at CSS
      // coordinates and needs a density of 1.
      await session.send("Emulation.clearDeviceMetricsOverride");
    }
  });

  it("keeps the strokes while the pad is off screen and shows them again", async () => {
    const controller = browserSignaturePad.createController();
    const first = showPad(controller);
    await mouseStroke(first.canvas, [40, 30], [240, 130]);
    const before = await exported(controller);
    first.unmount();

    expect(controller.isEmpty()).toBe(false);
    const second = showPad(controller);
    // Read right after the render without waiting, so the stored strokes have to be on the canvas
    // as soon as the pad is mounted.
    expect(pixelAt(screenPixels(second.canvas), 140, 80)).toEqual([0, 0, 0, 255]);
    expect((await exported(controller)).data).toEqual(before.data);
  });
});
