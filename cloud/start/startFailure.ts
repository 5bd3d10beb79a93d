// Why the cloud could not start, told as the setting to fix: the errors of the network, the database
// driver and the file system name a host, a code or a path, never the flag or variable behind it.
import { resolve, sep } from "node:path";
import { redactUrl } from "../auth/secrets.ts";
import { DataFolderInUse } from "../db/dataLock.ts";
import { settingName } from "./flags.ts";
import { type CloudOptions, OPTION_DEFAULTS } from "./options.ts";
import { fileProblem } from "./settings.ts";

/**
 * Turns an error thrown while the cloud starts into one sentence that names the setting to change.
 * Three matchers look at it in turn, for listening, the database and the data folder; each returns
 * undefined when the error is not its own, and the first sentence found is used. An error that
 * none of them claims keeps its own message, with the database password masked. The result depends
 * only on the error and the start options.
 */
interface SystemError extends Error {
  code?: string;
  syscall?: string;
  address?: string;
  port?: number;
  hostname?: string;
  path?: string;
  /** Set on the PostgreSQL server's own errors. */
  severity?: string;
}

const NETWORK: Record<string, string> = {
  ECONNREFUSED: "nothing answers there (connection refused): is the server running, on that port?",
  ETIMEDOUT: "no answer in time: is the address right, and open to this machine?",
  EHOSTUNREACH: "that host cannot be reached from this machine",
  ENETUNREACH: "that network cannot be reached from this machine",
  ECONNRESET: "the server closed the connection at once",
};

export function explainStartFailure(error: unknown, options: CloudOptions): string {
  const e = error as SystemError;
  if (error instanceof DataFolderInUse) return error.message;
  const explained = listenProblem(e, options) ?? databaseProblem(e, options) ?? folderProblem(e, options);
  if (explained) return explained;
  // A thrown value without a message, such as a plain string, is shown through String.
  return scrub(e.message ?? String(error), options);
}

function listenProblem(e: SystemError, options: CloudOptions): string | undefined {
  const host = options.host ?? OPTION_DEFAULTS.host;
  const port = options.port ?? OPTION_DEFAULTS.port;
  if (e.syscall === "listen") {
    if (e.code === "EADDRINUSE") {
      return `${settingName("port")} ${port} is in use on ${host} (another store cloud?): stop that one or choose another port`;
    }
    if (e.code === "EACCES") {
      return `${settingName("port")} ${port} is not open to this user (ports below 1024 need rights): choose a port from 1024 up`;
    }
    if (e.code === "EADDRNOTAVAIL") {
      return `${settingName("host")} ${host} is not an address of this machine: use one of its own, 127.0.0.1 or 0.0.0.0`;
    }
  }
  // A failed name lookup does not carry the "listen" syscall, so it is tested outside that block.
  // When the database URL names the same host, the error is left to databaseProblem.
  if (e.code === "ENOTFOUND" && e.hostname === host && !databaseHost(options, host)) {
    return `${settingName("host")} ${host} is not a known host name: use an address of this machine, 127.0.0.1 or 0.0.0.0`;
  }
  return undefined;
}

function databaseProblem(e: SystemError, options: CloudOptions): string | undefined {
  const url = options.databaseUrl;
  if (!url) return undefined;
  const given = `${settingName("database-url")} ${redactUrl(url)}`;
  const parsed = parseUrl(url);
  if (!parsed) return undefined;
  // URL keeps the user percent-encoded: "a%40b" is shown as "a@b".
  const user = decodeURIComponent(parsed.username) || "(the default user)";
  if (e.code && NETWORK[e.code] && (e.address !== undefined || e.syscall === "connect")) {
    const where = e.address ? `${e.address}${e.port ? `:${e.port}` : ""}` : parsed.host;
    return `${given}: cannot reach the PostgreSQL server at ${where}: ${NETWORK[e.code]}`;
  }
  if ((e.code === "ENOTFOUND" || e.code === "EAI_AGAIN") && databaseHost(options, e.hostname)) {
    return `${given}: the host name ${e.hostname} is not known`;
  }
  // "28P01" fits the pattern, while "ECONNREFUSED" does not; a server code that begins with a
  // letter is still recognised by its severity.
  if (e.severity !== undefined || /^\d[0-9A-Z]{4}$/.test(e.code ?? "")) {
    // SQLSTATE codes of the server's refusals at connection time.
    const reason: Record<string, string> = {
      "28P01": `the server refused the password of user "${user}"`,
      "28000": `the server does not let user "${user}" in (${e.message})`,
      "3D000": `the database "${decodeURIComponent(parsed.pathname.slice(1))}" does not exist on the server`,
      "42501": `user "${user}" lacks a right it needs (${e.message})`,
      "53300": "the server has no free connection left",
      "57P03": "the server is starting or shutting down: try again shortly",
    };
    return `${given}: ${(e.code && reason[e.code]) ?? scrub(e.message, options)}`;
  }
  // An error with a path is left to folderProblem, since a file's name may contain these letters
  // too.
  if (/SSL|TLS/.test(e.message) && !e.path) return `${given}: ${scrub(e.message, options)}`;
  return undefined;
}

function folderProblem(e: SystemError, options: CloudOptions): string | undefined {
  if (!options.dataDir || !e.path || !e.code) return undefined;
  const dir = resolve(options.dataDir);
  // Both paths are absolute before they are compared, and the separator keeps /data/store2 from
  // counting as inside /data/store.
  const path = resolve(e.path);
  // The failing path may be the folder, a file in it, or a parent on the way to it.
  if (path !== dir && !path.startsWith(dir + sep) && !dir.startsWith(path + sep)) return undefined;
  return `${settingName("data-dir")} ${dir} cannot be used: ${fileProblem(e)} (${path})`;
}

function databaseHost(options: CloudOptions, host: string | undefined): boolean {
  if (!options.databaseUrl || host === undefined) return false;
  return parseUrl(options.databaseUrl)?.hostname === host;
}

// Unknown errors are shown as they are, less any password they might quote.
function scrub(message: string, options: CloudOptions): string {
  // The password is masked in its decoded form. Split and join take it literally, whatever
  // characters it has; an empty one is skipped, as splitting on it would put *** between all
  // characters.
  const password = decodeURIComponent(parseUrl(options.databaseUrl ?? "")?.password ?? "");
  return password ? message.split(password).join("***") : message;
}

function parseUrl(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}
