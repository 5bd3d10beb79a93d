/*
 * Checks that a write is on disk before the server confirms it. Each backend must report its sync
 * settings as on; on the embedded database a customer is also saved over HTTP while two spies note
 * disk syncs and replies in one list, whose order is then compared.
 */
import fs from "node:fs";
import { ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  BACKENDS,
  customerRecord,
  startTestCloud,
  type TestCloud,
  type TestStorage,
  testStorage,
} from "./test/harness.ts";

describe.each(BACKENDS)("durability on $name", (backend) => {
  let storage: TestStorage;
  let cloud: TestCloud;

  beforeAll(async () => {
    storage = await testStorage(backend, "folder");
    cloud = await startTestCloud(storage);
  });
  afterAll(async () => {
    await cloud?.close();
    await storage?.remove();
  });

  it("runs the database with every commit synced", async () => {
    const [fsync] = await cloud.db.query<{ fsync: string }>("SHOW fsync");
    const [commit] = await cloud.db.query<{ synchronous_commit: string }>("SHOW synchronous_commit");
    expect([fsync?.fsync, commit?.synchronous_commit]).toEqual(["on", "on"]);
  });

  // The embedded database runs in this process: its syncs and the server's replies can be put in order.
  it.runIf(!backend.databaseUrl)(
    "syncs the write-ahead log to disk before it acknowledges a write",
    async () => {
      const happened: string[] = [];
      const sync = fs.fsyncSync;
      const fsyncSpy = vi.spyOn(fs, "fsyncSync").mockImplementation((fd) => {
        // The real sync runs first, so an entry in the list stands for a sync that has returned.
        sync(fd);
        // Linux resolves /proc/self/fd/N to the open file's path, which is cut to the part after
        // the pglite folder, so that it starts with pg_wal/ for a log segment.
        happened.push(`sync ${fs.readlinkSync(`/proc/self/fd/${fd}`).replace(/.*\/pglite\//, "")}`);
      });
      const end = ServerResponse.prototype.end;
      const endSpy = vi.spyOn(ServerResponse.prototype, "end").mockImplementation(function (
        this: ServerResponse,
        ...args: unknown[]
      ) {
        // Noted before the real end runs, so the syncs listed earlier had finished before the
        // reply was completed.
        happened.push(`reply ${this.req?.url}`);
        return (end as (...a: unknown[]) => ServerResponse).apply(this, args);
      });
      try {
        const saved = await cloud.post("/Customer/Save", customerRecord(cloud, "C-DURABLE", "5551231234"));
        expect(saved.status).toBe(200);
      } finally {
        fsyncSpy.mockRestore();
        endSpy.mockRestore();
      }
      const reply = happened.indexOf("reply /api/v1/Customer/Save");
      expect(reply).toBeGreaterThan(0);
      expect(happened.slice(0, reply)).toContainEqual(expect.stringMatching(/^sync pg_wal\/[0-9A-F]{24}$/));
    },
  );
});
