// @ts-check
// The store's status, for its IT: every station with the displays and POS connections the relay
// holds for it now, read again every few seconds through the POS API.
import { element } from "./dom.js";

/** @typedef {{ id: string, since: string, lastPong: string | null, userAgent: string | null }} Connection */
/** @typedef {{ stationLicense: string, name: string, displays: Connection[], pos: Connection[] }} StationStatus */
/** @typedef {{ licenseNum: string, storeName: string, at: string, processes: number, stations: StationStatus[] }} StoreStatus */

/**
 * The browser a user agent names, as a person calls it ("Chrome 131", "Firefox 128"); the whole
 * text when it names none of the usual ones.
 * @param {string | null} userAgent
 */
export function browserName(userAgent) {
  if (!userAgent) return "no browser named";
  const known = [
    ["Edge", /Edg(?:A|iOS)?\/(\d+)/],
    ["Opera", /OPR\/(\d+)/],
    ["Samsung Internet", /SamsungBrowser\/(\d+)/],
    ["Chrome", /(?:HeadlessChrome|Chrome|CriOS)\/(\d+)/],
    ["Firefox", /(?:Firefox|FxiOS)\/(\d+)/],
    ["Safari", /Version\/(\d+)[\d.]* (?:Mobile\/\S+ )?Safari\//],
  ];
  for (const [name, pattern] of known) {
    const found = /** @type {RegExp} */ (pattern).exec(userAgent);
    if (found) return `${name} ${found[1]}${/Android/.test(userAgent) ? " on Android" : ""}`;
  }
  return userAgent.length > 60 ? `${userAgent.slice(0, 57)}...` : userAgent;
}

/**
 * How long ago, in words a glance reads.
 * @param {string | null} at
 * @param {number} now
 */
export function ago(at, now) {
  if (!at) return "never";
  const seconds = Math.max(0, Math.round((now - Date.parse(at)) / 1000));
  if (seconds < 60) return `${seconds} s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min ago`;
}

const clock = (/** @type {string} */ at) => new Date(at).toLocaleTimeString([], { hour12: false });

/**
 * @param {Connection[]} connections
 * @param {string} none
 * @param {number} now
 * @param {boolean} pinged whether the last answer to the relay's ping is shown
 */
function connectionList(connections, none, now, pinged) {
  if (connections.length === 0) return element("span", { class: "muted" }, none);
  return element(
    "ul",
    { class: "connections" },
    ...connections.map((c) =>
      element(
        "li",
        { "data-id": c.id },
        element("span", { title: c.userAgent ?? "" }, browserName(c.userAgent)),
        ` · connected since ${clock(c.since)}`,
        pinged ? ` · answered the relay's ping ${ago(c.lastPong, now)}` : "",
      ),
    ),
  );
}

/**
 * Shows a status in the table's body: a row a station.
 * @param {HTMLTableSectionElement} body
 * @param {StoreStatus} status
 * @param {number} now
 */
export function renderStatus(body, status, now) {
  body.replaceChildren(
    ...status.stations.map((station) =>
      element(
        "tr",
        { "data-station": station.stationLicense },
        element("th", { scope: "row" }, `${station.stationLicense} · ${station.name}`),
        element("td", {}, connectionList(station.displays, "no display", now, true)),
        element("td", {}, connectionList(station.pos, "no POS", now, false)),
      ),
    ),
  );
}

/**
 * Reads the status now and every `intervalMs` after, until the returned function is called. A failed
 * read is shown, and the next one tried all the same.
 * @param {{ load: () => Promise<StoreStatus>, show: (status: StoreStatus) => void, fail: (error: Error) => void, intervalMs?: number }} o
 * @returns {() => void}
 */
export function watchStatus(o) {
  let stopped = false;
  /** @type {ReturnType<typeof setTimeout> | undefined} */
  let timer;
  const tick = async () => {
    try {
      const status = await o.load();
      if (!stopped) o.show(status);
    } catch (error) {
      if (!stopped) o.fail(/** @type {Error} */ (error));
    }
    if (!stopped) timer = setTimeout(tick, o.intervalMs ?? 2000);
  };
  tick();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
