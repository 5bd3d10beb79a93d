// Hashing of stored secrets (database passwords, pass keys, SMS tokens), the bearer token check and
// what keeps a secret out of a printed line. Nothing here keeps state: the remembered matches are
// the checks' own (checks.ts).
import crypto, { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";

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

/** Runs scrypt: whether `secret` is the one `stored` was made from; a malformed stored value matches nothing. */
export async function deriveAndCompare(secret: string, stored: string): Promise<boolean> {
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

/** How long a match is remembered, in this process and in what the processes share. */
export const MATCH_TTL_MS = 10 * 60 * 1000;

/**
 * Matches shared by the processes of a chain (in Redis), or kept by a process on its own over its
 * restart (in the database), so that after a restart a store's password is derived by one of them,
 * or not at all. Named by a keyed digest: without the key, what is shared neither checks a guess
 * nor can be forged into a match.
 */
export interface SharedChecks {
  /**
   * Whether the check named `digest` matches: a match some process remembered, or else `derive`,
   * run while the others wait for it; a match it finds is remembered for them. Without
   * `waitForOthers`, a check another process is running is run here too rather than waited for.
   */
  check(
    digest: string,
    derive: () => Promise<boolean>,
    waitForOthers?: boolean,
  ): Promise<{ matches: boolean; remembered: boolean }>;
  /**
   * The matches named `digests` were used again here: kept another while. A process that remembers
   * a match itself does not ask for it, so without this what is shared would expire under a store
   * whose displays stay connected, and a restart would find nothing.
   */
  keep(digests: readonly string[]): Promise<void>;
}

/** What is wrong with a key for shared checks, or undefined: it must be hard to guess. */
export function sharedCheckKeyProblem(key: string): string | undefined {
  if (/\s/.test(key)) return "must be one word, with no blanks";
  if (key.length < 32) return "must be at least 32 characters (a random secret)";
  return undefined;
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

/** The URL with its password replaced, fit to print. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = "***";
    return parsed.toString();
  } catch {
    return "(not a URL)";
  }
}
