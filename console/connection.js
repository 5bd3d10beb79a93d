// @ts-check
// The store connection the console works for: the installation's deployment.json names it, or the
// cashier types it in; then the store's stations, and a POS client for the one picked.

/** @import { ConnectionBlock } from "../posClient/posClient.ts" */
import { CONNECTION_KEYS } from "../contract/connection.ts";
import { DEPLOYMENT_FILE } from "../contract/deployment.ts";
import { PosApiPath, posApiUrl } from "../contract/rest.ts";
import { PosClient } from "../posClient/posClient.ts";

/**
 * @typedef {object} StoreConnection
 * @property {string} posKey
 * @property {string} licenseNum
 * @property {ConnectionBlock} block
 */

// The POS key opens the POS socket and the POS's HTTP API. It is never in deployment.json (every
// display of the store reads that): the cashier types it in, and this till may remember it.
const POS_KEY_STORAGE = "pos-console-pos-key";

/** The POS key this till remembers, or "". */
function rememberedPosKey() {
  return localStorage.getItem(POS_KEY_STORAGE) ?? "";
}

/** @param {string} key @param {boolean} remember */
export function rememberPosKey(key, remember) {
  if (remember && key) localStorage.setItem(POS_KEY_STORAGE, key);
  else localStorage.removeItem(POS_KEY_STORAGE);
}

/**
 * A GET of the POS's HTTP API for the connection's store, with its POS key; throws with the store's reason.
 * @param {StoreConnection} connection
 * @param {string} path a route of PosApiPath
 * @param {Record<string, string | number>} [params] its parameters besides the store's licenseNum
 */
async function posGet(connection, path, params = {}) {
  const response = await fetch(posApiUrl(path, { ...params, licenseNum: connection.licenseNum }), {
    headers: { Authorization: `Bearer ${connection.posKey}` },
    cache: "no-store",
  });
  if (!response.ok) {
    const reply = await response.json().catch(() => ({}));
    throw new Error(reply.error ?? `status ${response.status}`);
  }
  return response;
}

/**
 * The connection deployment.json names, with its store profile; null when it names no store.
 * @returns {Promise<StoreConnection | null>}
 */
export async function deploymentConnection() {
  const response = await fetch(`/${DEPLOYMENT_FILE}`, { cache: "no-store" });
  /** @type {Record<string, unknown>} */
  const deployment = await response.json();
  const profile = deployment.storeProfile;
  if (typeof profile !== "object" || profile === null) return null;
  const text = (/** @type {string} */ key) => {
    const value = /** @type {Record<string, unknown>} */ (profile)[key];
    return typeof value === "string" ? value : "";
  };
  return { posKey: rememberedPosKey(), licenseNum: text("licenseNum"), block: blockOf(text) };
}

/**
 * The connection block, each value as `text` reads it.
 * @param {(key: string) => string} text
 * @returns {ConnectionBlock}
 */
export function blockOf(text) {
  return /** @type {ConnectionBlock} */ (Object.fromEntries(CONNECTION_KEYS.map((key) => [key, text(key)])));
}

/**
 * The store's name and stations; throws with the store's reason when it refuses.
 * @param {StoreConnection} connection
 * @returns {Promise<{ storeName: string, stations: Array<{ letter: string, name: string }> }>}
 */
export async function listStations(connection) {
  return (await posGet(connection, PosApiPath.stations)).json();
}

/**
 * A signature image the feed names, as an object URL for an img (the caller revokes it).
 * @param {StoreConnection} connection
 * @param {"payment" | "customer"} kind
 * @param {number} imageId
 */
export async function signatureImage(connection, kind, imageId) {
  const blob = await (await posGet(connection, PosApiPath.image, { kind, imageId })).blob();
  return URL.createObjectURL(blob);
}

/**
 * A POS client for one station of the store, on the cloud that serves this page.
 * @param {StoreConnection} connection
 * @param {string} stationLicense
 */
export function openStation(connection, stationLicense) {
  return new PosClient({ url: new URL("/", location.href).href, ...connection, stationLicense });
}
