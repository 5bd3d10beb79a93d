// Operator commands on a store cloud's database: a new POS key, and lifting a sign-in lock.
import { parseArgs } from "node:util";
import { setPosKey } from "../auth/credentials.ts";
import { randomToken } from "../auth/secrets.ts";
import { type Database, openDatabase } from "../db/database.ts";
import { clearSignInFailures } from "../db/employees.ts";
import { migrate } from "../db/migrations.ts";
import { findStoreByLicense, hasStation, type Store } from "../db/stores.ts";
import { SETTINGS, SettingsError } from "./flags.ts";

// The server's own settings, read the same way: a flag wins over its variable.
const DATABASE_FLAGS = ["data-dir", "database-url", "database-schema"] as const;

export const ADMIN_USAGE = `Operator commands (each also takes --data-dir, --database-url, --database-schema):
  pos-key --license N [--station X]         a new POS key for the store (or one station),
                                            shown once; it replaces the key it had there
  unlock-sign-in --license N [--user ID]    lifts the sign-in lock of one user, or of all
With the embedded database, stop the server first: one process at a time opens its folder.`;

type Command = (db: Database, store: Store, values: Record<string, string | undefined>) => Promise<string>;

const COMMANDS: Record<string, { flags: string[]; run: Command }> = {
  "pos-key": {
    flags: ["station"],
    async run(db, store, { station }) {
      if (station !== undefined && !(await hasStation(db, store.id, station))) {
        throw new SettingsError(`Store ${store.licenseNum} has no station ${JSON.stringify(station)}`);
      }
      const key = randomToken(24);
      await setPosKey(db, store.id, station ?? null, key);
      const scope = station ? `station ${station}` : "all stations";
      return [
        `New POS key of store ${store.licenseNum} (${store.name}), ${scope}:`,
        `  ${key}`,
        "It is shown only this once and kept only as a hash; the previous key for the same stations no longer opens them.",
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

/** Runs one operator command; its report, or a SettingsError that says what was wrong with the call. */
export async function runAdminCommand(
  argv: string[],
  env: Record<string, string | undefined>,
): Promise<string> {
  const [name, ...args] = argv;
  const command = COMMANDS[name!]!;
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
  const db = await openDatabase({
    databaseUrl,
    pgliteDir: databaseUrl ? undefined : `${setting("data-dir") ?? "./data"}/pglite`,
    schema: setting("database-schema"),
  });
  try {
    await migrate(db);
    const store = await findStoreByLicense(db, values.license);
    if (!store) throw new SettingsError(`There is no store ${JSON.stringify(values.license)}`);
    return await command.run(db, store, values);
  } finally {
    await db.close();
  }
}
