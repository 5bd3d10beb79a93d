// The tills' publishes checked on a thread of their own. At full load a process takes thousands of
// publishes a second, each a sale of 5 to 16 KB: parsing and checking them was a fifth of the event
// loop, which a reconnect storm needs for its handshakes. The thread answers with what the relay
// goes by (the kind, the ref, a receipt's store and station); the bytes stay here, as they came.
// Until the thread is ready, or if it fails, the checks run here, the same ones.
import { Worker } from "node:worker_threads";
import { checkPlainPublish } from "./messages.ts";

type Answer = ReturnType<typeof checkPlainPublish>;

export class PublishChecks {
  readonly #worker: Worker;
  readonly #pending = new Map<number, (answer: Answer | null) => void>();
  #nextId = 1;
  #ready = false;
  #broken = false;
  /** Resolves true once the thread takes the checks, false if it never will. */
  readonly ready: Promise<boolean>;
  #settle: (ready: boolean) => void = () => {};

  constructor(log: (line: string) => void) {
    this.ready = new Promise((resolve) => (this.#settle = resolve));
    this.#worker = new Worker(new URL("./publishCheckWorker.mjs", import.meta.url));
    // The relay's sockets keep the process alive, not this thread.
    this.#worker.unref();
    this.#worker.on("message", (reply: { ready?: true; id?: number; answer?: Answer | null }) => {
      if (reply.ready) {
        this.#ready = true;
        this.#settle(true);
        return;
      }
      const done = this.#pending.get(reply.id!);
      this.#pending.delete(reply.id!);
      done?.(reply.answer ?? null);
    });
    const fail = (why: string) => {
      this.#settle(false);
      if (this.#broken) return;
      this.#broken = true;
      log(`Publishes are checked on the event loop from now on: ${why}`);
      // What was under way there is checked here.
      for (const done of this.#pending.values()) done(undefined);
      this.#pending.clear();
    };
    this.#worker.on("error", (error) => fail(error.message));
    this.#worker.on("exit", (code) => fail(`its thread ended (exit code ${code})`));
  }

  /**
   * What checkPlainPublish says of a frame, or undefined when it is not a plain publish. The frame
   * is copied on its way to the thread: it stays whole here.
   */
  async check(frame: Buffer): Promise<Answer> {
    if (!this.#ready || this.#broken) return checkPlainPublish(frame.toString());
    const id = this.#nextId++;
    const copy = new Uint8Array(frame);
    const answer = await new Promise<Answer | null>((resolve) => {
      this.#pending.set(id, resolve);
      this.#worker.postMessage({ id, frame: copy }, [copy.buffer]);
    });
    return answer === null ? undefined : answer;
  }

  async close(): Promise<void> {
    this.#broken = true;
    this.#settle(false);
    await this.#worker.terminate();
  }
}
