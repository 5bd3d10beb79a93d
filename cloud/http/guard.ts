// What guards every route of the HTTP server: the Host allowlist, the security headers, the JSON
// parser's depth limit, the connection timeouts, and how a refusal or a failure is answered and logged.
import type { IncomingMessage, ServerResponse } from "node:http";
import { networkInterfaces } from "node:os";
import helmet from "@fastify/helmet";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Refusal } from "../auth/access.ts";
import { exceedsJsonDepth, MAX_JSON_DEPTH } from "../relay/texts.ts";
import { retryAfter } from "./limits.ts";

/** Connection timings of the HTTP server: a request that is sent too slowly is cut off. */
export interface HttpTimeouts {
  /** The whole header block. */
  headersMs: number;
  /** The whole request, body included. */
  requestMs: number;
  /** A connection that sends nothing. */
  idleMs: number;
  /** A kept-alive connection between two requests. */
  keepAliveMs: number;
  /** How often the server looks for requests past their time. */
  checkEveryMs: number;
}

export const HTTP_TIMEOUTS: HttpTimeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  idleMs: 30_000,
  keepAliveMs: 5_000,
  checkEveryMs: 1_000,
};

/** The Fastify and Node server options that apply those timings. */
export function serverTimeouts(timeouts: HttpTimeouts) {
  return {
    connectionTimeout: timeouts.idleMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    node: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: timeouts.checkEveryMs },
  };
}

const LOOPBACK = ["localhost", "127.0.0.1", "::1"];

const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

const DEFAULT_PORTS: Record<string, number> = { http: 80, https: 443 };

/**
 * The origin the caller reached this server at, so that links work on whatever address it is served.
 * Only the host name is the caller's: the port is the one this server listens on, since a Host
 * header's port is whatever the caller wrote. Behind a trusted proxy, the host is as the proxy says.
 */
export function publicOrigin(request: FastifyRequest, listeningPort: number, trustProxy: boolean): string {
  if (!HOST.test(request.host)) throw new Refusal(400, "The Host header is not a host name");
  // A proxy may write the scheme in capitals; the guard has let through only http and https.
  const scheme = request.protocol.toLowerCase();
  if (trustProxy) return `${scheme}://${request.host}`;
  const name = hostName(request.host);
  const host = name.includes(":") ? `[${name}]` : name;
  return DEFAULT_PORTS[scheme] === listeningPort
    ? `${scheme}://${host}`
    : `${scheme}://${host}:${listeningPort}`;
}

/**
 * The host name of a Host header, without its port and brackets, in lower case; "" when the header
 * names no host: an IPv6 address is written in brackets, and nothing but a port may follow them.
 */
function hostName(host: string): string {
  if (host.startsWith("[")) {
    const end = host.indexOf("]");
    if (end < 0 || !/^(?::\d*)?$/.test(host.slice(end + 1))) return "";
    return host.slice(1, end).toLowerCase();
  }
  if (host.split(":").length > 2) return "";
  return host.replace(/:\d*$/, "").toLowerCase();
}

// An allowlist entry is a name or an address as written: an IPv6 one ("::1") has no port to cut off.
const allowedName = (name: string) => name.replace(/^\[(.*)\]$/, "$1").toLowerCase();

/**
 * The host names a request may name. Given a public URL: its host and loopback. Without one: loopback
 * and this machine's own addresses, so that a display on the store network reaches it by IP address.
 */
export function allowedHosts(publicUrl: URL | undefined, extra: string[] = []): Set<string> {
  const names = [...LOOPBACK, ...extra];
  if (publicUrl) names.push(publicUrl.hostname);
  else {
    for (const addresses of Object.values(networkInterfaces()))
      for (const address of addresses ?? []) names.push(address.address);
  }
  return new Set(names.map(allowedName).filter(Boolean));
}

/** The Host a request names, as the caller used it (through a trusted proxy, its X-Forwarded-Host). */
function requestHost(request: IncomingMessage, trustProxy: boolean): string {
  const forwarded = trustProxy ? request.headers["x-forwarded-host"] : undefined;
  const host = (Array.isArray(forwarded) ? forwarded[0] : forwarded?.split(",")[0]) ?? request.headers.host;
  return (host ?? "").trim();
}

export interface GuardOptions {
  hosts: Set<string>;
  trustProxy: boolean;
  /** Origins besides the page's own that the display app reaches (the public URL's). */
  publicOrigin: string | undefined;
  /** Origins of display apps served elsewhere, whose pages may open the relay. */
  displayOrigins: ReadonlySet<string>;
  log: (line: string) => void;
}

/** Whether an upgrade (or any raw request) names a Host of this server. */
export function hostAllowed(request: IncomingMessage, options: GuardOptions): boolean {
  const name = hostName(requestHost(request, options.trustProxy));
  return name !== "" && options.hosts.has(name);
}

/**
 * What is wrong with the scheme a trusted proxy says the caller used, or null. Links and
 * deployment.json are built from it, so only http and https are taken.
 */
export function forwardedProtoProblem(request: IncomingMessage, trustProxy: boolean): string | null {
  const header = trustProxy ? request.headers["x-forwarded-proto"] : undefined;
  if (header === undefined) return null;
  const values = (Array.isArray(header) ? header.join(",") : header).split(",").map((v) => v.trim());
  if (values.every((value) => /^https?$/i.test(value))) return null;
  return "X-Forwarded-Proto must be http or https";
}

/**
 * Whether a page may open the relay: a browser names the page's origin in the upgrade, and a page of
 * another site could otherwise watch a station's sales. The cloud's own origin (the Host the upgrade
 * names, or the public URL's) and the display origins may; no Origin at all (a POS, a tablet's own
 * app) may as well, since a browser sends none only for what is no page.
 */
export function upgradeOriginAllowed(request: IncomingMessage, options: GuardOptions): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (origin === options.publicOrigin || options.displayOrigins.has(origin)) return true;
  try {
    const url = new URL(origin);
    const host = requestHost(request, options.trustProxy).toLowerCase();
    return /^https?:$/.test(url.protocol) && url.host === host;
  } catch {
    return false;
  }
}

// Every feature the display and the console do not use is switched off for the page and anything it embeds.
const PERMISSIONS_POLICY = [
  "screen-wake-lock=(self)",
  "fullscreen=(self)",
  ...[
    "accelerometer",
    "autoplay",
    "camera",
    "display-capture",
    "encrypted-media",
    "geolocation",
    "gyroscope",
    "hid",
    "idle-detection",
    "magnetometer",
    "microphone",
    "midi",
    "payment",
    "picture-in-picture",
    "publickey-credentials-get",
    "serial",
    "usb",
    "xr-spatial-tracking",
  ].map((feature) => `${feature}=()`),
].join(", ");

/** The Host allowlist, the security headers and the JSON parser, for the whole server. */
export async function guard(app: FastifyInstance, options: GuardOptions): Promise<void> {
  app.addHook("onRequest", async (request) => {
    if (!hostAllowed(request.raw, options)) {
      throw new Refusal(421, `This server does not answer for the host ${JSON.stringify(request.host)}`);
    }
    const problem = forwardedProtoProblem(request.raw, options.trustProxy);
    if (problem) throw new Refusal(400, problem);
  });

  // The display, the console and the receipt page: files of this origin only, no inline script or
  // style. The display talks to this origin's API and relay, draws its logo from a data: URL and may
  // register a service worker and a manifest.
  const connectSources = (request: IncomingMessage) => {
    const host = requestHost(request, options.trustProxy);
    const sources = ["'self'", `ws://${host}`, `wss://${host}`];
    if (options.publicOrigin) {
      sources.push(options.publicOrigin, options.publicOrigin.replace(/^http/, "ws"));
    }
    return sources.join(" ");
  };
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'", "data:", "blob:"],
        fontSrc: ["'self'"],
        connectSrc: [(request: IncomingMessage, _response: ServerResponse) => connectSources(request)],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // Set below, only where the caller came over TLS: on plain HTTP it would lock the store out.
    strictTransportSecurity: false,
    referrerPolicy: { policy: "no-referrer" },
    xFrameOptions: { action: "deny" },
  });
  app.addHook("onRequest", async (request, reply) => {
    reply.header("permissions-policy", PERMISSIONS_POLICY);
    if (request.protocol === "https") reply.header("strict-transport-security", "max-age=31536000");
  });

  // The bodies this API takes are flat; a deeply nested one is refused before it is parsed.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    if (exceedsJsonDepth(body as string, MAX_JSON_DEPTH)) {
      done(new Refusal(400, `The JSON body is nested deeper than ${MAX_JSON_DEPTH} levels`), undefined);
      return;
    }
    parseJson(request, body as string, done);
  });
}

// SQLSTATE classes of what a caller's data did: data exceptions (22) and broken constraints (23).
const CALLER_DATA = /^2[23]/;

/** Answers a refusal with its status and message; logs a failure, with its stack only when it is a fault of ours. */
export function errorHandler() {
  return (error: FastifyError & { code?: string }, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof Refusal) {
      retryAfter(error, reply);
      return reply.status(error.statusCode).send({ error: error.message });
    }
    if (error.validation) return reply.status(400).send({ error: `Invalid request: ${error.message}` });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.status(status).send({ error: error.message });
    const where = `${request.method} ${request.url.split("?")[0]}`;
    if (typeof error.code === "string" && CALLER_DATA.test(error.code)) {
      request.log.warn(`${where} refused by the database: ${error.code} ${error.message.split("\n")[0]}`);
      return reply.status(400).send({ error: "The request holds a value that cannot be stored" });
    }
    request.log.error({ err: error }, `${where} failed: ${error.message}`);
    return reply.status(500).send({ error: "Internal server error" });
  };
}
