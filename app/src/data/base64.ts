// Images travel inside JSON as Base64 text: standard alphabet, "=" padding, one line, no prefix.

const CHUNK = 0x8000;

/** Base64 of bytes in the standard alphabet with "=" padding, on one line. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  // String.fromCharCode takes its arguments on the stack: feed it slices, not a whole image.
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** Raised when a text is not Base64 as the cloud sends it. */
export class Base64FormatError extends Error {
  override readonly name = "Base64FormatError";
}

/**
 * Decodes Base64 in the standard or the URL-safe alphabet. The length, "=" signs included, must be a
 * multiple of four, and nothing else may appear: no white space, no line breaks, no data URL prefix.
 */
export function base64ToBytes(text: string): Uint8Array {
  if (text.length % 4 !== 0) {
    throw new Base64FormatError(`Invalid length ${text.length}: must be a multiple of four`);
  }
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const body = text.length - padding;
  for (let i = 0; i < body; i++) {
    if (!isAlphabet(text.charCodeAt(i))) {
      throw new Base64FormatError(`Invalid character ${JSON.stringify(text[i])} at index ${i}`);
    }
  }
  // atob knows only the standard alphabet; it cannot fail after the checks above.
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function isAlphabet(code: number): boolean {
  return (
    (code >= 65 && code <= 90) || // A-Z
    (code >= 97 && code <= 122) || // a-z
    (code >= 48 && code <= 57) || // 0-9
    code === 43 || // +
    code === 47 || // /
    code === 45 || // -
    code === 95 // _
  );
}
