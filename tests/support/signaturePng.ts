// A stored signature image read back as pixels, to check what the pad exported.
import { PNG } from "pngjs";

export interface SignatureImage {
  width: number;
  height: number;
  /** Pixels that are nearly black: the ink. */
  darkPixels: number;
  /** Whether the four corners are white: the margin around the strokes. */
  whiteCorners: boolean;
  /** Whether the pixel at (x, y) is ink. */
  darkAt(x: number, y: number): boolean;
}

/** Decodes a whole PNG file (checksums included) and measures its ink; throws on a broken file. */
export function readSignaturePng(bytes: Uint8Array): SignatureImage {
  const png = PNG.sync.read(Buffer.from(bytes));
  const { width, height, data } = png;
  const pixel = (x: number, y: number) => data.subarray((y * width + x) * 4, (y * width + x) * 4 + 4);
  const darkAt = (x: number, y: number) => {
    const [r = 0, g = 0, b = 0, a = 0] = pixel(x, y);
    return a > 200 && r < 80 && g < 80 && b < 80;
  };
  let darkPixels = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) if (darkAt(x, y)) darkPixels++;
  }
  const white = (x: number, y: number) => pixel(x, y).every((channel) => channel > 240);
  const whiteCorners =
    white(0, 0) && white(width - 1, 0) && white(0, height - 1) && white(width - 1, height - 1);
  return { width, height, darkPixels, whiteCorners, darkAt };
}
