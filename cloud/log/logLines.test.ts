// The log of a real cloud process as a log system gets it (NODE_ENV=production): every line JSON with
// its level, every line of a request or relay socket with its request id, and no secret anywhere.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API_PREFIX, ApiPath, AUTHENTICATE_QUERY, POS_API_PREFIX } from "../../contract/rest.ts";
import { type CloudProcess, startCloudProcess } from "../test/cluster.ts";
import { RelayClient, subscription, transaction } from "../test/harness.ts";
import { createLogger } from "./log.ts";

/**
 * Each value is passed to the process through its environment, and each but the store password has
 * a use of its own below. The last test searches the output for these exact texts, so they must be
 * long and odd enough not to turn up by chance. They hold just letters, digits and hyphens, which
 * JSON writes unescaped, so a plain substring search finds them.
 */
const SECRETS = {
  token: "LOGTEST-TOKEN-4b8e1f",
  posKey: "LOGTEST-POSKEY-9c2d7a",
  storePassword: "logtest-store-pw-3e6f",
  employeePassword: "logtest-emp-5a1b",
};

describe("the log of a cloud process in production", () => {
  let dir: string;
  let cloud: CloudProcess;
  let lines: Array<Record<string, unknown>>;
  let output: string;

  // The whole scenario runs once here, and the tests in this block read only what it leaves in
  // `lines` and `output`. A failed expectation in it therefore fails all of them.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "cloud-log-"));
    cloud = await startCloudProcess(["--data-dir", dir], {
      NODE_ENV: "production",
      API_TOKEN: SECRETS.token,
      DEMO_POS_KEY: SECRETS.posKey,
      DEMO_DB_PASSWORD: SECRETS.storePassword,
      DEMO_PASSWORD: SECRETS.employeePassword,
    });
    const target = {
      url: cloud.url,
      profile: { licenseNum: "100001" },
      block: {
        serverIP: "127.0.0.1",
        serverDatabase: "demo_store",
        serverUID: "pos_display",
        serverPW: SECRETS.storePassword,
      },
    } as Parameters<typeof subscription>[0];
    // `cloud.url` ends in a slash, so the prefix loses its first character to avoid a double one.
    // `headers` is spread last: a caller's header would replace a default of the same name.
    const post = (path: string, body: unknown, token = SECRETS.token, headers: Record<string, string> = {}) =>
      fetch(`${cloud.url}${API_PREFIX.slice(1)}${path}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}`, ...headers },
        body: JSON.stringify(body),
      });

    // What a day brings: the display's start, a sign-in, REST with the token and without, a
    // display and a POS on the relay, a refused POS key, the POS's own API, a proxy's request id.
    expect((await fetch(`${cloud.url}deployment.json`)).status).toBe(200);
    // This body carries two of the secrets at once: the store password from the block as
    // `serverPW`, and the employee's as `passKey`.
    const signIn = {
      ...target.block,
      emcardNO: "1001",
      passKey: SECRETS.employeePassword,
      licenseNum: "100001",
      stationLicense: "A",
    };
    expect((await post(`${ApiPath.authenticate}${AUTHENTICATE_QUERY}`, signIn)).status).toBe(200);
    // The status is not checked: the request is here so that the searched log also covers a failed
    // sign-in.
    await post(ApiPath.authenticate + AUTHENTICATE_QUERY, { ...signIn, passKey: "wrong" });
    expect(
      (await post(ApiPath.stationList, { ...target.block, licenseNum: "100001" }, "not-the-token")).status,
    ).toBe(401);
    // The id fits the pattern `requestIds` accepts (word characters, dots and hyphens, at most
    // 64), so it is kept instead of a generated one. The answer must repeat it, and a later test
    // looks for its log line.
    const traced = await post(ApiPath.stationList, { ...target.block, licenseNum: "100001" }, SECRETS.token, {
      "X-Request-Id": "nginx-7f3a",
    });
    expect(traced.headers.get("x-request-id")).toBe("nginx-7f3a");
    const screen = await RelayClient.open(cloud, "/ws/posDualDisplay");
    screen.send(subscription(target, "A"));
    const till = await RelayClient.open(cloud, "/ws/pos");
    till.send({
      type: "hello",
      posKey: SECRETS.posKey,
      licenseNum: "100001",
      ...target.block,
      stationLicense: "A",
    });
    // The till waits for `ready` before it publishes, and both sockets name station A, so the
    // transaction must arrive at the screen.
    expect(await till.nextOfType("ready")).toMatchObject({ type: "ready" });
    till.send({ type: "publish", message: transaction("LOG-1") });
    expect(await screen.next()).toMatchObject({ data: { InvId: "LOG-1" } });
    // The refused key is the real one plus an "x". A log line quoting the refused key would thus
    // still contain the secret and fail the search below.
    const refused = await RelayClient.open(cloud, "/ws/pos");
    refused.send({
      type: "hello",
      posKey: `${SECRETS.posKey}x`,
      licenseNum: "100001",
      ...target.block,
      stationLicense: "A",
    });
    expect((await refused.closed).code).toBe(4401);
    // The key travels twice, in the query and in the header. The copy in the query gives the
    // `?key=` check at the end something to catch.
    const stations = await fetch(
      `${cloud.url}${POS_API_PREFIX.slice(1)}/stores/100001/stations?key=${SECRETS.posKey}`,
      {
        headers: { Authorization: `Bearer ${SECRETS.posKey}` },
      },
    );
    expect(stations.status).toBe(200);
    // The output is read after the sockets are closed and the process has stopped with 0, so that
    // lines written during shutdown are searched too.
    await RelayClient.closeAll();
    expect(await cloud.stop()).toBe(0);
    output = cloud.output();
    // `JSON.parse` throws on a line that is not JSON, which fails the setup before any test runs.
    // The trim removes the final newline, which would otherwise leave an empty string to parse.
    lines = output
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
  }, 90_000);

  // After a complete setup this stops the process a second time. It matters when the setup failed
  // halfway, and the guards cover a failure before `cloud` or `dir` was set.
  afterAll(async () => {
    await cloud?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("writes nothing but JSON lines, each with a level, a time and a message", () => {
    for (const line of lines) {
      expect(line).toMatchObject({
        level: expect.stringMatching(/^(info|warn|error|fatal)$/),
        time: expect.any(String),
        msg: expect.any(String),
      });
    }
    expect(lines.find((line) => line.msg === "Store cloud running")).toMatchObject({
      customerDisplay: cloud.url,
    });
  });

  it("names the request on every line of a request, and the socket on every line of one", () => {
    // The setup itself makes six plain HTTP requests: deployment.json, two sign-ins, two station
    // lists and the POS's stations. The count is a lower bound, so further logged requests do no
    // harm.
    const requests = lines.filter((line) => line.msg === "request");
    expect(requests.length).toBeGreaterThanOrEqual(6);
    for (const line of requests) {
      expect(line).toMatchObject({
        reqId: expect.any(String),
        req: { method: expect.any(String), url: expect.any(String) },
        res: { statusCode: expect.any(Number) },
      });
    }
    expect(requests.find((line) => line.reqId === "nginx-7f3a")).toMatchObject({ res: { statusCode: 200 } });
    const subscribed = lines.filter((line) => String(line.msg).startsWith("Display subscribed"));
    expect(subscribed).toHaveLength(1);
    expect(subscribed[0]!.reqId).toEqual(expect.any(String));
    // The socket's id must be its own: sharing one with a request line would mix the two when the
    // log is filtered by id.
    expect(new Set(requests.map((line) => line.reqId)).has(subscribed[0]!.reqId)).toBe(false);
  });

  it("carries no secret in any line", () => {
    // The raw text is searched, not the parsed fields, so messages and nested values count as
    // well. Comparing a boolean lets the failure name the kind of secret.
    for (const [what, secret] of Object.entries(SECRETS)) expect(output.includes(secret), what).toBe(false);
    // The query of a URL is not logged: a caller may have put a secret there.
    expect(output).not.toContain("?key=");
  });
});

it("writes readable lines for a person outside production", () => {
  const written: string[] = [];
  const logger = createLogger({ format: "readable", write: (line) => written.push(line) });
  logger
    .child({ reqId: "a1b2c3-4" })
    .info(
      { req: { method: "GET", url: "/healthz" }, res: { statusCode: 200 }, responseTime: 1.25 },
      "request",
    );
  // The time is characters 11 to 23 of the ISO timestamp. INFO is padded to five characters and
  // then joined with a space, hence two spaces. 1.25 lies exactly between 1.2 and 1.3, and
  // `toFixed(1)` takes the larger.
  expect(written).toEqual([
    expect.stringMatching(/^\d\d:\d\d:\d\d\.\d{3} INFO {2}\[a1b2c3-4\] request GET \/healthz 200 1\.3 ms$/),
  ]);
});
