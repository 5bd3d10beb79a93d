// The PostgreSQL connections of the cloud's queries, on a thread of their own. At full load the
// relay writes a thousand latest sales a second and a reconnect storm asks thousands of store
// checks: serialising each query, parsing its answer and every send and receive on its socket would
// otherwise take the event loop's time, and every display's with it. Plain JavaScript, for the same
// reason as the embedded database's worker.
//
// Requests: { id, op: "query", sql, params } or { id, op: "close" }. Answers: { id, rows } / { id } or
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
  parentPort.on("message", async ({ id, op, sql, params }) => {
    try {
      if (op === "close") {
        await pool.end();
        parentPort.postMessage({ id });
      } else if (op === "query") {
        parentPort.postMessage({ id, rows: (await pool.query(sql, params)).rows });
      } else throw new Error(`Unknown database request ${op}`);
    } catch (error) {
      parentPort.postMessage({ id, error: describe(error) });
    }
  });
  parentPort.postMessage({ ready: true });
}

main().catch((error) => parentPort.postMessage({ failed: describe(error) }));
