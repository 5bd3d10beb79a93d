// The PostgreSQL connections of the cloud's queries, on a thread of their own. At full load the
// relay writes a thousand latest sales a second and a reconnect storm asks thousands of store
// checks: serialising each query, parsing its answer and every send and receive on its socket would
// otherwise take the event loop's time, and every display's with it. Plain JavaScript, for the same
// reason as the embedded database's worker.
//
// Requests: { id, op: "query", sql, params, lane } or { id, op: "close" }. Answers: { id, rows } / { id } or
// { id, error: { message, code } }; first { ready: true } or { failed }.
import { parentPort, workerData } from "node:worker_threads";
import pg from "pg";

const { url, schema, connections } = workerData;

// A link the network dropped silently is known within seconds: every query and connection attempt
// has a time limit (the driver drops a connection that missed one), and idle links send keep-alives.
const LINK_LIMITS = {
  connectionTimeoutMillis: 3000,
  query_timeout: 5000,
  keepAlive: true,
  keepAliveInitialDelayMillis: 1000,
};

const describe = (error) => ({
  message: error instanceof Error ? error.message : String(error),
  code: typeof error?.code === "string" ? error.code : undefined,
});

async function main() {
  const pool = new pg.Pool({
    connectionString: url,
    max: connections,
    ...LINK_LIMITS,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // A connection that the server drops must not end the thread; the next query connects again.
  pool.on("error", (error) => console.error(`Database connection lost: ${error.message}`));
  (await pool.connect()).release();
  // At most one query per connection at a time; those that wait go in by lane, a request's first
  // (the relay's queries of a reconnect storm come by the thousand).
  // A query that waited as long as a connection attempt may take fails as one would: a server that
  // stopped answering is known within seconds however many queries wait.
  const waiting = { request: [], relay: [] };
  let running = 0;
  const next = () => {
    while (running < connections) {
      const job = waiting.request.shift() ?? waiting.relay.shift();
      if (!job) return;
      if (performance.now() - job.since > LINK_LIMITS.connectionTimeoutMillis) {
        job.fail(new Error("The database did not answer in time: every connection was busy"));
        continue;
      }
      running++;
      job.run().finally(() => {
        running--;
        next();
      });
    }
  };
  const inTurn = (lane, work) =>
    new Promise((resolve, reject) => {
      const job = { since: performance.now(), run: () => work().then(resolve, reject), fail: reject };
      (lane === "relay" ? waiting.relay : waiting.request).push(job);
      next();
    });
  parentPort.on("message", async ({ id, op, sql, params, lane }) => {
    try {
      if (op === "close") {
        await pool.end();
        parentPort.postMessage({ id });
      } else if (op === "query") {
        const { rows } = await inTurn(lane, () => pool.query(sql, params));
        parentPort.postMessage({ id, rows });
      } else throw new Error(`Unknown database request ${op}`);
    } catch (error) {
      parentPort.postMessage({ id, error: describe(error) });
    }
  });
  parentPort.postMessage({ ready: true });
}

main().catch((error) => parentPort.postMessage({ failed: describe(error) }));
