// The system packages the tests drive, installed when missing, and the PostgreSQL server of the cloud's
// second backend, started for the run (and stopped again after it when the run started it).
// Run on its own it only tells what `npm test` would install or start:
//   node scripts/run.mjs scripts/systemSetup.ts
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { delimiter, join } from "node:path";
import { pathToFileURL } from "node:url";
import pg from "pg";
import { CHROMIUM_NAMES, isExecutable } from "../tests/support/chromium.ts";

export type Need =
  "chromium" | "cjk-font" | "postgresql" | "redis" | "strace" | "fuse" | "nftables" | "nginx";

const PACKAGES: Record<Need, string> = {
  chromium: "chromium",
  "cjk-font": "fonts-noto-cjk",
  postgresql: "postgresql",
  redis: "redis-server",
  // The durability test watches the embedded database's syncs with it.
  strace: "strace",
  // The power-cut test keeps the data folder on a file system of its own that drops unsynced writes.
  fuse: "fuse3 python3-pyfuse3",
  // The fault test cuts the cloud off from Redis and PostgreSQL in a network namespace.
  nftables: "nftables",
  // The deployment test runs the shipped nginx config in front of two cloud processes.
  nginx: "nginx",
};

export const TEST_NEEDS: Need[] = [
  "chromium",
  "cjk-font",
  "postgresql",
  "redis",
  "strace",
  "fuse",
  "nftables",
  "nginx",
];
export const SCREENSHOT_NEEDS: Need[] = ["chromium", "cjk-font"];

// Debian's own Python, which its python3-pyfuse3 is built for (a python3 earlier on PATH may be another).
export const DEBIAN_PYTHON = "/usr/bin/python3";

/** What the set-up sees of the machine and how it changes it; tests pass a machine of their own. */
export interface Host {
  env: Record<string, string | undefined>;
  isRoot: boolean;
  /** Print the commands that would change the machine instead of running them. */
  dryRun: boolean;
  onPath(name: string): boolean;
  /** The versions of the PostgreSQL server that are installed (Debian's /usr/lib/postgresql/<v>). */
  postgresVersions(): string[];
  /** Runs a command that only looks, and returns what it printed. */
  look(command: string[]): { status: number; stdout: string };
  /** Runs a command that changes the machine, its output shown as it goes. */
  change(command: string[]): number;
  canSignIn(url: string): Promise<boolean>;
  sleep(ms: number): Promise<void>;
  log(line: string): void;
}

export type Setup =
  { ok: true; databaseUrl: string | undefined; finish(): void } | { ok: false; message: string };

const SKIP = "SKIP_SYSTEM_SETUP";

export async function systemSetup(needs: Need[], host: Host): Promise<Setup> {
  const given = host.env.TEST_DATABASE_URL || undefined;
  if (/^(1|true|yes)$/i.test(host.env[SKIP] ?? "")) {
    return { ok: true, databaseUrl: given, finish() {} };
  }
  const wantServer = needs.includes("postgresql") && given === undefined;
  const missing = needs.filter((need) => (need !== "postgresql" || wantServer) && !present(need, host));
  let admin: string[] | undefined;
  if (missing.length > 0) {
    const packages = missing.flatMap((need) => PACKAGES[need].split(" "));
    const install = `apt-get install -y ${packages.join(" ")}`;
    if (!host.onPath("apt-get")) {
      return fail(
        `The tests need ${packages.join(", ")}, and this machine has no apt-get: install them with its ` +
          `package manager, or set ${SKIP}=1 to run without installing.`,
      );
    }
    admin = adminPrefix(host);
    if (!admin) return fail(`The tests need ${packages.join(", ")}. Install them with:\n  sudo ${install}`);
    host.log(`Installing ${packages.join(", ")} for the tests (apt-get)...`);
    const apt = [...admin, "env", "DEBIAN_FRONTEND=noninteractive", "apt-get"];
    if (
      host.change([...apt, "update", "-qq"]) !== 0 ||
      host.change([...apt, "install", "-y", "-qq", "--no-install-recommends", ...packages]) !== 0
    ) {
      return fail(`${install} failed (see above).`);
    }
  }
  if (!wantServer) return { ok: true, databaseUrl: given, finish() {} };
  return testServer(host, () => (admin ??= adminPrefix(host)));
}

function present(need: Need, host: Host): boolean {
  switch (need) {
    case "chromium":
      // A Chromium of the user's choice is checked where it is launched.
      return Boolean(host.env.CHROMIUM_PATH) || CHROMIUM_NAMES.some((name) => host.onPath(name));
    case "cjk-font":
      return (
        host.onPath("fc-list") && /Noto Sans CJK/i.test(host.look(["fc-list", ":lang=zh", "family"]).stdout)
      );
    case "postgresql":
      return host.postgresVersions().length > 0 && host.onPath("pg_lsclusters");
    case "redis":
      return host.onPath("redis-server");
    case "strace":
      return host.onPath("strace");
    case "fuse":
      return host.onPath("fusermount3") && host.look([DEBIAN_PYTHON, "-c", "import pyfuse3"]).status === 0;
    case "nftables":
      return host.onPath("nft");
    case "nginx":
      return host.onPath("nginx");
  }
}

/** How to run a command as root: directly, through sudo without a password, or not at all. */
function adminPrefix(host: Host): string[] | undefined {
  if (host.isRoot) return [];
  if (host.onPath("sudo") && host.look(["sudo", "-n", "true"]).status === 0) return ["sudo", "-n"];
  return undefined;
}

async function testServer(host: Host, admin: () => string[] | undefined): Promise<Setup> {
  const user = host.env.PG_TEST_USER || "display_test";
  const password = host.env.PG_TEST_PASSWORD || "display_test";
  // In a dry run the packages were not installed: go on as if they were.
  const version = newest(host.postgresVersions()) ?? (host.dryRun ? "15" : undefined);
  if (!version) return fail("PostgreSQL was installed, but no server is in /usr/lib/postgresql.");
  const orFail = (what: string) =>
    fail(`PostgreSQL ${version} for the tests: ${what}, or set TEST_DATABASE_URL to a server of your own.`);

  let port = clusterPort(host, version);
  if (port === undefined) {
    const root = admin();
    if (!root) return orFail(`create its cluster with: sudo pg_createcluster ${version} main`);
    if (host.change([...root, "pg_createcluster", version, "main"]) !== 0)
      return orFail("pg_createcluster failed");
    port = clusterPort(host, version) ?? (host.dryRun ? "5432" : undefined);
    if (port === undefined) return orFail("the new cluster is not listed by pg_lsclusters");
  }
  const ready = () => host.look(["pg_isready", "-q", "-h", "127.0.0.1", "-p", port]).status === 0;
  const control = (action: string) => [...(admin() ?? []), "pg_ctlcluster", version, "main", action];
  let started = false;
  if (!ready()) {
    if (!admin()) return orFail(`start it with: sudo pg_ctlcluster ${version} main start`);
    if (host.change(control("start")) !== 0) return orFail("pg_ctlcluster start failed");
    started = true;
    for (let i = 0; i < 60 && !host.dryRun && !ready(); i++) await host.sleep(500);
  }
  const finish = () => {
    if (started) host.change(control("stop"));
  };
  const url = `postgres://${encodeURIComponent(user)}:${encodeURIComponent(password)}@127.0.0.1:${port}/${encodeURIComponent(user)}`;
  if (!(await host.canSignIn(url))) {
    const made = makeTestRole(host, admin(), port, user, password);
    if (made !== true || (!host.dryRun && !(await host.canSignIn(url)))) {
      finish();
      return orFail(made === true ? `user "${user}" cannot sign in` : made);
    }
  }
  host.log(
    `PostgreSQL ${version} for the cloud tests on port ${port}${started ? " (started by this run)" : ""}`,
  );
  return { ok: true, databaseUrl: url, finish };
}

function makeTestRole(
  host: Host,
  root: string[] | undefined,
  port: string,
  user: string,
  password: string,
): true | string {
  const psql = (sql: string) => [
    ...(root === undefined
      ? []
      : root.length === 0
        ? ["runuser", "-u", "postgres", "--"]
        : [...root, "-u", "postgres"]),
    "psql",
    "-p",
    port,
    "-v",
    "ON_ERROR_STOP=1",
    "-qtA",
    "-c",
    sql,
  ];
  if (!root) {
    return `create the role and database "${user}" as the postgres user (see README), or run npm test as root`;
  }
  const role =
    host.look(psql(`SELECT 1 FROM pg_roles WHERE rolname = ${literal(user)}`)).stdout.trim() === "1";
  const steps = [
    role
      ? `ALTER ROLE ${identifier(user)} LOGIN PASSWORD ${literal(password)}`
      : `CREATE ROLE ${identifier(user)} LOGIN PASSWORD ${literal(password)}`,
  ];
  if (host.look(psql(`SELECT 1 FROM pg_database WHERE datname = ${literal(user)}`)).stdout.trim() !== "1") {
    steps.push(`CREATE DATABASE ${identifier(user)} OWNER ${identifier(user)}`);
  }
  for (const sql of steps) {
    if (host.change(psql(sql)) !== 0) return `${sql.split(" PASSWORD")[0]} failed`;
  }
  return true;
}

function clusterPort(host: Host, version: string): string | undefined {
  const { stdout } = host.look(["pg_lsclusters", "-h"]);
  for (const line of stdout.split("\n")) {
    const [v, name, port] = line.trim().split(/\s+/);
    if (v === version && name === "main" && port) return port;
  }
  return undefined;
}

function newest(versions: string[]): string | undefined {
  return [...versions].sort((a, b) => Number.parseFloat(a) - Number.parseFloat(b)).at(-1);
}

const identifier = (name: string) => `"${name.replaceAll('"', '""')}"`;
const literal = (text: string) => `'${text.replaceAll("'", "''")}'`;
const fail = (message: string): Setup => ({ ok: false, message });

/** This machine, as it is. */
export function thisHost(env: NodeJS.ProcessEnv, dryRun = false): Host {
  const dirs = (env.PATH ?? "").split(delimiter).filter(Boolean);
  return {
    env,
    isRoot: process.getuid?.() === 0,
    dryRun,
    onPath: (name) => dirs.some((dir) => isExecutable(join(dir, name))),
    postgresVersions: () => {
      const base = "/usr/lib/postgresql";
      if (!existsSync(base)) return [];
      return readdirSync(base).filter((v) => existsSync(join(base, v, "bin/postgres")));
    },
    // From "/": psql as the postgres user cannot enter a clone under another user's home, and says so.
    look: ([command, ...args]) => {
      const run = spawnSync(command!, args, { env, encoding: "utf8", cwd: "/" });
      return { status: run.status ?? 1, stdout: run.stdout ?? "" };
    },
    change: (command) => {
      console.log(`${dryRun ? "would run" : "running"}: ${command.join(" ")}`);
      if (dryRun) return 0;
      const [name, ...args] = command;
      return spawnSync(name!, args, { env, stdio: "inherit", cwd: "/" }).status ?? 1;
    },
    canSignIn: async (url) => {
      const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
      try {
        await client.connect();
        return true;
      } catch {
        return false;
      } finally {
        await client.end().catch(() => {});
      }
    },
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    log: (line) => console.log(line),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const needs = process.argv.includes("--screenshots") ? SCREENSHOT_NEEDS : TEST_NEEDS;
  const setup = await systemSetup(needs, thisHost(process.env, true));
  if (setup.ok) {
    console.log(
      setup.databaseUrl ? `TEST_DATABASE_URL=${setup.databaseUrl}` : "No PostgreSQL for the tests.",
    );
    console.log("Ready.");
  } else {
    console.error(setup.message);
    process.exitCode = 1;
  }
}
