// The cloud's settings from command-line flags and environment variables; a flag wins over its variable.
import { readFileSync } from "node:fs";
import { createSecureContext } from "node:tls";
import { parseArgs } from "node:util";
import { SCHEMA_NAME } from "../db/database.ts";
import { SETTINGS, SettingsError, settingName } from "./flags.ts";
import { type CloudOptions, checkOptions } from "./options.ts";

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
  if (token) options.apiToken = token;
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
  if (redisUrl) options.redisUrl = redisUrl;
  const checkKey = value("shared-check-key");
  if (checkKey) options.sharedCheckKey = checkKey;
  // A count of something of which a machine runs a few, at most 256.
  const count = (flag: string, what: string): number | undefined => {
    const given = value(flag);
    if (given === undefined) return undefined;
    if (!/^\d+$/.test(given) || Number(given) < 1 || Number(given) > 256)
      throw new SettingsError(`${name(flag)} must be a number of ${what} from 1 to 256, not "${given}"`);
    return Number(given);
  };
  const workers = count("workers", "processes");
  if (workers !== undefined) options.workers = workers;
  const sockets = count("listen-sockets", "sockets");
  if (sockets !== undefined) options.listenSockets = sockets;
  const drain = value("drain-seconds");
  if (drain !== undefined) {
    if (!/^\d+(\.\d+)?$/.test(drain) || Number(drain) <= 0 || Number(drain) > 3600)
      throw new SettingsError(
        `${name("drain-seconds")} must be a number of seconds above 0, at most 3600, not "${drain}"`,
      );
    options.relay = { ...options.relay, drainMs: Number(drain) * 1000 };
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
  const displays = value("max-displays-per-station");
  if (displays !== undefined) {
    const most = wholeNumber("max-displays-per-station", displays, 1, 1000);
    options.relay = { ...options.relay, maxDisplaysPerStation: most };
  }
  const limits = readLimits(value);
  if (Object.keys(limits).length > 0) options.limits = limits;
  const metricsToken = value("metrics-token");
  if (metricsToken) options.metricsToken = metricsToken;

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

  checkOptions(options);
  return { options, help: parsed.values.help === true };
}

function readLimits(value: (flag: string) => string | undefined): NonNullable<CloudOptions["limits"]> {
  const limits: NonNullable<CloudOptions["limits"]> = {};
  const lookups = value("lookups-per-minute");
  if (lookups !== undefined) {
    const [display, store, ...more] = lookups.split(",").map((n) => n.trim());
    if (display === undefined || store === undefined || more.length > 0) {
      throw new SettingsError(
        `${settingName("lookups-per-minute")} must be two numbers, per display and per store, like 6,60`,
      );
    }
    const minute = (text: string) => ({
      max: wholeNumber("lookups-per-minute", text, 1, 1_000_000),
      windowMs: 60_000,
    });
    limits.lookupsPerAddress = minute(display);
    limits.lookupsPerStore = minute(store);
  }
  const signatures = value("signatures-per-day");
  if (signatures !== undefined) {
    limits.signaturesPerDay = wholeNumber("signatures-per-day", signatures, 1, 1_000_000_000);
  }
  const mib = value("signature-mib-per-day");
  if (mib !== undefined) {
    limits.signatureBytesPerDay = wholeNumber("signature-mib-per-day", mib, 1, 1_000_000) * 1024 * 1024;
  }
  return limits;
}

function wholeNumber(flag: string, text: string, min: number, max: number): number {
  const number = Number(text);
  if (!/^\d+$/.test(text) || number < min || number > max) {
    throw new SettingsError(
      `${settingName(flag)} must be a whole number from ${min} to ${max}, not "${text}"`,
    );
  }
  return number;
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
