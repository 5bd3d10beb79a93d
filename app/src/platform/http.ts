import { RequestError } from "../kit/requestError.ts";

/** One POST, one connection. Headers go out in the order given. */
export interface HttpRequest {
  url: string;
  headers: ReadonlyArray<readonly [string, string]>;
  body: string;
  /** Fails with the request error "Request timed out" when no reply comes in time. */
  timeoutMs?: number;
}

export interface HttpReply {
  status: number;
  /** Decoded by the charset that Content-Type names; ISO-8859-1 when it names none or an unknown one. */
  body: string;
}

export interface Http {
  post(request: HttpRequest): Promise<HttpReply>;
}

/**
 * The browser's HTTP client. The body goes out as UTF-8 and says so in its Content-Type. The
 * request is never cancelled: after a time-out the late reply is read and dropped.
 *
 * fetch keeps the given header order in Node, but Chromium puts the request headers in an order of
 * its own; HTTP gives the order of different header names no meaning, so the cloud must not rely on it.
 */
export const fetchHttp: Http = {
  post(request) {
    const reply = send(request);
    const { timeoutMs } = request;
    if (timeoutMs === undefined) return reply;
    return new Promise<HttpReply>((resolve, reject) => {
      const timer = setTimeout(() => reject(new RequestError("Request timed out")), timeoutMs);
      reply.then(
        (r) => {
          clearTimeout(timer);
          resolve(r);
        },
        (e: unknown) => {
          clearTimeout(timer);
          reject(e);
        },
      );
    });
  },
};

async function send(request: HttpRequest): Promise<HttpReply> {
  const headers = request.headers.map(([name, value]): [string, string] =>
    name.toLowerCase() === "content-type" && charsetOf(value) === null
      ? [name, `${value}; charset=utf-8`]
      : [name, value],
  );
  const response = await fetch(request.url, {
    method: "POST",
    headers,
    body: new TextEncoder().encode(request.body),
  });
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, body: decodeBody(bytes, response.headers.get("content-type")) };
}

/** The charset parameter of a Content-Type value, or null when it names none. */
export function charsetOf(contentType: string): string | null {
  for (const parameter of contentType.split(";").slice(1)) {
    const eq = parameter.indexOf("=");
    if (eq < 0 || parameter.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    const value = parameter
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1");
    return value === "" ? null : value;
  }
  return null;
}

// Labels that name windows-1252 itself; every other label that TextDecoder maps to windows-1252
// ("iso-8859-1", "latin1", "us-ascii", ...) names ISO-8859-1 or ASCII.
const WINDOWS_1252_LABELS = new Set(["windows-1252", "cp1252", "x-cp1252"]);

// windows-1252 differs from ISO-8859-1 only in 0x80-0x9F (five of them unassigned, kept as is).
const WINDOWS_1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d,
  0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a,
  0x153, 0x9d, 0x17e, 0x178,
];

/**
 * Decodes a reply body by the charset its Content-Type names. With no charset, or one TextDecoder
 * does not know, it is ISO-8859-1 (each byte is the code point of the same value). Both single-byte
 * charsets are decoded by hand: the standard "iso-8859-1" label means windows-1252, and Node's
 * TextDecoder decodes windows-1252 as latin-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const label = contentType === null ? null : charsetOf(contentType);
  if (label === null) return singleByte(bytes, false);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    return singleByte(bytes, false);
  }
  if (decoder.encoding !== "windows-1252") return decoder.decode(bytes);
  return singleByte(bytes, WINDOWS_1252_LABELS.has(label.trim().toLowerCase()));
}

function singleByte(bytes: Uint8Array, windows1252: boolean): string {
  const codes = Array.from(bytes, (b) =>
    windows1252 && b >= 0x80 && b <= 0x9f ? WINDOWS_1252_HIGH[b - 0x80]! : b,
  );
  let text = "";
  for (let i = 0; i < codes.length; i += 0x8000) {
    text += String.fromCharCode(...codes.slice(i, i + 0x8000));
  }
  return text;
}
