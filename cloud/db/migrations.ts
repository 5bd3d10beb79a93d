/*
 * Brings the database's tables up to date by running, in list order, the steps it has not recorded
 * yet. migrate does this in one transaction under an advisory lock: it reads the recorded versions
 * from schema_migrations, hands each remaining script to runStatements, and records it. On a
 * database with no recorded version it then runs the caller's first set-up. Steps, records and
 * set-up commit together, so a failure in any of them leaves the database as it was.
 */
import type { Database, Queryable } from "./database.ts";

/**
 * One step of the schema. Its script is cut at every semicolon, so none may stand inside a string,
 * an SQL comment or a function body. It runs within migrate's transaction, so a statement that
 * PostgreSQL refuses there, such as CREATE INDEX CONCURRENTLY, cannot be used.
 */
interface Migration {
  /**
   * Decides whether the step runs, but not when: that is its place in the list. It must be unique.
   * A second entry with the same number is skipped where that number is already recorded; where it
   * is not, both scripts run and the second record breaks the primary key, which rolls everything
   * back.
   */
  version: number;
  /**
   * Stored beside the version for people to read; no decision here depends on it.
   */
  name: string;
  /**
   * One statement or several, parted by semicolons; the last one may go without, as in versions 4,
   * 6 and 9.
   */
  sql: string;
}

// Append only: a migration that has shipped is never edited, a change is a new version.
const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: "stores, stations, employees, logos",
    sql: `
      CREATE TABLE stores (
        id SERIAL PRIMARY KEY,
        name TEXT NOT NULL,
        license_num TEXT NOT NULL UNIQUE,
        license_code TEXT NOT NULL,
        server_ip TEXT NOT NULL,
        server_database TEXT NOT NULL,
        server_uid TEXT NOT NULL,
        server_pw_hash TEXT NOT NULL,
        logo_main TEXT NOT NULL DEFAULT '',
        sms_number TEXT,
        sms_token_hash TEXT,
        created_at TIMESTAMPTZ NOT NULL DEFAULT now(),
        UNIQUE (server_ip, server_database, server_uid)
      );
      CREATE TABLE stations (
        store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
        letter TEXT NOT NULL CHECK (letter ~ '^[A-Z]$'),
        name TEXT NOT NULL,
        PRIMARY KEY (store_id, letter)
      );
      CREATE TABLE employees (
        id SERIAL PRIMARY KEY,
        store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
        emcard_no TEXT NOT NULL,
        pass_key_hash TEXT NOT NULL,
        em_name TEXT NOT NULL,
        em_level TEXT NOT NULL,
        UNIQUE (store_id, emcard_no)
      );
      CREATE TABLE logos (
        store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
        logo_id TEXT NOT NULL,
        png BYTEA NOT NULL,
        PRIMARY KEY (store_id, logo_id)
      );
    `,
  },
  {
    version: 2,
    name: "transactions, signatures, receipts",
    sql: `
      CREATE TABLE station_transactions (
        store_id INTEGER NOT NULL,
        station TEXT NOT NULL,
        message JSONB NOT NULL,
        updated_at TIMESTAMPTZ NOT NULL DEFAULT now(),
        PRIMARY KEY (store_id, station),
        FOREIGN KEY (store_id, station) REFERENCES stations(store_id, letter) ON DELETE CASCADE
      );
      CREATE TABLE payment_signatures (
        id SERIAL PRIMARY KEY,
        store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
        payment_id TEXT NOT NULL,
        cust_sign_id TEXT NOT NULL,
        png BYTEA NOT NULL,
        created_at TIMESTAMPTZ NOT NULL DEFAULT now()
      );
      CREATE INDEX payment_signatures_payment ON payment_signatures (store_id, payment_id);
      CREATE TABLE receipts (
        id SERIAL PRIMARY KEY,
        store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
        station TEXT NOT NULL,
        inv_id TEXT NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('sms', 'print', 'none')),
        mobile_num TEXT,
        display_unit TEXT,
        link_code TEXT UNIQUE,
        invoice JSONB,
        created_at TIMESTAMPTZ NOT NULL DEFAULT now()
      );
      CREATE INDEX receipts_store ON receipts (store_id, created_at);
      CREATE TABLE sms_outbox (
        id SERIAL PRIMARY KEY,
        store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
        receipt_id INTEGER NOT NULL REFERENCES receipts(id) ON DELETE CASCADE,
        from_number TEXT NOT NULL,
        to_number TEXT NOT NULL,
        body TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'queued',
        created_at TIMESTAMPTZ NOT NULL DEFAULT now()
      );
    `,
  },
  {
    version: 3,
    name: "customers",
    sql: `
      CREATE TABLE customer_ids (
        store_id INTEGER PRIMARY KEY REFERENCES stores(id) ON DELETE CASCADE,
        last_value INTEGER NOT NULL
      );
      CREATE TABLE customers (
        id SERIAL PRIMARY KEY,
        store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
        cust_id TEXT NOT NULL,
        cust_name TEXT NOT NULL,
        mobile_num TEXT NOT NULL,
        license_num TEXT NOT NULL,
        license_code TEXT NOT NULL,
        status TEXT NOT NULL,
        news_letter TEXT NOT NULL,
        cust_type TEXT NOT NULL,
        pay_method TEXT NOT NULL,
        taxrate_yn TEXT NOT NULL,
        cust_grade TEXT NOT NULL,
        sex TEXT NOT NULL,
        event_onoff TEXT NOT NULL,
        last_inv TEXT NOT NULL,
        birth_month TEXT NOT NULL,
        birth_day TEXT NOT NULL,
        birth_year TEXT NOT NULL,
        mr_month TEXT NOT NULL,
        mr_day TEXT NOT NULL,
        child_ox TEXT NOT NULL,
        last_text TEXT NOT NULL,
        img_path1 TEXT NOT NULL,
        begin_date TEXT NOT NULL,
        reward_level TEXT NOT NULL,
        terms TEXT NOT NULL,
        key_word TEXT NOT NULL,
        ethnicity TEXT NOT NULL,
        ship_to TEXT NOT NULL,
        created_at TIMESTAMPTZ NOT NULL DEFAULT now(),
        UNIQUE (store_id, cust_id)
      );
      CREATE INDEX customers_mobile ON customers (store_id, mobile_num);
      CREATE TABLE customer_signatures (
        id SERIAL PRIMARY KEY,
        store_id INTEGER NOT NULL,
        cust_id TEXT NOT NULL,
        cust_sign_id TEXT NOT NULL,
        png BYTEA NOT NULL,
        created_at TIMESTAMPTZ NOT NULL DEFAULT now(),
        FOREIGN KEY (store_id, cust_id) REFERENCES customers(store_id, cust_id) ON DELETE CASCADE
      );
    `,
  },
  {
    version: 4,
    name: "versioned latest transactions",
    sql: `
      ALTER TABLE station_transactions ADD COLUMN version BIGINT NOT NULL DEFAULT 0;
      ALTER TABLE station_transactions ALTER COLUMN message DROP NOT NULL
    `,
  },
  {
    version: 5,
    name: "POS keys, sign-in failures, one customer per mobile number",
    // Numbers stored twice before this version stay, marked; from now on a number belongs to one customer.
    sql: `
      CREATE TABLE pos_keys (
        id SERIAL PRIMARY KEY,
        store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
        station TEXT CHECK (station ~ '^[A-Z]$'),
        key_hash TEXT NOT NULL,
        created_at TIMESTAMPTZ NOT NULL DEFAULT now()
      );
      CREATE INDEX pos_keys_store ON pos_keys (store_id);
      CREATE TABLE sign_in_failures (
        store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
        emcard_no TEXT NOT NULL,
        failures INTEGER NOT NULL,
        locked_until TIMESTAMPTZ,
        PRIMARY KEY (store_id, emcard_no)
      );
      ALTER TABLE customers ADD COLUMN mobile_duplicate BOOLEAN NOT NULL DEFAULT false;
      UPDATE customers c SET mobile_duplicate = true WHERE EXISTS (
        SELECT 1 FROM customers e WHERE e.store_id = c.store_id AND e.mobile_num = c.mobile_num AND e.id < c.id
      );
      CREATE UNIQUE INDEX customers_one_per_mobile ON customers (store_id, mobile_num) WHERE NOT mobile_duplicate;
    `,
  },
  {
    version: 6,
    name: "when each POS key was last used",
    sql: "ALTER TABLE pos_keys ADD COLUMN last_used_at TIMESTAMPTZ",
  },
  {
    version: 7,
    name: "sign-in failures per address, signatures by day",
    // Failures counted before this version belong to no address: an operator's unlock still lifts them.
    sql: `
      ALTER TABLE sign_in_failures ADD COLUMN address TEXT NOT NULL DEFAULT '';
      ALTER TABLE sign_in_failures DROP CONSTRAINT sign_in_failures_pkey;
      ALTER TABLE sign_in_failures ADD PRIMARY KEY (store_id, emcard_no, address);
      CREATE INDEX payment_signatures_day ON payment_signatures (store_id, created_at);
      CREATE INDEX customer_signatures_day ON customer_signatures (store_id, created_at);
    `,
  },
  {
    version: 8,
    name: "password matches kept over a restart",
    sql: `
      CREATE TABLE password_matches (
        digest TEXT PRIMARY KEY,
        expires_at TIMESTAMPTZ NOT NULL
      );
    `,
  },
  {
    version: 9,
    name: "latest transactions as the text their POS sent",
    // Nothing queries into them: parsing each into jsonb was the largest part of a write's cost, and a
    // single process shows a sale only once it is written.
    sql: "ALTER TABLE station_transactions ALTER COLUMN message TYPE TEXT USING message::text",
  },
];

// Any fixed number: it only has to be the same for every server that migrates this database.
const MIGRATION_LOCK = 72_301_455;

/**
 * Brings the schema up to date. `fresh` tells that the database had no tables of ours before; then
 * `firstSetUp` runs in the same transaction, so that a new database is made whole or not at all.
 */
export async function migrate(
  db: Database,
  firstSetUp?: (tx: Queryable) => Promise<void>,
): Promise<{ fresh: boolean; applied: number[] }> {
  return db.transaction(async (tx) => {
    // Two servers starting on one database at once must not both migrate.
    await tx.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    // Created outside the list, because the list's own progress is kept in it. It comes after the
    // lock, since IF NOT EXISTS alone can still collide when two servers create the same table at
    // once.
    await tx.query(`
      CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
      )`);
    // Read after the lock is held: a server that had to wait there now sees the versions the other
    // one committed, and applies none of them twice. The set is not added to below, so it keeps
    // telling what was done before this run.
    const done = new Set(
      (await tx.query<{ version: number }>("SELECT version FROM schema_migrations")).map((r) => r.version),
    );
    const applied: number[] = [];
    for (const migration of MIGRATIONS) {
      // A database that has recorded versions 1 to 7 skips those seven and runs 8 and 9, which
      // gives applied [8, 9] and fresh false. An empty one runs 1 to 9 and gives fresh true.
      // Skipping one entry does not end the loop, so a missing version is applied even when a
      // later one is recorded.
      if (done.has(migration.version)) continue;
      await runStatements(tx, migration.sql);
      // In the same transaction as the script, so a version is not recorded without its changes,
      // nor the changes kept without the record.
      await tx.query("INSERT INTO schema_migrations (version, name) VALUES ($1, $2)", [
        migration.version,
        migration.name,
      ]);
      applied.push(migration.version);
    }
    // Runs after the loop, when the tables have their newest columns. The set-up must query
    // through tx: on a PostgreSQL server, a query through db takes another connection, which
    // cannot see tables that are not yet committed. If it throws, the new tables go too.
    if (done.size === 0) await firstSetUp?.(tx);
    return { fresh: done.size === 0, applied };
  });
}

// The extended protocol takes one statement per query, so a migration's script is run statement by statement.
async function runStatements(tx: Queryable, sql: string): Promise<void> {
  // Awaited one by one, as later statements build on earlier ones. In version 5 the UPDATE needs
  // the column added just before it, and the unique index needs the UPDATE: of customers 3, 8 and
  // 9 with one number in a store, 8 and 9 are marked, so the index covers 3 alone and can be
  // built.
  for (const statement of sql.split(";")) {
    // A script that ends in a semicolon leaves a blank last piece, which is passed over: version 5
    // splits into seven pieces and runs six.
    if (statement.trim()) await tx.query(statement);
  }
}
