/*
 * Runs fetchHttp inside a real browser page against an echo server whose address the test setup
 * hands over through vitest's inject. The page says in the URL or the request what should come
 * back: /reply answers with the bytes, content type and status from its query, and /echo answers
 * with the received request as JSON. The tests then compare what fetchHttp made of it.
 */
import { describe, expect, inject, it } from "vitest";
import { CHARSET_CASES } from "../test/charsetCases.ts";
import { fetchHttp } from "./http.ts";

const echo = inject("echoUrl");

/**
 * Two digits per byte, zero-padded: 0x0a becomes "0a". Without the padding, byte boundaries would
 * be lost.
 */
function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

describe("fetchHttp in Chromium", () => {
  it.each(CHARSET_CASES)("decodes a reply: %s", async (_name, contentType, bytes, expected) => {
    const query = new URLSearchParams({
      hex: hex(bytes),
      ...(contentType === null ? {} : { type: contentType }),
    });
    const reply = await fetchHttp.post({ url: `${echo}/reply?${query}`, headers: [], body: "" });
    expect(reply).toEqual({ status: 200, body: expected });
  });

  // fetch resolves for an error status too, so a 500 arrives as a plain reply. A body without
  // bytes decodes to "".
  it.each([201, 204, 500])("gives status %i as it came", async (status) => {
    const reply = await fetchHttp.post({ url: `${echo}/reply?status=${status}`, headers: [], body: "" });
    expect(reply).toEqual({ status, body: "" });
  });

  it("sends a UTF-8 body with the charset named and both headers", async () => {
    const reply = await fetchHttp.post({
      url: `${echo}/echo`,
      headers: [
        ["Content-Type", "application/json"],
        ["Authorization", "Bearer TESTTOKEN1"],
      ],
      body: '{"name":"Zoë €✓"}',
    });
    const received = JSON.parse(reply.body) as { method: string; headers: string[][]; body: string };
    expect(received.method).toBe("POST");
    expect(received.body).toBe('{"name":"Zoë €✓"}');
    // Chromium orders request headers itself; only names and values are the page's to choose.
    expect(received.headers).toContainEqual(["content-type", "application/json; charset=utf-8"]);
    expect(received.headers).toContainEqual(["authorization", "Bearer TESTTOKEN1"]);
  });

  it("fails with the browser's own error when nothing listens", async () => {
    const closedPort = "http://127.0.0.1:9/api/v1/Signature/Save";
    // The catch turns the rejection into a value; if the post resolved, the reply object would
    // fail the instance check below.
    const error = await fetchHttp.post({ url: closedPort, headers: [], body: "{}" }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(String(error)).toBe("TypeError: Failed to fetch");
  });
});
