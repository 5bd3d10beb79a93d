// The operator's POS key commands on a real embedded database, run while the cloud is stopped, as the
// usage says; the cloud started again on the same folder shows what each command said is true.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLogger } from "../log/log.ts";
import {
  hello,
  RelayClient,
  type RelayTarget,
  type TestStorage,
  TOKEN,
  testStorage,
} from "../test/harness.ts";
import { runAdminCommand } from "./admin.ts";
import { type Cloud, startCloud } from "./startCloud.ts";

describe("pos-key, pos-key list and pos-key revoke", () => {
  let storage: TestStorage;
  let dataDir: string;
  let keptFile: string;
  const messages: string[] = [];

  const admin = (...args: string[]) => runAdminCommand([...args, "--data-dir", dataDir], {});
  const start = () =>
    startCloud({
      port: 0,
      apiToken: TOKEN,
      dataDir,
      logger: createLogger({ format: "json", write: (line) => messages.push(JSON.parse(line).msg) }),
    });
  /** Whether a hello with `key` on the station is taken (true) or refused with 4401 (false). */
  const opens = async (cloud: Cloud, key: string, station: string) => {
    const target = {
      url: cloud.url,
      profile: cloud.demo!.storeProfile!,
      block: { ...cloud.demo!.storeProfile! },
    } as unknown as RelayTarget;
    const client = await RelayClient.open(cloud, "/ws/pos");
    client.send(hello(target, station, { posKey: key }));
    const first = await Promise.race([client.next().catch(() => null), client.closed]);
    client.close();
    if (first && "type" in first && first.type === "ready") return true;
    expect(await client.closed).toMatchObject({ code: 4401 });
    return false;
  };
  const newKey = (text: string) => /^ {2}(\S+)$/m.exec(text)![1]!;
  const idOf = (text: string) => Number(/^New POS key (\d+) /.exec(text)![1]);

  beforeAll(async () => {
    storage = await testStorage({ name: "embedded PGlite" }, "folder");
    dataDir = storage.options.dataDir!;
    keptFile = join(dataDir, "pos-key");
    // The first start makes the demo store's key and keeps it in the folder.
    await (await start()).close();
  });
  afterAll(async () => {
    await RelayClient.closeAll();
    await storage?.remove();
  });

  it("says that a station's key leaves the store-wide one opening it, and each key does what it says", async () => {
    const demoKey = (await readFile(keptFile, "utf8")).trim();
    const made = await admin("pos-key", "--license", "100001", "--station", "A");
    const [storeWide] = /store-wide key (\d+)/.exec(made)!.slice(1);
    expect(made).toContain(
      `The store-wide key ${storeWide} still opens every station, A included: once each station has a key of its own, retire it with pos-key revoke --license 100001 --id ${storeWide}.`,
    );
    expect(made).toContain("The previous key of station A no longer opens it.");

    const cloud = await start();
    try {
      expect([
        await opens(cloud, demoKey, "A"),
        await opens(cloud, newKey(made), "A"),
        await opens(cloud, newKey(made), "B"),
      ]).toEqual([true, true, false]);
    } finally {
      await cloud.close();
    }

    const list = await admin("pos-key", "list", "--license", "100001");
    const minute = /\d{4}-\d\d-\d\d \d\d:\d\d/.source;
    expect(list).toMatch(/^ {2}id +opens +made +last used$/m);
    expect(list).toMatch(new RegExp(`^ {2}${storeWide} +every station +${minute} +${minute}$`, "m"));
    expect(list).toMatch(new RegExp(`^ {2}${idOf(made)} +station A +${minute} +${minute}$`, "m"));
  });

  it("keeps the demo key file true: a new store-wide key goes in, a revoked one comes out", async () => {
    const made = await admin("pos-key", "--license", "100001");
    expect(made).toContain("The previous key of every station no longer opens them.");
    expect(made).toMatch(/Station keys still open their own stations: \d+ \(A\)\./);
    expect(made).toContain(`${keptFile} keeps this key now, as the demo store's.`);
    expect((await readFile(keptFile, "utf8")).trim()).toBe(newKey(made));

    const revoked = await admin("pos-key", "revoke", "--license", "100001", "--id", String(idOf(made)));
    expect(revoked).toContain(
      `Revoked POS key ${idOf(made)} of store 100001, every station: it opens nothing from now on.`,
    );
    expect(revoked).toContain(`Removed ${keptFile}: the key it kept opens nothing any more.`);
    expect(existsSync(keptFile)).toBe(false);

    // Started again, the cloud makes no key beside the station's own, and keeps none that opens nothing.
    const cloud = await start();
    try {
      expect(cloud.demo?.posKey).toBeNull();
      expect(existsSync(keptFile)).toBe(false);
      expect(messages.some((m) => m.includes("pos-key list --license 100001 shows them"))).toBe(true);
    } finally {
      await cloud.close();
    }
  });

  it.each([
    [
      ["pos-key", "revoke", "--license", "100001", "--id", "999"],
      "Store 100001 has no POS key 999: pos-key list shows its keys",
    ],
    [["pos-key", "revoke", "--license", "100001"], "pos-key revoke needs --id, a key's id from pos-key list"],
    [["pos-key", "list", "--license", "100009"], 'There is no store "100009"'],
    [["pos-key", "list"], "pos-key list needs --license, the store's account number"],
  ])("refuses %j, saying why", async (args, why) => {
    await expect(admin(...args)).rejects.toThrow(why);
  });
});
