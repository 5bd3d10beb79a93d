/*
 * Exercises SecretChecks over DatabaseChecks on the test backends, where a second SecretChecks on
 * the same database stands for the process after a restart. The first suite watches two things:
 * the stats, which tell a derivation from a shared or remembered match, and the rows of
 * password_matches. Its tests share one stored hash, so rows and open checks are cleared between
 * them. The second suite restarts a whole test cloud on one storage and compares the derivations
 * before and after.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Database, openDatabase } from "../db/database.ts";
import { migrate } from "../db/migrations.ts";
import { keepMatches } from "../db/passwordMatches.ts";
import {
  BACKENDS,
  display,
  pos,
  RelayClient,
  startTestCloud,
  subscription,
  type TestCloud,
  type TestStorage,
  testStorage,
} from "../test/harness.ts";
import { SecretChecks } from "./checks.ts";
import { DatabaseChecks } from "./databaseChecks.ts";
import { hashSecret } from "./secrets.ts";

/**
 * Has no blanks and more than 32 characters, the two rules of sharedCheckKeyProblem.
 */
const KEY = "a-shared-check-key-of-32-characters-or-more";

describe.each(BACKENDS)("password matches kept in the database on $name", (backend) => {
  let storage: TestStorage;
  let db: Database;
  let stored: string;
  // What the tests have started and afterEach still has to close, also when a test fails halfway.
  const opened: SecretChecks[] = [];

  /** A process's checks on the database, as one made at its start. */
  const started = (key = KEY) => {
    const checks = new SecretChecks({ key, checks: new DatabaseChecks(db) }, 2);
    opened.push(checks);
    return checks;
  };
  // Expiry times in milliseconds, one per kept match, so the length of the result is also the
  // number of rows.
  const kept = async () =>
    (await db.query<{ expires_at: Date }>("SELECT expires_at FROM password_matches")).map((r) =>
      r.expires_at.getTime(),
    );

  beforeAll(async () => {
    storage = await testStorage(backend);
    const { databaseUrl, databaseSchema } = storage.options;
    db = await openDatabase({ databaseUrl, schema: databaseSchema });
    // Creates the tables, so it must come before any check reads password_matches.
    await migrate(db);
    stored = await hashSecret("the store's password");
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so the next test does not close the same
    // checks again.
    for (const checks of opened.splice(0)) checks.close();
    // The tests reuse one hash and mostly one key; a row left behind would spare the next test the
    // derivation it counts.
    await db.query("DELETE FROM password_matches");
  });
  afterAll(async () => {
    await db.close();
    await storage.remove();
  });

  it("a match found before a restart opens after it without a derivation; a wrong password is never kept", async () => {
    const before = started();
    expect(await before.verify("the store's password", stored)).toBe(true);
    expect(await before.verify("a wrong one", stored)).toBe(false);
    // The right and the wrong password cost one derivation each, but only the right one leaves a
    // row.
    expect(before.stats.derivations).toBe(2);
    expect(await kept()).toHaveLength(1);

    const after = started();
    // DatabaseChecks was given a single Queryable, so a relay's checks read the same table as the
    // requests'.
    expect(await after.verify("the store's password", stored, "relay")).toBe(true);
    expect(after.stats).toMatchObject({ derivations: 0, sharedHits: 1 });
    expect(await after.verify("a wrong one", stored)).toBe(false);
    expect(after.stats.derivations).toBe(1);
    // Nor is a match of one hash taken for another made from the same password.
    expect(await after.verify("the store's password", await hashSecret("the store's password"))).toBe(true);
    // A fresh salt gives the same password another stored value, so the kept match does not apply
    // and the count goes from 1 to 2.
    expect(after.stats.derivations).toBe(2);
  });

  // The first row changes only the key, and its 0 leaves the expiry alone; the second keeps the
  // key and moves the expiry one second into the past.
  it.each([
    ["under another key", "another-shared-check-key-of-32-characters", 0],
    ["once it has expired", KEY, -1000],
  ])("a kept match is not used %s", async (_, key, expiresInMs) => {
    const first = started();
    expect(await first.verify("the store's password", stored)).toBe(true);
    if (expiresInMs < 0) {
      await db.query("UPDATE password_matches SET expires_at = $1", [new Date(Date.now() + expiresInMs)]);
    }
    const next = started(key);
    expect(await next.verify("the store's password", stored)).toBe(true);
    // The password still opens, but by a derivation: an unusable match costs time, never a
    // refusal.
    expect(next.stats).toMatchObject({ derivations: 1, sharedHits: 0 });
  });

  it("a match used from memory is kept again for a later restart, and what expired is removed", async () => {
    const checks = started();
    expect(await checks.verify("the store's password", stored)).toBe(true);
    // As if found long ago: it would expire soon although the store's displays use it all along.
    await db.query("UPDATE password_matches SET expires_at = $1", [new Date(Date.now() + 1000)]);
    // A second row, already expired, which the cleanup at the end of DatabaseChecks.keep has to
    // remove.
    await keepMatches(db, ["a-match-that-expired"], new Date(Date.now() - 1000));
    expect(await checks.verify("the store's password", stored)).toBe(true);
    // Answered from memory, so this check alone does not renew the database row; keepUsed does
    // that.
    expect(checks.stats.hits).toBe(1);
    await checks.keepUsed();
    const [expires, ...rest] = await kept();
    expect(rest).toEqual([]);
    // A renewed match lasts MATCH_TTL_MS, ten minutes. Asking for more than nine leaves a minute
    // for a slow run and still rules out the one second set above.
    expect(expires).toBeGreaterThan(Date.now() + 9 * 60_000);
  });

  it("a database that does not answer costs a derivation, not the check; what it missed is kept later", async () => {
    // Read at each query, so flipping it brings the database back under the same checks object.
    let down = true;
    const flaky = {
      query: ((sql, params) =>
        down ? Promise.reject(new Error("connection refused")) : db.query(sql, params)) as Database["query"],
    };
    const checks = new SecretChecks({ key: KEY, checks: new DatabaseChecks(flaky) }, 2);
    opened.push(checks);
    expect(await checks.verify("the store's password", stored)).toBe(true);
    expect(await checks.verify("a wrong one", stored)).toBe(false);
    // DatabaseChecks takes the failed read as no kept match and swallows the failed write, so both
    // passwords are simply derived.
    expect(checks.stats.derivations).toBe(2);
    expect(await checks.verify("the store's password", stored)).toBe(true);
    // Must not throw while the database is down, and must hold on to the match, since the next
    // keepUsed is expected to write it.
    await checks.keepUsed();
    expect(await kept()).toEqual([]);
    down = false;
    await checks.keepUsed();
    expect(await kept()).toHaveLength(1);
  });
});

describe.each(BACKENDS)("a cloud of one process restarted on $name", (backend) => {
  let storage: TestStorage;
  let cloud: TestCloud | undefined;

  afterEach(async () => {
    // Clients go first, then the cloud they are connected to.
    await RelayClient.closeAll();
    await cloud?.close();
    // Keeps a later afterEach from closing the same cloud twice.
    cloud = undefined;
  });
  // The storage is made inside the test, so it may be undefined here if that failed.
  afterAll(() => storage?.remove());

  it("with a shared check key, its tills and displays come back without a derivation", async () => {
    storage = await testStorage(backend, "folder");
    const connect = async (on: TestCloud) => {
      const station = await pos(on, "A");
      await display(on, subscription(on, "A"));
      // Reads frames until the till hears of one display. By then both have connected, so the
      // stats below include their checks.
      while ((await station.nextOfType("displays")).count !== 1) {}
    };
    cloud = await startTestCloud(storage, { sharedCheckKey: KEY });
    await connect(cloud);
    // Takes the number out now, because the second cloud has its own stats to compare with it.
    const { derivations } = cloud.checks.stats;
    expect(derivations).toBeGreaterThanOrEqual(2);
    // Nothing was kept before this first start, so no match can come from the database.
    expect(cloud.checks.stats.sharedHits).toBe(0);
    await RelayClient.closeAll();
    await cloud.close();

    cloud = await startTestCloud(storage, { sharedCheckKey: KEY });
    await connect(cloud);
    // The POS key and the store's password among them, all from before the restart.
    expect(cloud.checks.stats).toMatchObject({ derivations: 0, sharedHits: derivations });
  });
});
