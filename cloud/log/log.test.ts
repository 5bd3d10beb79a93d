/*
 * Drives the log's functions with sample input and checks the text that comes out. Logger tests
 * catch the written lines in memory and read them back as JSON or match them as text, while the
 * URL and request id helpers are called directly. No state is shared between tests, since each
 * builds its own logger or id source.
 */
import { describe, expect, it } from "vitest";
import { createLogger, loggedUrl, readableLine, requestIds } from "./log.ts";

/**
 * The array fills as the logger writes, so a test must log before it reads `lines`, and the write
 * must happen within the log call itself.
 */
const capture = (format: "json" | "readable") => {
  const lines: string[] = [];
  return { lines, logger: createLogger({ format, write: (line) => lines.push(line) }) };
};

describe("the cloud's log", () => {
  it("writes one JSON object a line with its level, time and request id", () => {
    const { lines, logger } = capture("json");
    logger.child({ reqId: "ab12-1" }).warn({ station: "A" }, "Display subscribed");
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0]!)).toEqual({
      level: "warn",
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      reqId: "ab12-1",
      station: "A",
      msg: "Display subscribed",
    });
  });

  it("masks a secret wherever a request or a frame puts it", () => {
    const { lines, logger } = capture("json");
    logger.info(
      {
        posKey: "KEY-1",
        hello: { posKey: "KEY-2", serverPW: "pw-1", licenseNum: "100001" },
        body: { block: { serverPW: "pw-2" }, passKey: "1234" },
        headers: { authorization: "Bearer TOKEN-1" },
        apiToken: "TOKEN-2",
      },
      "a line",
    );
    // Matched against the raw line, so a secret that slips out under any key or depth fails here.
    expect(lines[0]).not.toMatch(/KEY-1|KEY-2|pw-1|pw-2|1234|TOKEN-1|TOKEN-2/);
    // Masking keeps the key and replaces only the value; `licenseNum` stays legible beside it.
    expect(JSON.parse(lines[0]!).hello).toEqual({ posKey: "***", serverPW: "***", licenseNum: "100001" });
  });

  it.each([
    ["/api/v1/Customer/Check?qiroType=POS", "/api/v1/Customer/Check"],
    ["/receipts/Zx81kQ", "/receipts/***"],
    ["/receipts/Zx81kQ/logo.png?x=1", "/receipts/***/logo.png"],
    ["/ws/pos", "/ws/pos"],
    [undefined, ""],
  ])("logs the URL %s as %s", (url, logged) => {
    expect(loggedUrl(url)).toBe(logged);
  });

  it("reads as a line for a person outside production", () => {
    const { lines, logger } = capture("readable");
    logger
      .child({ reqId: "ab12-2" })
      .info({ req: { method: "POST", url: "/api/v1/x?k=1" } }, "incoming request");
    logger.error({ err: new Error("the server went away") }, "Could not store the latest transactions");
    // INFO takes two spaces and ERROR one, which keeps the columns after the level aligned.
    expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d\.\d{3} INFO {2}\[ab12-2\] incoming request POST \/api\/v1\/x$/);
    expect(lines[1]).toMatch(
      /^\S+ ERROR Could not store the latest transactions\nError: the server went away\n/,
    );
    // A line that does not parse is passed through unchanged, not dropped or thrown on.
    expect(readableLine("not json")).toBe("not json");
  });

  it("takes a proxy's request id only when it looks like one", () => {
    const next = requestIds();
    const id = (header?: string) =>
      next({ headers: header === undefined ? {} : { "x-request-id": header } } as never);
    expect(id("3f2a9c0d1e")).toBe("3f2a9c0d1e");
    // No header, a line break that would split a log line, and 65 characters: each gets a
    // generated id instead.
    const own = [id(), id("line\nbreak"), id("x".repeat(65))];
    expect(new Set(own).size).toBe(3);
    for (const made of own) expect(made).toMatch(/^[0-9a-f]{6}-[0-9a-z]+$/);
  });
});
