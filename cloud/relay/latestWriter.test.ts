/*
 * Checks how each station's latest transaction is stored, first through saveLatestTransactions and
 * findLatestTransaction directly, then through LatestWriter. One database, one store and eight
 * stations are set up per backend and shared, so rows outlive the case that wrote them, and a case
 * that returns to a station ends on a higher version than the one left there. The writer cases put
 * a small Queryable between the writer and the database that holds, fails or hangs a write, which
 * makes the timing repeatable. Their results are read back through the database itself, past that
 * wrapper.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createStore } from "../auth/credentials.ts";
import { type Database, openDatabase, type Queryable, type SqlParam } from "../db/database.ts";
import { findLatestTransaction, saveLatestTransactions } from "../db/latest.ts";
import { migrate } from "../db/migrations.ts";
import { addStation } from "../db/stores.ts";
import { BACKENDS, type TestStorage, testStorage } from "../test/harness.ts";
import { LatestWriter } from "./latestWriter.ts";

const sale = (invId: string) => JSON.stringify({ recordCount: 1, message: "OPEN", data: { InvId: invId } });

describe.each(BACKENDS)("latest transactions on $name", (backend) => {
  let storage: TestStorage;
  let db: Database;
  let storeId: number;

  beforeAll(async () => {
    storage = await testStorage(backend);
    db = await openDatabase({
      databaseUrl: storage.options.databaseUrl,
      schema: storage.options.databaseSchema,
    });
    // The tables have to exist before the store and its stations can be inserted.
    await migrate(db);
    const store = await createStore(db, {
      name: "Writer",
      licenseNum: "700007",
      licenseCode: "W7",
      serverIP: "10.0.0.7",
      serverDatabase: "writer",
      serverUID: "pos",
      serverPW: "pw",
    });
    storeId = store.id;
    for (const letter of ["A", "B", "C", "D", "E", "F", "G", "H"])
      await addStation(db, storeId, { letter, name: letter });
  });

  afterAll(async () => {
    // When the setup fails early, db or storage is still undefined; the optional calls keep the
    // cleanup from adding an error of its own. The connections are closed before their storage is
    // removed.
    await db?.close();
    await storage?.remove();
  });

  // A cleared station keeps its row with a null text, so it reads as { version: 11, invId: null }
  // and stays distinct from a station that has no row, for which the empty result is passed
  // through as it is.
  const read = async (station: string) => {
    const stored = await findLatestTransaction(db, storeId, station);
    return stored && { version: stored.version, invId: stored.text && JSON.parse(stored.text).data.InvId };
  };

  // A null in place of an invoice id stands for a clear. Each case has a station to itself, so its
  // expected version depends on its own two writes: at A, version 10 arrives after 20 and the row
  // stays at 20.
  it.each([
    [
      "a late older sale",
      "A",
      [
        ["1", 20],
        ["2", 10],
      ],
      { version: 20, invId: "1" },
    ],
    [
      "a clear after a sale",
      "B",
      [
        ["1", 10],
        [null, 11],
      ],
      { version: 11, invId: null },
    ],
    [
      "a sale after a clear",
      "C",
      [
        [null, 10],
        ["2", 12],
      ],
      { version: 12, invId: "2" },
    ],
    [
      "an older clear after a sale",
      "D",
      [
        ["3", 30],
        [null, 29],
      ],
      { version: 30, invId: "3" },
    ],
  ] as const)("keeps the newest version: %s", async (_case, station, writes, expected) => {
    // Each write is awaited in a call of its own, so the order of the list is the order of arrival
    // at the database.
    for (const [invId, version] of writes) {
      await saveLatestTransactions(db, [
        { storeId, station, version, text: invId === null ? null : sale(invId) },
      ]);
    }
    expect(await read(station)).toEqual(expected);
  });

  it("keeps the sales stored as JSON before the database kept their text", async () => {
    const message = { recordCount: 1, message: "OPEN", data: { InvId: "OLD-1", note: "☕" } };
    // As the table was before its last migration, with a sale in it.
    await db.query("ALTER TABLE station_transactions ALTER COLUMN message TYPE JSONB USING message::jsonb");
    // With its record gone, migration 9 counts as not yet applied, and the migrate call below runs
    // it again on the altered column.
    await db.query("DELETE FROM schema_migrations WHERE version = 9");
    await db.query(
      "INSERT INTO station_transactions (store_id, station, message, version) VALUES ($1, 'E', $2::jsonb, 7)",
      [storeId, JSON.stringify(message)],
    );
    await migrate(db);
    const stored = await findLatestTransaction(db, storeId, "E");
    expect(stored?.version).toBe(7);
    // Compared as parsed values, because JSONB keeps neither the key order nor the spacing of the
    // text it was given.
    expect(JSON.parse(stored?.text ?? "null")).toEqual(message);
    const [column] = await db.query<{ data_type: string }>(
      "SELECT data_type FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = 'station_transactions' AND column_name = 'message'",
    );
    expect(column?.data_type).toBe("text");
  });

  it("keeps a sale as the very text its POS sent, handed over as UTF-8 bytes or as text", async () => {
    // Keys in the POS's order, its spacing, and characters of two to four bytes.
    const sent =
      '{"data": {"note": "Crème brûlée – 2 € ☕ 𝄞", "InvId": "B-1"},  "recordCount": 1, "message": "OPEN"}';
    // Both forms go in one batch, so a single statement has to carry bytes for one row and a
    // string for the other.
    await saveLatestTransactions(db, [
      { storeId, station: "G", version: 5, text: Buffer.from(sent) },
      { storeId, station: "H", version: 5, text: sent },
    ]);
    for (const station of ["G", "H"]) {
      expect(await findLatestTransaction(db, storeId, station)).toEqual({ version: 5, text: sent });
    }
  });

  it("writes only the newest unsaved version of a station, in few statements", async () => {
    // The first writes are held at the database, as a slow server would hold them.
    const statements: SqlParam[][] = [];
    let release!: () => void;
    let released = false;
    // The executor runs at once, so release is assigned before anything can call it; the compiler
    // cannot see that, hence the "!" on its declaration.
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow: Queryable = {
      async query<Row>(sql: string, params: readonly SqlParam[] = []) {
        // Recorded before the wait, so a statement counts as soon as it is issued, even while it
        // is held.
        statements.push([...params]);
        if (!released) await held;
        return db.query<Row>(sql, params);
      },
    };
    const writer = new LatestWriter(slow, () => {});
    writer.save({ storeId, station: "E", version: 1, text: sale("E1") });
    // The saves of one turn go out together: E1 is under way alone before the rest come.
    await new Promise((resolve) => setImmediate(resolve));
    for (let version = 2; version <= 50; version++) {
      writer.save({ storeId, station: "E", version, text: sale(`E${version}`) });
      writer.save({ storeId, station: "F", version, text: sale(`F${version}`) });
    }
    // An older version that arrives late is not even queued.
    writer.save({ storeId, station: "F", version: 7, text: sale("F7") });
    // E1 has already left the queue for its batch. What waits is E50 and F50, each having replaced
    // the versions before it.
    expect(writer.depth).toBe(2);
    released = true;
    release();
    await writer.flush(5000);
    expect(writer.depth).toBe(0);
    // E1, then, beside it while it was held, one statement with the newest of each station (4
    // parameters per row).
    expect(statements).toHaveLength(2);
    // E comes first because it entered the map first, and replacing the value of a Map key keeps
    // the key's place.
    expect(statements[1]).toEqual([storeId, "E", sale("E50"), 50, storeId, "F", sale("F50"), 50]);
    // The statements for E1 and E50 may overlap; whichever finishes last, the row must end at 50.
    expect(await read("E")).toEqual({ version: 50, invId: "E50" });
    expect(await read("F")).toEqual({ version: 50, invId: "F50" });
  });

  it("answers each save once its version or a newer one is stored, or its try failed", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let fail = false;
    const slow: Queryable = {
      async query<Row>(sql: string, params: readonly SqlParam[] = []) {
        await held;
        if (fail) throw new Error("the server went away");
        return db.query<Row>(sql, params);
      },
    };
    const logs: string[] = [];
    const writer = new LatestWriter(slow, (line) => logs.push(line));
    const answered: string[] = [];
    const save = (station: string, version: number) =>
      writer
        .save({ storeId, station, version, text: sale(`${station}${version}`) })
        .then(() => answered.push(`${station}${version}`));
    // The three saves run in one turn, before the lane takes its batch: 101 replaces 100 and 102
    // replaces 101. One write of A102 then settles all three waiters, in the order they were
    // added.
    const saves = [save("A", 100), save("A", 101), save("A", 102)];
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toEqual([]);
    release();
    await Promise.all(saves);
    // The first is written alone; the two behind it are answered by the newer one, in order.
    expect(answered).toEqual(["A100", "A101", "A102"]);
    expect(await read("A")).toEqual({ version: 102, invId: "A102" });

    fail = true;
    // This resolves although nothing was stored: the writer settles the waiters of a failed batch
    // before it pauses for the retry.
    await save("B", 100);
    // Exactly one line, since the next try comes only after a pause of 1000 ms.
    expect(logs).toEqual(["Could not store the latest transactions: the server went away"]);
    // The 100 ms run out within that pause. The flush marks the writer stopped, so the lane's next
    // failure ends it instead of queueing B100 again.
    await writer.flush(100);
  });

  it("at a stop writes what still waits, a failed write again at once, and says how many", async () => {
    let calls = 0;
    const flaky: Queryable = {
      async query<Row>(sql: string, params: readonly SqlParam[] = []) {
        // The first write of the stop fails, as a connection the server just dropped does.
        if (++calls === 1) throw new Error("Connection terminated unexpectedly");
        return db.query<Row>(sql, params);
      },
    };
    const logs: string[] = [];
    const writer = new LatestWriter(flaky, (line) => logs.push(line));
    // Saved in the same turn, C300 and D300 share a batch, so the one failing call hits both.
    writer.save({ storeId, station: "C", version: 300, text: sale("C300") });
    writer.save({ storeId, station: "D", version: 300, text: sale("D300") });
    expect(await writer.flush(60_000)).toEqual({ written: 2, unwritten: 0 });
    expect(await read("C")).toEqual({ version: 300, invId: "C300" });
    expect(await read("D")).toEqual({ version: 300, invId: "D300" });
    expect(logs[0]).toBe("Could not store the latest transactions: Connection terminated unexpectedly");
    expect(logs[1]).toMatch(/^Drained: 2 latest transactions written in \d+ ms, none unwritten$/);
  });

  it("gives up when its time is over, counts what it could not write, and writes nothing after", async () => {
    const statements: unknown[] = [];
    const hung: Queryable = {
      async query<Row>(): Promise<Row[]> {
        statements.push(1);
        // This promise never settles, so the wait in flush can end only by its timeout.
        return new Promise<Row[]>(() => {});
      },
    };
    const logs: string[] = [];
    const writer = new LatestWriter(hung, (line) => logs.push(line));
    writer.save({ storeId, station: "E", version: 400, text: sale("E400") });
    // The writer queued its own setImmediate first, so E400 has been handed to the database by the
    // time F400 is saved.
    await new Promise((resolve) => setImmediate(resolve));
    writer.save({ storeId, station: "F", version: 400, text: sale("F400") });
    expect(await writer.flush(100)).toEqual({ written: 0, unwritten: 2 });
    expect(logs).toContain("Stopped with 2 latest transactions unwritten");
    const queried = statements.length;
    // The database is about to close: a save now would find its pool ended.
    await writer.save({ storeId, station: "E", version: 401, text: sale("E401") });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(statements).toHaveLength(queried);
  });
});
