import { describe, expect, it } from "vitest";
import { hashSecret, tokensEqual, verifySecret } from "./secrets.ts";

describe("verifySecret", () => {
  it("matches only the secret a hash was made from, before and after a match is remembered", async () => {
    const stored = await hashSecret("right password");
    for (let round = 0; round < 2; round++) {
      expect(await verifySecret("right password", stored)).toBe(true);
      expect(await verifySecret("wrong password", stored)).toBe(false);
      expect(await verifySecret("right password ", stored)).toBe(false);
    }
  });

  it("does not carry a remembered match over to a new hash of another secret", async () => {
    const old = await hashSecret("old");
    expect(await verifySecret("old", old)).toBe(true);
    const changed = await hashSecret("new");
    expect(await verifySecret("old", changed)).toBe(false);
    expect(await verifySecret("new", changed)).toBe(true);
  });

  it.each([["plain text"], ["scrypt$16384$8$1$$"], ["md5$x$y$z$salt$hash"], [""]])(
    "matches nothing for the malformed stored value %j",
    async (stored) => {
      expect(await verifySecret("plain text", stored)).toBe(false);
    },
  );
});

describe("tokensEqual", () => {
  it.each([
    ["ABC123", "ABC123", true],
    ["ABC123", "ABC124", false],
    ["ABC", "ABC123", false],
    ["", "ABC123", false],
  ])("%j against %j is %s", (given, expected, equal) => {
    expect(tokensEqual(given, expected)).toBe(equal);
  });
});
