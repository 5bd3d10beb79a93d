// Operator commands on a store cloud's database: POS keys (a new one, the list, revoking one), and
// lifting a sign-in lock.
import { readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { StoreAccess } from "../auth/access.ts";
import { SecretChecks } from "../auth/checks.ts";
import { setPosKey } from "../auth/credentials.ts";
import { randomToken } from "../auth/secrets.ts";
import { type Database, openDatabase } from "../db/database.ts";
import { clearSignInFailures } from "../db/employees.ts";
import { migrate } from "../db/migrations.ts";
import { deletePosKey, listPosKeys, type PosKeyRecord } from "../db/posKeys.ts";
import { findStoreByLicense, hasStation, type Store } from "../db/stores.ts";
import { SETTINGS, SettingsError } from "./flags.ts";

// The server's own settings, read the same way: a flag wins over its variable.
const DATABASE_FLAGS = ["data-dir", "database-url", "database-schema"] as const;

export const ADMIN_USAGE = `Operator commands (each also takes --data-dir, --database-url, --database-schema):
  pos-key --license N [--station X]         a new POS key for the store (or one station),
                                            shown once; it replaces the key it had there
  pos-key list --license N                  the store's POS keys: id, stations, made, last used
  pos-key revoke --license N --id K         the key with that id opens nothing from now on
  unlock-sign-in --license N [--user ID]    lifts the sign-in lock of one user, or of all
With the embedded database, stop the server first: one process at a time opens its folder.`;

type Command = (
  db: Database,
  store: Store,
  values: Record<string, string | undefined>,
  dataDir: string | undefined,
) => Promise<string>;

const scopeOf = (station: string | null) => (station ? `station ${station}` : "every station");
const day = (at: Date | null) => (at ? at.toISOString().replace("T", " ").slice(0, 16) : "never");

/** What still opens the stations besides the key just made or revoked, said plainly. */
function stillOpen(keys: PosKeyRecord[], station: string | null, license: string): string[] {
  if (station === null) {
    const own = keys.filter((key) => key.station !== null);
    return own.length === 0
      ? []
      : [
          `Station keys still open their own stations: ${own.map((k) => `${k.id} (${k.station})`).join(", ")}.`,
        ];
  }
  const storeWide = keys.filter((key) => key.station === null);
  return storeWide.map(
    (key) =>
      `The store-wide key ${key.id} still opens every station, ${station} included: once each station has a key of its own, retire it with pos-key revoke --license ${license} --id ${key.id}.`,
  );
}

// The demo store's key kept in the data folder, which the start-up lines point at: it must not be a
// key that opens nothing.
const DEMO_LICENSE = "100001";
async function keepDemoKeyTrue(
  db: Database,
  store: Store,
  dataDir: string | undefined,
  madeStoreWide: string | null,
): Promise<string[]> {
  if (store.licenseNum !== DEMO_LICENSE || !dataDir) return [];
  const file = join(dataDir, "pos-key");
  const kept = await readFile(file, "utf8").catch(() => null);
  if (kept === null) return [];
  if (madeStoreWide) {
    await writeFile(`${file}.new`, madeStoreWide, { mode: 0o600 });
    await rename(`${file}.new`, file);
    return [`${file} keeps this key now, as the demo store's.`];
  }
  if (await new StoreAccess(db, new SecretChecks()).posKeyOpens(store.id, null, kept.trim())) return [];
  await rm(file, { force: true });
  return [`Removed ${file}: the key it kept opens nothing any more.`];
}

const COMMANDS: Record<string, { flags: string[]; run: Command }> = {
  "pos-key": {
    flags: ["station"],
    async run(db, store, { station }, dataDir) {
      if (station !== undefined && !(await hasStation(db, store.id, station))) {
        throw new SettingsError(`Store ${store.licenseNum} has no station ${JSON.stringify(station)}`);
      }
      const key = randomToken(24);
      const id = await setPosKey(db, store.id, station ?? null, key);
      const others = (await listPosKeys(db, store.id)).filter((k) => k.id !== id);
      return [
        `New POS key ${id} of store ${store.licenseNum} (${store.name}), ${scopeOf(station ?? null)}:`,
        `  ${key}`,
        `It is shown only this once and kept only as a hash. The previous key of ${scopeOf(station ?? null)} no longer opens ${station ? "it" : "them"}.`,
        ...stillOpen(others, station ?? null, store.licenseNum),
        ...(await keepDemoKeyTrue(db, store, dataDir, station ? null : key)),
      ].join("\n");
    },
  },
  "pos-key list": {
    flags: [],
    async run(db, store) {
      const keys = await listPosKeys(db, store.id);
      if (keys.length === 0)
        return `Store ${store.licenseNum} (${store.name}) has no POS key: no POS can connect.`;
      const rows = [["id", "opens", "made", "last used"]].concat(
        keys.map((k) => [String(k.id), scopeOf(k.station), day(k.createdAt), day(k.lastUsedAt)]),
      );
      const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => row[i]!.length)));
      return [
        `POS keys of store ${store.licenseNum} (${store.name}):`,
        ...rows.map((row) => `  ${row.map((cell, i) => cell.padEnd(widths[i]!)).join("  ")}`.trimEnd()),
      ].join("\n");
    },
  },
  "pos-key revoke": {
    flags: ["id"],
    async run(db, store, { id }, dataDir) {
      if (!id || !/^\d{1,9}$/.test(id))
        throw new SettingsError("pos-key revoke needs --id, a key's id from pos-key list");
      const revoked = await deletePosKey(db, store.id, Number(id));
      if (!revoked)
        throw new SettingsError(
          `Store ${store.licenseNum} has no POS key ${id}: pos-key list shows its keys`,
        );
      const left = await listPosKeys(db, store.id);
      return [
        `Revoked POS key ${id} of store ${store.licenseNum}, ${scopeOf(revoked.station)}: it opens nothing from now on. A POS connected with it stays connected until its link drops.`,
        ...stillOpen(left, revoked.station, store.licenseNum),
        ...(await keepDemoKeyTrue(db, store, dataDir, null)),
      ].join("\n");
    },
  },
  "unlock-sign-in": {
    flags: ["user"],
    async run(db, store, { user }) {
      const lifted = await clearSignInFailures(db, store.id, user);
      const whose = user ? `user ID ${user}` : "all users";
      return `Lifted ${lifted} sign-in lock${lifted === 1 ? "" : "s"} of store ${store.licenseNum}, ${whose}`;
    },
  },
};

export function isAdminCommand(name: string | undefined): boolean {
  return name !== undefined && Object.hasOwn(COMMANDS, name);
}

// `pos-key list` and `pos-key revoke` are commands of their own; `pos-key` alone makes a key.
const SUBCOMMANDS = new Set(["list", "revoke"]);

/** Runs one operator command; its report, or a SettingsError that says what was wrong with the call. */
export async function runAdminCommand(
  argv: string[],
  env: Record<string, string | undefined>,
): Promise<string> {
  const [first, ...rest] = argv;
  const sub = first === "pos-key" && SUBCOMMANDS.has(rest[0] ?? "");
  const name = sub ? `${first} ${rest[0]}` : first!;
  const args = sub ? rest.slice(1) : rest;
  const command = COMMANDS[name]!;
  let values: Record<string, string | undefined>;
  try {
    values = parseArgs({
      args,
      options: {
        license: { type: "string" },
        ...Object.fromEntries(command.flags.map((flag) => [flag, { type: "string" as const }])),
        ...Object.fromEntries(DATABASE_FLAGS.map((flag) => [flag, { type: "string" as const }])),
      },
      strict: true,
      allowPositionals: false,
    }).values as Record<string, string | undefined>;
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }
  if (!values.license) throw new SettingsError(`${name} needs --license, the store's account number`);
  const setting = (flag: (typeof DATABASE_FLAGS)[number]) =>
    values[flag] || env[SETTINGS.find((s) => s.flag === flag)!.env] || undefined;
  const databaseUrl = setting("database-url");
  const dataDir = setting("data-dir") ?? "./data";
  const db = await openDatabase({
    databaseUrl,
    pgliteDir: databaseUrl ? undefined : `${dataDir}/pglite`,
    schema: setting("database-schema"),
  });
  try {
    await migrate(db);
    const store = await findStoreByLicense(db, values.license);
    if (!store) throw new SettingsError(`There is no store ${JSON.stringify(values.license)}`);
    return await command.run(db, store, values, dataDir);
  } finally {
    await db.close();
  }
}
