// The cloud's settings from command-line flags and environment variables; a flag wins over its variable.
import { readFileSync } from "node:fs";
import { createSecureContext } from "node:tls";
import { parseArgs } from "node:util";
import { SCHEMA_NAME } from "./db/database.ts";
import { sharedCheckKeyProblem } from "./secrets.ts";
import type { CloudOptions } from "./server.ts";

export class SettingsError extends Error {}

interface Setting {
  flag: string;
  env: string;
  help: string;
  boolean?: true;
}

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
    help: "with --redis-url, a random secret (32+ characters) the processes share, so that a password one has checked is not checked again by each",
  },
  {
    flag: "cors-origins",
    env: "CORS_ORIGINS",
    help: "comma-separated origins of displays served elsewhere, or *",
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

export const USAGE = `Usage: node --import tsx cloud/bin.ts [flags]

Each flag can also be given as the environment variable beside it.

${SETTINGS.map((s) => `  --${s.flag.padEnd(18)} ${s.env.padEnd(17)} ${s.help}`).join("\n")}
  --help                                 show this text`;

function yesNo(name: string, value: string): boolean {
  if (/^(1|true|yes|on)$/i.test(value)) return true;
  if (/^(0|false|no|off)$/i.test(value)) return false;
  throw new SettingsError(`${name} must be true or false, not "${value}"`);
}

export interface Settings {
  options: CloudOptions;
  help: boolean;
}

export function readSettings(argv: string[], env: Record<string, string | undefined>): Settings {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      args: argv,
      options: {
        help: { type: "boolean" },
        ...Object.fromEntries(SETTINGS.map((s) => [s.flag, { type: "string" as const }])),
      },
      strict: true,
      allowPositionals: false,
    });
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }
  const value = (flag: string): string | undefined => {
    const setting = SETTINGS.find((s) => s.flag === flag)!;
    const given = parsed.values[flag] ?? env[setting.env];
    return typeof given === "string" && given !== "" ? given : undefined;
  };
  const name = settingName;

  const options: CloudOptions = { dataDir: value("data-dir") ?? "./data" };
  const port = value("port");
  if (port !== undefined) {
    if (!/^\d+$/.test(port) || Number(port) > 65535)
      throw new SettingsError(`${name("port")} must be a port number from 0 to 65535, not "${port}"`);
    options.port = Number(port);
  }
  const host = value("host");
  if (host) options.host = host;
  const token = value("api-token");
  if (token) {
    if (!/^\S+$/.test(token))
      throw new SettingsError(`${name("api-token")} must be one word, with no blanks`);
    options.apiToken = token;
  }
  const databaseUrl = value("database-url");
  if (databaseUrl) options.databaseUrl = checkDatabaseUrl(databaseUrl);
  const schema = value("database-schema");
  if (schema) {
    if (!SCHEMA_NAME.test(schema)) {
      throw new SettingsError(
        `${name("database-schema")} must be lower-case letters, digits and _ (at most 63), not "${schema}"`,
      );
    }
    options.databaseSchema = schema;
  }
  const redisUrl = value("redis-url");
  if (redisUrl) {
    if (!databaseUrl) {
      throw new SettingsError(
        `${name("redis-url")} needs ${name("database-url")}: processes that share Redis share one PostgreSQL server, and the embedded database serves one process only`,
      );
    }
    options.redisUrl = redisUrl;
  }
  const checkKey = value("shared-check-key");
  if (checkKey) {
    const problem = sharedCheckKeyProblem(checkKey);
    if (problem) throw new SettingsError(`${name("shared-check-key")} ${problem}`);
    if (!redisUrl) throw new SettingsError(`${name("shared-check-key")} needs ${name("redis-url")}`);
    options.sharedCheckKey = checkKey;
  }
  const origins = value("cors-origins");
  if (origins) options.corsOrigins = commaList(origins);
  const publicUrl = value("public-url");
  if (publicUrl) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(publicUrl);
    } catch {}
    if (!parsed || !/^https?:$/.test(parsed.protocol) || parsed.pathname !== "/" || parsed.search) {
      throw new SettingsError(
        `${name("public-url")} must be an http or https origin, like https://cloud.example`,
      );
    }
    options.publicUrl = parsed.origin;
  }
  const hosts = value("allowed-hosts");
  if (hosts) options.allowedHosts = commaList(hosts);
  const appDir = value("app-dir");
  if (appDir) options.appDir = appDir;
  const heartbeat = value("display-heartbeat-ms");
  if (heartbeat !== undefined) {
    if (!/^\d+$/.test(heartbeat) || Number(heartbeat) < 100)
      throw new SettingsError(
        `${name("display-heartbeat-ms")} must be a number of milliseconds, at least 100`,
      );
    options.relay = { ...options.relay, displayHeartbeatMs: Number(heartbeat) };
  }

  const cert = value("tls-cert");
  const key = value("tls-key");
  if ((cert === undefined) !== (key === undefined)) {
    throw new SettingsError(`${name("tls-cert")} and ${name("tls-key")} go together`);
  }
  if (cert && key) options.tls = checkTls(readPem("tls-cert", cert), readPem("tls-key", key));

  const trustProxy = value("trust-proxy");
  if (trustProxy !== undefined) options.trustProxy = yesNo(name("trust-proxy"), trustProxy);
  const seed = value("seed-demo");
  if (seed !== undefined) options.seedDemo = yesNo(name("seed-demo"), seed);
  const demo: NonNullable<CloudOptions["demo"]> = {};
  const userId = value("demo-user-id");
  if (userId) demo.userId = userId;
  const password = value("demo-password");
  if (password) demo.password = password;
  const dbPassword = value("demo-db-password");
  if (dbPassword) demo.dbPassword = dbPassword;
  const posKey = value("demo-pos-key");
  if (posKey) demo.posKey = posKey;
  const sms = value("demo-sms");
  if (sms !== undefined) demo.sms = yesNo(name("demo-sms"), sms);
  options.demo = demo;

  return { options, help: parsed.values.help === true };
}

function commaList(text: string): string[] {
  return text
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean);
}

function readPem(flag: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    throw new SettingsError(`${settingName(flag)}: cannot read ${path}: ${fileProblem(error)}`);
  }
}

// Checked here rather than when the server starts, after the database has been opened for nothing.
function checkTls(cert: Buffer, key: Buffer): { cert: Buffer; key: Buffer } {
  try {
    createSecureContext({ cert, key });
  } catch (error) {
    throw new SettingsError(
      `${settingName("tls-cert")} and ${settingName("tls-key")}: not a certificate and its private key that go together (${(error as Error).message})`,
    );
  }
  return { cert, key };
}

/** A setting as the user may give it: its flag and its variable. */
export function settingName(flag: string): string {
  const setting = SETTINGS.find((s) => s.flag === flag);
  if (!setting) throw new Error(`no setting --${flag}`);
  return `--${flag} (${setting.env})`;
}

/** What is wrong with a file or folder, in words, from the error of the call that used it. */
export function fileProblem(error: unknown): string {
  const { code, message } = error as NodeJS.ErrnoException;
  const words: Record<string, string> = {
    ENOENT: "no such file or folder",
    EACCES: "permission denied",
    EPERM: "permission denied",
    EISDIR: "it is a folder, not a file",
    ENOTDIR: "a file stands where a folder should be",
    EEXIST: "a file stands where a folder should be",
    EROFS: "the file system is read-only",
    ENOSPC: "the disk is full",
  };
  return (code && words[code]) ?? message;
}

// The URL is checked here, where the setting is known: the driver reads a text that is no URL as a
// host name, and says only that a host such as "base" is not found.
function checkDatabaseUrl(url: string): string {
  const problem = `${settingName("database-url")} must be a PostgreSQL URL such as postgres://user:password@host:5432/database`;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // The text may hold a password: it is not repeated.
    throw new SettingsError(`${problem}; what was given is not a URL`);
  }
  if (parsed.protocol !== "postgres:" && parsed.protocol !== "postgresql:") {
    throw new SettingsError(`${problem}, not a ${parsed.protocol}// URL`);
  }
  return url;
}

/** The URL with its password replaced, fit to print. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = "***";
    return parsed.toString();
  } catch {
    return "(not a URL)";
  }
}
