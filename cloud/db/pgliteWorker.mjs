// The embedded database on a thread of its own: PGlite runs every query on the thread that owns it,
// so on the main thread it would stall every socket while it works. Plain JavaScript, because a
// worker does not inherit the TypeScript loader in every runner.
//
// Requests: { id, op, ... } with op "query" (sql, params, tx?), "begin", "commit" (tx), "rollback" (tx)
// or "close". Answers: { id, rows } / { id, tx } / { id } or { id, error: { message, code } }.
// PGlite is one session: while a transaction is open, queries from outside it wait for its end.
import { parentPort, workerData } from "node:worker_threads";
import { PGlite } from "@electric-sql/pglite";
import { durablePglite } from "./durableFs.mjs";

const { dir, schema } = workerData;

/** The session's turn: a plain query or a whole transaction holds it. */
let turn = Promise.resolve();
const take = () => {
  let release;
  const held = new Promise((resolve) => (release = resolve));
  const ready = turn;
  turn = turn.then(() => held);
  return ready.then(() => release);
};

const transactions = new Map();
let nextTx = 1;

const describe = (error) => ({
  message: error instanceof Error ? error.message : String(error),
  code: typeof error?.code === "string" ? error.code : undefined,
});

async function main() {
  // In a folder, every commit is on disk before its query answers; in memory there is no disk to sync.
  const db = dir ? await PGlite.create(durablePglite(dir)) : await PGlite.create();
  // One session, so the search path set once holds for every later query.
  if (schema) await db.exec(`CREATE SCHEMA IF NOT EXISTS ${schema}; SET search_path TO ${schema}`);

  const handlers = {
    async query({ sql, params, tx }) {
      if (tx !== undefined) {
        if (!transactions.has(tx)) throw new Error("The transaction has already ended");
        return { rows: (await db.query(sql, params)).rows };
      }
      const release = await take();
      try {
        return { rows: (await db.query(sql, params)).rows };
      } finally {
        release();
      }
    },
    async begin() {
      const release = await take();
      try {
        await db.exec("BEGIN");
      } catch (error) {
        release();
        throw error;
      }
      const tx = nextTx++;
      transactions.set(tx, release);
      return { tx };
    },
    async commit({ tx }) {
      return end(tx, "COMMIT");
    },
    async rollback({ tx }) {
      return end(tx, "ROLLBACK");
    },
    async close() {
      await turn;
      await db.close();
      return {};
    },
  };

  async function end(tx, statement) {
    const release = transactions.get(tx);
    if (!release) throw new Error("The transaction has already ended");
    transactions.delete(tx);
    try {
      await db.exec(statement);
    } finally {
      release();
    }
    return {};
  }

  parentPort.on("message", async (request) => {
    const handler = handlers[request.op];
    try {
      if (!handler) throw new Error(`Unknown database request ${request.op}`);
      parentPort.postMessage({ id: request.id, ...(await handler(request)) });
    } catch (error) {
      parentPort.postMessage({ id: request.id, error: describe(error) });
    }
  });
  parentPort.postMessage({ ready: true });
}

main().catch((error) => parentPort.postMessage({ failed: describe(error) }));
