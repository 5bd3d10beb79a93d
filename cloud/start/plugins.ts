// The parts of the server that hold something open, each a Fastify plugin that closes it again in
// its own onClose hook: stopping the server is app.close(), and a start that fails half-way closes
// what it had opened the same way. Hooks run in reverse order, so what was opened first closes last.
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import fp from "fastify-plugin";
import { SecretChecks } from "../auth/checks.ts";
import { DatabaseChecks } from "../auth/databaseChecks.ts";
import { type Database, openDatabase, type Queryable } from "../db/database.ts";
import { lockDataFolder } from "../db/dataLock.ts";
import { migrate } from "../db/migrations.ts";
import { type Hub, LocalHub } from "../hub/hub.ts";
import { RedisHub } from "../hub/redisHub.ts";
import { Relay, type RelayOptions, refuseUpgrade } from "../relay/relay.ts";

declare module "fastify" {
  interface FastifyInstance {
    db: Database;
    /** Whether the database was created by this start. */
    freshDatabase: boolean;
    hub: Hub;
    checks: SecretChecks;
    relay: Relay;
  }
}

export interface DatabasePluginOptions {
  /** The data folder of the embedded database; without it the embedded database lives in memory. */
  dataDir: string | undefined;
  databaseUrl: string | undefined;
  schema: string | undefined;
  /** What a new database is given with its schema, in the same transaction (the demo store). */
  firstSetUp?: ((tx: Queryable) => Promise<void>) | undefined;
}

/** The database, migrated; the embedded one's data folder is locked for this process. */
export const databasePlugin = fp<DatabasePluginOptions>(async (app, options) => {
  const pgliteDir = options.dataDir && !options.databaseUrl ? join(options.dataDir, "pglite") : undefined;
  // Before anything in the folder is touched: the embedded database is for one process only.
  const lock = pgliteDir && options.dataDir ? await lockDataFolder(options.dataDir) : undefined;
  if (lock) app.addHook("onClose", () => lock.release());
  const db = await openDatabase({ databaseUrl: options.databaseUrl, pgliteDir, schema: options.schema });
  app.addHook("onClose", () => db.close());
  const { fresh } = await migrate(db, options.firstSetUp);
  app.decorate("db", db);
  app.decorate("freshDatabase", fresh);
});

export interface HubPluginOptions {
  redisUrl: string | undefined;
  sharedCheckKey: string | undefined;
  /** A hub made by the caller, instead of one of `redisUrl`. */
  hub: Hub | undefined;
  log: (line: string) => void;
}

/** What crosses processes, and the secret checks, which share their matches through it when asked. */
export const hubPlugin = fp<HubPluginOptions>(async (app, options) => {
  const redisHub =
    options.redisUrl && !options.hub ? await RedisHub.connect(options.redisUrl, options.log) : undefined;
  const hub = options.hub ?? redisHub ?? new LocalHub();
  app.addHook("onClose", () => hub.close());
  app.decorate("hub", hub);
  // Over Redis the processes share their matches; a process on its own keeps them over its restart.
  const shared = options.sharedCheckKey
    ? {
        key: options.sharedCheckKey,
        checks: redisHub?.checks ?? new DatabaseChecks(app.db, app.db.lane("relay")),
      }
    : undefined;
  const checks = new SecretChecks(shared);
  app.addHook("onClose", () => checks.close());
  app.decorate("checks", checks);
});

export interface RelayPluginOptions extends Omit<RelayOptions, "db" | "hub"> {
  /** Why an upgrade is turned away (a Host of another server, a page of another site), or null. */
  upgradeRefusal: (request: IncomingMessage) => Parameters<typeof refuseUpgrade>[1] | null;
}

/**
 * The relay, on the server's upgrades. It closes before the server does (its sockets would keep the
 * server open), each socket with a code that tells the client to connect again.
 */
export const relayPlugin = fp<RelayPluginOptions>(async (app, { upgradeRefusal, ...options }) => {
  // The relay's queries wait behind the requests' when the database thread is busy (a storm's).
  const relay = new Relay({ ...options, db: app.db.lane("relay"), hub: app.hub });
  app.addHook("preClose", () => relay.close());
  app.decorate("relay", relay);
  app.server.on("upgrade", (request, socket, head) => {
    const refusal = upgradeRefusal(request);
    if (refusal) {
      refuseUpgrade(socket, refusal);
      return;
    }
    relay.handleUpgrade(request, socket, head);
  });
});
