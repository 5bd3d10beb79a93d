// The REST API under /api/v1: every endpoint the display calls, plus the station list for the POS side.
// Each body is checked by its schema before the handler runs; the connection block is resolved to the
// store and refused when it matches none.
import { randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { bearerToken, Refusal, requireStation, resolveStore, WRONG_TOKEN } from "../access.ts";
import type { Database } from "../db/database.ts";
import {
  CUSTOMER_MEMBERS,
  type CustomerRecord,
  findCustomer,
  mobileNumberTaken,
  nextCustomerId,
  queueTextMessage,
  saveCustomer,
  saveCustomerSignature,
  savePaymentSignature,
  saveReceipt,
} from "../db/records.ts";
import { authenticateEmployee, findLogo, listStations } from "../db/stores.ts";
import { decodePngBase64 } from "../png.ts";
import type { Relay } from "../relay/relay.ts";
import { tokensEqual } from "../secrets.ts";
import { INV_ID_PATTERN, unstorableText } from "../texts.ts";
import { type Limits, limiter, signInGuard } from "./limits.ts";
import { type RefusalStatus, type RoutePath, responses } from "./schemas.ts";

export interface ApiOptions {
  db: Database;
  relay: Relay;
  /**
   * One token for the whole API. It does not say which store is calling: that comes from the
   * connection block in each body.
   */
  apiToken: string;
  limits: Limits;
  /** The origin that links sent to customers begin with. */
  origin: (request: FastifyRequest) => string;
}

/** The body limit of every route but the two that take a signature image. */
export const SMALL_BODY_LIMIT = 32 * 1024;
/**
 * Base64 spends four characters on three bytes, so an image of a little under 1.5 MiB is the most
 * that fits.
 */
const IMAGE_BODY_LIMIT = 2 * 1024 * 1024;

type Schema = Record<string, unknown>;

/**
 * Caps the length only. An empty string passes, so a handler that needs a value has to check for
 * it, as `requireStation` does for the station letter.
 */
const text = (maxLength = 200): Schema => ({ type: "string", maxLength });
// Base64 of a PNG that fits the body limit; the limit itself answers 413 first for anything bigger.
const image: Schema = { type: "string", maxLength: 3 * 1024 * 1024 };
// Quoted in the text message that carries the receipt link.
const invId: Schema = { type: "string", maxLength: 40, pattern: INV_ID_PATTERN };

const CONNECTION_BLOCK = {
  serverIP: text(),
  serverDatabase: text(),
  serverUID: text(),
  serverPW: text(),
};

/**
 * The type the handlers see: the route's own members plus the four of the connection block, all
 * strings.
 */
type Body<F extends string> = Record<F | keyof typeof CONNECTION_BLOCK, string>;

/** A JSON object schema with the connection block first and every listed member required. */
function body(fields: Record<string, Schema>): Schema {
  // The required list is taken from the merged keys, so a member cannot be declared and left
  // optional: `{ id: text() }` gives a body that needs the four server members and `id`.
  const properties = { ...CONNECTION_BLOCK, ...fields };
  return { type: "object", required: Object.keys(properties), properties };
}

/**
 * Turns a decoding failure into a 400 that starts with the member's name, so callers pass the name
 * exactly as it stands in the body.
 */
function png(field: string, base64: string): Uint8Array {
  const decoded = decodePngBase64(base64);
  if (!decoded.ok) throw new Refusal(400, `${field} ${decoded.error}`);
  return decoded.bytes;
}

/**
 * A request passes the token check, has its body parsed, then goes through the NUL check and the
 * schema, and only then reaches a handler. Handlers report failure by throwing a `Refusal`, and
 * call `relay.notify` only once the database work has succeeded.
 */
export async function apiRoutes(
  app: FastifyInstance,
  { db, relay, apiToken, limits, origin }: ApiOptions,
): Promise<void> {
  // Before the body is read, so that a caller without the token cannot make the server parse anything.
  app.addHook("onRequest", async (request) => {
    // A browser's CORS preflight carries no Authorization header, so demanding the token here
    // would block every cross-origin call before it is made.
    if (request.method === "OPTIONS") return;
    if (!tokensEqual(bearerToken(request.headers), apiToken)) throw new Refusal(401, WRONG_TOKEN);
  });
  // PostgreSQL stores no NUL in a text: refused here, naming the member, rather than failing in the database.
  app.addHook("preValidation", async (request) => {
    // The query is searched only when nothing was found in the body.
    const found = unstorableText(request.body) ?? unstorableText(request.query);
    if (found) throw new Refusal(400, `${found} contains a NUL character, which cannot be stored`);
  });
  // The guard and both limiters are created once per registration and shared by the handlers
  // below; creating them inside a handler would start a new count with each request.
  const signIn = await signInGuard(app, db, limits);
  const smsPerStore = await limiter(app, limits.smsPerStore);
  const smsPerNumber = await limiter(app, limits.smsPerNumber);

  interface RouteDoc {
    summary: string;
    /** Refusals this route answers besides the ones every route can. */
    refusals?: RefusalStatus[];
    querystring?: Schema;
    /** Larger bodies are answered 413 before they are read whole. Default SMALL_BODY_LIMIT. */
    bodyLimit?: number;
  }

  // Ties a route's schema to its handler's type: `F` is inferred from the keys of `fields`, so
  // reading a member that the schema does not declare fails to compile.
  function post<F extends string>(
    path: RoutePath,
    doc: RouteDoc,
    fields: Record<F, Schema>,
    handler: (body: Body<F>, request: FastifyRequest) => Promise<object>,
  ): void {
    const schema = {
      summary: doc.summary,
      body: body(fields),
      response: responses(path, doc.refusals),
      ...(doc.querystring ? { querystring: doc.querystring } : {}),
    };
    const bodyLimit = doc.bodyLimit ?? SMALL_BODY_LIMIT;
    // The cast relies on the schema having already accepted the body.
    app.post(path, { schema, bodyLimit }, (request) => handler(request.body as Body<F>, request));
  }

  post(
    "/Auth/Authenticate",
    {
      summary: "Sign an employee in at a station",
      refusals: [404, 429],
      querystring: { type: "object", required: ["qiroType"], properties: { qiroType: { const: "POS" } } },
    },
    { emcardNO: text(), passKey: text(), licenseNum: text(), stationLicense: text() },
    async (b, request) => {
      const store = await resolveStore(db, b, b.licenseNum);
      await requireStation(db, store, b.stationLicense);
      // The pass key check is handed over as a function, so that the guard can refuse a caller
      // with too many failures without paying for the scrypt.
      const employee = await signIn(request, store, b.emcardNO, () =>
        authenticateEmployee(db, store.id, b.emcardNO, b.passKey),
      );
      // A wrong card number or pass key is not an error status: the answer is a normal reply with
      // recordCount 0 and null data, and callers must look at the count.
      return employee ? { recordCount: 1, data: employee } : { recordCount: 0, data: null };
    },
  );

  post("/Logo/GetImage", { summary: "The store's logo" }, { id: text() }, async (b) => {
    const store = await resolveStore(db, b);
    const logo = await findLogo(db, store.id, b.id);
    // A store without this logo gets `img: null`, not a 404.
    return { img: logo ? Buffer.from(logo).toString("base64") : null };
  });

  post(
    "/Signature/Save",
    { summary: "Store a payment signature", bodyLimit: IMAGE_BODY_LIMIT },
    { paymentId: text(), custSignId: text(), signatureImage: image, licenseNum: text() },
    async (b) => {
      const store = await resolveStore(db, b, b.licenseNum);
      // Decoded after the store is known and before anything is written, so a bad image leaves no
      // row behind.
      const bytes = png("signatureImage", b.signatureImage);
      const { id, at } = await savePaymentSignature(db, store.id, {
        paymentId: b.paymentId,
        custSignId: b.custSignId,
        png: bytes,
      });
      const event = {
        paymentId: b.paymentId,
        custSignId: b.custSignId,
        imageId: id,
        image: b.signatureImage,
      };
      // Sent after the save because the event carries the new row's id and time. The image goes
      // along as the Base64 text that was received.
      relay.notify(store.id, { kind: "paymentSignature", at: at.toISOString(), ...event });
      return { saved: true };
    },
  );

  // Shared by the three receipt routes; `receiptChoice` also takes its body type from these keys.
  const receiptFields = { invId, licenseNum: text(), stationLicense: text() };

  post(
    "/Receipt/Save",
    { summary: "Send the receipt by text message", refusals: [404, 429] },
    {
      ...receiptFields,
      mobileNum: { type: "string", pattern: "^[0-9]{10,15}$" },
      displayUnit: text(20),
    },
    async (b, request) => {
      const store = await resolveStore(db, b, b.licenseNum);
      await requireStation(db, store, b.stationLicense);
      // Checked ahead of the limiters, so a store that cannot send texts does not use up its
      // allowance.
      if (!store.smsNumber || !store.hasSmsToken) {
        throw new Refusal(
          400,
          "Text messages are not set up for this store: smsToken or smsNumber is missing",
        );
      }
      // The number's limit comes before the store's, so repeated requests for one number stop here
      // without drawing on what the store has left. The key holds the store id, so the same number
      // is counted separately at each store.
      await smsPerNumber.take(
        request,
        `sms-number:${store.id}:${b.mobileNum}`,
        (wait) => `Too many text messages to ${b.mobileNum}: try again in ${wait} s`,
      );
      await smsPerStore.take(
        request,
        `sms-store:${store.id}`,
        (wait) => `This store has sent too many text messages: try again in ${wait} s`,
      );
      const latest = await relay.latestTransaction(store, b.stationLicense);
      // The relay's data is untyped, so `InvId` stays unknown and is only compared. If the
      // customer paid INV-7 and the station has moved on to INV-8, or has no transaction, the
      // receipt is saved with a null invoice.
      const data = latest?.data as { InvId?: unknown } | undefined;
      // Twelve random bytes become 16 base64url characters without padding, which can stand in a
      // URL path unescaped.
      const code = randomBytes(12).toString("base64url");
      const link = `${origin(request)}/receipts/${code}`;
      const from = store.smsNumber;
      // One transaction for both rows: a receipt cannot remain without its text message, nor a
      // message whose link leads to no receipt. The message refers to the receipt's id, so the
      // receipt is saved first.
      const { at } = await db.transaction(async (tx) => {
        const receipt = await saveReceipt(tx, store.id, {
          station: b.stationLicense,
          invId: b.invId,
          kind: "sms",
          mobileNum: b.mobileNum,
          displayUnit: b.displayUnit,
          // The receipt shows the station's transaction when it is still the invoice the customer paid.
          link: { code, invoice: data?.InvId === b.invId ? latest : null },
        });
        await queueTextMessage(tx, store.id, {
          receiptId: receipt.id,
          from,
          to: b.mobileNum,
          body: `${store.name}: your receipt for invoice ${b.invId} is at ${link}`,
        });
        return receipt;
      });
      // Runs after the commit, so the POS never hears of a receipt that was rolled back.
      relay.notify(store.id, {
        kind: "receiptSms",
        at: at.toISOString(),
        stationLicense: b.stationLicense,
        invId: b.invId,
        mobileNum: b.mobileNum,
        displayUnit: b.displayUnit,
        receiptCode: code,
      });
      // Says that the message is in the queue, not that it has been delivered.
      return { queued: true };
    },
  );

  // A print request and a declined receipt are both recorded and told to the station's POS.
  async function receiptChoice(b: Body<keyof typeof receiptFields>, kind: "print" | "none"): Promise<void> {
    const store = await resolveStore(db, b, b.licenseNum);
    // A declined receipt needs only a valid station; the connection check that follows applies to
    // printing alone. Its 503 is thrown before `saveReceipt`, so no print request is recorded that
    // nobody received.
    await requireStation(db, store, b.stationLicense);
    // Printing happens at the station: without a POS connection (on any server) nobody would print it.
    if (kind === "print" && (await relay.posConnections(store.id, b.stationLicense)) === 0) {
      throw new Refusal(
        503,
        `POS station ${b.stationLicense} is not connected, so it cannot print the receipt`,
      );
    }
    const { at } = await saveReceipt(db, store.id, { station: b.stationLicense, invId: b.invId, kind });
    relay.notify(store.id, {
      kind: kind === "print" ? "printRequest" : "noPrint",
      at: at.toISOString(),
      stationLicense: b.stationLicense,
      invId: b.invId,
    });
  }

  post(
    "/Receipt/RequestPrint",
    { summary: "Ask the station's POS to print the receipt", refusals: [404, 503] },
    receiptFields,
    async (b) => {
      await receiptChoice(b, "print");
      // True once the request is recorded and given to the relay; it does not confirm that paper
      // came out.
      return { passedOn: true };
    },
  );

  post(
    "/Receipt/NoPrint",
    { summary: "Record that the customer wants no receipt", refusals: [404] },
    receiptFields,
    async (b) => {
      await receiptChoice(b, "none");
      return { recorded: true };
    },
  );

  post(
    "/Customer/Check",
    { summary: "Whether a mobile number is a member's" },
    { mobileNum: text(50) },
    async (b) => {
      const store = await resolveStore(db, b);
      return { exists: await mobileNumberTaken(db, store.id, b.mobileNum) };
    },
  );

  // No fields of its own, so the body is the connection block alone.
  post("/Customer/GenerateCustId", { summary: "A new customer number" }, {}, async (b) => {
    const store = await resolveStore(db, b);
    return { custId: await nextCustomerId(db, store.id) };
  });

  // Built from the same member list that `/Customer/Save` uses to pick its record, so a member
  // added there is both required and stored.
  const customerFields = Object.fromEntries(CUSTOMER_MEMBERS.map(([member]) => [member, text()])) as Record<
    keyof CustomerRecord,
    Schema
  >;

  post("/Customer/Save", { summary: "Enrol a new member", refusals: [409] }, customerFields, async (b) => {
    const store = await resolveStore(db, b, b.licenseNum);
    // `resolveStore` has already matched licenseNum; licenseCode is a separate value that only
    // this route compares.
    if (b.licenseCode !== store.licenseCode)
      throw new Refusal(403, "licenseCode is not the code of this store");
    // Copies the listed members only, which keeps the connection block and its password out of the
    // customer record.
    const record = Object.fromEntries(
      CUSTOMER_MEMBERS.map(([member]) => [member, b[member]]),
    ) as CustomerRecord;
    // No time returned means that nothing was saved because the customer number or the mobile
    // number is taken.
    const at = await saveCustomer(db, store.id, record);
    if (!at) {
      // Looks up which of the two clashed, to word the refusal. When both are taken, the customer
      // number is the one reported.
      if (await findCustomer(db, store.id, b.custId))
        throw new Refusal(409, `Customer ${b.custId} already exists`);
      throw new Refusal(409, `Mobile number ${b.mobileNum} already belongs to another customer`);
    }
    relay.notify(store.id, {
      kind: "customer",
      at: at.toISOString(),
      custId: b.custId,
      custName: b.custName,
      mobileNum: b.mobileNum,
    });
    return { saved: true };
  });

  post(
    "/Signature/SaveCustomer",
    { summary: "Store a new member's signature", refusals: [404], bodyLimit: IMAGE_BODY_LIMIT },
    { custId: text(), custSignId: text(), signatureImage: image, licenseNum: text() },
    async (b) => {
      const store = await resolveStore(db, b, b.licenseNum);
      const bytes = png("signatureImage", b.signatureImage);
      // The customer has to exist first, so a display calls `/Customer/Save` before this route.
      if (!(await findCustomer(db, store.id, b.custId)))
        throw new Refusal(404, `There is no customer ${b.custId}`);
      const { id, at } = await saveCustomerSignature(db, store.id, {
        custId: b.custId,
        custSignId: b.custSignId,
        png: bytes,
      });
      const event = { custId: b.custId, custSignId: b.custSignId, imageId: id, image: b.signatureImage };
      relay.notify(store.id, { kind: "customerSignature", at: at.toISOString(), ...event });
      return { saved: true };
    },
  );

  // For the POS side: which stations the store has.
  post(
    "/Station/List",
    { summary: "The store's stations, for the POS side" },
    { licenseNum: text() },
    async (b) => {
      const store = await resolveStore(db, b, b.licenseNum);
      // The same answer as the POS API's stations route, but opened with the API token and
      // connection block instead of a POS key.
      return { storeName: store.name, stations: await listStations(db, store.id) };
    },
  );
}
