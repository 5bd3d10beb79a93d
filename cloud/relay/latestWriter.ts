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
  #stopped = false;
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
    if (!this.#gathering && this.#lanes.size < LANES) {
      const lane: Promise<void> = this.#drain().finally(() => this.#lanes.delete(lane));
      this.#lanes.add(lane);
    }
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

  /** Waits until what is waiting now is written, or `timeoutMs` passed; then takes no more retries. */
  async flush(timeoutMs: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)));
    try {
      while (this.#lanes.size > 0) {
        const running = Promise.all(this.#lanes);
        const done = await Promise.race([running.then(() => true), timeout.then(() => false)]);
        if (!done) {
          this.#log(`Stopped with ${this.#waiting.size} latest transactions unwritten`);
          break;
        }
      }
    } finally {
      this.#stopped = true;
      clearTimeout(timer);
      for (const waiters of this.#waiters.values()) for (const waiter of waiters) waiter.done();
      this.#waiters.clear();
    }
  }

  async #drain(): Promise<void> {
    // The saves of this turn of the event loop go out together.
    this.#gathering = true;
    await new Promise((resolve) => setImmediate(resolve));
    this.#gathering = false;
    while (this.#waiting.size > 0) {
      const batch: LatestWrite[] = [];
      for (const [key, write] of this.#waiting) {
        batch.push(write);
        this.#waiting.delete(key);
        if (batch.length === BATCH) break;
      }
      try {
        await saveLatestTransactions(this.#db, batch);
        this.written += batch.length;
        if (this.#failures.size > 0) for (const write of batch) this.#failures.delete(keyOf(write));
        for (const write of batch) this.#settle(keyOf(write), write.version);
      } catch (error) {
        this.#log(`Could not store the latest transactions: ${(error as Error).message}`);
        for (const write of batch) this.#settle(keyOf(write), write.version);
        if (this.#stopped) return;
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
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      }
    }
  }
}

const keyOf = (write: LatestWrite) => `${write.storeId}/${write.station}`;
