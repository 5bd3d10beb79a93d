// Hashing of stored secrets (database passwords, pass keys, SMS tokens) and the bearer token check.
import crypto, { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";

const KEY_LENGTH = 32;
const COST = { N: 16384, r: 8, p: 1 };

function derive(secret: string, salt: Buffer, params: typeof COST): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    // Through the module object, so that a test can count the hashing a request costs.
    crypto.scrypt(secret, salt, KEY_LENGTH, { ...params, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** Hashes a secret as `scrypt$N$r$p$salt$hash` (Base64 parts), with a fresh random salt. */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(secret, salt, COST);
  return ["scrypt", COST.N, COST.r, COST.p, salt.toString("base64"), key.toString("base64")].join("$");
}

// Every request carries the store's database password, and scrypt is slow on purpose (~50 ms):
// matches are remembered for a while, so a busy store pays it once per password, not per request.
// Only matches: a wrong password always pays the full cost. Keyed by a digest, never the secret.
// A hit keeps the match fresh, and concurrent checks of one secret share one derivation, so a
// reconnect storm of a store's displays pays scrypt once, not once per display.
export const MATCH_TTL_MS = 10 * 60 * 1000;
const MATCHES_KEPT = 16_384;
const recentMatches = new Map<string, number>();
const underWay = new Map<string, Promise<boolean>>();

/** Counts for the metrics: remembered matches used (this process's, others'), scrypt derivations run. */
export const secretStats = { hits: 0, sharedHits: 0, derivations: 0 };

/**
 * Matches shared by the processes of a chain, so that after they all restart a store's password
 * is derived by one of them, not by each. Named by a keyed digest: without the key, what is shared
 * neither checks a guess nor can be forged into a match.
 */
export interface SharedChecks {
  /**
   * Whether the check named `digest` matches: a match some process remembered, or else `derive`,
   * run while the others wait for it; a match it finds is remembered for them.
   */
  check(digest: string, derive: () => Promise<boolean>): Promise<{ matches: boolean; remembered: boolean }>;
}

/** What is wrong with a key for shared checks, or undefined: it must be hard to guess. */
export function sharedCheckKeyProblem(key: string): string | undefined {
  if (/\s/.test(key)) return "must be one word, with no blanks";
  if (key.length < 32) return "must be at least 32 characters (a random secret)";
  return undefined;
}

let sharing: { key: Buffer; checks: SharedChecks } | undefined;

/** Checks go through `checks` under `key` until the returned function is called. */
export function shareChecks(key: string, checks: SharedChecks): () => void {
  const mine = { key: Buffer.from(key, "utf8"), checks };
  sharing = mine;
  return () => {
    if (sharing === mine) sharing = undefined;
  };
}

function matchKey(secret: string, stored: string): string {
  return createHash("sha256").update(stored).update("\0").update(secret, "utf8").digest("base64");
}

function remember(key: string): void {
  recentMatches.delete(key);
  recentMatches.set(key, Date.now());
  // Bounded: the least recently used match goes first.
  if (recentMatches.size > MATCHES_KEPT) recentMatches.delete(recentMatches.keys().next().value!);
}

/** Whether this process remembers that `secret` matches `stored` (kept fresh if so); never derives. */
export function rememberedMatch(secret: string, stored: string): boolean {
  const key = matchKey(secret, stored);
  const seen = recentMatches.get(key);
  if (seen === undefined || Date.now() - seen >= MATCH_TTL_MS) return false;
  secretStats.hits++;
  remember(key);
  return true;
}

/** Whether `secret` is the one that `stored` was made from; a malformed stored value matches nothing. */
export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  if (rememberedMatch(secret, stored)) return true;
  const key = matchKey(secret, stored);
  let pending = underWay.get(key);
  if (!pending) {
    pending = checkOnce(secret, stored).finally(() => underWay.delete(key));
    underWay.set(key, pending);
  }
  const matches = await pending;
  if (matches) remember(key);
  else recentMatches.delete(key);
  return matches;
}

async function checkOnce(secret: string, stored: string): Promise<boolean> {
  const derive = () => {
    secretStats.derivations++;
    return deriveAndCompare(secret, stored);
  };
  const shared = sharing;
  if (!shared) return derive();
  const digest = createHmac("sha256", shared.key).update(stored).update("\0").update(secret, "utf8");
  const { matches, remembered } = await shared.checks.check(digest.digest("base64url"), derive);
  if (remembered) secretStats.sharedHits++;
  return matches;
}

// Made once with the same cost as every stored hash, so that checking against it takes as long.
let dummyHash: Promise<string> | undefined;

/**
 * The work of a wrong password where there is nothing to check against (no such store or user), so
 * that the time of a refusal does not tell which of the two was wrong. Always false.
 */
export async function verifyNothing(secret: string): Promise<false> {
  dummyHash ??= hashSecret(randomBytes(16).toString("base64"));
  await deriveAndCompare(secret, await dummyHash);
  return false;
}

async function deriveAndCompare(secret: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64");
  try {
    const key = await derive(secret, Buffer.from(salt, "base64"), {
      N: Number(n),
      r: Number(r),
      p: Number(p),
    });
    return key.length === expected.length && timingSafeEqual(key, expected);
  } catch {
    return false;
  }
}

/** Compares two tokens in time that depends on neither; hashing first evens out their lengths. */
export function tokensEqual(given: string, expected: string): boolean {
  const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();
  return timingSafeEqual(digest(given), digest(expected));
}

const TOKEN_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";

/** A random text of upper-case letters and digits, the form of a deployed API token. */
export function randomToken(length = 10): string {
  let token = "";
  for (let i = 0; i < length; i++) token += TOKEN_ALPHABET[randomInt(TOKEN_ALPHABET.length)];
  return token;
}
