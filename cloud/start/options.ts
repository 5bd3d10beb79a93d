// What startCloud takes, its defaults, and the one check of how the settings go together, which the
// command line and startCloud both make.
import { sharedCheckKeyProblem } from "../auth/secrets.ts";
import type { HttpTimeouts } from "../http/guard.ts";
import type { Limits } from "../http/limits.ts";
import type { Hub } from "../hub/hub.ts";
import type { LogFormat, Logger } from "../log/log.ts";
import type { RelayTimings } from "../relay/relay.ts";
import type { DemoSettings } from "./demo.ts";
import { SettingsError, settingName } from "./flags.ts";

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
  /**
   * Origins of display apps served from elsewhere: their pages may call the REST API and open the
   * relay. "*" lets any page call the REST API, but opens the relay to none but those named.
   */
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
  /**
   * Cloud processes on this one port (node:cluster), over Redis. Default: one per core the machine
   * can spare with `redisUrl`, else 1. The command line's concern: startCloud is one of them.
   */
  workers?: number;
  /** Listening sockets on the port (SO_REUSEPORT), where the address is an IP literal; default 64. */
  listenSockets?: number;
  /** What crosses processes, made by the caller (tests put one in that they can hold up); instead of `redisUrl`. */
  hub?: Hub;
  /** The relay's connection timings, its bound for slow displays and how fast one POS may publish (tests change them). */
  relay?: Partial<RelayTimings>;
  /** The abuse limits: sign-in, look-ups, failed secrets, text messages, signatures (tests lower them). */
  limits?: Partial<Limits>;
  /** A bearer token that the metrics ask for; without it they are open to whoever reaches them. */
  metricsToken?: string;
  /** How slowly a request may come before it is cut off (tests shorten them). */
  timeouts?: Partial<HttpTimeouts>;
  /** Where the finished log lines go, one call a line. Default standard output. */
  log?: (line: string) => void;
  /** JSON lines for a log system, or readable ones; default JSON under NODE_ENV=production. */
  logFormat?: LogFormat;
  /** The log itself, made by the caller (tests read its lines); instead of `log` and `logFormat`. */
  logger?: Logger;
}

export const OPTION_DEFAULTS = {
  port: 8080,
  host: "127.0.0.1",
  listenSockets: 64,
} as const;

/** Refuses settings that do not go together, or a value that cannot work, naming the setting to fix. */
export function checkOptions(options: CloudOptions): void {
  if (options.apiToken !== undefined && !/^\S+$/.test(options.apiToken)) {
    throw new SettingsError(`${settingName("api-token")} must be one word, with no blanks`);
  }
  if (options.metricsToken !== undefined && !/^\S+$/.test(options.metricsToken)) {
    throw new SettingsError(`${settingName("metrics-token")} must be one word, with no blanks`);
  }
  // Several processes share what they keep through PostgreSQL; each embedded database is its own.
  if (options.redisUrl && !options.databaseUrl) {
    throw new SettingsError(
      `${settingName("redis-url")} needs ${settingName("database-url")}: processes that share Redis share one PostgreSQL server, and the embedded database serves one process only`,
    );
  }
  // Each worker holds only its own sockets: what one's POS publishes reaches another's displays through Redis.
  if (options.workers !== undefined && options.workers > 1 && !options.redisUrl) {
    throw new SettingsError(
      `${settingName("workers")} above 1 needs ${settingName("redis-url")}: the processes pass each other's sales on through Redis`,
    );
  }
  if (options.sharedCheckKey !== undefined) {
    const problem = sharedCheckKeyProblem(options.sharedCheckKey);
    if (problem) throw new SettingsError(`${settingName("shared-check-key")} ${problem}`);
  }
}
