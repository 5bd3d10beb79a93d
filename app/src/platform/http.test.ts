/*
 * Checks fetchHttp against a loopback server that runs beside the tests, and charsetOf on its own.
 * Each test gets a server started before it and closed after it, so the requests recorded for a
 * path come from that test alone. A test either sets the reply with on() and looks at the decoded
 * body, or posts and reads the recorded request back with to().
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CHARSET_CASES } from "../test/charsetCases.ts";
import { LoopbackCloud } from "../test/loopbackCloud.ts";
import { charsetOf, fetchHttp } from "./http.ts";

let cloud: LoopbackCloud;

beforeEach(async () => {
  cloud = await LoopbackCloud.start();
});

afterEach(async () => {
  await cloud.close();
});

describe("fetchHttp", () => {
  it.each(CHARSET_CASES)("decodes a reply: %s", async (_name, contentType, bytes, expected) => {
    cloud.on("/r", { bytes, ...(contentType === null ? {} : { contentType }) });
    const reply = await fetchHttp.post({ url: `${cloud.apiBaseUrl}/r`, headers: [], body: "" });
    expect(reply.body).toBe(expected);
  });

  it("sends the body as UTF-8 and names the charset in the content type", async () => {
    await fetchHttp.post({
      url: `${cloud.apiBaseUrl}/r`,
      headers: [
        ["X-First", "1"],
        ["Content-Type", "application/json"],
        ["X-Last", "2"],
      ],
      body: '{"name":"Zoë €"}',
    });
    const [request] = cloud.to("/r");
    expect(request!.bodyText).toBe('{"name":"Zoë €"}');
    // The filter drops the headers fetch adds itself. What remains shows the charset appended in
    // place, with the content type still between its two neighbours.
    expect(request!.headers.filter(([name]) => name.startsWith("x-") || name === "content-type")).toEqual([
      ["x-first", "1"],
      ["content-type", "application/json; charset=utf-8"],
      ["x-last", "2"],
    ]);
  });

  // charsetOf finds "utf-8" here, so send passes the value on unchanged instead of appending a
  // second charset parameter.
  it("keeps a charset the caller named", async () => {
    await fetchHttp.post({
      url: `${cloud.apiBaseUrl}/r`,
      headers: [["content-type", "text/plain; charset=utf-8"]],
      body: "x",
    });
    expect(cloud.to("/r")[0]!.headers).toContainEqual(["content-type", "text/plain; charset=utf-8"]);
  });
});

describe("charsetOf", () => {
  // The whole parameter name must match, so "charsetx" names nothing, and an empty value counts as
  // no charset.
  it.each<[string, string | null]>([
    ["application/json", null],
    ["application/json; charset=utf-8", "utf-8"],
    ['text/plain;Charset="ISO-8859-1"', "ISO-8859-1"],
    ["text/plain; format=flowed; charset=koi8-r", "koi8-r"],
    ["text/plain; charset=", null],
    ["text/plain; charsetx=utf-8", null],
  ])("%s names %s", (contentType, expected) => {
    expect(charsetOf(contentType)).toBe(expected);
  });
});
