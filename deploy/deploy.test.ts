// The deployment in this folder, run: Debian's nginx with the site config in front of two cloud
// processes started as their systemd unit starts them, over one Redis and one PostgreSQL server.
// The config is rendered for this machine only where it must be (loopback ports for the two
// processes and nginx, no TLS, short timeouts); what it says about upgrades and failing over is run
// as it is. Skipped, with the reason, where the machine lacks nginx, Redis or the database server.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { freePort, hasRedisServer, type RedisServer, startRedis } from "../cloud/test/cluster.ts";
import { dropSchema, RelayClient, TOKEN } from "../cloud/test/harness.ts";
import { PosClient, type Sale, saleMessage } from "../posClient/posClient.ts";

const HERE = import.meta.dirname;
const ROOT = join(HERE, "..");
const databaseUrl = process.env.TEST_DATABASE_URL;

function has(command: string, args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

const why = !databaseUrl
  ? "TEST_DATABASE_URL is not set"
  : !hasRedisServer()
    ? "redis-server is not installed"
    : !has("nginx", ["-v"])
      ? "nginx is not installed"
      : null;
if (why) console.warn(`Skipping the deployment test: ${why}`);

/** nginx's timeouts in the test, in seconds: the config's hour, shortened so that a run sees them. */
const TIMEOUT_S = 3;
/** A display comes back at once after a working connection, and waits at most 5 s between attempts. */
const DISPLAY_RECONNECT_MS = 5000;
const POS_KEY = "DEPLOY-POS-KEY-5T8W";
const DEMO_BLOCK = {
  serverIP: "127.0.0.1",
  serverDatabase: "demo_store",
  serverUID: "pos_display",
  serverPW: "demo-store-pw",
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function sale(invId: string, lines = 1): Sale {
  return {
    invId,
    subtotal: 2 * lines,
    tax: 0.16 * lines,
    discount: 0,
    amount: 2.16 * lines,
    paid: 0,
    balance: 2.16 * lines,
    lines: Array.from({ length: lines }, (_, i) => ({
      description: `Item ${i + 1}`,
      quantity: 1,
      unitPrice: 2,
    })),
  };
}

/** Replaces what `pattern` matches, which must be there exactly `times` times. */
function replaceExactly(text: string, pattern: RegExp, replacement: string, times = 1): string {
  const found = text.match(new RegExp(pattern.source, `${pattern.flags.replace("g", "")}g`))?.length ?? 0;
  if (found !== times) throw new Error(`the config has ${found} of ${pattern}, the test expects ${times}`);
  return text.replace(new RegExp(pattern.source, `${pattern.flags.replace("g", "")}g`), replacement);
}

/** The site config for loopback: the two processes' ports, nginx's own port, no TLS, short timeouts. */
export function renderSite(
  site: string,
  o: { upstreams: number[]; listen: number; timeoutS: number },
): string {
  let upstream = 0;
  let text = replaceExactly(site, /^(\s*server\s+)\S+:\d+(\s)/m, "$1UPSTREAM$2", o.upstreams.length).replace(
    /UPSTREAM/g,
    () => `127.0.0.1:${o.upstreams[upstream++]}`,
  );
  text = replaceExactly(text, /^(\s*)listen 443 ssl;/m, `$1listen 127.0.0.1:${o.listen};`);
  text = replaceExactly(text, /^\s*ssl_certificate(_key)?\s.*\n/m, "", 2);
  text = replaceExactly(text, /proxy_read_timeout 1h;/, `proxy_read_timeout ${o.timeoutS}s;`);
  return replaceExactly(text, /proxy_send_timeout 1h;/, `proxy_send_timeout ${o.timeoutS}s;`);
}

/** nginx's main file around the site, with every path it writes in `dir`. */
function mainConfig(dir: string): string {
  return `daemon off;
master_process on;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log info;
${process.getuid?.() === 0 ? "user root root;" : ""}
events { worker_connections 512; }
http {
  access_log ${dir}/access.log;
  client_body_temp_path ${dir}/client_body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  include ${dir}/store-cloud.conf;
}
`;
}

interface Unit {
  workingDirectory: string;
  environmentFile: string;
  environment: Record<string, string>;
  execStart: string[];
  killSignal: NodeJS.Signals;
}

/** The [Service] part of a unit that the test runs, with `%i` as the instance. */
function readUnit(text: string, instance: string): Unit {
  const service = text.slice(text.indexOf("[Service]"), text.indexOf("[Install]"));
  const entries = [...service.matchAll(/^(\w+)=(.*)$/gm)].map(([, key, value]) => [
    key!,
    value!.replaceAll("%i", instance),
  ]);
  const one = (key: string) => {
    const found = entries.filter(([k]) => k === key);
    if (found.length !== 1) throw new Error(`the unit has ${found.length} ${key}= lines`);
    return found[0]![1]!;
  };
  const environment: Record<string, string> = {};
  for (const [key, value] of entries) {
    if (key !== "Environment") continue;
    for (const assignment of value!.split(/\s+/)) {
      const at = assignment.indexOf("=");
      environment[assignment.slice(0, at)] = assignment.slice(at + 1);
    }
  }
  return {
    workingDirectory: one("WorkingDirectory"),
    environmentFile: one("EnvironmentFile"),
    environment,
    execStart: one("ExecStart").split(/\s+/),
    killSignal: one("KillSignal") as NodeJS.Signals,
  };
}

function readEnvFile(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [, key, value] of text.matchAll(/^([A-Z_]+)=(.*)$/gm)) values[key!] = value!;
  return values;
}

interface Running {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

function track(child: ChildProcess): Running {
  let output = "";
  child.stdout?.on("data", (chunk) => (output += chunk));
  child.stderr?.on("data", (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, output: () => output, exited };
}

async function ends(running: Running, signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
  if (running.child.exitCode !== null || running.child.signalCode !== null) return;
  running.child.kill(signal);
  const timer = setTimeout(() => running.child.kill("SIGKILL"), 30_000);
  await running.exited;
  clearTimeout(timer);
}

async function answers(url: string): Promise<number | null> {
  try {
    return (await fetch(url)).status;
  } catch {
    return null;
  }
}

describe.skipIf(why !== null)("the deployment: nginx in front of two cloud processes", () => {
  const schema = `cloud_deploy_${randomBytes(6).toString("hex")}`;
  let dir: string;
  let redis: RedisServer;
  let unitText: string;
  const ports: number[] = [];
  const processes = new Map<number, Running>();
  let nginx: Running;
  let front: string;
  const tills: PosClient[] = [];

  const subscription = (stationLicense: string) => ({
    licenseNum: "100001",
    ...DEMO_BLOCK,
    stationLicense,
    qiroType: "POS",
  });
  const display = async (stationLicense: string) => {
    const client = await RelayClient.open({ url: front }, "/ws/posDualDisplay");
    client.send(subscription(stationLicense));
    return client;
  };
  const till = async (stationLicense: string) => {
    const client = await PosClient.connect({
      url: front,
      posKey: POS_KEY,
      licenseNum: "100001",
      block: DEMO_BLOCK,
      stationLicense,
      WebSocket,
      keepAliveMs: 1000,
      retryFirstMs: 100,
      retryMaxMs: 500,
    });
    tills.push(client);
    return client;
  };
  const displaysOn = async (port: number) => {
    const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
    return Number(/^cloud_displays_connected (\d+)$/m.exec(text)?.[1]);
  };

  /** A cloud process as `systemctl start store-cloud@<port>` starts it, with this test's settings. */
  const startUnit = async (port: number): Promise<Running> => {
    const unit = readUnit(unitText, String(port));
    const shared = readEnvFile(await readFile(join(HERE, "systemd/cloud.env"), "utf8"));
    const mine: Record<string, string> = {
      DATABASE_URL: databaseUrl!,
      REDIS_URL: redis.url,
      API_TOKEN: TOKEN,
      SHARED_CHECK_KEY: "deploy-test-shared-check-key-0123456789",
      PUBLIC_URL: front,
      // Both processes are asked to make the demo store: one does, the other finds it.
      SEED_DEMO: "true",
    };
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(shared)) env[key] = mine[key] ?? value;
    const [node, ...args] = unit.execStart;
    expect(node).toBe("/usr/bin/node");
    const running = track(
      spawn(process.execPath, args, {
        cwd: ROOT,
        env: {
          ...process.env,
          ...env,
          ...unit.environment,
          DATA_DIR: join(dir, `data-${port}`),
          DATABASE_SCHEMA: schema,
          DEMO_POS_KEY: POS_KEY,
          DISPLAY_HEARTBEAT_MS: "1000",
        },
        stdio: ["ignore", "pipe", "pipe"],
      }),
    );
    let gone = false;
    running.exited.then(() => (gone = true));
    const deadline = Date.now() + 60_000;
    while ((await answers(`http://127.0.0.1:${port}/readyz`)) !== 200) {
      if (gone || Date.now() > deadline)
        throw new Error(`the cloud on ${port} did not start: ${running.output()}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    processes.set(port, running);
    return running;
  };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "deploy-test-"));
    unitText = await readFile(join(HERE, "systemd/store-cloud@.service"), "utf8");
    redis = await startRedis();
    ports.push(await freePort(), await freePort());
    const listen = await freePort();
    front = `http://127.0.0.1:${listen}/`;
    // Started together on an empty schema, as after a first deployment.
    await Promise.all(ports.map(startUnit));

    const site = await readFile(join(HERE, "nginx/store-cloud.conf"), "utf8");
    await writeFile(
      join(dir, "store-cloud.conf"),
      renderSite(site, { upstreams: ports, listen, timeoutS: TIMEOUT_S }),
    );
    await writeFile(join(dir, "nginx.conf"), mainConfig(dir));
    await mkdir(join(dir, "logs"));
    nginx = track(
      spawn("nginx", ["-p", dir, "-c", join(dir, "nginx.conf"), "-e", join(dir, "error.log")], {
        stdio: ["ignore", "pipe", "pipe"],
      }),
    );
    let gone = false;
    nginx.exited.then(() => (gone = true));
    const deadline = Date.now() + 10_000;
    while ((await answers(`${front}api/v1/`)) === null) {
      if (gone || Date.now() > deadline) {
        const log = await readFile(join(dir, "error.log"), "utf8").catch(() => "");
        throw new Error(`nginx did not start: ${nginx.output()}${log}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }, 120_000);

  afterAll(async () => {
    await Promise.all(tills.map((client) => client.close()));
    await RelayClient.closeAll();
    if (nginx) await ends(nginx);
    await Promise.all([...processes.values()].map((running) => ends(running)));
    await redis?.stop();
    if (databaseUrl) await dropSchema(databaseUrl, schema);
    if (dir) await rm(dir, { recursive: true, force: true });
  }, 60_000);

  it("is a unit systemd reads without a complaint", async (context) => {
    if (!has("systemd-analyze", ["--version"])) {
      context.skip("systemd-analyze is not installed");
    }
    // The named program must exist to pass; on this machine node may live elsewhere.
    const local = unitText.replace("ExecStart=/usr/bin/node", `ExecStart=${process.execPath}`);
    const file = join(dir, "store-cloud@8081.service");
    await writeFile(file, local);
    const verified = await new Promise<{ code: number | null; output: string }>((resolve) => {
      const child = track(spawn("systemd-analyze", ["verify", file], { stdio: ["ignore", "pipe", "pipe"] }));
      child.exited.then((code) => resolve({ code, output: child.output() }));
    });
    expect(verified).toEqual({ code: 0, output: "" });
  });

  it("passes a display's and a POS's upgrade, a sale, a command and the POS's events", async () => {
    const screen = await display("A");
    const pos = await till("A");
    await expect.poll(() => pos.displays).toBe(1);
    expect(await pos.publishSale(sale("DEPLOY-1", 2))).toBe(1);
    expect(await screen.next()).toEqual(saleMessage(sale("DEPLOY-1", 2)));
    expect(await pos.loadSignaturePage({ invId: "DEPLOY-1", paymentId: "PAY-1" })).toBe(1);
    expect(await screen.next()).toEqual({
      recordCount: 1,
      message: "Load signature page",
      invId: "DEPLOY-1",
      paymentId: "PAY-1",
    });

    // What a display asks over REST reaches the POS, whichever process each of them is on.
    const events: string[] = [];
    pos.on("event", (event) => events.push(event.kind));
    const printed = await fetch(`${front}api/v1/Receipt/RequestPrint`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${TOKEN}` },
      body: JSON.stringify({ ...DEMO_BLOCK, invId: "DEPLOY-1", licenseNum: "100001", stationLicense: "A" }),
    });
    expect(printed.status).toBe(200);
    await expect.poll(() => events).toEqual(["printRequest"]);
    // nginx's request id reaches the cloud, whose line of the request names it.
    const id = printed.headers.get("x-request-id");
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    const logged = [...processes.values()]
      .flatMap((running) => running.output().trim().split("\n"))
      .map((line) => JSON.parse(line) as { reqId?: string; msg: string; res?: { statusCode: number } });
    expect(logged.filter((line) => line.reqId === id)).toEqual([
      expect.objectContaining({ msg: "request", res: { statusCode: 200 } }),
    ]);
  });

  it("lets a signature as large as the cloud takes through, and keeps health and metrics to operators", async () => {
    // nginx's own default (1 MiB) would refuse a large signature before the cloud saw it.
    const saved = await fetch(`${front}api/v1/Signature/Save`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${TOKEN}` },
      body: JSON.stringify({ ...DEMO_BLOCK, image: "A".repeat(1_500_000) }),
    });
    expect(saved.status).not.toBe(413);
    expect(saved.headers.get("content-type")).toMatch(/^application\/json/);

    for (const path of ["metrics", "healthz", "readyz"]) expect(await answers(`${front}${path}`)).toBe(403);
    expect(await answers(`http://127.0.0.1:${ports[0]}/readyz`)).toBe(200);
  });

  it("keeps the relay's sockets open through nginx's timeouts while nobody rings anything up", async () => {
    const screen = await display("B");
    const pos = await till("B");
    await expect.poll(() => pos.displays).toBe(1);
    // A socket over which nothing passes is what nginx's timeout cuts: a POS that never pings.
    const silent = await RelayClient.open({ url: front }, "/ws/pos");
    silent.send({ type: "hello", posKey: POS_KEY, licenseNum: "100001", ...DEMO_BLOCK, stationLicense: "C" });
    expect(await silent.next()).toMatchObject({ type: "ready" });
    const cut = await Promise.race([silent.closed, sleep(3 * TIMEOUT_S * 1000).then(() => "still open")]);
    expect(cut).toMatchObject({ code: 1006 });
    await sleep(1000);
    expect(await readFile(join(dir, "error.log"), "utf8")).toMatch(
      /upstream timed out .* while proxying upgraded connection/,
    );

    // The display heard the relay's heartbeat and the POS pinged: both outlived the timeout.
    expect(screen.heartbeats).toBeGreaterThan(TIMEOUT_S);
    expect(pos.state).toBe("ready");
    expect(await pos.publishSale(sale("QUIET-1"))).toBe(1);
    expect(await screen.next()).toEqual(saleMessage(sale("QUIET-1")));
  });

  it("sends the displays of a process stopped with SIGTERM to the other within their reconnect time, losing nothing", async () => {
    const pos = await till("D");
    const earlier = await Promise.all(ports.map(displaysOn));
    const screens = await Promise.all([1, 2, 3, 4].map(() => display("D")));
    await expect.poll(() => pos.displays).toBe(4);
    // The store's status gathers the displays of both processes.
    const status = await fetch(`${front}api/pos/v1/stores/100001/status`, {
      headers: { Authorization: `Bearer ${POS_KEY}` },
    });
    const { processes: answered, stations } = (await status.json()) as {
      processes: number;
      stations: Array<{ stationLicense: string; displays: unknown[]; pos: unknown[] }>;
    };
    expect(answered).toBe(2);
    expect(stations.find((s) => s.stationLicense === "D")).toMatchObject({
      displays: [{}, {}, {}, {}],
      pos: [{}],
    });
    const before = saleMessage(sale("DRAIN-1", 2));
    expect(await pos.publish(before)).toBe(4);
    for (const screen of screens) expect(await screen.next()).toEqual(before);

    // nginx spreads new connections over both processes; stop the one that holds more of them.
    const counts = (await Promise.all(ports.map(displaysOn))).map((n, i) => n - earlier[i]!);
    const leaving = counts[0]! >= counts[1]! ? ports[0]! : ports[1]!;
    const staying = leaving === ports[0] ? ports[1]! : ports[0]!;
    expect(counts[ports.indexOf(leaving)]).toBeGreaterThan(0);
    const stopping = processes.get(leaving)!;
    stopping.child.kill(readUnit(unitText, String(leaving)).killSignal);

    // A display whose socket closes comes back at once, as the display app does after a working
    // connection; nginx now sends it to the process left, which shows it the newest sale again.
    const returns = await Promise.all(
      screens.map((screen) =>
        Promise.race([
          screen.closed.then(async (closed) => {
            const at = Date.now();
            const again = await display("D");
            const replayed = await again.next();
            return { closed, again, replayed, ms: Date.now() - at };
          }),
          // Those on the process left stay open: it has closed all it had once it exited.
          stopping.exited.then(() => sleep(1000)).then(() => null),
        ]),
      ),
    );
    const moved = returns.filter((back) => back !== null);
    expect(moved.length).toBe(counts[ports.indexOf(leaving)]);
    for (const { closed, replayed, ms } of moved) {
      expect(closed.code).toBe(1012);
      expect(replayed).toEqual(before);
      expect(ms).toBeLessThan(DISPLAY_RECONNECT_MS);
    }
    expect(await stopping.exited).toBe(0);
    expect(await displaysOn(staying)).toBe(earlier[ports.indexOf(staying)]! + 4);

    // The POS, wherever it was, is back too, and every display gets what it rings up next.
    await pos.whenReady();
    await expect.poll(() => pos.displays).toBe(4);
    const after = saleMessage(sale("DRAIN-2", 3));
    expect(await pos.publish(after)).toBe(4);
    const current = screens.map((screen, i) => returns[i]?.again ?? screen);
    for (const screen of current) expect(await screen.next()).toEqual(after);
    expect(await answers(`http://127.0.0.1:${staying}/readyz`)).toBe(200);
  });
});
