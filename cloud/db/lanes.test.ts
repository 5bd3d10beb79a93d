/*
 * Fills the database thread's connections with slow relay queries, queues more behind them, and
 * checks that a request's query asked last is answered ahead of the queued ones. It needs a
 * PostgreSQL server, since the embedded database has no separate lanes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BACKENDS, type TestStorage, testStorage } from "../test/harness.ts";
import { type Database, openDatabase } from "./database.ts";

const server = BACKENDS.find((backend) => backend.databaseUrl);
if (!server) console.warn("Skipping the test of query lanes: TEST_DATABASE_URL names no PostgreSQL server");

describe.skipIf(!server)("the database thread's lanes on a PostgreSQL server", () => {
  let storage: TestStorage;
  let db: Database;

  beforeAll(async () => {
    storage = await testStorage(server!);
    db = await openDatabase({
      databaseUrl: storage.options.databaseUrl,
      schema: storage.options.databaseSchema,
    });
  });

  afterAll(async () => {
    await db?.close();
    await storage?.remove();
  });

  it("answers a request's query before the relay's that wait for a connection", async () => {
    const relay = db.lane("relay");
    // Holds the names in the order the answers arrive. The ten slow queries match the ten
    // connections openPostgres gives the thread: with fewer, a free connection would take a
    // waiting query at once and the order would prove nothing.
    const finished: string[] = [];
    const note = (name: string) => () => finished.push(name);
    // Every connection of the thread busy with the relay's slow queries, and more of them waiting.
    const busy = Array.from({ length: 10 }, () => relay.query("SELECT pg_sleep(0.3)").then(note("slow")));
    const waiting = [1, 2, 3].map((n) => relay.query("SELECT 1").then(note(`relay ${n}`)));
    const request = db.query("SELECT 1").then(note("request"));
    await Promise.all([...busy, ...waiting, request]);
    // Asked last, answered first of those that waited.
    expect(finished.filter((name) => name !== "slow")).toEqual(["request", "relay 1", "relay 2", "relay 3"]);
  });
});
