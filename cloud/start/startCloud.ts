// The store cloud: REST API, relay, POS console and the built display app on one HTTP server,
// assembled from plugins that each close what they opened.
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import cors from "@fastify/cors";
import Fastify, { type FastifyBaseLogger, type FastifyRequest, LogController } from "fastify";
import { API_PREFIX, POS_API_PREFIX } from "../../contract/rest.ts";
import { bearerToken, StoreAccess, WRONG_TOKEN } from "../auth/access.ts";
import { clientAddress } from "../auth/attempts.ts";
import type { SecretChecks } from "../auth/checks.ts";
import { FailedSecrets } from "../auth/failedSecrets.ts";
import { randomToken, tokensEqual } from "../auth/secrets.ts";
import type { Database } from "../db/database.ts";
import { makeFolder } from "../db/durableFiles.ts";
import { apiRoutes, SMALL_BODY_LIMIT } from "../http/api.ts";
import {
  allowedHosts,
  errorHandler,
  forwardedProtoProblem,
  type GuardOptions,
  guard,
  HTTP_TIMEOUTS,
  hostAllowed,
  publicOrigin,
  serverTimeouts,
  upgradeOriginAllowed,
} from "../http/guard.ts";
import { LIMITS } from "../http/limits.ts";
import { posRoutes } from "../http/posRoutes.ts";
import { receiptPage } from "../http/receiptPage.ts";
import { createLogger, logFormatFor, requestIds } from "../log/log.ts";
import { createOperations, operationsRoutes } from "../ops/operations.ts";
import { RELAY_DEFAULTS } from "../relay/relay.ts";
import { createDemoStore, DEMO_DEFAULTS, type StartedDemo, startDemo } from "./demo.ts";
import { keptSecret } from "./keptSecret.ts";
import { listenShared, opensOwnSockets } from "./listening.ts";
import { type CloudOptions, checkOptions, OPTION_DEFAULTS } from "./options.ts";
import { databasePlugin, hubPlugin, relayPlugin } from "./plugins.ts";
import { APP_DIR, CONSOLE_DIR, docsPlugin, staticFiles } from "./web.ts";

export type { CloudOptions };

export interface Cloud {
  /** The server's own address, ending in "/". */
  url: string;
  apiToken: string;
  /** The demo store's sign-in, profile and POS key, when the database has the demo store. */
  demo: StartedDemo | null;
  db: Database;
  /** The checks of every secret this cloud is handed, with their counts. */
  checks: SecretChecks;
  /** How many listening sockets serve the port: above 1, this process opened its own. */
  sockets: number;
  close(): Promise<void>;
}

export async function startCloud(options: CloudOptions = {}): Promise<Cloud> {
  checkOptions(options);
  const logger =
    options.logger ??
    createLogger({ format: options.logFormat ?? logFormatFor(process.env), write: options.log });
  const log = (line: string) => logger.info(line);
  const warn = (line: string) => logger.warn(line);
  const requestId = requestIds();
  const dataDir = options.dataDir ? resolve(options.dataDir) : undefined;
  if (dataDir) await makeFolder(dataDir);
  const apiToken =
    options.apiToken ??
    (dataDir ? (await keptSecret(dataDir, "api-token", randomToken)).value : randomToken());

  const publicUrl = options.publicUrl ? new URL(options.publicUrl) : undefined;
  const trustProxy = options.trustProxy ?? false;
  // Links name the port this server listens on, known once it does.
  let listeningPort = 0;
  const origin = (request: FastifyRequest) =>
    publicUrl?.origin ?? publicOrigin(request, listeningPort, trustProxy);
  const guardOptions: GuardOptions = {
    hosts: allowedHosts(publicUrl, options.allowedHosts),
    trustProxy,
    publicOrigin: publicUrl?.origin,
    displayOrigins: new Set((options.corsOrigins ?? []).filter((name) => name !== "*")),
    log: warn,
  };
  const limits = { ...LIMITS, ...options.limits };
  const address = (request: FastifyRequest) => clientAddress(request.raw, trustProxy);
  const signInStats = { locks: 0 };
  const timeouts = serverTimeouts({ ...HTTP_TIMEOUTS, ...options.timeouts });
  const app = Fastify({
    bodyLimit: SMALL_BODY_LIMIT,
    ...(options.tls ? { https: { ...options.tls, ...timeouts.node } } : { http: timeouts.node }),
    connectionTimeout: timeouts.connectionTimeout,
    requestTimeout: timeouts.requestTimeout,
    keepAliveTimeout: timeouts.keepAliveTimeout,
    trustProxy,
    // Types are checked as sent: a number is not taken for a text.
    ajv: { customOptions: { coerceTypes: false } },
    // Creating the embedded database takes seconds, more on a busy machine: a plugin takes its time.
    pluginTimeout: 0,
    // Typed as Fastify's own logger, which the plugins are written for.
    loggerInstance: logger as FastifyBaseLogger,
    genReqId: requestId,
    // One line a request, when it is answered, as an access log has it.
    logController: new LogController({ disableRequestLogging: true }),
  });
  // The caller can name the request it asks about by the id its reply carries.
  app.addHook("onRequest", async (request, reply) => {
    reply.header("x-request-id", request.id);
  });
  app.addHook("onResponse", async (request, reply) => {
    request.log.info(
      { req: request, res: { statusCode: reply.statusCode }, responseTime: reply.elapsedTime },
      "request",
    );
  });
  // First of the stop: not ready any more, nor listening, while the relay sends its sockets elsewhere.
  let draining = false;
  let closeOtherSockets = () => {};
  app.addHook("preClose", async () => {
    draining = true;
    closeOtherSockets();
  });
  try {
    await app.register(databasePlugin, {
      dataDir,
      databaseUrl: options.databaseUrl,
      schema: options.databaseSchema,
      // A new database gets its demo store with its schema: a power cut in between would leave a
      // schema that no later start fills.
      firstSetUp:
        options.seedDemo === false
          ? undefined
          : (tx) => createDemoStore(tx, { ...DEMO_DEFAULTS, ...options.demo }),
    });
    await app.register(hubPlugin, {
      redisUrl: options.redisUrl,
      sharedCheckKey: options.sharedCheckKey,
      hub: options.hub,
      log: warn,
    });
    const { db, checks } = app;
    const failures = new FailedSecrets(limits);
    const access = new StoreAccess(db, checks, failures);
    const demo = await startDemo(
      access,
      { seed: options.seedDemo ?? app.freshDatabase, demo: options.demo, dataDir },
      log,
    );

    const operations = createOperations();
    app.setErrorHandler(errorHandler());
    // Under /api a caller without a token learns nothing, not even which paths exist.
    app.setNotFoundHandler((request, reply) => {
      if (request.url.startsWith(API_ROOT) && !tokensEqual(bearerToken(request.headers), apiToken)) {
        return reply.status(401).send({ error: WRONG_TOKEN });
      }
      return reply.status(404).send({ error: `No ${request.method} ${request.url.split("?")[0]} here` });
    });
    await guard(app, guardOptions);
    await app.register(relayPlugin, {
      access: access.forRelay(),
      logger,
      requestId,
      onDelivered: operations.observeDelivery,
      trustProxy,
      upgradeRefusal: (request) => {
        if (!hostAllowed(request, guardOptions)) return "421 Misdirected Request";
        if (forwardedProtoProblem(request, trustProxy)) return "400 Bad Request";
        // A page of another site must not watch a station: its browser names the page's origin.
        if (!upgradeOriginAllowed(request, guardOptions)) return "403 Forbidden";
        return null;
      },
      // Several workers on one socket share the kernel's accept queue (see UpgradeOptions); with
      // sockets of their own each has its share of the connections, as one process has all of them.
      upgrades: {
        ...RELAY_DEFAULTS.upgrades,
        sliced: (options.workers ?? 1) <= 1 || opensOwnSockets(options),
      },
      ...options.relay,
    });
    const { hub, relay } = app;

    await app.register(docsPlugin);
    // Cross-origin calls are for the REST API only: deployment.json, with its token, never goes to another site.
    const corsOrigins = new Set(options.corsOrigins ?? []);
    await app.register(async (api) => {
      await api.register(cors, {
        origin: (requestOrigin, callback) =>
          callback(
            null,
            corsOrigins.has("*") || (requestOrigin !== undefined && corsOrigins.has(requestOrigin)),
          ),
      });
      await api.register(apiRoutes, {
        prefix: API_PREFIX,
        db,
        access,
        relay,
        apiToken,
        limits,
        origin,
        address,
        signInStats,
      });
    });
    await app.register(operationsRoutes, {
      operations,
      db,
      hub,
      relay,
      checks,
      abuse: { signInLocks: () => signInStats.locks, secretsRefused: () => failures.stats.refused },
      draining: () => draining,
      metricsToken: options.metricsToken,
    });
    await app.register(posRoutes, { prefix: POS_API_PREFIX, db, access, relay, address });
    await app.register(receiptPage, { db });
    await app.register(staticFiles, {
      origin,
      apiToken,
      displayHeartbeatMs: options.relay?.displayHeartbeatMs ?? RELAY_DEFAULTS.displayHeartbeatMs,
      storeProfile: demo?.storeProfile,
      appDir: options.appDir ?? APP_DIR,
      consoleDir: CONSOLE_DIR,
    });

    // A reconnect storm brings thousands of connections at once: more than the default 511 may wait.
    const listenOptions = {
      port: options.port ?? OPTION_DEFAULTS.port,
      host: options.host ?? OPTION_DEFAULTS.host,
      backlog: 4096,
    };
    await app.ready();
    const shared = await listenShared(
      app.server,
      { ...listenOptions, sockets: options.listenSockets ?? OPTION_DEFAULTS.listenSockets },
      () => app.listen(listenOptions).then(() => {}),
    );
    closeOtherSockets = shared.closeOthers;
    const listening = app.server.address() as AddressInfo;
    listeningPort = listening.port;
    const host = listening.family === "IPv6" ? `[${listening.address}]` : listening.address;
    const url = `${options.tls ? "https" : "http"}://${host}:${listening.port}/`;
    let closing: Promise<void> | undefined;
    return {
      url,
      apiToken,
      demo,
      db,
      checks,
      sockets: shared.sockets,
      close: () => (closing ??= app.close()),
    };
  } catch (error) {
    await app.close().catch(() => {});
    throw error;
  }
}

// What every API path begins with ("/api/"), the display's and the POS's alike.
const API_ROOT = API_PREFIX.slice(0, API_PREFIX.indexOf("/", 1) + 1);
