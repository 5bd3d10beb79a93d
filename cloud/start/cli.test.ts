import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { LOCK_FILE } from "../db/dataLock.ts";
import { freePort } from "../test/cluster.ts";

const ROOT = join(import.meta.dirname, "../..");
const children = new Set<ChildProcess>();
const folders: string[] = [];

// Not after each test: the concurrent ones below would lose their clouds.
afterAll(async () => {
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  await Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true })));
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "cloud-cli-"));
  folders.push(dir);
  return dir;
}

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function run(args: string[], env: Record<string, string> = {}): Run {
  const started = spawn(process.execPath, ["--import", "tsx", "cloud/bin.ts", ...args], {
    cwd: ROOT,
    env: { ...process.env, API_TOKEN: "", PORT: "", DATABASE_URL: "", DATA_DIR: "", HOST: "", ...env },
  });
  children.add(started);
  let output = "";
  started.stdout.on("data", (chunk) => (output += chunk));
  started.stderr.on("data", (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => started.on("exit", (code) => resolve(code)));
  return { child: started, output: () => output, exited };
}

async function ready(cloud: Run): Promise<string> {
  await expect.poll(cloud.output, { timeout: 55_000 }).toContain("Press Ctrl-C to stop.");
  return /Customer display: (\S+)/.exec(cloud.output())![1]!;
}

it("starts with the demo store, prints where to go and stops cleanly on a Ctrl-C, even one sent twice", async () => {
  const dataDir = await tempDir();
  const cloud = run(["--port", "0", "--data-dir", dataDir]);
  const url = await ready(cloud);
  expect(cloud.output()).toContain(`POS console:      ${url}pos/`);
  expect(cloud.output()).toContain("Demo sign-in:     user ID 1001, password 1234");
  const deployment = (await (await fetch(`${url}deployment.json`)).json()) as {
    storeProfile: { licenseNum: string };
    apiToken: string;
  };
  expect(deployment.storeProfile.licenseNum).toBe("100001");
  expect(cloud.output()).not.toContain(deployment.apiToken);

  // Twice at once, as under npm start, where npm passes on the terminal's Ctrl-C: still one clean stop.
  cloud.child.kill("SIGINT");
  cloud.child.kill("SIGINT");
  expect(await cloud.exited).toBe(0);
  expect(cloud.output()).toContain("Stopped.");
  expect(cloud.output()).not.toContain("Stopping at once.");
  expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);
}, 60_000);

it("refuses a second cloud on the same data folder, and the first one goes on", async () => {
  const dataDir = await tempDir();
  const first = run(["--port", "0", "--data-dir", dataDir]);
  const url = await ready(first);

  const second = run(["--port", "0", "--data-dir", dataDir]);
  expect(await second.exited).toBe(1);
  expect(second.output()).toContain(
    `Could not start the store cloud: The data folder ${dataDir} is in use by another store cloud (process ${first.child.pid}, started `,
  );
  expect(second.output()).toContain("choose another folder with --data-dir (DATA_DIR)");
  expect(second.output()).not.toContain("Store cloud running");

  expect((await fetch(`${url}deployment.json`)).status).toBe(200);
  expect(existsSync(join(dataDir, LOCK_FILE))).toBe(true);
  first.child.kill("SIGTERM");
  expect(await first.exited).toBe(0);
}, 60_000);

describe("a start that cannot succeed names the setting to fix", () => {
  const pgUrl = process.env.TEST_DATABASE_URL;
  const withPassword = (url: string, password: string) => {
    const u = new URL(url);
    u.password = password;
    return u.toString();
  };
  const withDatabase = (url: string, database: string) => {
    const u = new URL(url);
    u.pathname = `/${database}`;
    return u.toString();
  };

  it.concurrent.each<[string, (dir: string) => Promise<Record<string, string>>, number, string | RegExp]>([
    [
      "a database URL that is no URL",
      async () => ({ DATABASE_URL: "not-a-url" }),
      2,
      "--database-url (DATABASE_URL) must be a PostgreSQL URL such as postgres://user:password@host:5432/database; what was given is not a URL",
    ],
    [
      "a database URL of another kind",
      async () => ({ DATABASE_URL: "mysql://shop:sekret-pw@db/shop" }),
      2,
      "--database-url (DATABASE_URL) must be a PostgreSQL URL such as postgres://user:password@host:5432/database, not a mysql:// URL",
    ],
    [
      "a database server that is not running",
      async () => ({ DATABASE_URL: `postgres://shop:sekret-pw@127.0.0.1:${await freePort()}/shop` }),
      1,
      /--database-url \(DATABASE_URL\) postgres:\/\/shop:\*\*\*@127\.0\.0\.1:(\d+)\/shop: cannot reach the PostgreSQL server at 127\.0\.0\.1:\1: nothing answers there \(connection refused\)/,
    ],
    [
      "a port that is no number",
      async () => ({ PORT: "eighty" }),
      2,
      '--port (PORT) must be a port number from 0 to 65535, not "eighty"',
    ],
    [
      "an API token with a blank",
      async () => ({ API_TOKEN: "two words" }),
      2,
      "--api-token (API_TOKEN) must be one word",
    ],
    [
      "a schema name that cannot be one",
      async () => ({ DATABASE_SCHEMA: "Shop-1" }),
      2,
      '--database-schema (DATABASE_SCHEMA) must be lower-case letters, digits and _ (at most 63), not "Shop-1"',
    ],
    [
      "a certificate file that is not there",
      async (dir) => ({ TLS_CERT: join(dir, "cert.pem"), TLS_KEY: join(dir, "key.pem") }),
      2,
      /--tls-cert \(TLS_CERT\): cannot read \S+cert\.pem: no such file or folder/,
    ],
    [
      "certificate files that hold no certificate",
      async (dir) => {
        await writeFile(join(dir, "cert.pem"), "not a certificate");
        await writeFile(join(dir, "key.pem"), "not a key");
        return { TLS_CERT: join(dir, "cert.pem"), TLS_KEY: join(dir, "key.pem"), PORT: "0" };
      },
      2,
      "--tls-cert (TLS_CERT) and --tls-key (TLS_KEY): not a certificate and its private key that go together",
    ],
    [
      "a data folder that is a file",
      async (dir) => {
        await writeFile(join(dir, "data"), "");
        return { DATA_DIR: join(dir, "data"), PORT: "0" };
      },
      1,
      /--data-dir \(DATA_DIR\) \S+\/data cannot be used: a file stands where a folder should be/,
    ],
    [
      "a data folder below a file",
      async (dir) => {
        await writeFile(join(dir, "file"), "");
        return { DATA_DIR: join(dir, "file/data"), PORT: "0" };
      },
      1,
      /--data-dir \(DATA_DIR\) \S+\/file\/data cannot be used: a file stands where a folder should be/,
    ],
    [
      "an address that is not this machine's",
      async () => ({ HOST: "192.0.2.1", PORT: "0" }),
      1,
      "--host (HOST) 192.0.2.1 is not an address of this machine",
    ],
    ...(pgUrl
      ? ([
          [
            "a wrong database password",
            async () => ({ DATABASE_URL: withPassword(pgUrl, "sekret-pw"), PORT: "0" }),
            1,
            /--database-url \(DATABASE_URL\) postgres:\/\/\w+:\*\*\*@[^ ]+: the server refused the password of user "\w+"/,
          ],
          [
            "a database that the server does not have",
            async () => ({ DATABASE_URL: withDatabase(pgUrl, "no_such_db"), PORT: "0" }),
            1,
            'the database "no_such_db" does not exist on the server',
          ],
        ] satisfies Array<[string, () => Promise<Record<string, string>>, number, string | RegExp]>)
      : []),
  ])("%s", async (_case, settings, exitCode, message) => {
    const dir = await tempDir();
    const cloud = run([], { DATA_DIR: join(dir, "data"), ...(await settings(dir)) });
    expect(await cloud.exited).toBe(exitCode);
    expect(cloud.output()).toMatch(message);
    expect(cloud.output()).not.toContain("sekret-pw");
    if (exitCode === 1) expect(cloud.output()).toContain("Could not start the store cloud: ");
    else expect(cloud.output()).toContain("DATABASE_URL"); // the usage follows
  });

  it("a port in use, naming it and the address", async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const { port } = taken.address() as { port: number };
    try {
      const cloud = run(["--port", String(port), "--data-dir", await tempDir()]);
      expect(await cloud.exited).toBe(1);
      expect(cloud.output()).toContain(
        `Could not start the store cloud: --port (PORT) ${port} is in use on 127.0.0.1 (another store cloud?): stop that one or choose another port`,
      );
    } finally {
      taken.close();
    }
  });
});
