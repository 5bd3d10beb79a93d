// One door to the cloud's database: embedded PostgreSQL (PGlite) by default, a PostgreSQL server when a
// connection URL is given. Both speak the same SQL; every query goes through `query` with parameters.
// Both run their queries on a worker thread (pgliteWorker.mjs, pgWorker.mjs), so that database work
// never holds up the sockets.
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import pg from "pg";
import { DataProblem, makeFolder, makeFolderWhole } from "./durableFiles.ts";

export type SqlParam = string | number | boolean | null | Uint8Array | Date;

export interface Queryable {
  query<Row = Record<string, unknown>>(sql: string, params?: readonly SqlParam[]): Promise<Row[]>;
}

/**
 * Whose plain queries these are. In a cold reconnect storm the relay asks thousands of store checks
 * at once: a request's queries go before them, so that its caller does not wait behind the storm.
 */
export type QueryLane = "request" | "relay";

export interface Database extends Queryable {
  readonly kind: "pglite" | "postgres";
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * The same database with its plain queries in `lane` (on a PostgreSQL server: the embedded
   * database is one session, whose queries take their turns in order).
   */
  lane(name: QueryLane): Database;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** A PostgreSQL server; without it the embedded database is used. */
  databaseUrl?: string | undefined;
  /** Folder of the embedded database; without it the embedded database lives in memory only. */
  pgliteDir?: string | undefined;
  /** Keeps every table in this schema of the server (created when missing), e.g. to isolate test runs. */
  schema?: string | undefined;
}

/** What a schema name may be: it goes into SQL as a name, never quoted. */
export const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  if (options.schema !== undefined && !SCHEMA_NAME.test(options.schema)) {
    throw new Error(`Invalid database schema name "${options.schema}": use lower-case letters, digits and _`);
  }
  return options.databaseUrl
    ? openPostgres(options.databaseUrl, options.schema)
    : openPglite(options.pgliteDir, options.schema);
}

/** A database thread (one of the workers beside this file), its requests and their answers by id. */
async function startWorker(file: string, workerData: object, name: string) {
  const worker = new Worker(new URL(file, import.meta.url), { workerData });
  const pending = new Map<
    number,
    { resolve: (reply: WorkerReply) => void; reject: (error: Error) => void }
  >();
  let nextId = 1;
  let broken: Error | null = null;
  const fail = (error: Error) => {
    broken ??= error;
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
  };
  const opened = new Promise<void>((resolve, reject) => {
    worker.on("message", (reply: WorkerReply) => {
      if (reply.ready) return resolve();
      if (reply.failed) return reject(workerError(reply.failed));
      const waiting = pending.get(reply.id!);
      if (!waiting) return;
      pending.delete(reply.id!);
      if (reply.error) waiting.reject(workerError(reply.error));
      else waiting.resolve(reply);
    });
    worker.once("error", (error) => {
      fail(error);
      reject(error);
    });
    worker.once("exit", (code) => {
      const error = new Error(`${name} stopped (exit code ${code})`);
      fail(error);
      reject(error);
    });
  });
  const call = (request: Record<string, unknown>): Promise<WorkerReply> => {
    if (broken) return Promise.reject(broken);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, ...request });
    });
  };
  try {
    await opened;
  } catch (error) {
    await worker.terminate();
    throw error;
  }
  let closing: Promise<void> | undefined;
  const queryIn =
    (lane: QueryLane) =>
    async <Row>(sql: string, params: readonly SqlParam[] = []) =>
      (await call({ op: "query", sql, params, lane })).rows as Row[];
  return {
    call,
    queryIn,
    query: queryIn("request"),
    close: () => {
      closing ??= (async () => {
        if (!broken) await call({ op: "close" });
        await worker.terminate();
      })();
      return closing;
    },
  };
}

async function openPglite(dir: string | undefined, schema: string | undefined): Promise<Database> {
  const open = (at: string | undefined) =>
    startWorker("./pgliteWorker.mjs", { dir: at, schema }, "The embedded database");
  let worker: Awaited<ReturnType<typeof open>>;
  if (!dir) worker = await open(undefined);
  else {
    const found = await pgliteFolder(dir);
    if (found === "none") {
      // PGlite writes a new database without a single sync: it is made aside, synced whole, and only
      // then put in place, so that a power cut during its creation leaves nothing half-made.
      await makeFolder(join(dir, ".."));
      await makeFolderWhole(dir, async (draft) => (await open(draft)).close());
    } else if (found === "foreign") {
      throw new DataProblem(
        `The folder ${dir} holds files but no embedded database: move them away, or point --data-dir (DATA_DIR) elsewhere`,
      );
    }
    try {
      worker = await open(dir);
    } catch (error) {
      // Never made again over it: the folder may hold a store's only copy of its data.
      throw new DataProblem(
        `The embedded database in ${dir} cannot be opened (${(error as Error).message}). It was left as it is: restore the folder from a backup, or move it away to start with a new, empty database`,
      );
    }
  }
  const { call } = worker;
  const queryIn =
    (tx?: number) =>
    async <Row>(sql: string, params: readonly SqlParam[] = []) =>
      (await call({ op: "query", sql, params, tx })).rows as Row[];
  const db: Database = {
    kind: "pglite",
    query: queryIn(),
    lane: () => db,
    async transaction(work) {
      const { tx } = await call({ op: "begin" });
      try {
        const result = await work({ query: queryIn(tx) });
        await call({ op: "commit", tx });
        return result;
      } catch (error) {
        await call({ op: "rollback", tx }).catch(() => {});
        throw error;
      }
    },
    close: worker.close,
  };
  return db;
}

/** Whether `dir` holds a database, nothing at all (missing or empty), or something else. */
async function pgliteFolder(dir: string): Promise<"database" | "none" | "foreign"> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "none";
    throw error;
  }
  if (names.length === 0) return "none";
  return names.includes("PG_VERSION") ? "database" : "foreign";
}

interface WorkerReply {
  id?: number;
  ready?: true;
  failed?: { message: string; code?: string };
  error?: { message: string; code?: string };
  rows?: unknown[];
  tx?: number;
}

function workerError({ message, code }: { message: string; code?: string | undefined }): Error {
  return Object.assign(new Error(message), code ? { code } : {});
}

// Any fixed number, the same for every server that sets up a schema on this database.
const SCHEMA_LOCK = 72_301_456;

async function openPostgres(url: string, schema: string | undefined): Promise<Database> {
  if (schema) {
    const setup = new pg.Client({
      connectionString: url,
      connectionTimeoutMillis: 5000,
      query_timeout: 5000,
    });
    await setup.connect();
    try {
      // IF NOT EXISTS alone races: servers started together on a new schema collide on its name.
      await setup.query("BEGIN");
      await setup.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
      await setup.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      await setup.query("COMMIT");
    } finally {
      await setup.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: 4,
    // As the database thread's connections (pgWorker.mjs): a dead link is known within seconds.
    connectionTimeoutMillis: 3000,
    query_timeout: 5000,
    keepAlive: true,
    keepAliveInitialDelayMillis: 1000,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // An idle connection that the server drops must not take the process down; the next query reconnects.
  pool.on("error", (error) => console.error(`Database connection lost: ${error.message}`));
  // Fail at start-up, not on the first request, when the server cannot be reached.
  (await pool.connect()).release();
  // Plain queries go through the database thread; a transaction, rarer, holds one of this pool's connections.
  let thread: Awaited<ReturnType<typeof startWorker>>;
  try {
    thread = await startWorker("./pgWorker.mjs", { url, schema, connections: 10 }, "The database thread");
  } catch (error) {
    await pool.end();
    throw error;
  }
  const db: Database = {
    kind: "postgres",
    query: thread.query,
    lane: (name) => (name === "request" ? db : { ...db, query: thread.queryIn(name) }),
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query("BEGIN");
        const result = await work({
          query: async <Row>(sql: string, params: readonly SqlParam[] = []) =>
            (await client.query(sql, [...params])).rows as Row[],
        });
        await client.query("COMMIT");
        return result;
      } catch (error) {
        await client.query("ROLLBACK").catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    close: async () => {
      await thread.close();
      await pool.end();
    },
  };
  return db;
}
