// The store cloud: REST API, relay, POS console and the built display app on one HTTP server.
import { existsSync } from "node:fs";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import cors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import swagger, { type SwaggerOptions } from "@fastify/swagger";
import swaggerUi from "@fastify/swagger-ui";
import Fastify, { type FastifyReply, type FastifyRequest } from "fastify";
import type { DeploymentSettings } from "../contract/deployment.ts";
import { bearerToken, Refusal, WRONG_TOKEN } from "./access.ts";
import { LIMITS, type Limits } from "./api/limits.ts";
import { publicOrigin } from "./api/origin.ts";
import { POS_API_PREFIX, posRoutes } from "./api/posRoutes.ts";
import { receiptPage } from "./api/receiptPage.ts";
import { apiRoutes, SMALL_BODY_LIMIT } from "./api/routes.ts";
import { type Database, openDatabase } from "./db/database.ts";
import { lockDataFolder } from "./db/dataLock.ts";
import { migrate } from "./db/migrations.ts";
import {
  DEMO_DEFAULTS,
  type DemoSettings,
  type DemoStatus,
  demoPosKey,
  demoStatus,
  seedDemoStore,
} from "./demo.ts";
import { relayDescription } from "./relay/asyncapi.ts";
import { DISPLAY_HEARTBEAT_MS, DISPLAY_PATH, type PublishRate, Relay } from "./relay/relay.ts";
import { type Hub, LocalHub } from "./scale/hub.ts";
import { createOperations, operationsRoutes } from "./scale/operations.ts";
import { RedisHub } from "./scale/redisHub.ts";
import { randomToken, shareChecks, sharedCheckKeyProblem, tokensEqual } from "./secrets.ts";
import {
  allowedHosts,
  errorHandler,
  type GuardOptions,
  guard,
  HTTP_TIMEOUTS,
  type HttpTimeouts,
  hostAllowed,
  serverTimeouts,
} from "./security.ts";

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
  /** Origins of display apps served from elsewhere that may call the REST API; "*" allows any. */
  corsOrigins?: string[];
  /**
   * The address customers and displays reach this server at, e.g. https://cloud.example: receipt links
   * and deployment.json use it, whatever Host a request names. Default: the Host of each request.
   */
  publicUrl?: string;
  /** Host names requests may name besides the public URL's and loopback. */
  allowedHosts?: string[];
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
  /**
   * With `redisUrl`: a secret the processes share, under which a password one of them checked is
   * shared with the others; without it each process checks every password itself.
   */
  sharedCheckKey?: string;
  /** What crosses processes, made by the caller (tests put one in that they can hold up); instead of `redisUrl`. */
  hub?: Hub;
  /** The relay's connection timings, its bound for slow displays and how fast one POS may publish (tests change them). */
  relay?: {
    firstFrameMs?: number;
    heartbeatMs?: number;
    slowDisplayBytes?: number;
    displayHeartbeatMs?: number;
    publishRate?: PublishRate;
  };
  /** Sign-in and text-message limits (tests lower them). */
  limits?: Partial<Limits>;
  /** How slowly a request may come before it is cut off (tests shorten them). */
  timeouts?: Partial<HttpTimeouts>;
  /** Where the server's own log lines go. Default console.log. */
  log?: (line: string) => void;
}

export interface Cloud {
  /** The server's own address, ending in "/". */
  url: string;
  apiToken: string;
  /** The demo store's sign-in, profile and POS key, when the database has the demo store. */
  demo: (DemoStatus & { posKey: string | null; posKeyIsNew: boolean }) | null;
  db: Database;
  close(): Promise<void>;
}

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
  const apiToken =
    options.apiToken ??
    (dataDir ? (await keptSecret(dataDir, "api-token", randomToken)).value : randomToken());
  if (!/^\S+$/.test(apiToken)) throw new Error("The API token must be a non-empty text without blanks");

  // Several processes share what they keep through PostgreSQL; each embedded database is its own.
  if (options.redisUrl && !options.databaseUrl) {
    throw new Error(
      "--redis-url (REDIS_URL) needs --database-url (DATABASE_URL): processes that share Redis must share a PostgreSQL server, and the embedded database serves one process only",
    );
  }
  if (options.sharedCheckKey !== undefined) {
    const problem = sharedCheckKeyProblem(options.sharedCheckKey);
    if (problem) throw new Error(`--shared-check-key (SHARED_CHECK_KEY) ${problem}`);
    if (!options.redisUrl)
      throw new Error("--shared-check-key (SHARED_CHECK_KEY) needs --redis-url (REDIS_URL)");
  }
  const pgliteDir = dataDir && !options.databaseUrl ? join(dataDir, "pglite") : undefined;
  // Before anything in the folder is touched: the embedded database is for one process only.
  const lock = pgliteDir && dataDir ? await lockDataFolder(dataDir) : undefined;
  let db: Database | undefined;
  let hub: Hub | undefined;
  let unshareChecks: (() => void) | undefined;
  try {
    db = await openDatabase({ databaseUrl: options.databaseUrl, pgliteDir, schema: options.databaseSchema });
    const { fresh } = await migrate(db);
    const demoSettings = { ...DEMO_DEFAULTS, ...options.demo };
    if (options.seedDemo ?? fresh) await seedDemoStore(db, demoSettings);
    const status = await demoStatus(db, demoSettings);
    if (status && !status.storeProfile) {
      log(
        "The demo database password setting does not open the demo store: deployment.json carries no store profile",
      );
    }
    const posKey = options.demo?.posKey
      ? { value: options.demo.posKey, made: false }
      : dataDir
        ? await keptSecret(dataDir, "pos-key", () => randomToken(24))
        : { value: randomToken(24), made: true };
    const demoKey = status ? await demoPosKey(db, posKey.value, options.demo?.posKey !== undefined) : null;
    if (status && !demoKey) {
      log("The kept demo POS key no longer opens the demo store: its POS keys were changed with pos-key");
    }
    const demo = status ? { ...status, posKey: demoKey, posKeyIsNew: demoKey !== null && posKey.made } : null;

    const publicUrl = options.publicUrl ? new URL(options.publicUrl) : undefined;
    const origin = (request: FastifyRequest) => publicUrl?.origin ?? publicOrigin(request);
    const guardOptions: GuardOptions = {
      hosts: allowedHosts(publicUrl, options.allowedHosts),
      trustProxy: options.trustProxy ?? false,
      publicOrigin: publicUrl?.origin,
      log,
    };
    const timeouts = serverTimeouts({ ...HTTP_TIMEOUTS, ...options.timeouts });

    const redisHub =
      options.redisUrl && !options.hub ? await RedisHub.connect(options.redisUrl, log) : undefined;
    hub = options.hub ?? redisHub ?? new LocalHub();
    if (redisHub && options.sharedCheckKey)
      unshareChecks = shareChecks(options.sharedCheckKey, redisHub.checks);
    const operations = createOperations();
    const relay = new Relay({
      db,
      log,
      hub,
      onDelivered: operations.observeDelivery,
      ...options.relay,
    });
    let draining = false;
    const app = Fastify({
      bodyLimit: SMALL_BODY_LIMIT,
      ...(options.tls ? { https: { ...options.tls, ...timeouts.node } } : { http: timeouts.node }),
      connectionTimeout: timeouts.connectionTimeout,
      requestTimeout: timeouts.requestTimeout,
      keepAliveTimeout: timeouts.keepAliveTimeout,
      trustProxy: options.trustProxy ?? false,
      // Types are checked as sent: a number is not taken for a text.
      ajv: { customOptions: { coerceTypes: false } },
    });
    app.setErrorHandler(errorHandler(log));
    // Under /api a caller without a token learns nothing, not even which paths exist.
    app.setNotFoundHandler((request, reply) => {
      if (request.url.startsWith("/api/") && !tokensEqual(bearerToken(request.headers), apiToken)) {
        return reply.status(401).send({ error: WRONG_TOKEN });
      }
      return reply.status(404).send({ error: `No ${request.method} ${request.url.split("?")[0]} here` });
    });
    await guard(app, guardOptions);

    await app.register(swagger, OPENAPI);
    const limits = { ...LIMITS, ...options.limits };
    // Cross-origin calls are for the REST API only: deployment.json, with its token, never goes to another site.
    const corsOrigins = new Set(options.corsOrigins ?? []);
    const database = db;
    await app.register(async (api) => {
      await api.register(cors, {
        origin: (requestOrigin, callback) =>
          callback(
            null,
            corsOrigins.has("*") || (requestOrigin !== undefined && corsOrigins.has(requestOrigin)),
          ),
      });
      await api.register(apiRoutes, { prefix: "/api/v1", db: database, relay, apiToken, limits, origin });
    });
    await app.register(operationsRoutes, { operations, db, hub, relay, draining: () => draining });
    await app.register(posRoutes, { prefix: POS_API_PREFIX, db });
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
      // A page of another site may ask for it with the browser's own cookies and address: it gets nothing.
      if (request.headers["sec-fetch-site"] === "cross-site") {
        throw new Refusal(403, "deployment.json is for pages of this server only");
      }
      const base = origin(request);
      reply.header("cache-control", "no-store");
      const settings: DeploymentSettings = {
        apiBaseUrl: `${base}/api/v1`,
        relayUrl: `${base.replace(/^http/, "ws")}${DISPLAY_PATH}`,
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

    app.server.on("upgrade", (request, socket, head) => {
      if (!hostAllowed(request, guardOptions)) {
        socket.end("HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      relay.handleUpgrade(request, socket, head);
    });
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
          unshareChecks?.();
          await runningHub.close();
          await db?.close();
          await lock?.release();
        })();
        return closing;
      },
    };
  } catch (error) {
    unshareChecks?.();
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

// A generated secret is kept beside the database, readable by this user only, so that a restart keeps it.
async function keptSecret(
  dataDir: string,
  name: string,
  make: () => string,
): Promise<{ value: string; made: boolean }> {
  const file = join(dataDir, name);
  try {
    const kept = (await readFile(file, "utf8")).trim();
    if (kept) return { value: kept, made: false };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const value = make();
  await writeFile(`${file}.tmp`, `${value}\n`, { mode: 0o600 });
  await rename(`${file}.tmp`, file);
  return { value, made: true };
}
