// PNG checks for uploaded signatures, and the small PNG encoder that draws the demo store's logo.
import { crc32, deflateSync } from "node:zlib";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export type PngDecode =
  { ok: true; bytes: Buffer; width: number; height: number } | { ok: false; error: string };

/**
 * Decodes standard, padded Base64 and checks that the bytes are a whole PNG file: the signature, an IHDR
 * chunk first, chunks whose lengths and CRCs hold, and IEND last. Node's own Base64 decoder skips bad
 * characters silently, hence the pattern first.
 */
export function decodePngBase64(text: string): PngDecode {
  if (text.length === 0 || !BASE64.test(text)) return { ok: false, error: "is not Base64 text" };
  const bytes = Buffer.from(text, "base64");
  if (bytes.length < SIGNATURE.length || !bytes.subarray(0, 8).equals(SIGNATURE)) {
    return { ok: false, error: "is not a PNG image" };
  }
  let offset = 8;
  let width = 0;
  let height = 0;
  let first = true;
  while (offset + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const end = offset + 12 + length;
    if (end > bytes.length) break;
    const type = bytes.toString("latin1", offset + 4, offset + 8);
    if (crc32(bytes.subarray(offset + 4, offset + 8 + length)) !== bytes.readUInt32BE(offset + 8 + length)) {
      return { ok: false, error: `is a damaged PNG image (bad ${type} checksum)` };
    }
    if (first) {
      if (type !== "IHDR" || length !== 13) return { ok: false, error: "is a damaged PNG image (no header)" };
      width = bytes.readUInt32BE(offset + 8);
      height = bytes.readUInt32BE(offset + 12);
      first = false;
    }
    if (type === "IEND") {
      if (end !== bytes.length) return { ok: false, error: "is a damaged PNG image (data after its end)" };
      if (width === 0 || height === 0) return { ok: false, error: "is an empty PNG image" };
      return { ok: true, bytes, width, height };
    }
    offset = end;
  }
  return { ok: false, error: "is a truncated PNG image" };
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes 8-bit RGBA pixels (`width * height * 4` bytes, row by row) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, deflate, standard filters, not interlaced
  const rows = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) {
    rows.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * The demo store's logo: a white shopping bag on the brand blue. Landscape, since the display's standby
 * view fills the screen with the logo.
 */
export function demoLogoPng(width = 640, height = 400): Buffer {
  const rgba = new Uint8Array(width * height * 4);
  const unit = height / 16;
  const cx = (width - 1) / 2;
  const cy = (height - 1) / 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const dx = x - cx;
      const dy = y - cy;
      const bag = Math.abs(dx) <= 4 * unit && dy >= -2 * unit && dy <= 5 * unit;
      const ring = Math.hypot(dx, dy + 2 * unit);
      const handle = dy < -2 * unit && ring >= 2 * unit && ring <= 2.8 * unit;
      rgba.set(bag || handle ? [255, 255, 255, 255] : [0x21, 0x96, 0xf3, 255], (y * width + x) * 4);
    }
  }
  return encodePng(width, height, rgba);
}
