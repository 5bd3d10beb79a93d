// Persists each station's latest sale. A POS publishes its whole sale every second or two; only the
// newest unsaved version of a station matters, so a station has at most one write waiting and a newer
// publish replaces it. Writes go out in batches, one at a time, so that they never hold every database
// connection while REST requests wait.
import type { Queryable } from "../db/database.ts";
import { type LatestWrite, saveLatestTransactions } from "../db/records.ts";

const BATCH = 200;
const RETRY_MS = 1000;
// A write that keeps failing (its station was deleted, say) is given up after this many tries.
const TRIES = 5;

export class LatestWriter {
  readonly #db: Queryable;
  readonly #log: (line: string) => void;
  /** The newest unsaved version of each station; at most one entry per station. */
  readonly #waiting = new Map<string, LatestWrite>();
  readonly #failures = new Map<string, number>();
  #running: Promise<void> | null = null;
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

  save(write: LatestWrite): void {
    const key = keyOf(write);
    const waiting = this.#waiting.get(key);
    if (waiting && waiting.version >= write.version) return;
    this.#waiting.set(key, write);
    this.#running ??= this.#drain().finally(() => {
      this.#running = null;
    });
  }

  /** Waits until what is waiting now is written, or `timeoutMs` passed; then takes no more retries. */
  async flush(timeoutMs: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)));
    try {
      while (this.#running) {
        const done = await Promise.race([this.#running.then(() => true), timeout.then(() => false)]);
        if (!done) {
          this.#log(`Stopped with ${this.#waiting.size} latest transactions unwritten`);
          break;
        }
      }
    } finally {
      this.#stopped = true;
      clearTimeout(timer);
    }
  }

  async #drain(): Promise<void> {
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
      } catch (error) {
        this.#log(`Could not store the latest transactions: ${(error as Error).message}`);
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
