import { isJsonObject, jsonTypeName } from "../data/json.ts";
import { RequestError } from "../data/requestError.ts";
import { errorText, type Logger } from "./log.ts";

/** The store profile that a new installation starts with. */
export interface StoreProfile {
  serverIP: string;
  serverDatabase: string;
  serverUID: string;
  serverPW: string;
  licenseNum: string;
  logoMain: string;
  licenseCode: string;
}

/** Fixed per installation, read from deployment.json beside index.html. */
export interface DeploymentSettings {
  apiBaseUrl: string;
  relayUrl: string;
  apiToken: string;
  /** How often the relay sends its heartbeat, when it says so (ms). */
  relayHeartbeatMs?: number;
  storeProfile?: StoreProfile;
}

export interface Deployment {
  /** Read once, on first use; later calls give the same settings. Raises a clear error when missing or malformed. */
  settings(): Promise<DeploymentSettings>;
}

const FILE = "deployment.json";

export const STORE_PROFILE_KEYS = [
  "serverIP",
  "serverDatabase",
  "serverUID",
  "serverPW",
  "licenseNum",
  "logoMain",
  "licenseCode",
] as const satisfies ReadonlyArray<keyof StoreProfile>;

/**
 * Reads deployment.json beside index.html on the first call and keeps what it read. A failed read is
 * logged and kept for no one: the next call tries again, so a file put right needs no restart.
 */
export function browserDeployment(logger: Logger, url?: string): Deployment {
  let pending: Promise<DeploymentSettings> | null = null;
  return {
    settings() {
      pending ??= load(url ?? new URL(FILE, document.baseURI).href).catch((error: unknown) => {
        pending = null;
        logger.log(`Deployment settings unavailable: ${errorText(error)}`);
        throw error;
      });
      return pending;
    },
  };
}

async function load(url: string): Promise<DeploymentSettings> {
  const unreadable = (why: string) => new RequestError(`${FILE} could not be read from ${url}: ${why}`);
  let response: Response;
  let text: string;
  try {
    response = await fetch(url, { cache: "no-cache" });
    text = await response.text();
  } catch (error) {
    throw unreadable(errorText(error));
  }
  if (!response.ok) throw unreadable(`HTTP status ${response.status}`);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new RequestError(`${FILE} is not valid JSON: ${errorText(error)}`);
  }
  return parseDeploymentSettings(json);
}

/**
 * Checks the content of deployment.json. Every request carries the store's database password, so
 * the REST API must be https: and the relay wss:, except on this machine during development.
 */
export function parseDeploymentSettings(json: unknown): DeploymentSettings {
  if (!isJsonObject(json)) throw invalid(`the file must hold a JSON object, not ${jsonTypeName(json)}`);
  const apiBaseUrl = secureUrl(json, "apiBaseUrl", "https:", "http:").replace(/\/+$/, "");
  const relayUrl = secureUrl(json, "relayUrl", "wss:", "ws:");
  const apiToken = text(json, "apiToken");
  if (apiToken === "") throw invalid(`"apiToken" must not be empty`);
  const settings: DeploymentSettings = { apiBaseUrl, relayUrl, apiToken };
  const heartbeat = json.relayHeartbeatMs;
  if (heartbeat !== undefined && heartbeat !== null) {
    if (typeof heartbeat !== "number" || !Number.isFinite(heartbeat) || heartbeat <= 0)
      throw invalid(
        `"relayHeartbeatMs" must be a positive number of milliseconds, not ${JSON.stringify(heartbeat)}`,
      );
    settings.relayHeartbeatMs = heartbeat;
  }
  const profile = json.storeProfile;
  if (profile === undefined || profile === null) return settings;
  if (!isJsonObject(profile))
    throw invalid(`"storeProfile" must be a JSON object, not ${jsonTypeName(profile)}`);
  const storeProfile = {} as StoreProfile;
  for (const key of STORE_PROFILE_KEYS) storeProfile[key] = text(profile, key, "storeProfile.");
  return { ...settings, storeProfile };
}

function secureUrl(json: Record<string, unknown>, key: string, secure: string, loopbackOnly: string): string {
  const value = text(json, key);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw invalid(`"${key}" is not a URL: ${JSON.stringify(value)}`);
  }
  if (url.protocol === secure || (url.protocol === loopbackOnly && isLoopback(url.hostname))) return value;
  throw invalid(
    `"${key}" must be a ${secure} URL (${loopbackOnly} only for localhost, 127.0.0.0/8 and [::1]), not ${JSON.stringify(value)}`,
  );
}

function isLoopback(hostname: string): boolean {
  return (
    hostname === "localhost" || hostname === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

// Only the URLs are quoted back in errors: the token and the database password never are.
function text(json: Record<string, unknown>, key: string, prefix = ""): string {
  const value = json[key];
  if (value === undefined) throw invalid(`"${prefix}${key}" is missing`);
  if (typeof value !== "string")
    throw invalid(`"${prefix}${key}" must be a text, not ${jsonTypeName(value)}`);
  return value;
}

function invalid(problem: string): RequestError {
  return new RequestError(`${FILE}: ${problem}`);
}
