// The cloud's settings as a user gives them: each one's flag, its environment variable and its help.
export class SettingsError extends Error {}

/**
 * One row of the table below. The three strings are written out by hand and nothing here checks
 * them against each other, so a renamed flag needs its variable changed in the same edit.
 */
interface Setting {
  /**
   * Without the leading dashes, which settingName adds: "port" here is --port on the command line.
   * It is also the key settingName searches by, so it must be unique in the table.
   */
  flag: string;
  /**
   * In the table this is the flag in capitals with underscores for hyphens, as data-dir gives
   * DATA_DIR. Keep to that for a new row, since refusals show both names side by side.
   */
  env: string;
  /**
   * Prose only: a default named here sets nothing. Those of port, host and listen-sockets are
   * repeated as values in OPTION_DEFAULTS in options.ts, so change both places together.
   */
  help: string;
  boolean?: true;
}

/**
 * Flags that checkOptions names in its refusals, such as redis-url, database-url and workers, must
 * stay in this list under the same spelling. If one were missing, building the refusal would
 * itself throw, and the user would get a plain Error about the name in place of the explanation.
 */
export const SETTINGS: Setting[] = [
  { flag: "port", env: "PORT", help: "port to listen on (0: any free port); default 8080" },
  { flag: "host", env: "HOST", help: "address to listen on; default 127.0.0.1" },
  {
    flag: "api-token",
    env: "API_TOKEN",
    help: "bearer token of the REST API; default: made once, kept in the data folder",
  },
  {
    flag: "data-dir",
    env: "DATA_DIR",
    help: "folder of the embedded database and the kept token; default ./data",
  },
  {
    flag: "database-url",
    env: "DATABASE_URL",
    help: "a PostgreSQL server to use instead of the embedded database",
  },
  { flag: "database-schema", env: "DATABASE_SCHEMA", help: "schema of that server to keep the tables in" },
  {
    flag: "redis-url",
    env: "REDIS_URL",
    help: "Redis shared by several cloud processes (needs --database-url)",
  },
  {
    flag: "shared-check-key",
    env: "SHARED_CHECK_KEY",
    help: "a random secret (32+ characters) under which password matches are kept (in Redis for the other processes, else in the database for a restart), so that a password checked once is not checked again by each process, nor after a restart",
  },
  {
    flag: "workers",
    env: "WORKERS",
    help: "cloud processes on this one port, over Redis; default: one per core the machine can spare with --redis-url, else 1",
  },
  {
    flag: "listen-sockets",
    env: "LISTEN_SOCKETS",
    help: "listening sockets a process serves its port with, so that a reconnect storm is accepted at once; default 64 (1 where the address is a name)",
  },
  {
    flag: "drain-seconds",
    env: "DRAIN_SECONDS",
    help: "how long a stop may take to store the latest sales not yet written; default 10",
  },
  {
    flag: "cors-origins",
    env: "CORS_ORIGINS",
    help: "comma-separated origins of displays served elsewhere (the REST API and the relay), or * (the REST API only)",
  },
  {
    flag: "public-url",
    env: "PUBLIC_URL",
    help: "the address displays and customers reach this server at, e.g. https://cloud.example",
  },
  {
    flag: "allowed-hosts",
    env: "ALLOWED_HOSTS",
    help: "comma-separated host names requests may name besides the public URL's and loopback",
  },
  { flag: "app-dir", env: "APP_DIR", help: "the built display app; default app/dist" },
  {
    flag: "display-heartbeat-ms",
    env: "DISPLAY_HEARTBEAT_MS",
    help: "how often displays get the relay's heartbeat (ms); default 15000",
  },
  {
    flag: "max-displays-per-station",
    env: "MAX_DISPLAYS_PER_STATION",
    help: "displays one station takes at once; default 4",
  },
  {
    flag: "lookups-per-minute",
    env: "LOOKUPS_PER_MINUTE",
    help: "customer look-ups a minute from one display and for one store, two numbers; default 6,60",
  },
  {
    flag: "signatures-per-day",
    env: "SIGNATURES_PER_DAY",
    help: "signatures one store may store in any 24 hours; default 2000",
  },
  {
    flag: "signature-mib-per-day",
    env: "SIGNATURE_MIB_PER_DAY",
    help: "MiB of signatures one store may store in any 24 hours; default 100",
  },
  {
    flag: "metrics-token",
    env: "METRICS_TOKEN",
    help: "a bearer token that the metrics ask for; default: the metrics are open",
  },
  { flag: "tls-cert", env: "TLS_CERT", help: "certificate file (PEM): serve HTTPS and WSS" },
  { flag: "tls-key", env: "TLS_KEY", help: "private key file (PEM) of that certificate" },
  {
    flag: "trust-proxy",
    env: "TRUST_PROXY",
    help: "behind a TLS proxy, trust its X-Forwarded- headers: true, false",
  },
  {
    flag: "seed-demo",
    env: "SEED_DEMO",
    help: "create the demo store: true, false; default only for a new database",
  },
  { flag: "demo-user-id", env: "DEMO_USER_ID", help: "the demo employee's user ID; default 1001" },
  { flag: "demo-password", env: "DEMO_PASSWORD", help: "the demo employee's password; default 1234" },
  {
    flag: "demo-db-password",
    env: "DEMO_DB_PASSWORD",
    help: "the demo store's database password; default demo-store-pw",
  },
  {
    flag: "demo-pos-key",
    env: "DEMO_POS_KEY",
    help: "the demo store's POS key; default: made once, kept in the data folder",
  },
  {
    flag: "demo-sms",
    env: "DEMO_SMS",
    help: "give the demo store text-message settings: true, false; default true",
  },
];

/** A setting as the user may give it: its flag and its variable. */
export function settingName(flag: string): string {
  // An exact match on the bare flag: "redis-url" is found, "--redis-url" and "REDIS_URL" are not.
  // checkOptions calls this only while it builds a refusal, so a misspelt name there stays hidden
  // until that refusal is due.
  const setting = SETTINGS.find((s) => s.flag === flag);
  // A plain Error, not a SettingsError: the wrong name comes from the calling code, not from what
  // the user typed, and the two must stay distinguishable.
  if (!setting) throw new Error(`no setting --${flag}`);
  // For "workers" this gives "--workers (WORKERS)". The tests compare this form literally,
  // brackets and space included.
  return `--${flag} (${setting.env})`;
}
