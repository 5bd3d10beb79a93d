// Several cloud processes over one Redis and one PostgreSQL server, as a chain runs them behind a
// load balancer. Skipped, with the reason, where the machine lacks either.
import { randomBytes } from "node:crypto";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloseCode } from "../../contract/relay.ts";
import { createStore } from "../auth/credentials.ts";
import { openDatabase } from "../db/database.ts";
import { addStation, findStoreByLicense } from "../db/stores.ts";
import {
  type CloudProcess,
  hasRedisServer,
  type RedisServer,
  startCloudProcess,
  startRedis,
} from "../test/cluster.ts";
import {
  customerRecord,
  display,
  dropSchema,
  POS_KEY,
  pos,
  RelayClient,
  type RelayTarget,
  subscription,
  type TestCloud,
  TOKEN,
  transaction,
} from "../test/harness.ts";
import { tcpHop } from "../test/tcpHop.ts";

const databaseUrl = process.env.TEST_DATABASE_URL;
const why = !databaseUrl
  ? "TEST_DATABASE_URL is not set"
  : !hasRedisServer()
    ? "redis-server is not installed"
    : null;
if (why) console.warn(`Skipping the tests of several cloud processes: ${why}`);

const BLOCK = {
  serverIP: "127.0.0.1",
  serverDatabase: "demo_store",
  serverUID: "pos_display",
  serverPW: "demo-store-pw",
};
const CHECK_KEY = randomBytes(32).toString("base64url");
const PROFILE = { licenseNum: "100001", licenseCode: "DEMO01" } as TestCloud["profile"];

describe.skipIf(why !== null)("several cloud processes over Redis", () => {
  const schema = `cloud_nodes_${randomBytes(6).toString("hex")}`;
  let redis: RedisServer;
  let nodes: Array<CloudProcess & RelayTarget>;
  const node = (i: number) => nodes[i]!;

  const post = async (target: RelayTarget, path: string, body: unknown) => {
    const response = await fetch(`${target.url}api/v1${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${TOKEN}` },
      body: JSON.stringify(body),
    });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  };
  const publish = async (station: RelayClient, message: Record<string, unknown>) => {
    station.send({ type: "publish", message });
    return station.nextOfType("published");
  };
  const receiptBody = (invId: string, station = "A") => ({
    ...BLOCK,
    invId,
    licenseNum: PROFILE.licenseNum,
    stationLicense: station,
  });
  const start = async (redisUrl = redis.url) => {
    const started = await startCloudProcess(
      [
        "--database-url",
        databaseUrl!,
        "--database-schema",
        schema,
        "--redis-url",
        redisUrl,
        // Each is one process of the chain; by default each would start a worker per core.
        "--workers",
        "1",
      ],
      { API_TOKEN: TOKEN, DEMO_POS_KEY: POS_KEY, SHARED_CHECK_KEY: CHECK_KEY },
    );
    return Object.assign(started, { profile: PROFILE, block: BLOCK });
  };

  beforeAll(async () => {
    redis = await startRedis();
    // Started together on an empty schema: one of them migrates and creates the demo store.
    nodes = await Promise.all([start(), start(), start()]);
  }, 90_000);

  afterAll(async () => {
    await RelayClient.closeAll();
    await Promise.all((nodes ?? []).map((n) => n.stop()));
    await redis?.stop();
    if (databaseUrl) await dropSchema(databaseUrl, schema);
  });

  it("migrates once when started together, and every process is ready", async () => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query(
        `SELECT version, count(*)::int AS n FROM ${schema}.schema_migrations GROUP BY version ORDER BY version`,
      );
      expect(rows.length).toBeGreaterThanOrEqual(4);
      expect(rows.every((row) => row.n === 1)).toBe(true);
      const stores = await client.query(`SELECT count(*)::int AS n FROM ${schema}.stores`);
      expect(stores.rows).toEqual([{ n: 1 }]);
    } finally {
      await client.end();
    }
    for (const n of nodes) {
      const ready = await fetch(`${n.url}readyz`);
      expect(ready.status).toBe(200);
      expect(await ready.json()).toEqual({ ready: true });
    }
  });

  it("delivers a POS's frames to displays on every process and counts them all", async () => {
    const station = await pos(node(0), "A");
    const onB = await display(node(1), subscription(node(1), "A"));
    while ((await station.nextOfType("displays")).count !== 1) {}
    const onC = await display(node(2), subscription(node(2), "A"));
    while ((await station.nextOfType("displays")).count !== 2) {}
    const sale = transaction("NODES-1", 3);
    expect(await publish(station, sale)).toMatchObject({ displays: 2 });
    expect(await onB.next()).toEqual(sale);
    expect(await onC.next()).toEqual(sale);
    const command = { recordCount: 1, message: "Show declined message" };
    await publish(station, command);
    expect(await onB.next()).toEqual(command);
    expect(await onC.next()).toEqual(command);
    // A POS that connects later, on yet another process, is told both displays at once.
    const second = await pos(node(1), "A");
    expect(second.ready).toMatchObject({ displays: 2, latest: sale });
    onC.close();
    expect(await station.nextOfType("displays")).toEqual({ type: "displays", count: 1 });
    expect(await second.nextOfType("displays")).toEqual({ type: "displays", count: 1 });
  });

  it("replays the newest sale to a display that subscribes again on another process", async () => {
    const station = await pos(node(0), "B");
    const first = await display(node(1), subscription(node(1), "B"));
    while ((await station.nextOfType("displays")).count !== 1) {}
    for (let n = 1; n <= 5; n++) await publish(station, transaction(`MOVE-${n}`, n));
    for (let n = 1; n <= 5; n++) expect(await first.next()).toEqual(transaction(`MOVE-${n}`, n));
    first.close();
    await first.closed;
    const moved = await display(node(2), subscription(node(2), "B"));
    expect(await moved.next()).toEqual(transaction("MOVE-5", 5));
    const next = transaction("MOVE-6", 6);
    await publish(station, next);
    expect(await moved.next()).toEqual(next);
  });

  it("passes a print request and the store's events to the POS on another process", async () => {
    const station = await pos(node(0), "C");
    const otherStation = await pos(node(2), "D");
    const printed = await post(node(1), "/Receipt/RequestPrint", receiptBody("PRINT-1", "C"));
    expect(printed).toEqual({ status: 200, json: { passedOn: true } });
    expect((await station.nextOfType("event")).event).toMatchObject({
      kind: "printRequest",
      invId: "PRINT-1",
      stationLicense: "C",
    });
    await post(node(2), "/Receipt/NoPrint", receiptBody("NOPRINT-1", "C"));
    expect((await station.nextOfType("event")).event).toMatchObject({ kind: "noPrint", invId: "NOPRINT-1" });

    // A new member belongs to the whole store: every station's POS hears of it, wherever it is.
    const target = { ...node(1), post: undefined } as unknown as TestCloud;
    const custId = (await post(node(1), "/Customer/GenerateCustId", BLOCK)).json.custId as string;
    expect((await post(node(1), "/Customer/Save", customerRecord(target, custId, "5551234567"))).status).toBe(
      200,
    );
    for (const client of [station, otherStation]) {
      expect((await client.nextOfType("event")).event).toMatchObject({ kind: "customer", custId });
    }

    // No POS of station C anywhere any more: nobody would print it.
    station.close();
    await station.closed;
    await expect
      .poll(async () => (await post(node(2), "/Receipt/RequestPrint", receiptBody("PRINT-2", "C"))).status)
      .toBe(503);
  });

  it("checks a store's password once for every process, and a wrong one on each", async () => {
    // A store none of the processes has checked yet, as after they all restart.
    const block = {
      serverIP: "10.0.0.9",
      serverDatabase: "fresh_store",
      serverUID: "pos",
      serverPW: "fresh-pw",
    };
    const db = await openDatabase({ databaseUrl: databaseUrl!, schema });
    try {
      const store = await createStore(db, {
        name: "Fresh",
        licenseNum: "100009",
        licenseCode: "FRESH9",
        ...block,
      });
      await addStation(db, store.id, { letter: "A", name: "Till" });
    } finally {
      await db.close();
    }
    const target = (i: number, serverPW = block.serverPW): RelayTarget => ({
      url: node(i).url,
      profile: { licenseNum: "100009" } as TestCloud["profile"],
      block: { ...block, serverPW },
    });
    const checks = async () => {
      let derivations = 0;
      let sharedHits = 0;
      for (const n of nodes) {
        const text = await (await fetch(`${n.url}metrics`)).text();
        derivations += Number(/^cloud_scrypt_derivations_total (\d+)$/m.exec(text)?.[1]);
        sharedHits += Number(/^cloud_scrypt_shared_hits_total (\d+)$/m.exec(text)?.[1]);
      }
      return { derivations, sharedHits };
    };

    const before = await checks();
    const screens = await Promise.all([0, 1, 2, 0, 1, 2].map((i) => display(target(i))));
    await expect
      .poll(async () => {
        const now = await checks();
        return {
          derivations: now.derivations - before.derivations,
          sharedHits: now.sharedHits - before.sharedHits,
        };
      })
      .toEqual({ derivations: 1, sharedHits: 2 });
    for (const screen of screens) screen.close();

    // Only matches are shared: a wrong password costs every process that is asked its own check.
    const wrong = await Promise.all([0, 1].map((i) => display(target(i, "not-fresh-pw"))));
    for (const screen of wrong) expect((await screen.closed).reason).toMatch(/^Subscription refused/);
    expect((await checks()).derivations - before.derivations).toBe(3);
  });

  it("counts a station's displays right again once a process cut off from Redis is back", async () => {
    // A station of its own, so that no other case's sockets count on it.
    const db = await openDatabase({ databaseUrl: databaseUrl!, schema });
    try {
      const demo = await findStoreByLicense(db, PROFILE.licenseNum);
      await addStation(db, demo!.id, { letter: "E", name: "Till E" });
    } finally {
      await db.close();
    }
    const link = await tcpHop(redis.url);
    const cutOff = await start(link.url);
    // As the display app does: back after a refusal or a "try again later", until it is served.
    const served = async (cloud: RelayTarget, what: string) => {
      const deadline = Date.now() + 8000;
      for (;;) {
        if (Date.now() > deadline) throw new Error(`${what}: not served within 8 s`);
        const screen = await display(cloud, subscription(cloud, "E"));
        try {
          return { screen, first: await screen.next() };
        } catch {
          expect([CloseCode.tooManyDisplays, CloseCode.tryAgainLater]).toContain((await screen.closed).code);
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
      }
    };
    try {
      const station = await pos(node(0), "E");
      const sale = transaction("CUT-1", 4);
      await publish(station, sale);
      const cutAway = await Promise.all([1, 2, 3].map(() => served(cutOff, "a display before the cut")));
      while ((await station.nextOfType("displays")).count !== 3) {}

      link.cut();
      for (const { screen } of cutAway) expect((await screen.closed).code).toBe(CloseCode.tryAgainLater);
      const back = await Promise.all(
        [0, 1, 0].map((i) => served(node(i), "a display back on another process during the cut")),
      );
      for (const { first } of back) expect(first).toEqual(sale);

      // Long enough for what the process tried to tell Redis meanwhile to have failed.
      await expect.poll(async () => (await fetch(`${cutOff.url}readyz`)).status).toBe(503);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      link.mend();
      await expect
        .poll(async () => (await fetch(`${cutOff.url}readyz`)).status, { timeout: 10_000 })
        .toBe(200);
      // Its sockets gone while it could not tell Redis, the process back counts none of them.
      const later = transaction("CUT-2", 5);
      expect(await publish(station, later)).toMatchObject({ displays: 3 });
      const fourth = await served(cutOff, "a fourth display after the heal");
      expect(fourth.first).toEqual(later);
      const fifth = await display(node(1), subscription(node(1), "E"));
      expect((await fifth.closed).code).toBe(CloseCode.tooManyDisplays);
    } finally {
      await cutOff.stop();
      await link.close();
    }
  }, 60_000);

  it("sends the displays of a process stopped with SIGTERM to the others, losing nothing", async () => {
    const station = await pos(node(0), "D");
    // As many as a station takes, through a network that goes dark towards the process as it stops:
    // each display that comes back elsewhere must find its own old place free, although the
    // stopping process hears nothing more from it.
    const network = await tcpHop(node(2).url);
    const through = { ...node(2), url: network.url };
    const leaving = await Promise.all([1, 2, 3, 4].map(() => display(through, subscription(through, "D"))));
    while ((await station.nextOfType("displays")).count !== 4) {}
    const before = transaction("DRAIN-1", 2);
    await publish(station, before);
    for (const screen of leaving) expect(await screen.next()).toEqual(before);

    // They connect again through the balancer the moment they are closed, here to the process
    // that had counted them on the other one.
    network.hold();
    const stopping = node(2).stop();
    const back = await Promise.all(
      leaving.map(async (screen) => {
        expect((await screen.closed).code).toBe(1012);
        return display(node(0), subscription(node(0), "D"));
      }),
    );
    for (const screen of back) expect(await screen.next()).toEqual(before);
    expect(await stopping).toBe(0);
    await network.close();
    const after = transaction("DRAIN-2", 3);
    expect(await publish(station, after)).toMatchObject({ displays: 4 });
    for (const screen of back) expect(await screen.next()).toEqual(after);

    // The sale is kept in PostgreSQL too, for a chain that restarts Redis.
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      await expect
        .poll(async () => {
          const { rows } = await client.query(
            `SELECT message::jsonb->'data'->>'InvId' AS inv FROM ${schema}.station_transactions WHERE station = 'D'`,
          );
          return rows[0]?.inv;
        })
        .toBe("DRAIN-2");
    } finally {
      await client.end();
    }
  });
});
