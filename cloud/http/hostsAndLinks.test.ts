// Which Host names the cloud answers, which address its links (deployment.json, receipt links) take,
// which forwarded scheme it believes, and who may read its metrics.
import { afterAll, describe, expect, it } from "vitest";
import { listOutbox } from "../db/receipts.ts";
import { findStoreByLicense } from "../db/stores.ts";
import {
  BACKENDS,
  startTestCloud,
  subscription,
  type TestCloud,
  type TestStorage,
  testStorage,
} from "../test/harness.ts";
import { api, call, closeSockets, socket } from "../test/network.ts";

// Each set of options starts its cloud in the first test that needs it: seconds on a busy machine.
describe("hosts, links and metrics", { timeout: 60_000 }, () => {
  // Filled only once a cloud is fully up, so the clean-up below never meets a half-started one.
  const running: Array<{ cloud: TestCloud; storage: TestStorage }> = [];
  // Holds the promise and not the cloud, so a second caller with the same options waits for the
  // start under way and does not begin another.
  const started = new Map<string, Promise<TestCloud>>();
  /** One cloud per set of options, started on first use. */
  const start = (options: Parameters<typeof startTestCloud>[1] = {}) => {
    // Calls without options all get the key `{}` and so share one cloud and its database; `{
    // trustProxy: true }` gets another. What one test stores is there for the next test with the
    // same options.
    const key = JSON.stringify(options);
    let cloud = started.get(key);
    if (!cloud) {
      // Runs at once, and its promise goes into the map before anything is awaited. A start that
      // fails stays in the map too, so later tests with these options fail with the same error.
      cloud = (async () => {
        const storage = await testStorage(BACKENDS[0]!);
        const c = await startTestCloud(storage, options);
        running.push({ cloud: c, storage });
        return c;
      })();
      started.set(key, cloud);
    }
    return cloud;
  };
  const portOf = (c: TestCloud) => new URL(c.url).port;

  // `splice(0)` empties the list as it hands it over. Each cloud is closed before its storage is
  // removed, since it may still be using it.
  afterAll(async () => {
    for (const { cloud, storage } of running.splice(0)) {
      await cloud.close();
      await storage.remove();
    }
  });

  // The Host is given as a function because the port is known only once the cloud is listening.
  it.each([
    ["[::1] with its port", (port: string) => `[::1]:${port}`, 200],
    ["[::1]", () => "[::1]", 200],
    ["localhost", () => "localhost", 200],
    ["[:]", () => "[:]", 421],
    ["[:] with a port", (port: string) => `[:]:${port}`, 421],
    ["::1 without brackets", () => "::1", 421],
  ])("answers Host %s", async (_case, host, status) => {
    const c = await start();
    const reply = await call(c, "/deployment.json", { headers: { host: host(portOf(c)) } });
    expect(reply.status).toBe(status);
  });

  // Port 1 is not the one the cloud listens on, so a link copied from the Host header would show
  // up in the comparisons.
  it("builds links without --public-url from the listening port, whatever port the Host names", async () => {
    const c = await start();
    const port = portOf(c);
    const deployment = await call(c, "/deployment.json", { headers: { host: "localhost:1" } });
    expect(deployment.json).toMatchObject({
      apiBaseUrl: `http://localhost:${port}/api/v1`,
      relayUrl: `ws://localhost:${port}/ws/posDualDisplay`,
    });
    const sent = await api(
      c,
      "/Receipt/Save",
      {
        ...c.block,
        invId: "INV-7",
        mobileNum: "5550007777",
        licenseNum: "100001",
        stationLicense: "A",
        displayUnit: "QUANTITY",
      },
      { headers: { host: "localhost:1" } },
    );
    expect(sent.status).toBe(200);
    const store = (await findStoreByLicense(c.db, "100001"))!;
    const [message] = await listOutbox(c.db, store.id);
    // The token at the end of the link is not known here, so the pattern checks its characters and
    // that nothing follows it.
    expect(message!.body).toMatch(new RegExp(` is at http://localhost:${port}/receipts/[\\w-]+$`));
  });

  it("builds links from --public-url, whatever the Host names", async () => {
    const c = await start({ publicUrl: "https://cloud.example" });
    const deployment = await call(c, "/deployment.json", { headers: { host: "localhost:1" } });
    expect(deployment.json.apiBaseUrl).toBe("https://cloud.example/api/v1");
  });

  describe("behind a proxy", () => {
    // The header may be a list: `https, javascript` is refused although its first entry is good.
    // Upper case passes.
    it.each([
      ["https", 200],
      ["http", 200],
      ["HTTPS", 200],
      ["javascript", 400],
      ["ftp", 400],
      ["https, javascript", 400],
    ])("answers X-Forwarded-Proto %j with %i", async (proto, status) => {
      const c = await start({ trustProxy: true });
      const reply = await call(c, "/deployment.json", { headers: { "x-forwarded-proto": proto } });
      expect(reply.status).toBe(status);
      if (status === 200) expect(String(reply.json.apiBaseUrl)).toMatch(/^https?:\/\//);
      else expect(reply.json.error).toMatch(/^X-Forwarded-Proto must be http or https/);
    });

    it("refuses an upgrade with a forwarded scheme other than http or https", async () => {
      const c = await start({ trustProxy: true });
      const outcome = await socket(c, "/ws/posDualDisplay", {
        headers: { "x-forwarded-proto": "javascript" },
        first: subscription(c),
      });
      // Closed before the assertion, so a failing expectation leaves no socket open for `afterAll`
      // to wait on.
      await closeSockets([outcome.ws]);
      expect(outcome).toMatchObject({ refusedWith: 400 });
    });
  });

  describe("metrics", () => {
    // The third row matters most: a token that is good for a display must not open the metrics.
    it.each([
      ["no token", 401, undefined],
      ["a wrong token", 401, "Bearer WRONG"],
      ["the display token", 401, "Bearer TESTTOKEN1"],
      ["the metrics token", 200, "Bearer METRICS-SECRET-1"],
    ])("with --metrics-token, answers %s with %i", async (_case, status, authorization) => {
      const c = await start({ metricsToken: "METRICS-SECRET-1" });
      const reply = await call(c, "/metrics", { headers: authorization ? { authorization } : {} });
      expect(reply.status).toBe(status);
      // The `m` flag lets `^` and `$` match at line breaks, as the answer holds one metric to a
      // line.
      if (status === 200) expect(reply.text).toMatch(/^cloud_displays_connected \d+$/m);
    });

    it("stays open without --metrics-token, as before", async () => {
      const c = await start();
      expect((await call(c, "/metrics")).status).toBe(200);
    });
  });
});
