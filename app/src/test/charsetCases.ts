// Reply decoding cases, shared by the Node and the Chromium tests of the HTTP client.

const HIGH_BYTES = Uint8Array.from({ length: 128 }, (_, i) => 0x80 + i);
/**
 * Each byte becomes the code point of the same number, so 0x80 gives U+0080 and 0xE9 gives "é",
 * which is true ISO-8859-1. TextDecoder could not produce this text, since it treats the label
 * iso-8859-1 as windows-1252 and turns 0x80 into "€".
 */
const HIGH_CODE_POINTS = String.fromCharCode(...HIGH_BYTES);
/**
 * Builds bodies as a UTF-8 server would send them. "é" becomes 0xC3 0xA9, which the cases without
 * a known charset expect back as two characters, "Ã©".
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

/** [case, Content-Type of the reply (null: none sent), body bytes, text expected]. */
export const CHARSET_CASES: ReadonlyArray<readonly [string, string | null, Uint8Array, string]> = [
  ["UTF-8 named", "application/json; charset=utf-8", utf8('{"name":"Zoë €✓"}'), '{"name":"Zoë €✓"}'],
  ["UTF-8 named in capitals and quotes", 'text/plain; CHARSET="UTF-8"', utf8("Größe"), "Größe"],
  ["no charset: UTF-8 arrives garbled", "application/json", utf8("Größe"), "GrÃ¶Ã\u009fe"],
  ["no Content-Type at all", null, utf8("é"), "Ã©"],
  ["an unknown charset", "text/plain; charset=x-no-such-charset", utf8("é"), "Ã©"],
  ["no charset, bytes 0x80-0xFF", "text/plain", HIGH_BYTES, HIGH_CODE_POINTS],
  [
    "iso-8859-1 named, bytes 0x80-0xFF, not windows-1252",
    "text/plain; charset=iso-8859-1",
    HIGH_BYTES,
    HIGH_CODE_POINTS,
  ],
  ["latin1 named", "text/plain; charset=latin1", Uint8Array.of(0x80, 0x9f), "\u0080\u009f"],
  ["us-ascii named", "text/plain; charset=us-ascii", Uint8Array.of(0x41, 0x93), "A\u0093"],
  ["windows-1252 named", "text/plain; charset=windows-1252", Uint8Array.of(0x80, 0x93), "€“"],
  ["UTF-16LE named", "text/plain; charset=utf-16le", Uint8Array.of(0x41, 0x00, 0xac, 0x20), "A€"],
];
