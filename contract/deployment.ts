// deployment.json: what differs per installation. The cloud writes it, the display reads it.

import { isJsonObject, jsonTypePhrase } from "./json.ts";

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
  /** How often the relay sends its heartbeat frame (ms), when the cloud says so. */
  relayHeartbeatMs?: number;
  storeProfile?: StoreProfile;
}

export const DEPLOYMENT_FILE = "deployment.json";

export const STORE_PROFILE_KEYS = [
  "serverIP",
  "serverDatabase",
  "serverUID",
  "serverPW",
  "licenseNum",
  "logoMain",
  "licenseCode",
] as const satisfies ReadonlyArray<keyof StoreProfile>;

/** The settings, or what is wrong with the file. */
export type DeploymentCheck = { readonly settings: DeploymentSettings } | { readonly problem: string };

/** Thrown inside the check only; it becomes the check's `problem`. */
class Refused extends Error {}

/**
 * Checks the content of deployment.json. Every request carries the store's database password, so
 * the REST API must be https: and the relay wss:, except on this machine during development.
 * Only the URLs are quoted back in a problem: the token and the database password never are.
 */
export function checkDeploymentSettings(json: unknown): DeploymentCheck {
  try {
    return { settings: read(json) };
  } catch (error) {
    if (error instanceof Refused) return { problem: error.message };
    throw error;
  }
}

function read(json: unknown): DeploymentSettings {
  if (!isJsonObject(json)) throw new Refused(`the file must hold a JSON object, not ${jsonTypePhrase(json)}`);
  const apiBaseUrl = secureUrl(json, "apiBaseUrl", "https:", "http:").replace(/\/+$/, "");
  const relayUrl = secureUrl(json, "relayUrl", "wss:", "ws:");
  const apiToken = text(json, "apiToken");
  if (apiToken === "") throw new Refused(`"apiToken" must not be empty`);
  const settings: DeploymentSettings = { apiBaseUrl, relayUrl, apiToken };
  const heartbeat = json.relayHeartbeatMs;
  if (heartbeat !== undefined && heartbeat !== null) {
    if (typeof heartbeat !== "number" || !Number.isFinite(heartbeat) || heartbeat <= 0)
      throw new Refused(
        `"relayHeartbeatMs" must be a positive number of milliseconds, not ${jsonTypePhrase(heartbeat)}`,
      );
    settings.relayHeartbeatMs = heartbeat;
  }
  const profile = json.storeProfile;
  if (profile === undefined || profile === null) return settings;
  if (!isJsonObject(profile))
    throw new Refused(`"storeProfile" must be a JSON object, not ${jsonTypePhrase(profile)}`);
  const storeProfile = {} as StoreProfile;
  for (const key of STORE_PROFILE_KEYS) storeProfile[key] = text(profile, key, "storeProfile.");
  return { ...settings, storeProfile };
}

function secureUrl(
  json: Readonly<Record<string, unknown>>,
  key: string,
  secure: string,
  loopbackOnly: string,
) {
  const value = text(json, key);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Refused(`"${key}" is not a URL: ${JSON.stringify(value)}`);
  }
  if (url.protocol === secure || (url.protocol === loopbackOnly && isLoopback(url.hostname))) return value;
  throw new Refused(
    `"${key}" must be a ${secure} URL (${loopbackOnly} only for localhost, 127.0.0.0/8 and [::1]), not ${JSON.stringify(value)}`,
  );
}

function isLoopback(hostname: string): boolean {
  return (
    hostname === "localhost" || hostname === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

function text(json: Readonly<Record<string, unknown>>, key: string, prefix = ""): string {
  const value = json[key];
  if (value === undefined) throw new Refused(`"${prefix}${key}" is missing`);
  if (typeof value !== "string")
    throw new Refused(`"${prefix}${key}" must be a text, not ${jsonTypePhrase(value)}`);
  return value;
}
