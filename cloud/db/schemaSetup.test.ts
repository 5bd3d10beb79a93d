/*
 * Opens one new schema six times at the same moment and expects all six openings to succeed, as
 * when several servers start together on an empty database. It needs a backend with a database
 * URL; without one the suite is skipped with a warning.
 */
import { afterAll, describe, expect, it } from "vitest";
import { BACKENDS, type TestStorage, testStorage } from "../test/harness.ts";
import { type Database, openDatabase } from "./database.ts";

const server = BACKENDS.find((backend) => backend.databaseUrl);
if (!server) console.warn("Skipping the test of schema set-up: TEST_DATABASE_URL names no PostgreSQL server");

describe.skipIf(!server)("opening a new schema of a PostgreSQL server", () => {
  let storage: TestStorage | undefined;
  const opened: Database[] = [];

  afterAll(async () => {
    await Promise.all(opened.map((db) => db.close()));
    await storage?.remove();
  });

  it("opens for every server started on it at once", async () => {
    storage = await testStorage(server!);
    const { databaseUrl, databaseSchema } = storage.options;
    const results = await Promise.allSettled(
      Array.from({ length: 6 }, () => openDatabase({ databaseUrl, schema: databaseSchema })),
    );
    // Collected before the assertion, so that afterAll closes the databases that did open even
    // when another opening failed.
    for (const result of results) if (result.status === "fulfilled") opened.push(result.value);
    expect(results.filter((result) => result.status === "rejected")).toEqual([]);
    const [row] = await opened[0]!.query<{ schema: string }>("SELECT current_schema() AS schema");
    expect(row?.schema).toBe(databaseSchema);
  });
});
