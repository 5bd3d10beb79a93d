/*
 * Checks the scrypt verification through a SecretChecks that is given no shared store, and the
 * comparison of bearer tokens. One instance serves the file, so its memory and counters carry over
 * from test to test: tests make their own hashes and compare counters as differences.
 */
import { describe, expect, it } from "vitest";
import { SecretChecks } from "./checks.ts";
import { hashSecret, tokensEqual } from "./secrets.ts";

const checks = new SecretChecks();
const verifySecret = (secret: string, stored: string) => checks.verify(secret, stored);
/**
 * The live counters, not a snapshot: later reads see what the checks have added since.
 */
const secretStats = checks.stats;

describe("verifySecret", () => {
  it("matches only the secret a hash was made from, before and after a match is remembered", async () => {
    const stored = await hashSecret("right password");
    // The second round meets the match remembered in the first; the wrong secrets must fail again
    // beside it.
    for (let round = 0; round < 2; round++) {
      expect(await verifySecret("right password", stored)).toBe(true);
      expect(await verifySecret("wrong password", stored)).toBe(false);
      // A trailing blank counts: secrets are not trimmed.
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

  it("runs one derivation for concurrent checks of one secret, and none once the match is remembered", async () => {
    const stored = await hashSecret("storm");
    const before = secretStats.derivations;
    // Started without awaiting, so the eleven checks are under way together and can share their
    // derivations.
    const answers = [
      ...Array.from({ length: 8 }, () => verifySecret("storm", stored)),
      ...Array.from({ length: 3 }, () => verifySecret("not storm", stored)),
    ];
    expect(await Promise.all(answers)).toEqual([...Array(8).fill(true), ...Array(3).fill(false)]);
    // One for the right secret, one for the wrong one: each distinct secret pays once.
    expect(secretStats.derivations - before).toBe(2);
    const hits = secretStats.hits;
    expect(await verifySecret("storm", stored)).toBe(true);
    expect(secretStats.derivations - before).toBe(2);
    expect(secretStats.hits).toBe(hits + 1);
    // A wrong secret is never remembered: the next try derives again.
    expect(await verifySecret("not storm", stored)).toBe(false);
    expect(secretStats.derivations - before).toBe(3);
  });

  // No separators, a missing salt and hash, another scheme, and nothing at all: deriveAndCompare
  // returns false for these before it runs scrypt.
  it.each([["plain text"], ["scrypt$16384$8$1$$"], ["md5$x$y$z$salt$hash"], [""]])(
    "matches nothing for the malformed stored value %j",
    async (stored) => {
      // Equals the first stored value, so a comparison with an unhashed value would show up here
      // as a match.
      expect(await verifySecret("plain text", stored)).toBe(false);
    },
  );
});

describe("tokensEqual", () => {
  // The rows of unequal length matter because timingSafeEqual throws on them; hashing both sides
  // first makes the answer a plain false.
  it.each([
    ["ABC123", "ABC123", true],
    ["ABC123", "ABC124", false],
    ["ABC", "ABC123", false],
    ["", "ABC123", false],
  ])("%j against %j is %s", (given, expected, equal) => {
    expect(tokensEqual(given, expected)).toBe(equal);
  });
});
