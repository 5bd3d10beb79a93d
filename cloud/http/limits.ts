// Abuse limits of the REST API: how often one user of a store may fail to sign in, how many customers
// a display may look up, how many text messages a store may send (in all, to one number, from one
// address) and how many signatures it may store. A refusal answers 429 with a sentence that says
// when to try again, and a Retry-After header.
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { TooMany } from "../auth/access.ts";
import { Attempts, type Window, waitSeconds } from "../auth/attempts.ts";
import type { FailureLimits } from "../auth/failedSecrets.ts";
import type { Queryable } from "../db/database.ts";
import { addSignInFailure, clearSignInFailures, lockSignIn, signInLock } from "../db/employees.ts";
import type { Store } from "../db/stores.ts";

export type { Window };

export interface Limits extends FailureLimits {
  /** Failed sign-ins of one user from one address that wait for nothing; each one after them locks that address out, twice as long as the last. */
  freeFailures: number;
  firstLockMs: number;
  maxLockMs: number;
  /** Failed sign-ins of one user from every address together past which each attempt waits `signInSlowMs` first. */
  signInFailuresPerUser: Window;
  signInSlowMs: number;
  /** Customer look-ups from one address (a display) and of one store. */
  lookupsPerAddress: Window;
  lookupsPerStore: Window;
  /** Text messages of one store, to one number of one store, and from one address. */
  smsPerStore: Window;
  smsPerNumber: Window;
  smsPerAddress: Window;
  /** Signatures a store may store in any 24 hours, in count and in bytes. */
  signaturesPerDay: number;
  signatureBytesPerDay: number;
}

const MINUTE = 60_000;

export const LIMITS: Limits = {
  freeFailures: 5,
  firstLockMs: 30_000,
  maxLockMs: 60 * MINUTE,
  signInFailuresPerUser: { max: 20, windowMs: 10 * MINUTE },
  signInSlowMs: 1000,
  lookupsPerAddress: { max: 6, windowMs: MINUTE },
  lookupsPerStore: { max: 60, windowMs: MINUTE },
  secretFailuresPerAddress: { max: 10, windowMs: MINUTE },
  secretFailuresPerStore: { max: 30, windowMs: MINUTE },
  smsPerStore: { max: 60, windowMs: 10 * MINUTE },
  smsPerNumber: { max: 3, windowMs: 15 * MINUTE },
  smsPerAddress: { max: 5, windowMs: 10 * MINUTE },
  signaturesPerDay: 2000,
  signatureBytesPerDay: 100 * 1024 * 1024,
};

export { TooMany };

const seconds = waitSeconds;

export interface Limiter {
  /** Counts one request under `key`; throws a 429 naming `what` once the window's count is used up. */
  take(request: FastifyRequest, key: string, what: (wait: number) => string): Promise<void>;
}

/** A counter per key and time window, kept by @fastify/rate-limit. */
export async function limiter(app: FastifyInstance, window: Window): Promise<Limiter> {
  if (!app.hasDecorator("createRateLimit")) await app.register(rateLimit, { global: false });
  const keys = new WeakMap<FastifyRequest, string>();
  const count = app.createRateLimit({
    max: window.max,
    timeWindow: window.windowMs,
    keyGenerator: (request) => keys.get(request)!,
  });
  return {
    async take(request, key, what) {
      keys.set(request, key);
      const result = await count(request);
      if (!result.isAllowed && result.isExceeded) {
        throw new TooMany(what(result.ttlInSeconds), result.ttlInSeconds);
      }
    },
  };
}

/** Sets Retry-After on a 429; for the error handler. */
export function retryAfter(error: unknown, reply: FastifyReply): void {
  if (error instanceof TooMany) reply.header("retry-after", String(error.retryAfterSeconds));
}

/** Runs one sign-in `attempt` of a user under the limits; null when the user ID or password is wrong. */
export type SignInGuard = <T>(
  request: FastifyRequest,
  store: Store,
  emcardNO: string,
  attempt: () => Promise<T | null>,
) => Promise<T | null>;

/**
 * Guards the sign-in of one user of a store. Failures are counted per user and address: past the
 * free ones that address is locked out, for longer with every failure, while the employee at the
 * real station signs in as before. Successes are not counted, and one clears that address's
 * failures. Across all addresses a user's failures past a ceiling only slow every attempt down.
 * The lock is kept in the database, so a restart does not lift it; an operator lifts it with the
 * `unlock-sign-in` command. `stats.locks` counts the locks set, for the metrics.
 */
export function signInGuard(
  db: Queryable,
  limits: Limits,
  addressOf: (request: FastifyRequest) => string,
  stats: { locks: number },
): SignInGuard {
  const perUser = new Attempts(limits.signInFailuresPerUser);
  return async <T>(
    request: FastifyRequest,
    store: Store,
    emcardNO: string,
    attempt: () => Promise<T | null>,
  ): Promise<T | null> => {
    const who = `user ID ${JSON.stringify(emcardNO.slice(0, 20))}`;
    const address = addressOf(request);
    const lock = await signInLock(db, store.id, emcardNO, address);
    const now = Date.now();
    if (lock.lockedUntil && lock.lockedUntil.getTime() > now) {
      const wait = seconds(lock.lockedUntil.getTime() - now);
      throw new TooMany(
        `Sign-in for ${who} from this address is locked after ${lock.failures} failed attempts: try again in ${wait} s, or have an operator lift the lock`,
        wait,
      );
    }
    const userKey = `${store.id}:${emcardNO}`;
    if (perUser.waitFor(userKey) > 0)
      await new Promise((resolve) => setTimeout(resolve, limits.signInSlowMs));
    const result = await attempt();
    if (result !== null) {
      if (lock.failures > 0) await clearSignInFailures(db, store.id, emcardNO, address);
      return result;
    }
    perUser.add(userKey);
    const failures = await addSignInFailure(db, store.id, emcardNO, address);
    const over = failures - limits.freeFailures;
    if (over > 0) {
      const lockMs = Math.min(limits.firstLockMs * 2 ** (over - 1), limits.maxLockMs);
      await lockSignIn(db, store.id, emcardNO, address, new Date(Date.now() + lockMs));
      stats.locks++;
    }
    return null;
  };
}

/** A count per key and window in this process, answered 429 with `what` once the window is used up. */
export type RequestLimit = (key: string, what: (wait: number) => string) => void;

export function requestLimit(window: Window): RequestLimit {
  const attempts = new Attempts(window);
  return (key, what) => {
    const wait = attempts.take(key);
    if (wait > 0) throw new TooMany(what(seconds(wait)), seconds(wait));
  };
}
