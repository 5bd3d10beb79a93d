// Several workers on one port, started as an operator starts them. Skipped, with the reason, where
// the machine lacks PostgreSQL or Redis.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OpsPath } from "../../contract/rest.ts";
import { hasRedisServer, type RedisServer, startCloudProcess, startRedis } from "../test/cluster.ts";
import {
  display,
  dropSchema,
  POS_KEY,
  pos,
  RelayClient,
  subscription,
  type TestCloud,
  TOKEN,
  transaction,
} from "../test/harness.ts";
import { listenBacklogs } from "../test/network.ts";
import { canShareThePort } from "./listening.ts";
import { OPTION_DEFAULTS } from "./options.ts";
import { defaultWorkers, singleAccept, threadPoolSize } from "./workers.ts";

describe("how many workers, and their thread pools", () => {
  it.each([
    ["over Redis on 16 cores", true, 16, 15],
    ["over Redis on one core", true, 1, 1],
    ["without Redis between them", false, 16, 1],
  ])("%s", (_case, canShare, cores, workers) => {
    expect(defaultWorkers(canShare, cores)).toBe(workers);
  });

  it.each([
    ["one worker gets every core", {}, 1, 15, "15"],
    ["several share them", {}, 4, 16, "4"],
    ["never below libuv's own 4", {}, 14, 15, "4"],
    ["the operator's setting wins", { UV_THREADPOOL_SIZE: "64" }, 1, 15, "64"],
  ])("%s", (_case, env, workers, cores, size) => {
    expect(threadPoolSize(env, workers, cores)).toBe(size);
  });

  it.each([
    ["several on one socket take turns at the accepts", {}, 4, false, { UV_TCP_SINGLE_ACCEPT: "1" }],
    ["several with sockets of their own share none", {}, 4, true, {}],
    ["one has nobody to share them with", {}, 1, false, {}],
    ["the operator's setting wins", { UV_TCP_SINGLE_ACCEPT: "0" }, 4, false, { UV_TCP_SINGLE_ACCEPT: "0" }],
  ])("%s", (_case, env, workers, ownSockets, expected) => {
    expect(singleAccept(env, workers, ownSockets)).toEqual(expected);
  });
});

const databaseUrl = process.env.TEST_DATABASE_URL;
const why = !databaseUrl
  ? "TEST_DATABASE_URL is not set"
  : !hasRedisServer()
    ? "redis-server is not installed"
    : null;
if (why) console.warn(`Skipping the tests of several workers on one port: ${why}`);

// The demo store that the worker which made the schema created, with its default settings.
const DEMO_BLOCK = {
  serverIP: "127.0.0.1",
  serverDatabase: "demo_store",
  serverUID: "pos_display",
  serverPW: "demo-store-pw",
};
const DEMO_PROFILE = { licenseNum: "100001", licenseCode: "DEMO01" } as TestCloud["profile"];

describe.skipIf(why !== null)("--workers on one port", () => {
  const schema = `cloud_workers_${randomBytes(6).toString("hex")}`;
  let redis: RedisServer;

  beforeAll(async () => {
    redis = await startRedis();
  });

  afterAll(async () => {
    await RelayClient.closeAll();
    await redis?.stop();
    if (databaseUrl) await dropSchema(databaseUrl, schema);
  });

  it("serves one port from every worker, shows each one's metrics and their sum, and drains them all on SIGTERM", async () => {
    const cloud = await startCloudProcess(
      [
        "--database-url",
        databaseUrl!,
        "--database-schema",
        schema,
        "--redis-url",
        redis.url,
        "--workers",
        "2",
        // Six displays of one station, spread over both workers.
        "--max-displays-per-station",
        "6",
      ],
      { API_TOKEN: TOKEN, DEMO_POS_KEY: POS_KEY },
    );
    try {
      // The first worker serves from its banner on, the second shortly after.
      const metricsUrl = `${cloud.url}${OpsPath.metrics.slice(1)}`;
      await waitFor(async () => (await (await fetch(metricsUrl)).text()).includes('worker="2"'));
      // Each worker on the first one's port, through sockets of its own.
      if (canShareThePort("127.0.0.1"))
        expect(listenBacklogs(Number(new URL(cloud.url).port))).toHaveLength(
          2 * OPTION_DEFAULTS.listenSockets,
        );
      // Which worker a connection reaches is the kernel's choice.
      const target = Object.assign(cloud, { profile: DEMO_PROFILE, block: DEMO_BLOCK });
      const till = await pos(target, "A");
      const screens = await Promise.all(
        Array.from({ length: 6 }, () => display(target, subscription(target, "A"))),
      );
      till.send({ type: "publish", message: transaction("WORKERS-1") });
      await till.nextOfType("published");
      // Whichever worker holds a display, the sale reached it through Redis.
      for (const screen of screens) expect(JSON.stringify(await screen.next())).toContain("WORKERS-1");

      const metrics = await (await fetch(metricsUrl)).text();
      const value = (labels: string) =>
        Number(new RegExp(`^cloud_displays_connected${labels} (\\d+)$`, "m").exec(metrics)?.[1]);
      expect(value("")).toBe(6);
      expect(value('\\{worker="1"\\}') + value('\\{worker="2"\\}')).toBe(6);

      expect(await cloud.stop()).toBe(0);
      // Each worker stopped by itself, its sockets sent elsewhere and its sales written.
      expect(cloud.output().match(/^Stopped\.$/gm)).toHaveLength(2);
    } finally {
      await cloud.stop();
    }
  });
});

async function waitFor(done: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error("the second worker did not start within 20 s");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
