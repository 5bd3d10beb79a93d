// @ts-check
// The POS station console page: rings up a sale for one station of the store and sends it, and the
// display's commands, through the POS client; lists live what the station's displays stored.
// Every text from outside is put on the page as text, never as HTML.

import { CONNECTION_KEYS } from "../contract/connection.ts";
/** @import { ReadyFrame, RelayMessage } from "../posClient/posClient.ts" */
import { Command, PosClient } from "../posClient/posClient.ts";
import {
  blockOf,
  deploymentConnection,
  listStations,
  openStation,
  rememberPosKey,
  signatureImage,
} from "./connection.js";
/** @import { StoreConnection } from "./connection.js" */
/** @import { SaleLine } from "./sale.js" */
import { byId, element } from "./dom.js";
import { Feed } from "./feed.js";
import { lineAmount, money, parseNumber, round2, Sale } from "./sale.js";

const STORAGE = {
  station: "pos-console-station",
  taxRate: "pos-console-tax-rate",
  saleNumber: "pos-console-sale-number",
};
// The display follows a sale as it is rung up, a moment after the last keystroke.
const LIVE_DELAY_MS = 250;

const page = {
  status: byId("status", HTMLOutputElement),
  lastReply: byId("last-reply", HTMLOutputElement),
  connection: byId("connection", HTMLDetailsElement),
  connectionForm: byId("connection-form", HTMLFormElement),
  storeName: byId("store-name", HTMLElement),
  station: byId("station", HTMLSelectElement),
  saleNumber: byId("sale-number", HTMLElement),
  invId: byId("inv-id", HTMLInputElement),
  invStatus: byId("inv-status", HTMLInputElement),
  lineForm: byId("line-form", HTMLFormElement),
  lines: byId("lines", HTMLTableElement),
  taxRate: byId("tax-rate", HTMLInputElement),
  discount: byId("discount", HTMLInputElement),
  paid: byId("paid", HTMLInputElement),
  figures: byId("figures", HTMLElement),
  live: byId("live", HTMLInputElement),
  clearError: byId("clear-error", HTMLInputElement),
  signatureForm: byId("signature-form", HTMLFormElement),
  receiptForm: byId("receipt-form", HTMLFormElement),
};

const sale = new Sale();
const feed = new Feed(byId("events", HTMLOListElement), (kind, imageId) =>
  connection ? signatureImage(connection, kind, imageId) : Promise.reject(new Error("not connected")),
);
/** @type {StoreConnection | null} */
let connection = null;
/** @type {PosClient | null} */
let client = null;
let station = localStorage.getItem(STORAGE.station) ?? "";
/** @type {ReturnType<typeof setTimeout> | undefined} */
let liveTimer;

/**
 * A named input of a form.
 * @param {HTMLFormElement} form
 * @param {string} name
 */
function field(form, name) {
  const input = form.elements.namedItem(name);
  if (!(input instanceof HTMLInputElement)) throw new Error(`The form #${form.id} has no input ${name}`);
  return input;
}

// ---- the sale on the page ---------------------------------------------------------------------------

/**
 * A cell whose input edits one figure or text of a line in place.
 * @param {SaleLine} line
 * @param {"quantity" | "unitPrice" | "discountTitle" | "discountInfo"} key
 * @param {string} label
 * @param {() => void} edited
 */
function editCell(line, key, label, edited) {
  const attributes = { value: String(line[key]), "aria-label": `${label} of ${line.description}` };
  if (key === "quantity" || key === "unitPrice") {
    const input = element("input", {
      ...attributes,
      type: "number",
      step: key === "quantity" ? "any" : "0.01",
    });
    input.addEventListener("input", () => {
      const value = parseNumber(input.value);
      line[key] = key === "unitPrice" ? round2(value) : value;
      edited();
    });
    return element("td", { class: "number" }, input);
  }
  const input = element("input", attributes);
  input.addEventListener("input", () => {
    line[key] = input.value;
    edited();
  });
  return element("td", {}, input);
}

/** Every line as a row whose quantity, price and discount are edited in place. */
function renderLines() {
  const body = page.lines.tBodies[0];
  if (!body) return;
  body.replaceChildren(
    ...sale.lines.map((line, i) => {
      const amount = element("td", { class: "number" }, money(lineAmount(line)));
      // An edit changes the row's own figures only: rebuilding the rows would take the cursor away.
      const edited = () => {
        amount.textContent = money(lineAmount(line));
        changed();
      };
      const remove = element("button", { type: "button", "aria-label": `Remove ${line.description}` }, "✕");
      remove.addEventListener("click", () => {
        sale.lines.splice(i, 1);
        renderLines();
        changed();
      });
      return element(
        "tr",
        {},
        element("td", {}, line.description),
        editCell(line, "quantity", "Quantity", edited),
        element("td", { class: "number" }, String(line.pack)),
        editCell(line, "unitPrice", "Unit price", edited),
        editCell(line, "discountTitle", "Discount title", edited),
        editCell(line, "discountInfo", "Discount info", edited),
        amount,
        element("td", {}, remove),
      );
    }),
  );
  if (sale.lines.length === 0) {
    body.append(element("tr", {}, element("td", { colspan: "8", class: "empty" }, "No lines yet")));
  }
}

/** The figures and the fields that follow the sale; the field being typed in is left alone. */
function renderFigures() {
  const t = sale.totals();
  page.figures.replaceChildren(
    ...[
      ["Subtotal", t.subtotal],
      ["Tax", t.tax],
      ["Discount", t.discount],
      ["Amount", t.amount],
      ["Paid", t.paid],
      ["Balance", t.balance],
    ].flatMap(([label, value]) => [
      element("dt", {}, String(label)),
      element("dd", {}, money(Number(value))),
    ]),
  );
  field(page.receiptForm, "invAmount").value = t.amount.toFixed(2);
  field(page.receiptForm, "invId").value = sale.invId;
  field(page.signatureForm, "invId").value = sale.invId;
}

/** The whole sale, after it was replaced (a new sale, a clear, the station's sale taken over). */
function renderSale() {
  page.saleNumber.textContent = `Sale ${sale.number}`;
  page.invId.value = sale.invId;
  page.invStatus.value = sale.status;
  page.discount.value = String(sale.discount);
  page.paid.value = String(sale.paid);
  field(page.signatureForm, "paymentId").value = sale.paymentId;
  renderLines();
  renderFigures();
}

/** The sale changed: the figures follow, and with "Send every change" the display too. */
function changed() {
  renderFigures();
  if (!page.live.checked) return;
  clearTimeout(liveTimer);
  liveTimer = setTimeout(() => send(sale.message()), LIVE_DELAY_MS);
}

/** Sends a message at once, in place of any live send still waiting. @param {RelayMessage} message */
function sendNow(message) {
  clearTimeout(liveTimer);
  send(message);
}

// ---- the relay --------------------------------------------------------------------------------------

/** @param {string} text */
function showReply(text) {
  page.lastReply.textContent = `${new Date().toLocaleTimeString()}  ${text}`;
}

/** @param {string} text */
function setStatus(text, kind = "") {
  page.status.textContent = text;
  page.status.className = `status ${kind}`;
}

/** @param {number} count */
const displaysText = (count) => (count === 1 ? "1 display" : `${count} displays`);

/**
 * Publishes through the station's client and says how it went: how many displays it reached, or why not.
 * @param {string} what
 * @param {(client: PosClient) => Promise<number>} publish
 */
async function publishing(what, publish) {
  if (!client) {
    showReply("Not connected: nothing was sent");
    return;
  }
  try {
    showReply(`${what}: sent to ${displaysText(await publish(client))}`);
  } catch (error) {
    showReply(error instanceof Error ? error.message : String(error));
  }
}

/** @param {RelayMessage} message */
const send = (message) => publishing(message.message, (c) => c.publish(message));

/**
 * A console that (re)connects shows the station's sale when it has none of its own, and otherwise
 * sends its own, so that the display shows the console's sale again after the link was down.
 * @param {ReadyFrame} ready
 */
function onReady(ready) {
  setStatus(`Connected to station ${ready.stationLicense} · ${displaysText(ready.displays)}`, "connected");
  feed.reset(ready.activity);
  if (sale.lines.length === 0 && ready.latest) {
    sale.adopt(ready.latest);
    renderSale();
  } else if (sale.lines.length > 0 && page.live.checked) {
    sendNow(sale.message());
  }
}

function openClient() {
  client?.close();
  client = null;
  if (!connection || !station) return;
  const opened = openStation(connection, station);
  client = opened;
  opened.on("state", (state, reason) => {
    if (state === "retrying") setStatus("Connection lost, reconnecting…", "failed");
    if (state === "refused") {
      setStatus(`Refused: ${reason}`, "failed");
      page.connection.open = true;
    }
  });
  opened.on("ready", onReady);
  opened.on("displays", (count) => {
    if (opened.state === "ready") {
      setStatus(`Connected to station ${opened.stationLicense} · ${displaysText(count)}`, "connected");
    }
  });
  opened.on("event", (event) => feed.add(event));
  opened.on("error", (frame) => showReply(`Refused: ${frame.error}`));
}

async function connect() {
  if (!connection) return;
  setStatus("Connecting…");
  let reply;
  try {
    reply = await listStations(connection);
  } catch (error) {
    setStatus(`Store refused: ${error instanceof Error ? error.message : String(error)}`, "failed");
    page.connection.open = true;
    return;
  }
  page.storeName.textContent = reply.storeName;
  const letters = reply.stations.map((s) => s.letter);
  if (!letters.includes(station)) station = letters[0] ?? "";
  page.station.replaceChildren(
    ...reply.stations.map((s) => element("option", { value: s.letter }, `${s.letter} · ${s.name}`)),
  );
  page.station.value = station;
  openClient();
}

/** The connection as the form holds it. @returns {StoreConnection} */
function formConnection() {
  const value = (/** @type {string} */ name) => field(page.connectionForm, name).value;
  return { posKey: value("posKey"), licenseNum: value("licenseNum"), block: blockOf(value) };
}

/** @param {StoreConnection} c */
function fillForm(c) {
  field(page.connectionForm, "posKey").value = c.posKey;
  field(page.connectionForm, "licenseNum").value = c.licenseNum;
  for (const key of CONNECTION_KEYS) field(page.connectionForm, key).value = c.block[key];
}

// ---- wiring -----------------------------------------------------------------------------------------

// Enter in any field of the line form adds the line; the cursor goes back to the description.
page.lineForm.addEventListener("submit", (event) => {
  event.preventDefault();
  const form = page.lineForm;
  const value = (/** @type {string} */ name) => field(form, name).value;
  sale.lines.push({
    description: value("description"),
    quantity: parseNumber(value("quantity")),
    pack: parseNumber(value("pack")),
    unitPrice: round2(parseNumber(value("unitPrice"))),
    discountTitle: value("discountTitle"),
    discountInfo: value("discountInfo"),
  });
  form.reset();
  field(form, "description").focus();
  renderLines();
  changed();
});

/** @type {Array<[HTMLInputElement, (input: HTMLInputElement) => void]>} */
const HEADER_FIELDS = [
  [page.invId, (input) => (sale.invId = input.value)],
  [page.invStatus, (input) => (sale.status = input.value || "OPEN")],
  [page.discount, (input) => (sale.discount = parseNumber(input.value))],
  [page.paid, (input) => (sale.paid = parseNumber(input.value))],
  [page.taxRate, (input) => (sale.taxRate = parseNumber(input.value))],
  [field(page.signatureForm, "paymentId"), (input) => (sale.paymentId = input.value)],
];
for (const [input, update] of HEADER_FIELDS) {
  input.addEventListener("input", () => {
    update(input);
    changed();
  });
}
// The tax rate is the till's setting, kept across reloads.
page.taxRate.addEventListener("input", () => localStorage.setItem(STORAGE.taxRate, page.taxRate.value));

byId("new-sale", HTMLButtonElement).addEventListener("click", () => {
  sale.start(new Date());
  localStorage.setItem(STORAGE.saleNumber, String(sale.number));
  renderSale();
  sendNow({ recordCount: 0, message: "CLEARED" });
});
byId("send-sale", HTMLButtonElement).addEventListener("click", () => sendNow(sale.message()));
byId("clear-sale", HTMLButtonElement).addEventListener("click", () => {
  const error = page.clearError.value;
  sale.empty();
  renderSale();
  sendNow({ recordCount: 0, message: "CLEARED", ...(error ? { error } : {}) });
});

// The command buttons are named by the commands they send.
for (const [button, text] of /** @type {const} */ ([
  ["signature-command", Command.loadSignaturePage],
  ["receipt-command", Command.loadReceiptInputPage],
  ["new-customer-command", Command.loadNewCustomerPage],
  ["declined-command", Command.showDeclinedMessage],
  ["exit-command", Command.exitApplication],
])) {
  byId(button, HTMLButtonElement).textContent = text;
}

page.signatureForm.addEventListener("submit", (event) => {
  event.preventDefault();
  const values = {
    invId: field(page.signatureForm, "invId").value,
    paymentId: field(page.signatureForm, "paymentId").value,
  };
  publishing(Command.loadSignaturePage, (c) => c.loadSignaturePage(values));
});

page.receiptForm.addEventListener("submit", (event) => {
  event.preventDefault();
  const values = {
    invId: field(page.receiptForm, "invId").value,
    mobileNum: field(page.receiptForm, "mobileNum").value || null,
    invAmount: parseNumber(field(page.receiptForm, "invAmount").value),
  };
  publishing(Command.loadReceiptInputPage, (c) => c.loadReceiptInputPage(values));
});

/** @type {Array<[string, string, (c: PosClient) => Promise<number>]>} */
const PLAIN_COMMANDS = [
  ["new-customer-command", Command.loadNewCustomerPage, (c) => c.loadNewCustomerPage()],
  ["declined-command", Command.showDeclinedMessage, (c) => c.showDeclinedMessage()],
  ["exit-command", Command.exitApplication, (c) => c.exitApplication()],
];
for (const [id, what, publish] of PLAIN_COMMANDS) {
  byId(id, HTMLButtonElement).addEventListener("click", () => publishing(what, publish));
}

page.station.addEventListener("change", () => {
  station = page.station.value;
  localStorage.setItem(STORAGE.station, station);
  // The new station's own sale, if it has one, replaces this one once connected.
  sale.empty();
  renderSale();
  openClient();
});

page.connectionForm.addEventListener("submit", (event) => {
  event.preventDefault();
  page.connection.open = false;
  connection = formConnection();
  rememberPosKey(connection.posKey, field(page.connectionForm, "rememberKey").checked);
  connect();
});

// The installation's deployment.json names the store; without it, the cashier fills in the form.
async function start() {
  sale.taxRate = parseNumber(localStorage.getItem(STORAGE.taxRate) ?? page.taxRate.value);
  page.taxRate.value = String(sale.taxRate);
  sale.start(new Date(), Number(localStorage.getItem(STORAGE.saleNumber) ?? 1) || 1);
  renderSale();
  try {
    connection = await deploymentConnection();
  } catch {
    connection = null;
  }
  if (!connection) {
    page.connection.open = true;
    setStatus("Enter the store connection", "failed");
    return;
  }
  fillForm(connection);
  if (!connection.posKey) {
    page.connection.open = true;
    field(page.connectionForm, "posKey").focus();
    setStatus("Enter the station's POS key", "failed");
    return;
  }
  connect();
}

start();
