/*
 * Pins the exact text bytesToBase64 writes and the inputs base64ToBytes accepts or refuses, with
 * Node's Buffer as the reference for a long input.
 */
import { describe, expect, it } from "vitest";
import { base64ToBytes, bytesToBase64 } from "./base64.ts";

describe("bytesToBase64", () => {
  it.each<[number[], string]>([
    [[], ""],
    [[0x66], "Zg=="],
    [[0x66, 0x6f], "Zm8="],
    [[0x66, 0x6f, 0x6f], "Zm9v"],
    [[0xfb, 0xff, 0xbf], "+/+/"],
  ])("%j as %s", (bytes, expected) => {
    expect(bytesToBase64(Uint8Array.from(bytes))).toBe(expected);
  });

  it("writes an image larger than one chunk on one line, as Node does", () => {
    // At 32768 bytes a slice this takes four, the last of 1699 bytes, and 100003 % 3 = 1 makes the
    // text end in "==".
    const bytes = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 7919) % 256);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(base64ToBytes(text)).toEqual(bytes);
  });
});

describe("base64ToBytes", () => {
  it("reads the URL-safe alphabet as the standard one", () => {
    expect(base64ToBytes("-_-_")).toEqual(base64ToBytes("+/+/"));
  });

  it.each(["Zg", "Zg=", "Z===", "Zg== ", " Zg==", "Zg\r\n==", "Z*==", "=Zg="])("refuses %j", (text) => {
    expect(() => base64ToBytes(text)).toThrow();
  });
});
