// What the server serves besides the API: the descriptions of the API and the relay with their
// reference page, deployment.json, the POS console and the built display app.
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import swagger, { type SwaggerOptions } from "@fastify/swagger";
import swaggerUi from "@fastify/swagger-ui";
import type { FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { DeploymentSettings, StoreProfile } from "../../contract/deployment.ts";
import { DISPLAY_PATH } from "../../contract/relay.ts";
import {
  API_DOCS_PATH,
  API_PREFIX,
  ASYNCAPI_PATH,
  CONSOLE_PATH,
  OPENAPI_PATH,
  POS_API_PREFIX,
} from "../../contract/rest.ts";
import { Refusal } from "../auth/access.ts";
import { relayDescription } from "../relay/asyncapi.ts";

const RELAY_DESCRIPTION = relayDescription();

/** The built display app, and the built POS console beside it at the repository's root. */
export const APP_DIR = resolve(import.meta.dirname, "../../app/dist");
export const CONSOLE_DIR = resolve(import.meta.dirname, "../../console/dist");

// Only the REST APIs are described, the display's and the POS's; the app, the console and the docs'
// own routes are not part of them.
const OPENAPI: SwaggerOptions = {
  openapi: {
    openapi: "3.1.0",
    info: {
      title: "Store cloud REST API",
      version: "1",
      description:
        `What the customer display (and a POS) calls. Every request under ${API_PREFIX} is a POST with a JSON body ` +
        "that begins with the store's connection block (serverIP, serverDatabase, serverUID, serverPW), with " +
        `the display token; the POS's GET routes under ${POS_API_PREFIX} take a POS key instead. Replies are JSON ` +
        '(a signature image is a PNG); a refusal answers {"error": "<why>"}.',
    },
    components: {
      securitySchemes: {
        bearer: { type: "http", scheme: "bearer", description: "The display token, from deployment.json" },
        posKey: { type: "http", scheme: "bearer", description: "A POS key of the store (pos-key makes one)" },
      },
    },
    security: [{ bearer: [] }],
  },
  // The display's API, and the POS's under its own key.
  transform: ({ schema, url }) => ({
    schema: [API_PREFIX, POS_API_PREFIX].some((prefix) => url.startsWith(`${prefix}/`))
      ? schema
      : { ...schema, hide: true },
    url,
  }),
};

/** The OpenAPI description, gathered from the routes registered after this, and the AsyncAPI one. */
export const docsPlugin = fp(async (app) => {
  await app.register(swagger, OPENAPI);
  // The description names no secret, so tools may read it without the token.
  app.get(OPENAPI_PATH, { schema: { hide: true } }, () => app.swagger());
  app.get(ASYNCAPI_PATH, { schema: { hide: true } }, () => RELAY_DESCRIPTION);
  await app.register(swaggerUi, {
    routePrefix: API_DOCS_PATH,
    uiConfig: { url: OPENAPI_PATH },
    staticCSP: true,
  });
});

export interface StaticFilesOptions {
  /** The origin a request reached this server at. */
  origin: (request: FastifyRequest) => string;
  apiToken: string;
  displayHeartbeatMs: number;
  storeProfile: StoreProfile | null | undefined;
  appDir: string;
  consoleDir: string;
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

export const staticFiles = fp<StaticFilesOptions>(async (app, options) => {
  app.get("/deployment.json", async (request, reply) => {
    // A page of another site may ask for it with the browser's own cookies and address: it gets nothing.
    if (request.headers["sec-fetch-site"] === "cross-site") {
      throw new Refusal(403, "deployment.json is for pages of this server only");
    }
    const base = options.origin(request);
    reply.header("cache-control", "no-store");
    const settings: DeploymentSettings = {
      apiBaseUrl: `${base}${API_PREFIX}`,
      relayUrl: `${base.replace(/^http/, "ws")}${DISPLAY_PATH}`,
      apiToken: options.apiToken,
      relayHeartbeatMs: options.displayHeartbeatMs,
      ...(options.storeProfile ? { storeProfile: options.storeProfile } : {}),
    };
    return settings;
  });
  // Only the built console: its sources and tests stay off the web.
  app.get(CONSOLE_PATH.slice(0, -1), (_request, reply) => reply.redirect(CONSOLE_PATH));
  if (existsSync(join(options.consoleDir, "index.html"))) {
    await app.register(fastifyStatic, {
      root: options.consoleDir,
      prefix: CONSOLE_PATH,
      decorateReply: false,
    });
  } else {
    app.get(CONSOLE_PATH, (_request, reply) => notBuilt(reply, "POS console"));
  }
  const appDir = resolve(options.appDir);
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
});
