// Abuse limits of the REST API: how often one user of a store may try to sign in, and how many text
// messages a store may send, in all and to one number. A refusal answers 429 with a sentence that
// says when to try again, and a Retry-After header.
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Refusal } from "../auth/access.ts";
import type { Queryable } from "../db/database.ts";
import { addSignInFailure, clearSignInFailures, lockSignIn, signInLock } from "../db/employees.ts";
import type { Store } from "../db/stores.ts";

export interface Window {
  max: number;
  windowMs: number;
}

export interface Limits {
  /** Sign-in attempts of one user of a store, whatever their outcome. */
  signIn: Window;
  /** Failed sign-ins in a row that wait for nothing; each one after them locks the user out, twice as long as the last. */
  freeFailures: number;
  firstLockMs: number;
  maxLockMs: number;
  /** Text messages of one store, and to one number of one store. */
  smsPerStore: Window;
  smsPerNumber: Window;
}

export const LIMITS: Limits = {
  signIn: { max: 10, windowMs: 60_000 },
  freeFailures: 5,
  firstLockMs: 30_000,
  maxLockMs: 60 * 60_000,
  smsPerStore: { max: 60, windowMs: 10 * 60_000 },
  smsPerNumber: { max: 3, windowMs: 15 * 60_000 },
};

/** A 429 whose reply says when to come back. */
export class TooMany extends Refusal {
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(429, message);
  }
}

const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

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

/**
 * Guards the sign-in of one user of a store: the attempts per minute, and a lock that grows with every
 * failure after the free ones. The lock is kept in the database, so a restart does not lift it; an
 * operator lifts it with the `unlock-sign-in` command.
 */
/** Runs one sign-in `attempt` of a user under the limits; null when the user ID or password is wrong. */
export type SignInGuard = <T>(
  request: FastifyRequest,
  store: Store,
  emcardNO: string,
  attempt: () => Promise<T | null>,
) => Promise<T | null>;

export async function signInGuard(app: FastifyInstance, db: Queryable, limits: Limits): Promise<SignInGuard> {
  const attempts = await limiter(app, limits.signIn);
  return async <T>(
    request: FastifyRequest,
    store: Store,
    emcardNO: string,
    attempt: () => Promise<T | null>,
  ): Promise<T | null> => {
    const who = `user ID ${JSON.stringify(emcardNO.slice(0, 20))}`;
    await attempts.take(
      request,
      `sign-in:${store.id}:${emcardNO}`,
      (wait) => `Too many sign-in attempts for ${who}: try again in ${wait} s`,
    );
    const lock = await signInLock(db, store.id, emcardNO);
    const now = Date.now();
    if (lock.lockedUntil && lock.lockedUntil.getTime() > now) {
      const wait = seconds(lock.lockedUntil.getTime() - now);
      throw new TooMany(
        `Sign-in for ${who} is locked after ${lock.failures} failed attempts: try again in ${wait} s, or have an operator lift the lock`,
        wait,
      );
    }
    const result = await attempt();
    if (result !== null) {
      if (lock.failures > 0) await clearSignInFailures(db, store.id, emcardNO);
      return result;
    }
    const failures = await addSignInFailure(db, store.id, emcardNO);
    const over = failures - limits.freeFailures;
    if (over > 0) {
      const lockMs = Math.min(limits.firstLockMs * 2 ** (over - 1), limits.maxLockMs);
      await lockSignIn(db, store.id, emcardNO, new Date(Date.now() + lockMs));
    }
    return null;
  };
}
