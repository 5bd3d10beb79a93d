// The POS station console: rings up a sale for one station of the store and sends it, and the display's
// commands, over the relay's POS socket; lists live what the station's display stored.
// Plain browser JavaScript served as is; every text from outside is put on the page as text, never as HTML.

const $ = (id) => document.getElementById(id);

/**
 * The message texts the two forms send. The other display commands come from the page's own
 * data-command buttons.
 */
const COMMANDS = {
  signature: "Load signature page",
  receipt: "Load receipt input page",
};

// The feed of a console that runs all day keeps only its newest entries.
const MAX_EVENTS = 100;

/**
 * What the page shares between its handlers. pending maps the ref of a sent message to its label
 * until the relay answers; licenseNum is empty until the relay's ready frame gives it.
 */
const state = {
  lines: [],
  socket: null,
  station: localStorage.getItem("pos-console-station") ?? "",
  licenseNum: "",
  nextRef: 1,
  pending: new Map(),
  reconnectTimer: null,
  liveTimer: null,
};

// Cents, ties away from zero.
const round2 = (n) => (Math.sign(n) * Math.round(Math.abs(n) * 100 + 1e-9)) / 100;
/**
 * Puts the sign before the currency: -3.5 becomes -$3.50.
 */
const money = (n) => `${n < 0 ? "-" : ""}$${Math.abs(n).toFixed(2)}`;
/**
 * An empty or unreadable field counts as 0, since one NaN would spread through all the totals.
 */
const number = (input) => {
  const value = Number.parseFloat(input.value);
  return Number.isFinite(value) ? value : 0;
};
/**
 * Local time as digits, so that ids sort by time: 09:07:02 on 5 March ends in 0305-090702.
 */
const stamp = () => {
  const d = new Date();
  const two = (n) => String(n).padStart(2, "0");
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
};

/**
 * Builds a node with its attributes and children. String children are appended as text nodes, so
 * markup in a description or a customer's name shows as typed.
 */
function element(tag, attributes = {}, ...children) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attributes)) {
    if (key === "class") node.className = value;
    else node.setAttribute(key, value);
  }
  node.append(...children);
  return node;
}

// ---- the sale -------------------------------------------------------------------------------------

function totals() {
  // Rounds each line before adding, so the subtotal equals the sum of the line totals shown in the
  // table. Two at 4.25 and one at 1.50 give 10.00.
  const subtotal = round2(state.lines.reduce((sum, line) => sum + round2(line.quantity * line.unitPrice), 0));
  const discount = round2(number($("discount")));
  // Tax is due on what remains after the discount: 10.00 less 1.00 at 8% gives 0.72, so the amount
  // is 9.72. A discount above the subtotal gives no negative tax, though the amount itself can
  // fall below zero.
  const tax = round2(Math.max(0, subtotal - discount) * (number($("tax-rate")) / 100));
  const amount = round2(subtotal - discount + tax);
  const paid = round2(number($("paid")));
  // With 5.00 paid of 9.72 the balance is 4.72; it goes negative when more is paid than due.
  return { subtotal, tax, discount, amount, paid, balance: round2(amount - paid) };
}

/**
 * Builds the whole sale afresh from the form and the lines, so each message replaces the last one
 * rather than adding to it. Detail ids follow the position: after the first line is removed, the
 * former second one is sent with -1.
 */
function transactionMessage() {
  const invId = $("inv-id").value;
  const status = $("inv-status").value || "OPEN";
  const t = totals();
  return {
    recordCount: 1,
    message: status,
    data: {
      InvId: invId,
      InvSubtotal: t.subtotal,
      StaxAmount: t.tax,
      Discount: t.discount,
      InvAmount: t.amount,
      InvPayment: t.paid,
      InvBalance: t.balance,
      Status: status,
      PaymentId: $("signature-form").paymentId.value || null,
      invoiceDetails: state.lines.map((line, i) => ({
        detailId: `${invId}-${i + 1}`,
        mainId: invId,
        description: line.description,
        quantity: line.quantity,
        unitPrice: line.unitPrice,
        discountTitle: line.discountTitle || null,
        discountInfo: line.discountInfo || null,
        pack: line.pack,
      })),
    },
  };
}

/**
 * Redraws the table, the figures and the fields of the two command forms from the state. It sends
 * nothing; changed() does that.
 */
function render() {
  const body = $("lines").tBodies[0];
  body.replaceChildren(
    ...state.lines.map((line, i) => {
      const remove = element("button", { type: "button", "aria-label": `Remove ${line.description}` }, "✕");
      remove.addEventListener("click", () => {
        // The index is still right because every removal redraws the table, which gives the
        // remaining buttons new indexes.
        state.lines.splice(i, 1);
        changed();
      });
      const discount = [line.discountTitle, line.discountInfo].filter(Boolean).join(" · ");
      return element(
        "tr",
        {},
        element("td", {}, line.description),
        element("td", { class: "number" }, String(line.quantity)),
        element("td", { class: "number" }, String(line.pack)),
        element("td", { class: "number" }, money(line.unitPrice)),
        element("td", {}, discount),
        element("td", { class: "number" }, money(round2(line.quantity * line.unitPrice))),
        element("td", {}, remove),
      );
    }),
  );
  // A placeholder row across the seven columns.
  if (state.lines.length === 0) {
    body.append(element("tr", {}, element("td", { colspan: "7", class: "empty" }, "No lines yet")));
  }
  const t = totals();
  $("figures").replaceChildren(
    ...[
      ["Subtotal", t.subtotal],
      ["Tax", t.tax],
      ["Discount", t.discount],
      ["Amount", t.amount],
      ["Paid", t.paid],
      ["Balance", t.balance],
    ].flatMap(([label, value]) => [element("dt", {}, label), element("dd", {}, money(value))]),
  );
  // Keeps the command forms on the current sale; what was typed into these fields is replaced at
  // the next redraw.
  $("receipt-form").invAmount.value = t.amount.toFixed(2);
  $("signature-form").invId.value = $("inv-id").value;
  $("receipt-form").invId.value = $("inv-id").value;
}

// With "Send every change" the display follows the sale as it is rung up, as at a real till.
function changed() {
  render();
  if (!$("live").checked || state.lines.length === 0) return;
  // Restarts the wait at each change, so typing 12.50 sends one message, 250 ms after the last
  // key. The message is built when the timer fires and so carries the newest values.
  clearTimeout(state.liveTimer);
  state.liveTimer = setTimeout(() => publish(transactionMessage()), 250);
}

/**
 * Gives the invoice and the payment new ids from one stamp and empties the sale. The tax rate
 * stays.
 */
function newInvoice() {
  const id = stamp();
  $("inv-id").value = `INV-${id}`;
  $("signature-form").paymentId.value = `PAY-${id}`;
  $("inv-status").value = "OPEN";
  $("discount").value = "0";
  $("paid").value = "0";
  state.lines = [];
  render();
  // Clears the displays as well. At page start there is no socket yet, and the test on ready
  // avoids a needless "Not connected" reply.
  if ($("live").checked && state.socket?.ready) publish({ recordCount: 0, message: "CLEARED" });
}

// A console that reloads picks up the sale that its station's displays are showing.
function restore(message) {
  const data = message?.data;
  // A cleared sale carries no data. Lines already rung up win over the relay's copy, so a
  // reconnect does not overwrite work in progress.
  if (!data || state.lines.length > 0) return;
  $("inv-id").value = data.InvId ?? "";
  $("inv-status").value = data.Status ?? message.message ?? "OPEN";
  $("discount").value = String(data.Discount ?? 0);
  $("paid").value = String(data.InvPayment ?? 0);
  if (data.PaymentId) $("signature-form").paymentId.value = data.PaymentId;
  // Missing fields get defaults, so that the totals and the table have numbers and texts to work
  // with.
  state.lines = (data.invoiceDetails ?? []).map((line) => ({
    description: line.description ?? "",
    quantity: line.quantity ?? 0,
    pack: line.pack ?? 0,
    unitPrice: line.unitPrice ?? 0,
    discountTitle: line.discountTitle ?? "",
    discountInfo: line.discountInfo ?? "",
  }));
  // Redraws without changed(), so a restored sale is not sent straight back to the displays it
  // came from.
  render();
}

// ---- the relay --------------------------------------------------------------------------------------

function setStatus(text, kind = "") {
  $("status").textContent = text;
  $("status").className = `status ${kind}`;
}

function showReply(text) {
  $("last-reply").textContent = `${new Date().toLocaleTimeString()}  ${text}`;
}

function publish(message) {
  const socket = state.socket;
  // An open socket is not enough: ready is set only when the relay has answered the hello.
  if (!socket || socket.readyState !== WebSocket.OPEN || !socket.ready) {
    showReply("Not connected: nothing was sent");
    return;
  }
  // The relay's answer carries this ref, which is how showReply can name the message it belongs
  // to.
  const ref = state.nextRef++;
  state.pending.set(ref, message.message ?? "message");
  socket.send(JSON.stringify({ type: "publish", message, ref }));
}

/**
 * Reads the form anew at each call, so a change of station also uses what is typed there now.
 */
function connectionSettings() {
  const form = $("connection-form");
  const value = (name) => form.elements[name].value;
  return {
    apiToken: value("apiToken"),
    licenseNum: value("licenseNum"),
    block: {
      serverIP: value("serverIP"),
      serverDatabase: value("serverDatabase"),
      serverUID: value("serverUID"),
      serverPW: value("serverPW"),
    },
  };
}

/**
 * Asks for the station list first, which both tests the credentials and fills the station picker,
 * and opens the socket only if that succeeds.
 */
async function connect() {
  const settings = connectionSettings();
  setStatus("Connecting…");
  let reply;
  try {
    const response = await fetch("/api/v1/Station/List", {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${settings.apiToken}` },
      body: JSON.stringify({ ...settings.block, licenseNum: settings.licenseNum }),
    });
    // A body that is not JSON becomes an empty object, so the error falls back to the status, such
    // as "status 502".
    reply = await response.json().catch(() => ({}));
    if (!response.ok) throw new Error(reply.error ?? `status ${response.status}`);
  } catch (error) {
    // A network failure and a refusal both end here; the form is opened so that the settings can
    // be corrected.
    setStatus(`Store refused: ${error.message}`, "failed");
    $("connection").open = true;
    return;
  }
  $("store-name").textContent = reply.storeName;
  const letters = reply.stations.map((station) => station.letter);
  // The remembered station may not exist in this store; then the first one is taken, or none if
  // the list is empty.
  if (!letters.includes(state.station)) state.station = letters[0] ?? "";
  $("station").replaceChildren(
    ...reply.stations.map((station) =>
      element("option", { value: station.letter }, `${station.letter} · ${station.name}`),
    ),
  );
  $("station").value = state.station;
  openSocket(settings);
}

/**
 * Replaces the current socket with one for the chosen station; reconnects come through here too.
 */
function openSocket(settings) {
  // Otherwise a reconnect still waiting would later replace the socket opened now.
  clearTimeout(state.reconnectTimer);
  if (state.socket) {
    // Detached before closing, so that a deliberate close is not taken for a lost connection and
    // retried.
    state.socket.onclose = null;
    state.socket.close();
  }
  const station = state.station;
  const socket = new WebSocket(`${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/ws/pos`);
  state.socket = socket;
  // The hello is the first frame; the socket counts as ready only after the relay's answer.
  socket.onopen = () =>
    socket.send(
      JSON.stringify({
        type: "hello",
        apiToken: settings.apiToken,
        licenseNum: settings.licenseNum,
        ...settings.block,
        stationLicense: station,
      }),
    );
  socket.onmessage = (event) => onFrame(socket, JSON.parse(event.data));
  socket.onclose = (event) => {
    // A close event of a replaced socket must not touch the status or the timer of the current
    // one.
    if (state.socket !== socket) return;
    socket.ready = false;
    // 44xx: the relay refused this connection; trying again would be refused again.
    if (event.code >= 4400 && event.code < 4500) {
      setStatus(`Refused: ${event.reason}`, "failed");
      $("connection").open = true;
      return;
    }
    setStatus("Connection lost, reconnecting…", "failed");
    // Tries again every two seconds with the settings this socket was opened with.
    state.reconnectTimer = setTimeout(() => openSocket(settings), 2000);
  };
}

function displaysText(count) {
  return `station ${state.station} · ${count === 1 ? "1 display" : `${count} displays`}`;
}

/**
 * Handles the relay's frames: ready after the hello, then display counts, events and the answers
 * to published messages. Frames of other types are ignored.
 */
function onFrame(socket, frame) {
  switch (frame.type) {
    case "ready":
      socket.ready = true;
      state.licenseNum = frame.licenseNum;
      setStatus(`Connected to ${displaysText(frame.displays)}`, "connected");
      // The ready frame brings the recent activity again, so the list is emptied first or a
      // reconnect would show it twice.
      $("events").replaceChildren();
      // addEvent puts each entry on top, so going through the activity backwards leaves it in its
      // own order. The copy spares the frame's array, since reverse works in place.
      for (const event of [...frame.activity].reverse()) addEvent(event);
      restore(frame.latest);
      break;
    case "displays":
      setStatus(`Connected to ${displaysText(frame.count)}`, "connected");
      break;
    case "event":
      addEvent(frame.event);
      break;
    case "published": {
      const what = state.pending.get(frame.ref);
      state.pending.delete(frame.ref);
      showReply(`${what}: sent to ${frame.displays === 1 ? "1 display" : `${frame.displays} displays`}`);
      break;
    }
    case "error":
      // A refusal without a ref removes nothing, as refs are numbers.
      state.pending.delete(frame.ref);
      showReply(`Refused: ${frame.error}`);
      break;
  }
}

/**
 * For each kind of event, the title and detail line to show. A new kind needs an entry here to
 * appear in the list.
 */
const EVENT_TEXT = {
  paymentSignature: (e) => ["Payment signature", `Payment ${e.paymentId} · ${e.custSignId}`],
  receiptSms: (e) => ["Receipt by text message", `Invoice ${e.invId} to ${e.mobileNum} (${e.displayUnit})`],
  printRequest: (e) => ["Print the receipt", `Invoice ${e.invId}, station ${e.stationLicense}`],
  noPrint: (e) => ["No receipt wanted", `Invoice ${e.invId}`],
  customer: (e) => ["New member", `${e.custName} · ${e.mobileNum} · customer ${e.custId}`],
  customerSignature: (e) => ["Member signature", `Customer ${e.custId} · ${e.custSignId}`],
};

function addEvent(event) {
  // A kind without a text is skipped, so an event this page does not know does no harm.
  const describe = EVENT_TEXT[event.kind];
  if (!describe) return;
  const [title, detail] = describe(event);
  const item = element(
    "li",
    { class: event.kind === "printRequest" ? "print" : "" },
    element("strong", {}, title),
    " ",
    element("span", { class: "when" }, new Date(event.at).toLocaleTimeString()),
    element("div", {}, detail),
  );
  if (event.image) {
    item.append(element("img", { src: `data:image/png;base64,${event.image}`, alt: `${title}, ${detail}` }));
  }
  const list = $("events");
  list.prepend(item);
  // New entries go in at the top, so the last element is the oldest.
  while (list.children.length > MAX_EVENTS) list.lastElementChild.remove();
}

// ---- wiring -----------------------------------------------------------------------------------------

$("line-form").addEventListener("submit", (event) => {
  // Without this the browser would submit the form and reload the page, losing the sale.
  event.preventDefault();
  const form = event.target;
  state.lines.push({
    description: form.description.value,
    quantity: number(form.quantity),
    pack: number(form.pack),
    unitPrice: round2(number(form.unitPrice)),
    discountTitle: form.discountTitle.value,
    discountInfo: form.discountInfo.value,
  });
  form.description.value = "";
  form.quantity.value = "1";
  form.pack.value = "1";
  form.discountTitle.value = "";
  form.discountInfo.value = "";
  form.description.focus();
  changed();
});

// These fields feed the totals or the message, so each keystroke redraws and, with live sending
// on, restarts the delayed send.
for (const id of ["tax-rate", "discount", "paid", "inv-status", "inv-id"]) {
  $(id).addEventListener("input", changed);
}
// The tax rate is the till's setting, kept across reloads.
$("tax-rate").value = localStorage.getItem("pos-console-tax-rate") ?? $("tax-rate").value;
$("tax-rate").addEventListener("input", () =>
  localStorage.setItem("pos-console-tax-rate", $("tax-rate").value),
);
$("new-invoice").addEventListener("click", newInvoice);
$("send-sale").addEventListener("click", () => publish(transactionMessage()));
$("clear-sale").addEventListener("click", () => {
  const error = $("clear-error").value;
  // The error field is added only when one is chosen.
  publish({ recordCount: 0, message: "CLEARED", ...(error ? { error } : {}) });
});

$("signature-form").addEventListener("submit", (event) => {
  event.preventDefault();
  const form = event.target;
  publish({
    recordCount: 1,
    message: COMMANDS.signature,
    invId: form.invId.value,
    paymentId: form.paymentId.value,
  });
});

$("receipt-form").addEventListener("submit", (event) => {
  event.preventDefault();
  const form = event.target;
  // The license number is the one the relay confirmed, not the one typed in the form; a blank
  // mobile number is sent as null.
  publish({
    recordCount: 1,
    message: COMMANDS.receipt,
    invId: form.invId.value,
    licenseNum: state.licenseNum,
    stationLicense: state.station,
    mobileNum: form.mobileNum.value || null,
    invAmount: number(form.invAmount),
  });
});

for (const button of document.querySelectorAll("[data-command]")) {
  button.addEventListener("click", () => publish({ recordCount: 1, message: button.dataset.command }));
}

$("station").addEventListener("change", () => {
  state.station = $("station").value;
  localStorage.setItem("pos-console-station", state.station);
  // Emptied before the new socket opens, because restore() leaves a sale alone while it has lines
  // and would not pick up the new station's.
  state.lines = [];
  render();
  openSocket(connectionSettings());
});

$("connection-form").addEventListener("submit", (event) => {
  event.preventDefault();
  // Closed at once; connect() opens it again if the store refuses.
  $("connection").open = false;
  connect();
});

// The installation's deployment.json names the token and the demo store; without it, fill in the form.
async function start() {
  // Comes first, so that a sale can be rung up even when no connection follows.
  newInvoice();
  try {
    const deployment = await (await fetch("/deployment.json", { cache: "no-store" })).json();
    const form = $("connection-form");
    form.elements.apiToken.value = deployment.apiToken ?? "";
    for (const key of ["licenseNum", "serverIP", "serverDatabase", "serverUID", "serverPW"]) {
      // A missing store profile leaves the fields empty instead of throwing.
      form.elements[key].value = deployment.storeProfile?.[key] ?? "";
    }
    if (!deployment.storeProfile) {
      $("connection").open = true;
      setStatus("Enter the store connection", "failed");
      return;
    }
  } catch {
    // Reached when deployment.json cannot be fetched or read as JSON; the cashier then types the
    // connection in.
    $("connection").open = true;
    setStatus("Enter the store connection", "failed");
    return;
  }
  connect();
}

start();
