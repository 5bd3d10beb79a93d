// Persists each station's latest sale. A POS publishes its whole sale every second or two; only the
// newest unsaved version of a station matters, so a station has at most one write waiting and a newer
// publish replaces it. Writes go out in batches, a few at a time: a sale reaches the displays once it
// is stored, so a batch must not wait long for the one before it; and never on every database
// connection, so that REST requests do not wait. A version guards the order of batches that overlap.
import type { Queryable } from "../db/database.ts";
import { type LatestWrite, saveLatestTransactions } from "../db/latest.ts";

const BATCH = 200;
const LANES = 3;
const RETRY_MS = 1000;
// A write that keeps failing (its station was deleted, say) is given up after this many tries.
const TRIES = 5;

export class LatestWriter {
  readonly #db: Queryable;
  readonly #log: (line: string) => void;
  /** The newest unsaved version of each station; at most one entry per station. */
  readonly #waiting = new Map<string, LatestWrite>();
  readonly #failures = new Map<string, number>();
  /** Who waits for a station's version (or a newer one) to be written. */
  readonly #waiters = new Map<string, { version: number; done: () => void }[]>();
  /** The batches under way, each a loop that goes on while writes wait. */
  readonly #lanes = new Set<Promise<void>>();
  /** Whether a lane is gathering this turn's saves: they wait for it rather than start their own. */
  #gathering = false;
  /** Stopping: what waits is written as fast as it can be. */
  #flushing = false;
  /** No more writes: the database is about to close. */
  #stopped = false;
  /** Writes in the batches under way. */
  #writing = 0;
  written = 0;

  constructor(db: Queryable, log: (line: string) => void) {
    this.#db = db;
    this.#log = log;
  }

  /** Writes waiting, for the metrics. */
  get depth(): number {
    return this.#waiting.size;
  }

  /**
   * Resolves once this version or a newer one of the station is written, or its first try failed
   * (the tries go on; what the displays see does not wait on a database that is down), or the writer
   * stopped. Never rejects.
   */
  save(write: LatestWrite): Promise<void> {
    const key = keyOf(write);
    const written = new Promise<void>((done) => {
      if (this.#stopped) return done();
      const waiters = this.#waiters.get(key);
      if (waiters) waiters.push({ version: write.version, done });
      else this.#waiters.set(key, [{ version: write.version, done }]);
    });
    const waiting = this.#waiting.get(key);
    if (waiting && waiting.version >= write.version) return written;
    this.#waiting.set(key, write);
    if (!this.#gathering && this.#lanes.size < LANES && !this.#stopped) this.#startLane();
    return written;
  }

  #settle(key: string, version: number): void {
    const waiters = this.#waiters.get(key);
    if (!waiters) return;
    const left = waiters.filter((waiter) => waiter.version > version);
    for (const waiter of waiters) if (waiter.version <= version) waiter.done();
    if (left.length > 0) this.#waiters.set(key, left);
    else this.#waiters.delete(key);
  }

  /**
   * At a stop: writes everything still waiting, trying again at once after a failure, for at most
   * `timeoutMs`; then takes no more. Says how many it wrote and how many it could not.
   */
  async flush(timeoutMs: number): Promise<{ written: number; unwritten: number }> {
    const before = this.written;
    const started = performance.now();
    this.#flushing = true;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)));
    let unwritten = 0;
    try {
      for (;;) {
        // A write that failed waits for its retry in the queue with no lane left to take it.
        if (this.#lanes.size === 0 && this.#waiting.size > 0) this.#startLane();
        if (this.#lanes.size === 0) break;
        const running = Promise.all(this.#lanes);
        const done = await Promise.race([running.then(() => true), timeout.then(() => false)]);
        if (!done) {
          unwritten = this.#waiting.size + this.#writing;
          this.#log(`Stopped with ${unwritten} latest transactions unwritten`);
          break;
        }
      }
    } finally {
      this.#stopped = true;
      clearTimeout(timer);
      for (const waiters of this.#waiters.values()) for (const waiter of waiters) waiter.done();
      this.#waiters.clear();
    }
    const written = this.written - before;
    if (written > 0 || unwritten > 0) {
      this.#log(
        `Drained: ${written} latest transactions written in ${Math.round(performance.now() - started)} ms, ${unwritten || "none"} unwritten`,
      );
    }
    return { written, unwritten };
  }

  #startLane(): void {
    const lane: Promise<void> = this.#drain().finally(() => this.#lanes.delete(lane));
    this.#lanes.add(lane);
  }

  async #drain(): Promise<void> {
    // The saves of this turn of the event loop go out together.
    this.#gathering = true;
    await new Promise((resolve) => setImmediate(resolve));
    this.#gathering = false;
    // Once stopped no batch starts: the database's pool is about to close under it.
    while (this.#waiting.size > 0 && !this.#stopped) {
      const batch: LatestWrite[] = [];
      for (const [key, write] of this.#waiting) {
        batch.push(write);
        this.#waiting.delete(key);
        if (batch.length === BATCH) break;
      }
      this.#writing += batch.length;
      try {
        await saveLatestTransactions(this.#db, batch);
        this.written += batch.length;
        if (this.#failures.size > 0) for (const write of batch) this.#failures.delete(keyOf(write));
        for (const write of batch) this.#settle(keyOf(write), write.version);
      } catch (error) {
        if (this.#stopped) return;
        this.#log(`Could not store the latest transactions: ${(error as Error).message}`);
        for (const write of batch) this.#settle(keyOf(write), write.version);
        // Back in line unless a newer version came meanwhile; a newer one supersedes the failed one.
        for (const write of batch) {
          const key = keyOf(write);
          const failures = (this.#failures.get(key) ?? 0) + 1;
          if (failures >= TRIES) {
            this.#failures.delete(key);
            this.#log(`Gave up storing the latest transaction of station ${key}`);
          } else {
            this.#failures.set(key, failures);
            if (!this.#waiting.has(key)) this.#waiting.set(key, write);
          }
        }
        // At a stop the time left is short: the next try goes at once.
        if (!this.#flushing) await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      } finally {
        this.#writing -= batch.length;
      }
    }
  }
}

const keyOf = (write: LatestWrite) => `${write.storeId}/${write.station}`;
