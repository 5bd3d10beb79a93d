/*
 * Checks the PNG encoder and the Base64 PNG check against each other and against pngjs as an
 * independent decoder. One encoded 2 × 2 image serves as the good input, and the refusal cases are
 * built by damaging, cutting or extending copies of it. Each refusal is compared by its exact
 * error text, so rewording a message in png.ts breaks a case here.
 */
import { crc32 } from "node:zlib";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { decodePngBase64, demoLogoPng, encodePng } from "./png.ts";

/**
 * Four RGBA pixels row by row: red, green, blue, and a yellow whose alpha is 0, so an encoder that
 * dropped or forced alpha would fail.
 */
const pixels = new Uint8Array([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 0]);
const valid = encodePng(2, 2, pixels);

/** A well-formed chunk of any type, to put in front of the header. */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the skip of the first four
  // bytes.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

function withByte(bytes: Buffer, at: number, value: number): Buffer {
  // Works on a copy, because `valid` is shared by the cases.
  const copy = Buffer.from(bytes);
  copy[at] = value;
  return copy;
}

describe("encodePng", () => {
  it("writes a PNG that a real decoder reads back pixel for pixel", () => {
    const decoded = PNG.sync.read(valid);
    expect([decoded.width, decoded.height]).toEqual([2, 2]);
    expect(new Uint8Array(decoded.data)).toEqual(pixels);
  });

  it("draws the demo logo: a white bag in the middle of a blue banner", () => {
    const logo = PNG.sync.read(demoLogoPng(160, 100));
    // Four bytes per pixel: (80, 60) starts at (60 × 160 + 80) × 4 = 38720.
    const pixel = (x: number, y: number) => [...logo.data.subarray((y * 160 + x) * 4, (y * 160 + x) * 4 + 4)];
    expect([logo.width, logo.height]).toEqual([160, 100]);
    expect(pixel(0, 0)).toEqual([0x21, 0x96, 0xf3, 255]);
    // At height 100 a unit is 6.25, so y = 60 lies 10.5 below the centre, within the bag's range
    // of -12.5 to 31.25.
    expect(pixel(80, 60)).toEqual([255, 255, 255, 255]);
  });
});

describe("decodePngBase64", () => {
  it("gives the bytes and size of a whole PNG", () => {
    const decoded = decodePngBase64(valid.toString("base64"));
    expect(decoded).toEqual({ ok: true, bytes: valid, width: 2, height: 2 });
  });

  // The IDAT chunk starts after the signature (8 bytes) and the IHDR chunk (25 bytes).
  const idatData = 8 + 25 + 8;
  // Writing 0x69 at byte 12 turns the "I" of IHDR into "i", so the checksum fails first and the
  // message names "iHDR". The last 12 bytes are the whole IEND chunk, as it carries no data.
  it.each([
    ["the URL-safe alphabet", valid.toString("base64url"), "is not Base64 text"],
    [
      "a blank inside",
      `${valid.toString("base64").slice(0, 4)} ${valid.toString("base64").slice(4)}`,
      "is not Base64 text",
    ],
    ["text that is no image", Buffer.from("hello world!").toString("base64"), "is not a PNG image"],
    [
      "a changed pixel byte",
      withByte(valid, idatData, valid[idatData]! ^ 1).toString("base64"),
      "is a damaged PNG image (bad IDAT checksum)",
    ],
    [
      "a first chunk other than IHDR",
      Buffer.concat([valid.subarray(0, 8), chunk("tEXt", Buffer.from("a\0b")), valid.subarray(8)]).toString(
        "base64",
      ),
      "is a damaged PNG image (no header)",
    ],
    [
      "a header whose checksum is wrong",
      withByte(valid, 12, 0x69).toString("base64"),
      "is a damaged PNG image (bad iHDR checksum)",
    ],
    [
      "bytes after the end",
      Buffer.concat([valid, Buffer.from([0, 0, 0, 0])]).toString("base64"),
      "is a damaged PNG image (data after its end)",
    ],
    ["no IEND", valid.subarray(0, valid.length - 12).toString("base64"), "is a truncated PNG image"],
    ["the signature alone", valid.subarray(0, 8).toString("base64"), "is a truncated PNG image"],
  ])("refuses %s", (_case, text, error) => {
    expect(decodePngBase64(text)).toEqual({ ok: false, error });
  });
});
