// The store cloud: REST API, relay, POS console and the built display app on one HTTP server.
import { existsSync } from "node:fs";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import cors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import swagger, { type SwaggerOptions } from "@fastify/swagger";
import swaggerUi from "@fastify/swagger-ui";
import Fastify, { type FastifyError, type FastifyReply } from "fastify";
import type { DeploymentSettings } from "../contract/deployment.ts";
import { Refusal } from "./access.ts";
import { publicOrigin } from "./api/origin.ts";
import { receiptPage } from "./api/receiptPage.ts";
import { apiRoutes } from "./api/routes.ts";
import { type Database, openDatabase } from "./db/database.ts";
import { lockDataFolder } from "./db/dataLock.ts";
import { migrate } from "./db/migrations.ts";
import { DEMO_DEFAULTS, type DemoSettings, type DemoStatus, demoStatus, seedDemoStore } from "./demo.ts";
import { relayDescription } from "./relay/asyncapi.ts";
import { DISPLAY_HEARTBEAT_MS, DISPLAY_PATH, Relay } from "./relay/relay.ts";
import { type Hub, LocalHub } from "./scale/hub.ts";
import { createOperations, operationsRoutes } from "./scale/operations.ts";
import { RedisHub } from "./scale/redisHub.ts";
import { randomToken } from "./secrets.ts";

export interface CloudOptions {
  /** 0 takes any free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** The bearer token of every REST request. Default: the one kept in the data folder (made on first start). */
  apiToken?: string;
  /** Keeps the embedded database and the generated token; without it both live only as long as the process. */
  dataDir?: string;
  /** A PostgreSQL server to use instead of the embedded database. */
  databaseUrl?: string;
  /** A schema of that server to keep the tables in (created when missing). */
  databaseSchema?: string;
  /** Origins of display apps served from elsewhere that may call the API; "*" allows any. */
  corsOrigins?: string[];
  /** The built display app. Default app/dist. */
  appDir?: string;
  /** Whether to create the demo store. Default: only when the database is new. */
  seedDemo?: boolean;
  demo?: Partial<DemoSettings>;
  /** Serve HTTPS and WSS, as a display on another machine requires. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Behind a proxy that terminates TLS: take the address callers used from its X-Forwarded- headers. */
  trustProxy?: boolean;
  /** Redis, shared by several cloud processes over one PostgreSQL server; without it the cloud is one process. */
  redisUrl?: string;
  /** The relay's connection timings and its bound for slow displays (tests shorten them). */
  relay?: {
    firstFrameMs?: number;
    heartbeatMs?: number;
    slowDisplayBytes?: number;
    displayHeartbeatMs?: number;
  };
  /** Where the server's own log lines go. Default console.log. */
  log?: (line: string) => void;
}

export interface Cloud {
  /** The server's own address, ending in "/". */
  url: string;
  apiToken: string;
  /** The demo store's sign-in and profile, when the database has the demo store. */
  demo: DemoStatus | null;
  db: Database;
  close(): Promise<void>;
}

const BODY_LIMIT = 2 * 1024 * 1024;
const RELAY_DESCRIPTION = relayDescription();

// Only the REST API is described; the app, the console and the docs' own routes are not part of it.
const OPENAPI: SwaggerOptions = {
  openapi: {
    openapi: "3.1.0",
    info: {
      title: "Store cloud REST API",
      version: "1",
      description:
        "What the customer display (and a POS) calls. Every request is a POST with a JSON body that begins " +
        "with the store's connection block (serverIP, serverDatabase, serverUID, serverPW). Replies are JSON; " +
        'a refusal answers {"error": "<why>"}.',
    },
    components: { securitySchemes: { bearer: { type: "http", scheme: "bearer" } } },
    security: [{ bearer: [] }],
  },
  transform: ({ schema, url }) => ({
    schema: url.startsWith("/api/v1/") ? schema : { ...schema, hide: true },
    url,
  }),
};
const APP_DIR = resolve(import.meta.dirname, "../app/dist");
// Only the built console: its sources and tests stay off the web.
const CONSOLE_DIR = resolve(import.meta.dirname, "console/dist");

export async function startCloud(options: CloudOptions = {}): Promise<Cloud> {
  const log = options.log ?? console.log;
  const dataDir = options.dataDir ? resolve(options.dataDir) : undefined;
  if (dataDir) await mkdir(dataDir, { recursive: true });
  // Several processes share what they keep through PostgreSQL; each embedded database is its own.
  if (options.redisUrl && !options.databaseUrl) {
    throw new Error(
      "--redis-url (REDIS_URL) needs --database-url (DATABASE_URL): processes that share Redis must share a PostgreSQL server, and the embedded database serves one process only",
    );
  }
  const pgliteDir = dataDir && !options.databaseUrl ? join(dataDir, "pglite") : undefined;
  // Before anything in the folder is touched: the embedded database is for one process only.
  const lock = pgliteDir && dataDir ? await lockDataFolder(dataDir) : undefined;
  let db: Database | undefined;
  let hub: Hub | undefined;
  try {
    const apiToken = options.apiToken ?? (dataDir ? await keptToken(dataDir) : randomToken());
    if (!/^\S+$/.test(apiToken)) throw new Error("The API token must be a non-empty text without blanks");

    db = await openDatabase({ databaseUrl: options.databaseUrl, pgliteDir, schema: options.databaseSchema });
    const { fresh } = await migrate(db);
    const demoSettings = { ...DEMO_DEFAULTS, ...options.demo };
    if (options.seedDemo ?? fresh) await seedDemoStore(db, demoSettings);
    const demo = await demoStatus(db, demoSettings);
    if (demo && !demo.storeProfile) {
      log(
        "The demo database password setting does not open the demo store: deployment.json carries no store profile",
      );
    }

    hub = options.redisUrl ? await RedisHub.connect(options.redisUrl, log) : new LocalHub();
    const operations = createOperations();
    const relay = new Relay({
      db,
      apiToken,
      log,
      hub,
      onDelivered: operations.observeDelivery,
      ...options.relay,
    });
    let draining = false;
    const app = Fastify({
      bodyLimit: BODY_LIMIT,
      ...(options.tls ? { https: options.tls } : {}),
      trustProxy: options.trustProxy ?? false,
      // Types are checked as sent: a number is not taken for a text.
      ajv: { customOptions: { coerceTypes: false } },
    });
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof Refusal) return reply.status(error.statusCode).send({ error: error.message });
      if (error.validation) return reply.status(400).send({ error: `Invalid request: ${error.message}` });
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) return reply.status(status).send({ error: error.message });
      log(`${request.method} ${request.url} failed: ${error.stack ?? error.message}`);
      return reply.status(500).send({ error: "Internal server error" });
    });
    app.setNotFoundHandler((request, reply) =>
      reply.status(404).send({ error: `No ${request.method} ${request.url.split("?")[0]} here` }),
    );

    const allowed = new Set(options.corsOrigins ?? []);
    await app.register(cors, {
      origin: (origin, callback) =>
        callback(null, allowed.has("*") || (origin !== undefined && allowed.has(origin))),
    });
    await app.register(swagger, OPENAPI);
    await app.register(operationsRoutes, { operations, db, hub, relay, draining: () => draining });
    await app.register(apiRoutes, { prefix: "/api/v1", db, relay, apiToken });
    // The description names no secret, so tools may read it without the token.
    app.get("/api/v1/openapi.json", { schema: { hide: true } }, () => app.swagger());
    app.get("/api/v1/asyncapi.json", { schema: { hide: true } }, () => RELAY_DESCRIPTION);
    await app.register(swaggerUi, {
      routePrefix: "/api/docs",
      uiConfig: { url: "/api/v1/openapi.json" },
      staticCSP: true,
    });
    await app.register(receiptPage, { db });

    app.get("/deployment.json", async (request, reply) => {
      const origin = publicOrigin(request);
      reply.header("cache-control", "no-store");
      const settings: DeploymentSettings = {
        apiBaseUrl: `${origin}/api/v1`,
        relayUrl: `${origin.replace(/^http/, "ws")}${DISPLAY_PATH}`,
        apiToken,
        relayHeartbeatMs: options.relay?.displayHeartbeatMs ?? DISPLAY_HEARTBEAT_MS,
        ...(demo?.storeProfile ? { storeProfile: demo.storeProfile } : {}),
      };
      return settings;
    });
    app.get("/pos", (_request, reply) => reply.redirect("/pos/"));
    if (existsSync(join(CONSOLE_DIR, "index.html"))) {
      await app.register(fastifyStatic, { root: CONSOLE_DIR, prefix: "/pos/", decorateReply: false });
    } else {
      app.get("/pos/", (_request, reply) => notBuilt(reply, "POS console"));
    }
    const appDir = resolve(options.appDir ?? APP_DIR);
    if (existsSync(join(appDir, "index.html"))) {
      await app.register(fastifyStatic, {
        root: appDir,
        prefix: "/",
        decorateReply: false,
        wildcard: true,
        setHeaders: (reply, path) => reply.header("cache-control", appCacheControl(path)),
      });
    } else {
      app.get("/", (_request, reply) => notBuilt(reply, "display app"));
    }

    app.server.on("upgrade", (request, socket, head) => relay.handleUpgrade(request, socket, head));
    // A reconnect storm brings thousands of connections at once: more than the default 511 may wait.
    await app.listen({ port: options.port ?? 8080, host: options.host ?? "127.0.0.1", backlog: 4096 });
    const address = app.server.address() as AddressInfo;
    const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
    const url = `${options.tls ? "https" : "http"}://${host}:${address.port}/`;

    let closing: Promise<void> | undefined;
    const runningHub = hub;
    return {
      url,
      apiToken,
      demo,
      db,
      close: () => {
        closing ??= (async () => {
          // Not ready any more, no new connections; the open ones are sent elsewhere.
          draining = true;
          app.server.close();
          await relay.close();
          await app.close();
          await runningHub.close();
          await db?.close();
          await lock?.release();
        })();
        return closing;
      },
    };
  } catch (error) {
    await hub?.close().catch(() => {});
    await db?.close().catch(() => {});
    await lock?.release();
    throw error;
  }
}

/**
 * The build's hashed files never change under their names; everything else (index.html, the
 * service worker and its Workbox runtime, the manifest and icons) is checked with the server on
 * every fetch, so a new build reaches the tablets' service workers at their next update check.
 */
export function appCacheControl(path: string): string {
  return /[\\/]assets[\\/]/.test(path) ? "public, max-age=31536000, immutable" : "no-cache";
}

function notBuilt(reply: FastifyReply, what: string) {
  return reply
    .status(503)
    .type("text/plain; charset=utf-8")
    .send(`The ${what} is not built yet: run npm run build`);
}

// The generated token is kept beside the database, readable by this user only, so that a restart keeps it.
async function keptToken(dataDir: string): Promise<string> {
  const file = join(dataDir, "api-token");
  try {
    const kept = (await readFile(file, "utf8")).trim();
    if (kept) return kept;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const token = randomToken();
  await writeFile(`${file}.tmp`, `${token}\n`, { mode: 0o600 });
  await rename(`${file}.tmp`, file);
  return token;
}
