// @ts-check
// The store connection the console works for: the installation's deployment.json names it, or the
// cashier types it in; then the store's stations, and a POS client for the one picked.

/** @import { ConnectionBlock } from "../../posClient/posClient.ts" */
import { CONNECTION_KEYS } from "../../contract/connection.ts";
import { PosClient } from "../../posClient/posClient.ts";

/**
 * @typedef {object} StoreConnection
 * @property {string} posKey
 * @property {string} licenseNum
 * @property {ConnectionBlock} block
 */

/**
 * The credential that opens the POS socket and the station list: the one place that decides it.
 * @param {Record<string, unknown>} deployment
 */
export function posKeyOf(deployment) {
  return typeof deployment.apiToken === "string" ? deployment.apiToken : "";
}

/**
 * The connection deployment.json names, with its store profile; null when it names no store.
 * @returns {Promise<StoreConnection | null>}
 */
export async function deploymentConnection() {
  const response = await fetch("/deployment.json", { cache: "no-store" });
  /** @type {Record<string, unknown>} */
  const deployment = await response.json();
  const profile = deployment.storeProfile;
  if (typeof profile !== "object" || profile === null) return null;
  const text = (/** @type {string} */ key) => {
    const value = /** @type {Record<string, unknown>} */ (profile)[key];
    return typeof value === "string" ? value : "";
  };
  return { posKey: posKeyOf(deployment), licenseNum: text("licenseNum"), block: blockOf(text) };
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
  const response = await fetch("/api/v1/Station/List", {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${connection.posKey}` },
    body: JSON.stringify({ ...connection.block, licenseNum: connection.licenseNum }),
  });
  const reply = await response.json().catch(() => ({}));
  if (!response.ok) throw new Error(reply.error ?? `status ${response.status}`);
  return reply;
}

/**
 * A POS client for one station of the store, on the cloud that serves this page.
 * @param {StoreConnection} connection
 * @param {string} stationLicense
 */
export function openStation(connection, stationLicense) {
  return new PosClient({ url: new URL("/", location.href).href, ...connection, stationLicense });
}
