import { spawnSync } from "node:child_process";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type Host, type Need, systemSetup, TEST_NEEDS, thisHost } from "./systemSetup.ts";

const ROOT = join(import.meta.dirname, "..");
const URL_5432 = "postgres://display_test:display_test@127.0.0.1:5432/display_test";

interface Machine {
  root?: boolean;
  sudo?: boolean;
  apt?: boolean;
  aptFails?: boolean;
  /** Debian packages installed. */
  packages?: string[];
  /** PostgreSQL clusters "version port online|down". */
  clusters?: string[];
  role?: boolean;
  env?: Record<string, string>;
}

const EVERYTHING = [
  "chromium",
  "fonts-noto-cjk",
  "postgresql",
  "redis-server",
  "strace",
  "fuse3",
  "python3-pyfuse3",
  "nftables",
  "nginx",
];
const NEWER = ["fuse3", "python3-pyfuse3", "nftables", "nginx"];

/**
 * A Debian machine in a few facts, changed by the commands the set-up runs on it as the real ones would
 * change it; `ran` records them.
 */
function machine(facts: Machine) {
  const packages = new Set(facts.packages ?? EVERYTHING);
  const clusters = new Map(
    (facts.clusters ?? ["15 5432 online"]).map((c) => {
      const [v, port, state] = c.split(" ");
      return [v!, { port: port!, online: state === "online" }];
    }),
  );
  let role = facts.role ?? true;
  const ran: string[] = [];
  const commands: Record<string, string> = {
    chromium: "chromium",
    "fc-list": "fonts-noto-cjk",
    "redis-server": "redis-server",
    strace: "strace",
    fusermount3: "fuse3",
    nft: "nftables",
    nginx: "nginx",
    pg_lsclusters: "postgresql",
    pg_isready: "postgresql",
  };
  const asRoot = (command: string[]) =>
    command[0] === "sudo"
      ? facts.sudo
        ? command.slice(2)
        : undefined
      : (facts.root ?? true)
        ? command
        : undefined;
  const host: Host = {
    env: facts.env ?? {},
    isRoot: facts.root ?? true,
    dryRun: false,
    onPath: (name) =>
      name === "apt-get"
        ? facts.apt !== false
        : name === "sudo"
          ? facts.sudo !== undefined
          : packages.has(commands[name] ?? ""),
    postgresVersions: () => (packages.has("postgresql") ? ["15"] : []),
    look: (command) => {
      const [name, ...args] = command;
      if (name === "sudo") return { status: facts.sudo ? 0 : 1, stdout: "" };
      if (name === "fc-list")
        return { status: 0, stdout: packages.has("fonts-noto-cjk") ? "Noto Sans CJK JP\n" : "" };
      if (name === "pg_lsclusters") {
        const lines = [...clusters].map(
          ([v, c]) => `${v} main ${c.port} ${c.online ? "online" : "down"} postgres`,
        );
        return { status: 0, stdout: lines.join("\n") };
      }
      if (name === "pg_isready") {
        const port = args[args.indexOf("-p") + 1];
        return {
          status: [...clusters.values()].some((c) => c.port === port && c.online) ? 0 : 2,
          stdout: "",
        };
      }
      if (name === "/usr/bin/python3") return { status: packages.has("python3-pyfuse3") ? 0 : 1, stdout: "" };
      if (command.includes("psql")) return { status: 0, stdout: role ? "1" : "" };
      throw new Error(`unexpected look: ${command.join(" ")}`);
    },
    change: (command) => {
      ran.push(command.join(" "));
      const real = asRoot(command);
      if (!real) return 1;
      const at = (word: string) => real.indexOf(word);
      if (at("apt-get") >= 0 && real.includes("install")) {
        if (facts.aptFails) return 100;
        for (const p of real.slice(at("--no-install-recommends") + 1)) packages.add(p);
        if (real.includes("postgresql") && clusters.size === 0)
          clusters.set("15", { port: "5432", online: false });
      }
      if (at("pg_ctlcluster") >= 0)
        clusters.get(real[at("pg_ctlcluster") + 1]!)!.online = real.at(-1) === "start";
      if (at("pg_createcluster") >= 0)
        clusters.set(real[at("pg_createcluster") + 1]!, {
          port: String(5432 + clusters.size),
          online: false,
        });
      if (real.some((w) => w.startsWith("CREATE ROLE") || w.startsWith("ALTER ROLE"))) role = true;
      return 0;
    },
    canSignIn: async (url) =>
      role && [...clusters.values()].some((c) => c.online && url.includes(`:${c.port}/`)),
    sleep: async () => {},
    log: () => {},
  };
  return { host, ran, clusters, packages };
}

const APT = "env DEBIAN_FRONTEND=noninteractive apt-get";

describe("the set-up of npm test", () => {
  it.each<[string, Machine, Need[], { ran: string[]; url?: string | undefined; after?: string[] }]>([
    ["changes nothing when everything is there", {}, TEST_NEEDS, { ran: [], url: URL_5432, after: [] }],
    [
      "installs what is missing, as root",
      { packages: ["postgresql"] },
      TEST_NEEDS,
      {
        ran: [
          `${APT} update -qq`,
          `${APT} install -y -qq --no-install-recommends chromium fonts-noto-cjk redis-server strace fuse3 python3-pyfuse3 nftables nginx`,
        ],
        url: URL_5432,
      },
    ],
    [
      "installs through sudo when it needs no password",
      {
        root: false,
        sudo: true,
        packages: ["postgresql", "fonts-noto-cjk", "redis-server", "strace", ...NEWER],
      },
      TEST_NEEDS,
      {
        ran: [`sudo -n ${APT} update -qq`, `sudo -n ${APT} install -y -qq --no-install-recommends chromium`],
        url: URL_5432,
      },
    ],
    [
      "installs only what the screenshots need",
      { packages: [] },
      ["chromium", "cjk-font"],
      { ran: [`${APT} update -qq`, `${APT} install -y -qq --no-install-recommends chromium fonts-noto-cjk`] },
    ],
    [
      "leaves PostgreSQL out when the tests are given a server",
      { packages: ["chromium"], env: { TEST_DATABASE_URL: "postgres://u:p@db/x" } },
      TEST_NEEDS,
      {
        ran: [
          `${APT} update -qq`,
          `${APT} install -y -qq --no-install-recommends fonts-noto-cjk redis-server strace fuse3 python3-pyfuse3 nftables nginx`,
        ],
        url: "postgres://u:p@db/x",
      },
    ],
    [
      "does nothing at all when told to skip",
      { packages: [], env: { SKIP_SYSTEM_SETUP: "1" } },
      TEST_NEEDS,
      { ran: [], url: undefined },
    ],
    [
      "on a fresh machine: installs PostgreSQL, starts its cluster for the run, makes the role, stops it after",
      { packages: [], clusters: [], role: false },
      TEST_NEEDS,
      {
        ran: [
          `${APT} update -qq`,
          `${APT} install -y -qq --no-install-recommends chromium fonts-noto-cjk postgresql redis-server strace fuse3 python3-pyfuse3 nftables nginx`,
          "pg_ctlcluster 15 main start",
          `runuser -u postgres -- psql -p 5432 -v ON_ERROR_STOP=1 -qtA -c CREATE ROLE "display_test" LOGIN PASSWORD 'display_test'`,
          `runuser -u postgres -- psql -p 5432 -v ON_ERROR_STOP=1 -qtA -c CREATE DATABASE "display_test" OWNER "display_test"`,
        ],
        url: URL_5432,
        after: ["pg_ctlcluster 15 main stop"],
      },
    ],
    [
      "creates the cluster when the package has none",
      { clusters: [] },
      TEST_NEEDS,
      {
        ran: ["pg_createcluster 15 main", "pg_ctlcluster 15 main start"],
        url: URL_5432,
        after: ["pg_ctlcluster 15 main stop"],
      },
    ],
    [
      "leaves a server that was running already running",
      { clusters: ["15 5432 online"] },
      TEST_NEEDS,
      { ran: [], url: URL_5432, after: [] },
    ],
  ])("%s", async (_case, facts, needs, expected) => {
    const m = machine(facts);
    const setup = await systemSetup(needs, m.host);
    if (!setup.ok) throw new Error(setup.message);
    expect(m.ran).toEqual(expected.ran);
    expect(setup.databaseUrl).toBe(expected.url);
    if (expected.after) {
      setup.finish();
      expect(m.ran.slice(expected.ran.length)).toEqual(expected.after);
    }
  });

  it.each<[string, Machine, string | RegExp]>([
    [
      "a user who may not install: the one command to run",
      { root: false, packages: ["postgresql"] },
      "The tests need chromium, fonts-noto-cjk, redis-server, strace, fuse3, python3-pyfuse3, nftables, nginx. Install them with:\n  sudo apt-get install -y chromium fonts-noto-cjk redis-server strace fuse3 python3-pyfuse3 nftables nginx",
    ],
    [
      "a machine without apt-get",
      { apt: false, packages: ["postgresql", "fonts-noto-cjk", "redis-server", "strace", ...NEWER] },
      "The tests need chromium, and this machine has no apt-get: install them with its package manager, or set SKIP_SYSTEM_SETUP=1",
    ],
    ["an install that fails", { aptFails: true, packages: [] }, /apt-get install -y .* failed \(see above\)/],
    [
      "a server that is down, for a user who may not start it",
      { root: false, clusters: ["15 5432 down"] },
      "PostgreSQL 15 for the tests: start it with: sudo pg_ctlcluster 15 main start, or set TEST_DATABASE_URL to a server of your own.",
    ],
  ])("stops at once on %s", async (_case, facts, message) => {
    const m = machine(facts);
    const setup = await systemSetup(TEST_NEEDS, m.host);
    expect(setup.ok).toBe(false);
    expect(setup.ok ? "" : setup.message).toMatch(message);
    expect(m.ran.filter((c) => !c.includes("apt-get"))).toEqual([]);
  });
});

describe("the set-up on this machine, as it only tells what it would do", () => {
  const folders: string[] = [];
  afterAll(() => Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true }))));

  /** The set-up's own command, with a PATH of nothing but the given commands (each doing nothing). */
  async function dryRun(commands: string[], env: Record<string, string> = {}) {
    const bin = await mkdtemp(join(tmpdir(), "fake-path-"));
    folders.push(bin);
    for (const name of commands) {
      await writeFile(join(bin, name), "#!/bin/sh\nexit 0\n");
      await chmod(join(bin, name), 0o755);
    }
    const run = spawnSync(process.execPath, ["scripts/run.mjs", "scripts/systemSetup.ts"], {
      cwd: ROOT,
      encoding: "utf8",
      env: { HOME: process.env.HOME, PATH: bin, TEST_DATABASE_URL: "postgres://u:p@127.0.0.1/x", ...env },
    });
    return { status: run.status, output: run.stdout + run.stderr };
  }
  const root = process.getuid?.() === 0;

  it("finds nothing of what the tests drive on an empty PATH, and names the command to install it", async () => {
    const { status, output } = await dryRun(["apt-get"]);
    if (root) {
      expect(output).toContain(
        `would run: ${APT} install -y -qq --no-install-recommends chromium fonts-noto-cjk redis-server strace fuse3 python3-pyfuse3 nftables nginx`,
      );
      expect(status).toBe(0);
    } else {
      expect(output).toContain(
        "sudo apt-get install -y chromium fonts-noto-cjk redis-server strace fuse3 python3-pyfuse3 nftables nginx",
      );
      expect(status).toBe(1);
    }
  });

  it("runs its commands from a folder that the postgres user may enter too", () => {
    expect(thisHost(process.env).look(["pwd"]).stdout.trim()).toBe("/");
  });

  it("says what to do on a machine without apt-get", async () => {
    const { status, output } = await dryRun([]);
    expect(status).toBe(1);
    expect(output).toContain("this machine has no apt-get");
  });

  it.skipIf(process.env.SKIP_SYSTEM_SETUP)(
    "finds everything in place here, after npm test's own set-up",
    () => {
      const run = spawnSync(process.execPath, ["scripts/run.mjs", "scripts/systemSetup.ts"], {
        cwd: ROOT,
        encoding: "utf8",
        env: { ...process.env, TEST_DATABASE_URL: "" },
      });
      expect(run.stderr).toBe("");
      expect(run.stdout).not.toContain("would run");
      expect(run.stdout).toMatch(/^TEST_DATABASE_URL=postgres:\/\/.+@127\.0\.0\.1:\d+\//m);
      expect(run.status).toBe(0);
    },
  );
});
