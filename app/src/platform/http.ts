import { RequestError } from "../data/requestError.ts";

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
// ("iso-8859-1", "latin1", "us-ascii", ...) names ISO-8859-1 or ASCII and is decoded by hand.
const WINDOWS_1252_LABELS = new Set(["windows-1252", "cp1252", "x-cp1252"]);

/**
 * Decodes a reply body by the charset its Content-Type names. With no charset, or one TextDecoder
 * does not know, it is ISO-8859-1 by hand (each byte is the code point of the same value): the
 * standard "iso-8859-1" label means windows-1252, which turns 0x80-0x9F into other characters.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const label = contentType === null ? null : charsetOf(contentType);
  if (label !== null) {
    let decoder: TextDecoder | null = null;
    try {
      decoder = new TextDecoder(label);
    } catch {
      // an unknown label: latin-1 below
    }
    if (
      decoder &&
      (decoder.encoding !== "windows-1252" || WINDOWS_1252_LABELS.has(label.trim().toLowerCase()))
    ) {
      return decoder.decode(bytes);
    }
  }
  return latin1(bytes);
}

function latin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}
