// The relay's two sockets written down as an AsyncAPI 3 document, for POS integrators' tools. The
// examples are typed by the contract and checked against the relay's own decoders in the tests, so the
// document cannot promise a frame the relay would refuse.
import { CONNECTION_KEYS } from "../../contract/connection.ts";
import {
  CloseCode,
  Command,
  DISPLAY_PATH,
  HEARTBEAT_FRAME,
  POS_PATH,
  type PosFrame,
  type RelayToPosFrame,
  type StoreEvent,
  type Subscription,
} from "../../contract/relay.ts";
import { POS_API_PREFIX, PosApiPath, RECEIPT_PAGE_PREFIX } from "../../contract/rest.ts";
import { type FieldKind, INVOICE_LINE_FIELDS, TRANSACTION_FIELDS } from "../../contract/transaction.ts";
import { RELAY_DEFAULTS } from "./relay.ts";

/**
 * A JSON Schema fragment, typed loosely: the compiler checks no keyword in it, so a misspelled
 * `minimum` or `required` would still compile.
 */
type Schema = Record<string, unknown>;

/**
 * Without a description, or with an empty one, the key is left out altogether instead of being
 * written as undefined.
 */
const text = (description?: string): Schema => ({ type: "string", ...(description ? { description } : {}) });
/**
 * Null is a value here, not an absence: a field of this type may hold null, while `required` of
 * the enclosing object decides whether it may be missing.
 */
const textOrNull = { type: ["string", "null"] };

// The POS route of a payment signature's image, its parameters written as a URI template.
const PAYMENT_IMAGE_URL = `${POS_API_PREFIX}${PosApiPath.image.replace(/:([A-Za-z]+)/g, "{$1}").replace("{kind}", "payment")}`;
/**
 * This object and `textOrNull` are shared by reference among all the fields that use them. To add
 * to one for a single field, spread it into a new object as `mobileNum` does below; changing it in
 * place would change the other fields too.
 */
const numberOrNull = { type: ["number", "null"] };

/**
 * All properties are required unless a list says otherwise, so an optional field needs the second
 * argument, and `[]` makes the whole object optional field by field. No `additionalProperties` is
 * written, and JSON Schema then allows keys that are not listed: that is why the command examples
 * may carry a `recordCount` their schemas don't mention.
 */
const object = (properties: Record<string, Schema>, required = Object.keys(properties)): Schema => ({
  type: "object",
  required,
  properties,
});

/**
 * One text property for each connection key of the contract. The hello schema spreads this block
 * and gives no `required` list, so a key added to CONNECTION_KEYS becomes a required part of the
 * documented hello by itself.
 */
const connectionBlock = Object.fromEntries(CONNECTION_KEYS.map((key) => [key, text()]));

/**
 * The one demo store behind the examples: it is spread into both first frames, and its
 * `licenseNum` is used again in the receipt command and the ready frame, so that the examples read
 * as one conversation.
 */
const example = {
  licenseNum: "100001",
  serverIP: "127.0.0.1",
  serverDatabase: "demo_store",
  serverUID: "pos_display",
  serverPW: "the store's database password",
} as const;

/**
 * More than an example: the keys of this object also become the properties of the subscription
 * schema, all of them required. Adding an optional key here would therefore document it as
 * mandatory.
 */
const subscription: Subscription = { ...example, stationLicense: "A", qiroType: "POS" };

/**
 * Keyed by FieldKind, so a kind added to the contract does not compile until it has a schema here.
 * Both kinds accept null.
 */
const KIND_SCHEMA: Record<FieldKind, Schema> = { text: textOrNull, number: numberOrNull };
/**
 * Turns a field table of the contract into schema properties: an entry of kind "number" becomes `{
 * type: ["number", "null"] }` under the same key. The field names are thus kept in the contract
 * alone.
 */
const fields = (table: Record<string, FieldKind>) =>
  Object.fromEntries(Object.entries(table).map(([key, kind]) => [key, KIND_SCHEMA[kind]]));

/**
 * The empty list makes every field of an invoice line optional; one that is present must still
 * have its kind or be null.
 */
const line = object(fields(INVOICE_LINE_FIELDS), []);

/**
 * `recordCount` tells a sale from a clear: at least 1 here, at most 0 in `noTransaction`, so no
 * frame matches both schemas. `data` must be present though each field in it may be missing.
 * `invoiceDetails` is written by hand because a field table knows only text and number, and it
 * comes after the spread so that it would win over a table entry of the same name.
 */
const transactionSchema = object(
  {
    recordCount: { type: "number", minimum: 1 },
    message: text("The transaction's status, e.g. OPEN"),
    data: object(
      { ...fields(TRANSACTION_FIELDS), invoiceDetails: { type: ["array", "null"], items: line } },
      [],
    ),
  },
  ["recordCount", "data"],
);

/**
 * The amounts agree with each other, and should after an edit: 5 × 2.5 gives the InvSubtotal of
 * 12.5, a StaxAmount of 1 and no Discount make InvAmount 13.5, and with an InvPayment of 0 the
 * InvBalance is 13.5 as well. The same object is the display's transaction, the message of
 * `publish` and the `latest` of `ready`; those last two are where the contract's types check it.
 */
const transaction = {
  recordCount: 1,
  message: "OPEN",
  data: {
    InvId: "INV-1001",
    InvSubtotal: 12.5,
    StaxAmount: 1,
    Discount: 0,
    InvAmount: 13.5,
    InvPayment: 0,
    InvBalance: 13.5,
    Status: "OPEN",
    PaymentId: null,
    invoiceDetails: [
      {
        detailId: "D-1",
        mainId: "INV-1001",
        description: "Green tea 500 ml",
        quantity: 5,
        unitPrice: 2.5,
        discountTitle: null,
        discountInfo: null,
        pack: 1,
      },
    ],
  },
};

/**
 * A count of 0 with no `data` is what clears a display; the message beside it is optional in the
 * schema.
 */
const noTransaction = { recordCount: 0, message: "No open transaction" };

/**
 * `satisfies` demands an entry for each key of Command and refuses any other, while every example
 * keeps its own exact type. The keys matter beyond this table: DISPLAY_MESSAGES takes them as
 * message names, so renaming one renames the message, its operation and its references in the
 * document.
 */
const commands = {
  loadSignaturePage: {
    summary: "Open the payment signature screen",
    payload: object({ message: { const: Command.loadSignaturePage }, invId: text(), paymentId: text() }, [
      "message",
      "invId",
      "paymentId",
    ]),
    example: { message: Command.loadSignaturePage, recordCount: 1, invId: "INV-1001", paymentId: "PAY-1" },
  },
  loadReceiptInputPage: {
    summary: "Open the receipt choice screen",
    payload: object(
      {
        message: { const: Command.loadReceiptInputPage },
        invId: text(),
        licenseNum: text(),
        stationLicense: text(),
        mobileNum: { ...textOrNull, description: "Prefills the number pad when given" },
        invAmount: { type: ["number", "string", "null"], description: "The amount the receipt is for" },
      },
      ["message", "invId", "licenseNum", "stationLicense"],
    ),
    example: {
      message: Command.loadReceiptInputPage,
      recordCount: 1,
      invId: "INV-1001",
      licenseNum: example.licenseNum,
      stationLicense: "A",
      mobileNum: "5551234567",
      invAmount: 13.5,
    },
  },
  loadNewCustomerPage: {
    summary: "Open the new member screens",
    payload: object({ message: { const: Command.loadNewCustomerPage } }),
    example: { message: Command.loadNewCustomerPage, recordCount: 1 },
  },
  showDeclinedMessage: {
    summary: 'Show "DECLINED" for 3 seconds',
    payload: object({ message: { const: Command.showDeclinedMessage } }),
    example: { message: Command.showDeclinedMessage, recordCount: 1 },
  },
  exitApplication: {
    summary: "Close the display app",
    payload: object({ message: { const: Command.exitApplication } }),
    example: { message: Command.exitApplication, recordCount: 1 },
  },
} satisfies Record<keyof typeof Command, { summary: string; payload: Schema; example: object }>;

/**
 * Kept apart from the table below because it is used twice: as the example of its kind, and as the
 * recent activity in the ready frame. In this example the digits of `custSignId` repeat `at`,
 * 14:30:05.042 being 143005042, so change the two together.
 */
const paymentSignature: StoreEvent = {
  kind: "paymentSignature",
  at: "2026-03-05T14:30:05.042Z",
  paymentId: "PAY-1",
  custSignId: "20260305143005042img2.jpg",
  imageId: 41,
};

/**
 * Keyed by the contract's event kinds, so a new kind does not compile until it is described here.
 * Every schema pins `kind` to a constant of its own, which `eventSchema` relies on.
 * `posConnections` starts at 2 because the event is about a POS joining a station that had one
 * already.
 */
const events: Record<StoreEvent["kind"], { description: string; example: StoreEvent; schema: Schema }> = {
  paymentSignature: {
    description: `A payment signature was stored. Live and in the recent activity of the ready frame alike, the event names the image by imageId only: the POS fetches it, when it shows it, with GET ${PAYMENT_IMAGE_URL} and its POS key`,
    example: paymentSignature,
    schema: object(
      {
        kind: { const: "paymentSignature" },
        at: text(),
        paymentId: text(),
        custSignId: text(),
        imageId: { type: "integer" },
      },
      ["kind", "at", "paymentId", "custSignId", "imageId"],
    ),
  },
  receiptSms: {
    description: "A receipt by text message was queued, at this station",
    example: {
      kind: "receiptSms",
      at: "2026-03-05T14:31:00.000Z",
      stationLicense: "A",
      invId: "INV-1001",
      mobileNum: "5551234567",
      displayUnit: "QUANTITY",
      receiptCode: "bX3c9QpL0aZk7RtY",
    },
    schema: object({
      kind: { const: "receiptSms" },
      at: text(),
      stationLicense: text(),
      invId: text(),
      mobileNum: text(),
      displayUnit: text(),
      receiptCode: text(`the receipt page is ${RECEIPT_PAGE_PREFIX}<receiptCode>`),
    }),
  },
  printRequest: {
    description: "The customer asked for a printed receipt: print it at this station",
    example: { kind: "printRequest", at: "2026-03-05T14:31:00.000Z", stationLicense: "A", invId: "INV-1001" },
    schema: object({ kind: { const: "printRequest" }, at: text(), stationLicense: text(), invId: text() }),
  },
  noPrint: {
    description: "The customer wants no receipt",
    example: { kind: "noPrint", at: "2026-03-05T14:31:00.000Z", stationLicense: "A", invId: "INV-1001" },
    schema: object({ kind: { const: "noPrint" }, at: text(), stationLicense: text(), invId: text() }),
  },
  posConnected: {
    description:
      "Another POS connected to this station, which had one already: the new POS and those before it hear it, with how many the station has now",
    example: { kind: "posConnected", at: "2026-03-05T14:31:00.000Z", stationLicense: "A", posConnections: 2 },
    schema: object({
      kind: { const: "posConnected" },
      at: text(),
      stationLicense: text(),
      posConnections: { type: "integer", minimum: 2 },
    }),
  },
  customer: {
    description: "A new member was enrolled (at any station of the store)",
    example: {
      kind: "customer",
      at: "2026-03-05T14:32:00.000Z",
      custId: "100002",
      custName: "JO ANNE",
      mobileNum: "5557654321",
    },
    schema: object({
      kind: { const: "customer" },
      at: text(),
      custId: text(),
      custName: text(),
      mobileNum: text(),
    }),
  },
  customerSignature: {
    description:
      "A new member's signature was stored; its image is fetched by id as with paymentSignature, at .../images/customer/{imageId}",
    example: {
      kind: "customerSignature",
      at: "2026-03-05T14:32:05.000Z",
      custId: "100002",
      custSignId: "20260305143205000img1.jpg",
      imageId: 12,
    },
    schema: object(
      {
        kind: { const: "customerSignature" },
        at: text(),
        custId: text(),
        custSignId: text(),
        imageId: { type: "integer" },
      },
      ["kind", "at", "custId", "custSignId", "imageId"],
    ),
  },
};

/**
 * Annotated with the contract's frame type, so a hello that changes there fails to compile here
 * instead of leaving a stale example. The spread supplies the account number and the connection
 * block.
 */
const hello: PosFrame = {
  type: "hello",
  posKey: "the store's (or the station's) POS key",
  ...example,
  stationLicense: "A",
};
/**
 * The `ref` of 7 comes back in the `published` and `error` examples below, which show the two
 * possible answers to this frame.
 */
const publish: PosFrame = { type: "publish", message: transaction, ref: 7 };

/**
 * `activity` holds bare events, whereas a live one arrives wrapped as `{ type: "event", event }`.
 * `latest` may also be null, as the schema of `ready` allows.
 */
const ready: RelayToPosFrame = {
  type: "ready",
  storeName: "Demo Market",
  licenseNum: example.licenseNum,
  stationLicense: "A",
  displays: 1,
  latest: transaction,
  activity: [paymentSignature],
};

/**
 * One message as the document lists it, but for `contentType`, which `relayDescription` adds to
 * all of them at the end.
 */
interface Message {
  name: string;
  title: string;
  /**
   * Shown twice in the document: on the message itself and on the operation that carries it.
   */
  summary: string;
  payload: Schema;
  /**
   * The payload is unknown at this point, so nothing is checked here: an example is held to the
   * contract only where it was declared with a contract type.
   */
  examples: Array<{ name: string; payload: unknown }>;
}

/**
 * Examples are numbered only when there are several: the two of `publish` are named publish1 and
 * publish2, the single one of `hello` just hello. Pass the name under which the message is stored
 * in its table, since references are built from the table's key and not from this name.
 */
const message = (name: string, summary: string, payload: Schema, examples: unknown[]): Message => ({
  name,
  title: name,
  summary,
  payload,
  examples: examples.map((payload, i) => ({ name: `${name}${examples.length > 1 ? i + 1 : ""}`, payload })),
});

/**
 * `oneOf` accepts a value that matches exactly one of the schemas. The constant `kind` in each
 * keeps two of them from matching the same event, even where the other fields are alike, as in
 * `printRequest` and `noPrint`.
 */
const eventSchema = { oneOf: Object.values(events).map((event) => event.schema) };

/** The messages of each socket, by the name the document gives them. */
export const DISPLAY_MESSAGES = {
  subscription: message(
    "subscription",
    "The display's first frame: the store and station it shows. The relay answers nothing; a refusal closes the socket.",
    object({
      ...Object.fromEntries(Object.keys(subscription).map((key) => [key, text()])),
      qiroType: { const: "POS" },
    }),
    [subscription],
  ),
  keepAlive: message(
    "keepAlive",
    "Sent by the display every 30 minutes; needs no answer.",
    object({ type: { const: "ping" } }),
    [{ type: "ping" }],
  ),
  transaction: message(
    "transaction",
    "The station's open transaction. Sent on every change, and at once to a display that (re)subscribes.",
    transactionSchema,
    [transaction],
  ),
  noTransaction: message(
    "noTransaction",
    "The station has no open transaction any more: the display clears it.",
    object({ recordCount: { type: "number", maximum: 0 }, message: text(), error: text() }, ["recordCount"]),
    [noTransaction],
  ),
  ...Object.fromEntries(
    Object.entries(commands).map(([name, command]) => [
      name,
      message(name, command.summary, command.payload, [command.example]),
    ]),
  ),
  heartbeat: message(
    "heartbeat",
    "A sign of life sent to every display at a fixed interval (deployment.json's relayHeartbeatMs), exactly this text. A display that has seen one treats 2.5 intervals of silence as a lost link and reconnects; it is no relay message and never reaches the message handler.",
    object({ type: { const: "heartbeat" } }),
    [JSON.parse(HEARTBEAT_FRAME)],
  ),
} as Record<string, Message>;

/**
 * These names share one namespace with DISPLAY_MESSAGES, because `relayDescription` merges both
 * tables under components: a name used in both would leave only the POS version, and the display
 * channel would point at it. So the same `{ type: "ping" }` frame is `keepAlive` there and `ping`
 * here. An empty schema, as for `ref`, accepts any JSON value.
 */
export const POS_MESSAGES: Record<string, Message> = {
  hello: message(
    "hello",
    `The POS's first frame: its POS key, the store's connection block and its station. The display token opens no POS socket (${CloseCode.refused}).`,
    object({
      type: { const: "hello" },
      posKey: text(),
      licenseNum: text(),
      ...connectionBlock,
      stationLicense: text(),
    }),
    [hello],
  ),
  publish: message(
    "publish",
    "A relay message (a transaction, a clearing status or a command) for the station's displays; `ref` comes back in the answer.",
    object({ type: { const: "publish" }, message: { type: "object" }, ref: {} }, ["type", "message"]),
    [publish, { type: "publish", message: commands.loadSignaturePage.example, ref: "sign-1" }],
  ),
  ping: message("ping", "Keep-alive; answered with pong.", object({ type: { const: "ping" } }), [
    { type: "ping" },
  ]),
  ready: message(
    "ready",
    "The hello was accepted: the station's latest transaction and the newest things its displays stored.",
    object({
      type: { const: "ready" },
      storeName: text(),
      licenseNum: text(),
      stationLicense: text(),
      displays: { type: "integer", minimum: 0 },
      latest: { type: ["object", "null"] },
      activity: { type: "array", items: eventSchema },
    }),
    [ready],
  ),
  published: message(
    "published",
    "How many displays the message reached.",
    object({ type: { const: "published" }, displays: { type: "integer", minimum: 0 }, ref: {} }, [
      "type",
      "displays",
    ]),
    [{ type: "published", displays: 2, ref: 7 }],
  ),
  error: message(
    "error",
    "The message was refused and reached no display.",
    object({ type: { const: "error" }, error: text(), ref: {} }, ["type", "error"]),
    [{ type: "error", error: "data.InvSubtotal must be a number or null", ref: 7 }],
  ),
  displays: message(
    "displays",
    "A display of the station subscribed or left.",
    object({ type: { const: "displays" }, count: { type: "integer", minimum: 0 } }),
    [{ type: "displays", count: 1 }],
  ),
  event: message(
    "event",
    "What a display stored: print requests and the receipt choices of this station, signatures and new members of the whole store.",
    object({ type: { const: "event" }, event: eventSchema }),
    Object.values(events).map((event) => ({ type: "event", event: event.example })),
  ),
  pong: message("pong", "The answer to ping.", object({ type: { const: "pong" } }), [{ type: "pong" }]),
};

/**
 * Names the messages that come from the client; `operations` documents whatever is not listed as
 * sent by the relay. The strings are not checked against the tables, so a new client message must
 * be added here too or its direction comes out reversed.
 */
const DISPLAY_SENDS = ["subscription", "keepAlive"];
/**
 * The other six POS messages, from `ready` to `pong`, are the relay's.
 */
const POS_SENDS = ["hello", "publish", "ping"];

/**
 * Divides without rounding: 30000 gives "30 s" and 1500 gives "1.5 s".
 */
const seconds = (ms: number) => `${ms / 1000} s`;

/** The close codes the relay sends; the others of the contract are a client's and a browser's. */
type RelayCloseName = Exclude<keyof typeof CloseCode, "normal" | "noKeepAliveAnswer" | "abnormal">;

// Keyed by the relay's own close codes, so a code added there must be described here.
const CLOSE_MEANINGS: Record<RelayCloseName, string> = {
  badFrame: "the first frame is malformed (not JSON, not an object, a key missing or not a text)",
  refused:
    "refused: store, password, account number or POS key wrong (the display token opens no POS socket)",
  forbidden: "the connection block matches no store (POS socket)",
  unknownStation: "the store has no such station",
  noFirstFrame: `no subscription (or hello) within ${seconds(RELAY_DEFAULTS.firstFrameMs)} of opening`,
  restarting: "this process is stopping: connect again, another process (or this one, restarted) takes over",
  tryAgainLater:
    "this process cannot serve the connection now (it cannot reach Redis or the database, or too many subscriptions are waiting in a reconnect storm): connect again after a backoff, through the load balancer; nothing was sent before it",
  tooManyDisplays: `the station has ${RELAY_DEFAULTS.maxDisplaysPerStation} displays already (the most it takes, a setting): one must leave first`,
  tooManyFailures:
    "too many wrong store passwords or POS keys from this address, or for this store: the reason says when to try again",
};

/**
 * Markdown for the document's description, built once when the module loads. The leading line
 * break, together with the one before it in `relayDescription`, makes the blank line that sets the
 * table off from the paragraph above. The times and the display limit are the relay's defaults, so
 * a deployment that sets others still reads the defaults here. The cast is needed because
 * Object.entries widens the keys to plain strings.
 */
const CLOSE_CODES = `
| code | meaning |
|---|---|
${Object.entries(CLOSE_MEANINGS)
  .map(([name, meaning]) => `| ${CloseCode[name as RelayCloseName]} | ${meaning} |`)
  .join("\n")}

The close reason says what was wrong. The relay also pings every socket at the WebSocket level every ${seconds(RELAY_DEFAULTS.heartbeatMs)}
(browsers answer by themselves) and drops one that missed the last ping.`;

/**
 * A channel holds only references; the messages themselves stand once, under components.
 */
function channelMessages(messages: Record<string, Message>) {
  return Object.fromEntries(
    Object.keys(messages).map((name) => [name, { $ref: `#/components/messages/${name}` }]),
  );
}

/**
 * One operation per message, its key prefixed with the channel so that the two sets can be spread
 * into one object without clashing. For example `display.keepAlive` gets the action "receive" and
 * `display.heartbeat` gets "send".
 */
function operations(channel: string, messages: Record<string, Message>, sends: string[]) {
  // The message reference goes through the channel and not straight to components, as AsyncAPI 3
  // requires of an operation; the channel's own entry then leads on to the component. The lookup
  // by name cannot miss, since the names are the keys of the same table.
  return Object.fromEntries(
    Object.keys(messages).map((name) => [
      `${channel}.${name}`,
      {
        action: sends.includes(name) ? "receive" : "send",
        channel: { $ref: `#/channels/${channel}` },
        summary: messages[name]!.summary,
        messages: [{ $ref: `#/channels/${channel}/messages/${name}` }],
      },
    ]),
  );
}

/** The document; operations are the relay's view: it receives what clients send and sends the rest. */
export function relayDescription(): Record<string, unknown> {
  // Each call builds the outer objects anew, but payloads and examples are the module's own,
  // shared between calls: a caller that changed one in place would change the next document too.
  return {
    asyncapi: "3.1.0",
    info: {
      title: "Store cloud relay",
      version: "1",
      description:
        "Two WebSocket paths. A customer display subscribes on the display path for one station of one store and " +
        "then receives that station's transactions and commands. A POS station says hello on the POS path and " +
        `publishes them; it hears back what its displays stored. Every frame is one JSON object in a text frame.\n${CLOSE_CODES}`,
    },
    servers: {
      store: {
        host: "cloud.example.com",
        protocol: "wss",
        description: "The store cloud; plain ws only on the machine itself, for development",
      },
    },
    channels: {
      display: {
        address: DISPLAY_PATH,
        title: "Customer display",
        description:
          "Pairing: the subscription names the store (account number and connection block) and the station letter. " +
          "Replay: the station's latest transaction is sent at once after a subscription.",
        messages: channelMessages(DISPLAY_MESSAGES),
      },
      pos: {
        address: POS_PATH,
        title: "POS station",
        description:
          "The POS of one station. Print requests reach every POS of that station; with none connected the display's " +
          "print request is answered 503.",
        messages: channelMessages(POS_MESSAGES),
      },
    },
    operations: {
      ...operations("display", DISPLAY_MESSAGES, DISPLAY_SENDS),
      ...operations("pos", POS_MESSAGES, POS_SENDS),
    },
    components: {
      messages: Object.fromEntries(
        [...Object.entries(DISPLAY_MESSAGES), ...Object.entries(POS_MESSAGES)].map(([name, m]) => [
          name,
          { ...m, contentType: "application/json" },
        ]),
      ),
    },
  };
}
