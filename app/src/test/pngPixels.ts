/** A decoded image: size and RGBA pixels, row by row. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** Decodes PNG bytes with the browser's own decoder. */
export async function decodePng(bytes: Uint8Array): Promise<Pixels> {
  const bitmap = await createImageBitmap(new Blob([bytes.slice()], { type: "image/png" }));
  const canvas = document.createElement("canvas");
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2d context");
  ctx.drawImage(bitmap, 0, 0);
  const { data } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
  return { width: bitmap.width, height: bitmap.height, data };
}

export interface InkSummary {
  /** Pixels that are not fully opaque. */
  translucent: number;
  /** Pixels with any colour in them (not a grey from white to black). */
  coloured: number;
  white: number;
  black: number;
  /** The box of all non-white pixels, or null when there are none. */
  inkBox: { left: number; top: number; right: number; bottom: number } | null;
}

/** What a signature image is made of: white paper, black ink and the grey of anti-aliasing. */
export function summarizeInk({ width, height, data }: Pixels): InkSummary {
  const summary: InkSummary = { translucent: 0, coloured: 0, white: 0, black: 0, inkBox: null };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const r = data[i]!;
      const g = data[i + 1]!;
      const b = data[i + 2]!;
      if (data[i + 3] !== 255) summary.translucent++;
      if (r !== g || g !== b) summary.coloured++;
      if (r === 255 && g === 255 && b === 255) {
        summary.white++;
        continue;
      }
      if (r === 0 && g === 0 && b === 0) summary.black++;
      const box = summary.inkBox;
      summary.inkBox = box
        ? {
            left: Math.min(box.left, x),
            top: Math.min(box.top, y),
            right: Math.max(box.right, x),
            bottom: Math.max(box.bottom, y),
          }
        : { left: x, top: y, right: x, bottom: y };
    }
  }
  return summary;
}

/** The RGBA of one pixel. */
export function pixelAt({ width, data }: Pixels, x: number, y: number): number[] {
  const i = (Math.floor(y) * width + Math.floor(x)) * 4;
  return Array.from(data.slice(i, i + 4));
}
