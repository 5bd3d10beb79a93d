// A PostgreSQL connection on a thread of its own, for the writes that carry much data: every
// station's latest sale, a thousand a second at full load. Serialising megabytes of parameters and
// handing them to the socket would hold up the event loop, and every display with it, each time.
// Plain JavaScript, for the same reason as the embedded database's worker.
//
// Requests: { id, op: "query", sql, params } or { id, op: "close" }. Answers: { id, rows } / { id } or
// { id, error: { message, code } }; first { ready: true } or { failed }.
import { parentPort, workerData } from "node:worker_threads";
import pg from "pg";

const { url, schema } = workerData;

const describe = (error) => ({
  message: error instanceof Error ? error.message : String(error),
  code: typeof error?.code === "string" ? error.code : undefined,
});

async function main() {
  const pool = new pg.Pool({
    connectionString: url,
    max: 2,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // A connection that the server drops must not end the thread; the next query connects again.
  pool.on("error", () => {});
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
