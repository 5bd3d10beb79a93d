// Several cloud processes on one port (node:cluster), each a whole cloud over the shared database
// and Redis. The workers accept from the one listening socket themselves: the primary handing each
// connection over instead waits for the worker to take it, one at a time, which in a reconnect storm
// is slower than the worker's own accepts. The primary is also where each worker's thread pool is
// sized: a pool can be sized only before its process starts, since an ES module entry is already
// read through it.
import cluster, { type Worker } from "node:cluster";
import { availableParallelism } from "node:os";
import {
  COLLECT_MS,
  combinedText,
  isMetricsMessage,
  labelled,
  type MetricsMessage,
  type MetricsRequest,
} from "../ops/clusterMetrics.ts";

/**
 * Workers by default: one per core the machine can spare (the primary, the database server and Redis
 * take one); one when they cannot share (the embedded database, or no Redis between them).
 */
export function defaultWorkers(canShare: boolean, cores = availableParallelism()): number {
  return canShare ? Math.max(1, cores - 1) : 1;
}

/** libuv's pool runs the password checks (scrypt): a worker gets its share of the cores, at least libuv's 4. */
export function threadPoolSize(
  env: Record<string, string | undefined>,
  workers: number,
  cores = availableParallelism(),
): string {
  // The operator's setting wins.
  if (env.UV_THREADPOOL_SIZE) return env.UV_THREADPOOL_SIZE;
  return String(Math.min(1024, Math.max(4, Math.ceil(cores / workers))));
}

/**
 * Workers that accept from one socket are all woken by a new connection, and the first to run takes
 * every connection waiting: in a reconnect storm one worker took thousands at once while the others
 * idled. libuv's single accept lets the others take their turn between two accepts. Workers with
 * sockets of their own share nothing (the kernel spreads the connections), nor does one worker; the
 * operator's setting wins.
 */
export function singleAccept(
  env: Record<string, string | undefined>,
  workers: number,
  ownSockets: boolean,
): { UV_TCP_SINGLE_ACCEPT?: string } {
  if (env.UV_TCP_SINGLE_ACCEPT !== undefined) return { UV_TCP_SINGLE_ACCEPT: env.UV_TCP_SINGLE_ACCEPT };
  return workers > 1 && !ownSockets ? { UV_TCP_SINGLE_ACCEPT: "1" } : {};
}

/**
 * A worker that opened listening sockets of its own says so, with its port: the first one's port (0
 * picks one) is the port of those started after it. Where they share the primary's socket instead,
 * cluster says when they listen.
 */
interface ListeningMessage {
  type: "cloud-listening";
  port: number;
}

const isListeningMessage = (value: unknown): value is ListeningMessage =>
  typeof value === "object" && value !== null && (value as { type?: unknown }).type === "cloud-listening";

export function tellPrimaryListening(cloud: { url: string; sockets: number }): void {
  if (cloud.sockets > 1) process.send?.({ type: "cloud-listening", port: Number(new URL(cloud.url).port) });
}

/** The port the primary gave this worker, as start options. */
export function workerPort(env: Record<string, string | undefined>): { port?: number } {
  return env.CLOUD_PORT ? { port: Number(env.CLOUD_PORT) } : {};
}

/** Which worker this process is (1..N), or null outside a cluster. */
export const workerNumber = (): number | null =>
  cluster.isWorker ? Number(process.env.CLOUD_WORKER ?? cluster.worker?.id ?? 0) : null;

export interface PrimaryOptions {
  workers: number;
  env: Record<string, string | undefined>;
  log: (line: string) => void;
  /** Whether each worker opens listening sockets of its own rather than sharing the primary's. */
  ownSockets: boolean;
  /** A worker that died after it listened is replaced after this long. Default 1 s. */
  replaceAfterMs?: number;
}

/**
 * Runs the workers until they have all stopped; resolves with the exit code for the primary. A
 * worker that fails to start fails the whole start (its code, its message already printed); one that
 * dies later is replaced. SIGTERM or SIGINT is passed on to every worker, each of which drains itself.
 */
export function runPrimary(options: PrimaryOptions): Promise<number> {
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  const replaceAfterMs = options.replaceAfterMs ?? 1000;
  const live = new Map<number, Worker>();
  const listening = new Set<number>();
  let stopping = false;
  let exitCode = 0;
  let nextRequest = 0;
  const pending = new Map<number, MetricsRequest>();
  // The port of the workers' own sockets, once the first has opened them.
  let ownPort: number | undefined;

  return new Promise((resolve) => {
    const fork = (slot: number) => {
      const worker = cluster.fork({
        ...options.env,
        UV_THREADPOOL_SIZE: threadPoolSize(options.env, options.workers),
        ...singleAccept(options.env, options.workers, options.ownSockets),
        CLOUD_WORKER: String(slot),
        ...(ownPort !== undefined ? { CLOUD_PORT: String(ownPort) } : {}),
      });
      live.set(slot, worker);
      worker.on("listening", () => onListening(slot));
      worker.on("message", (message: unknown) => {
        if (isMetricsMessage(message)) onMetricsMessage(worker, message);
        else if (isListeningMessage(message)) {
          ownPort ??= message.port;
          onListening(slot);
        }
      });
      worker.on("exit", (code, signal) => {
        live.delete(slot);
        const started = listening.delete(slot);
        const failed = code !== 0 || signal !== null;
        if (!stopping && !started) {
          // A start failure: the worker said why; the others stop too.
          exitCode = code ?? 1;
          stop();
        } else if (!stopping && failed) {
          options.log(`Worker ${slot} ended (${signal ?? `exit code ${code}`}): starting another`);
          setTimeout(() => {
            if (!stopping) fork(slot);
          }, replaceAfterMs).unref();
        } else if (failed) {
          exitCode ||= code ?? 1;
        }
        if (stopping && live.size === 0) finish();
      });
    };

    const stop = () => {
      if (stopping) return;
      stopping = true;
      for (const worker of live.values()) worker.process.kill("SIGTERM");
      if (live.size === 0) finish();
    };

    // The terminal's Ctrl-C reaches the workers by itself too: each takes a repeat within a second as one.
    let firstSignal: number | undefined;
    const onSignal = () => {
      if (firstSignal !== undefined && Date.now() - firstSignal > 1000) {
        for (const worker of live.values()) worker.process.kill("SIGTERM");
        return;
      }
      firstSignal ??= Date.now();
      stop();
    };
    process.on("SIGTERM", onSignal);
    process.on("SIGINT", onSignal);

    const finish = () => {
      process.off("SIGTERM", onSignal);
      process.off("SIGINT", onSignal);
      for (const request of pending.values()) clearTimeout(request.timer);
      resolve(exitCode);
    };

    // The metrics route of any worker shows every worker's figures, each labelled, and their sum.
    const onMetricsMessage = (from: Worker, message: MetricsMessage) => {
      if (message.type === "cloud-metrics?") {
        const id = nextRequest++;
        const workers = [...live.values()].filter((worker) => worker.isConnected());
        pending.set(id, {
          from,
          requestId: message.id,
          raw: [],
          perWorker: [],
          expected: workers.length,
          timer: setTimeout(() => answer(id), COLLECT_MS),
        });
        for (const worker of workers) worker.send({ type: "cloud-metrics-collect", id });
      } else if (message.type === "cloud-metrics") {
        const request = pending.get(message.id);
        if (!request) return;
        const slot = [...live].find(([, worker]) => worker === from)?.[0] ?? 0;
        request.raw.push(message.metrics);
        request.perWorker.push(labelled(message.metrics, slot));
        if (request.raw.length === request.expected) answer(message.id);
      }
    };

    const answer = (id: number) => {
      const request = pending.get(id);
      if (!request) return;
      pending.delete(id);
      clearTimeout(request.timer);
      combinedText(request.raw, request.perWorker).then(
        (text) => {
          if (request.from.isConnected())
            request.from.send({ type: "cloud-metrics!", id: request.requestId, text });
        },
        (error: Error) => options.log(`Could not gather the workers' metrics: ${error.message}`),
      );
    };

    options.log(`Starting ${options.workers} worker${options.workers > 1 ? "s" : ""} on one port`);
    // The first alone: it migrates a new database and makes the demo store while no other races it;
    // the rest once it listens, and the port is served from then on.
    const onListening = (slot: number) => {
      if (listening.has(slot)) return;
      listening.add(slot);
      if (slot === 1 && !forkedRest) {
        forkedRest = true;
        for (let next = 2; next <= options.workers && !stopping; next++) fork(next);
      }
    };
    let forkedRest = false;
    fork(1);
  });
}
