// The demo store that a new database starts with, so that the whole system runs on one machine at once.
// Served in deployment.json, so the profile has the shape that the display reads.
import type { StoreProfile } from "../../contract/deployment.ts";
import type { StoreAccess } from "../auth/access.ts";
import { addEmployee, createStore, setPosKey } from "../auth/credentials.ts";
import { randomToken } from "../auth/secrets.ts";
import type { Database } from "../db/database.ts";
import { hasPosKey } from "../db/posKeys.ts";
import { addStation, findStoreByLicense, saveLogo } from "../db/stores.ts";
import { demoLogoPng } from "../http/png.ts";
import { keptSecret } from "./keptSecret.ts";

export interface DemoSettings {
  /** The demo employee's user ID and password. */
  userId: string;
  password: string;
  /** The database password of the demo store's connection block. */
  dbPassword: string;
  /** Whether the demo store gets text-message settings, which the text-message receipt needs. */
  sms: boolean;
  /** The demo store's POS key. Default: made once and kept in the data folder. */
  posKey?: string;
}

export const DEMO_DEFAULTS: DemoSettings = {
  userId: "1001",
  password: "1234",
  dbPassword: "demo-store-pw",
  sms: true,
};

const DEMO_STORE = {
  name: "Demo Market",
  serverIP: "127.0.0.1",
  serverDatabase: "demo_store",
  serverUID: "pos_display",
  licenseNum: "100001",
  licenseCode: "DEMO01",
  logoMain: "1",
};

export const DEMO_STATIONS = ["A", "B", "C", "D"];

export async function seedDemoStore(db: Database, settings: DemoSettings): Promise<void> {
  if (await findStoreByLicense(db, DEMO_STORE.licenseNum)) return;
  await db.transaction(async (tx) => {
    const store = await createStore(tx, {
      ...DEMO_STORE,
      serverPW: settings.dbPassword,
      // Nothing is really sent: messages wait in the outbox table.
      ...(settings.sms ? { sms: { number: "15550100100", token: randomToken(24) } } : {}),
    });
    for (const letter of DEMO_STATIONS) await addStation(tx, store.id, { letter, name: `Station ${letter}` });
    await addEmployee(tx, store.id, {
      emcardNO: settings.userId,
      passKey: settings.password,
      emName: "Demo Cashier",
      emLevel: "MANAGER",
    });
    await saveLogo(tx, store.id, DEMO_STORE.logoMain, demoLogoPng());
  });
}

export interface DemoStatus {
  /** The profile for deployment.json; null when the password setting does not open the demo store. */
  storeProfile: StoreProfile | null;
  /** The demo sign-in; the password is null when the setting is not the one the store was made with. */
  userId: string;
  password: string | null;
}

/**
 * Makes `key` open every station of the demo store, when the store has no POS key yet or the key is
 * an operator's setting (which wins, as the other settings do). The key in use, or null when the
 * store's keys were changed since and `key` no longer opens it.
 */
export async function demoPosKey(
  access: StoreAccess,
  key: string,
  isSetting: boolean,
): Promise<string | null> {
  const { db } = access;
  const store = await findStoreByLicense(db, DEMO_STORE.licenseNum);
  if (!store) return null;
  if (await access.posKeyOpens(store.id, null, key)) return key;
  if ((await hasPosKey(db, store.id)) && !isSetting) return null;
  await setPosKey(db, store.id, null, key);
  return key;
}

/** What of the demo store the settings still open, or null when the database has no demo store. */
export async function demoStatus(access: StoreAccess, settings: DemoSettings): Promise<DemoStatus | null> {
  const store = await findStoreByLicense(access.db, DEMO_STORE.licenseNum);
  if (!store) return null;
  const profileOpens = await access.storePasswordIs(store.id, settings.dbPassword);
  const signInWorks =
    (await access.authenticateEmployee(store.id, settings.userId, settings.password)) !== null;
  return {
    storeProfile: profileOpens
      ? {
          serverIP: store.serverIP,
          serverDatabase: store.serverDatabase,
          serverUID: store.serverUID,
          serverPW: settings.dbPassword,
          licenseNum: store.licenseNum,
          logoMain: store.logoMain,
          licenseCode: store.licenseCode,
        }
      : null,
    userId: settings.userId,
    password: signInWorks ? settings.password : null,
  };
}

/** The demo store as a started cloud reports it: its sign-in, profile and POS key. */
export type StartedDemo = DemoStatus & { posKey: string | null; posKeyIsNew: boolean };

/**
 * Seeds the demo store when asked (by default only into a new database) and finds what of it the
 * settings open; null when the database has no demo store. A POS key made here is kept in `dataDir`.
 */
export async function startDemo(
  access: StoreAccess,
  options: { seed: boolean; demo: Partial<DemoSettings> | undefined; dataDir: string | undefined },
  log: (line: string) => void,
): Promise<StartedDemo | null> {
  const settings = { ...DEMO_DEFAULTS, ...options.demo };
  if (options.seed) await seedDemoStore(access.db, settings);
  const status = await demoStatus(access, settings);
  if (status && !status.storeProfile) {
    log(
      "The demo database password setting does not open the demo store: deployment.json carries no store profile",
    );
  }
  const given = options.demo?.posKey;
  const posKey = given
    ? { value: given, made: false }
    : options.dataDir
      ? await keptSecret(options.dataDir, "pos-key", () => randomToken(24))
      : { value: randomToken(24), made: true };
  const demoKey = status ? await demoPosKey(access, posKey.value, given !== undefined) : null;
  if (status && !demoKey) {
    log("The kept demo POS key no longer opens the demo store: its POS keys were changed with pos-key");
  }
  return status ? { ...status, posKey: demoKey, posKeyIsNew: demoKey !== null && posKey.made } : null;
}
