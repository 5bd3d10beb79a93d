// What an operator and a load balancer read from a cloud process: health (the process is alive),
// readiness (it can serve: database and Redis reachable, not stopping) and Prometheus metrics.
// Outside the API, without the bearer token; nothing here names a store or a secret.
import type { FastifyInstance } from "fastify";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import { API_DOCS_PATH, API_PREFIX, OpsPath, POS_API_PREFIX } from "../../contract/rest.ts";
import { bearerToken } from "../auth/access.ts";
import type { SecretChecks } from "../auth/checks.ts";
import { tokensEqual } from "../auth/secrets.ts";
import type { Database } from "../db/database.ts";
import type { Hub } from "../hub/hub.ts";
import type { Relay } from "../relay/relay.ts";
import { clusterMetrics } from "./clusterMetrics.ts";

// The REST round trips are timed under these; the app, the console and the relay are not.
const API_PREFIXES = [API_PREFIX, POS_API_PREFIX, API_DOCS_PATH];

export interface Operations {
  registry: Registry;
  /** The time from a POS's frame to its delivery to this process's displays. */
  observeDelivery(ms: number): void;
}

const PER_HANDLE_METRICS = [
  "nodejs_active_handles",
  "nodejs_active_handles_total",
  "nodejs_active_resources",
  "nodejs_active_resources_total",
];

export function createOperations(): Operations {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  // These list every handle and resource of the process at each scrape: at 10,000 sockets some 20 ms
  // of the event loop, and several times that under load, for figures the cloud's own gauges give.
  for (const name of PER_HANDLE_METRICS) registry.removeSingleMetric(name);
  const delivery = new Histogram({
    name: "cloud_delivery_seconds",
    help: "Time from a POS frame's arrival to its delivery to this process's displays",
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  });
  return { registry, observeDelivery: (ms) => delivery.observe(ms / 1000) };
}

export interface OperationsRoutes {
  operations: Operations;
  db: Database;
  hub: Hub;
  relay: Relay;
  checks: SecretChecks;
  /** What the abuse limits refused: sign-in locks set, secrets refused without scrypt. */
  abuse: { signInLocks: () => number; secretsRefused: () => number };
  draining: () => boolean;
  /** Asked for as a bearer token by the metrics, when given. */
  metricsToken?: string | undefined;
}

export async function operationsRoutes(
  app: FastifyInstance,
  { operations, db, hub, relay, checks, abuse, draining, metricsToken }: OperationsRoutes,
): Promise<void> {
  const { registry } = operations;
  const gauge = (name: string, help: string, read: () => number) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      collect() {
        this.set(read());
      },
    });
  gauge("cloud_displays_connected", "Displays subscribed on this process", () => relay.stats().displays);
  gauge("cloud_pos_connected", "POS stations connected to this process", () => relay.stats().pos);
  gauge(
    "cloud_write_queue_depth",
    "Latest transactions waiting to be written",
    () => relay.stats().writeQueue,
  );
  gauge(
    "cloud_subscriptions_waiting",
    "Display subscriptions waiting to start (a reconnect storm)",
    () => relay.stats().subscriptionsWaiting,
  );
  gauge(
    "cloud_upgrades_waiting",
    "WebSocket upgrades waiting for their handshake (a reconnect storm)",
    () => relay.stats().upgradesWaiting,
  );
  const counter = (name: string, help: string, read: () => number) =>
    new Counter({
      name,
      help,
      registers: [registry],
      collect() {
        this.reset();
        this.inc(read());
      },
    });
  counter(
    "cloud_publishes_total",
    "Frames published by POS stations on this process",
    () => relay.stats().publishes,
  );
  counter(
    "cloud_subscriptions_turned_away_total",
    "Display subscriptions told to come back later, the relay being too busy to serve them soon",
    () => relay.stats().turnedAway,
  );
  counter(
    "cloud_upgrades_turned_away_total",
    "WebSocket upgrades answered 503, having waited longer for their handshake than a display should",
    () => relay.stats().upgradesTurnedAway,
  );
  counter(
    "cloud_scrypt_cache_hits_total",
    "Secret checks answered from remembered matches",
    () => checks.stats.hits,
  );
  counter(
    "cloud_scrypt_shared_hits_total",
    "Secret checks answered by a match another process remembered",
    () => checks.stats.sharedHits,
  );
  counter("cloud_scrypt_derivations_total", "Secret checks that ran scrypt", () => checks.stats.derivations);
  counter(
    "cloud_sign_in_locks_total",
    "Sign-in locks set on a user and address after failed sign-ins",
    abuse.signInLocks,
  );
  counter(
    "cloud_secrets_refused_total",
    "Store passwords and POS keys refused without scrypt: their address or store failed too often",
    abuse.secretsRefused,
  );
  const rest = new Histogram({
    name: "cloud_rest_seconds",
    help: "REST round trips by route and status class",
    labelNames: ["route", "status"],
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  });
  app.addHook("onResponse", async (request, reply) => {
    const route = request.routeOptions.url;
    if (!route || !API_PREFIXES.some((prefix) => route.startsWith(`${prefix}/`))) return;
    rest.observe({ route, status: `${Math.floor(reply.statusCode / 100)}xx` }, reply.elapsedTime / 1000);
  });

  const hidden = { schema: { hide: true } };
  app.get(OpsPath.health, hidden, async (_request, reply) =>
    reply.header("cache-control", "no-store").send({ ok: true }),
  );
  app.get(OpsPath.ready, hidden, async (_request, reply) => {
    reply.header("cache-control", "no-store");
    if (draining()) return reply.status(503).send({ ready: false, reason: "stopping" });
    const problems: string[] = [];
    // Answered within a second whatever the links do: a load balancer's probe must not hang on them.
    await Promise.all([
      withinMs(db.query("SELECT 1"), READY_CHECK_MS).catch(() => problems.push("database unreachable")),
      withinMs(hub.check(), READY_CHECK_MS).catch(() => problems.push("Redis unreachable")),
    ]);
    if (problems.length > 0) return reply.status(503).send({ ready: false, reason: problems.join(", ") });
    return { ready: true };
  });
  // A worker of several answers for all of them: each one's figures labelled, and their sum.
  const everyWorker = clusterMetrics(registry);
  app.get(OpsPath.metrics, hidden, async (request, reply) => {
    reply.header("cache-control", "no-store");
    // The counts tell an outsider how busy the stores are, and how an attack on them is going.
    if (metricsToken !== undefined && !tokensEqual(bearerToken(request.headers), metricsToken)) {
      return reply.status(401).send({ error: "Missing or wrong metrics token" });
    }
    const text = everyWorker ? await everyWorker().catch(() => registry.metrics()) : await registry.metrics();
    return reply.type(registry.contentType).send(text);
  });
}

const READY_CHECK_MS = 700;

/** `work`, or a rejection once `ms` passed without its answer. */
function withinMs<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
