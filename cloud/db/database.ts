// One door to the cloud's database: embedded PostgreSQL (PGlite) by default, a PostgreSQL server when a
// connection URL is given. Both speak the same SQL; every query goes through `query` with parameters.
import { mkdir } from "node:fs/promises";
import { PGlite } from "@electric-sql/pglite";
import pg from "pg";
import { durablePglite } from "./durableFs.ts";

export type SqlParam = string | number | boolean | null | Uint8Array | Date;

export interface Queryable {
  query<Row = Record<string, unknown>>(sql: string, params?: readonly SqlParam[]): Promise<Row[]>;
}

export interface Database extends Queryable {
  readonly kind: "pglite" | "postgres";
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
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

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  if (options.schema !== undefined && !SCHEMA_NAME.test(options.schema)) {
    throw new Error(`Invalid database schema name "${options.schema}": use lower-case letters, digits and _`);
  }
  return options.databaseUrl
    ? openPostgres(options.databaseUrl, options.schema)
    : openPglite(options.pgliteDir, options.schema);
}

async function openPglite(dir: string | undefined, schema: string | undefined): Promise<Database> {
  if (dir) await mkdir(dir, { recursive: true });
  // In a folder, every commit is on disk before its query answers; in memory there is no disk to sync.
  const db = dir ? await PGlite.create({ dataDir: dir, ...durablePglite(dir) }) : await PGlite.create();
  // PGlite is one session, so the search path set once holds for every later query.
  if (schema) await db.exec(`CREATE SCHEMA IF NOT EXISTS ${schema}; SET search_path TO ${schema}`);
  const query = async <Row>(sql: string, params: readonly SqlParam[] = []) =>
    (await db.query<Row>(sql, [...params])).rows;
  return {
    kind: "pglite",
    query,
    transaction: (work) =>
      db.transaction((tx) =>
        work({
          query: async <Row>(sql: string, params: readonly SqlParam[] = []) =>
            (await tx.query<Row>(sql, [...params])).rows,
        }),
      ),
    close: () => db.close(),
  };
}

async function openPostgres(url: string, schema: string | undefined): Promise<Database> {
  if (schema) {
    const setup = new pg.Client({ connectionString: url });
    await setup.connect();
    try {
      await setup.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    } finally {
      await setup.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: url,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // An idle connection that the server drops must not take the process down; the next query reconnects.
  pool.on("error", (error) => console.error(`Database connection lost: ${error.message}`));
  // Fail at start-up, not on the first request, when the server cannot be reached.
  (await pool.connect()).release();
  const query = async <Row>(sql: string, params: readonly SqlParam[] = []) =>
    (await pool.query(sql, [...params])).rows as Row[];
  return {
    kind: "postgres",
    query,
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
    close: () => pool.end(),
  };
}
