// The REST API under API_PREFIX: every endpoint the display calls, plus the station list for the POS
// side. Each body is checked by its schema before the handler runs; the connection block is resolved
// to the store and refused when it matches none.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { StoreEvent } from "../../contract/relay.ts";
import type { ApiRoute } from "../../contract/rest.ts";
import { bearerToken, Refusal, type StoreAccess, WRONG_TOKEN } from "../auth/access.ts";
import { tokensEqual } from "../auth/secrets.ts";
import type { Database } from "../db/database.ts";
import type { Store } from "../db/stores.ts";
import { unstorableText } from "../relay/texts.ts";
import { customerRoutes } from "./customerRoutes.ts";
import { type Limits, limiter, signInGuard } from "./limits.ts";
import { receiptRoutes } from "./receiptRoutes.ts";
import { type Body, body, type RefusalStatus, responses, type Schema } from "./schemas.ts";
import { customerSignatureRoute, paymentSignatureRoute } from "./signatureRoutes.ts";
import { signInRoutes, stationRoutes } from "./storeRoutes.ts";

/** What the REST API asks of the relay: the stations' state, and the POS side to tell. */
export interface StationLink {
  /** Tells the POS side what a display stored. */
  notify(storeId: number, event: StoreEvent): void;
  /** The station's open transaction as last published, or null. */
  latestTransaction(store: Store, letter: string): Promise<Record<string, unknown> | null>;
  /** How many POS connections a station has on every process. */
  posConnections(storeId: number, letter: string): Promise<number>;
}

export interface ApiOptions {
  db: Database;
  access: StoreAccess;
  relay: StationLink;
  apiToken: string;
  limits: Limits;
  /** The origin that links sent to customers begin with. */
  origin: (request: FastifyRequest) => string;
}

/** The body limit of every route but the two that take a signature image. */
export const SMALL_BODY_LIMIT = 32 * 1024;

export interface RouteDoc {
  summary: string;
  /** The 200 reply. */
  reply: Schema;
  /** Refusals this route answers besides the ones every route can. */
  refusals?: RefusalStatus[];
  querystring?: Schema;
  /** Larger bodies are answered 413 before they are read whole. Default SMALL_BODY_LIMIT. */
  bodyLimit?: number;
}

/** Declares one POST route: its documentation and schemas, its members, and its handler. */
export type Post = <F extends string>(
  path: ApiRoute,
  doc: RouteDoc,
  fields: Record<F, Schema>,
  handler: (body: Body<F>, request: FastifyRequest) => Promise<object>,
) => void;

/** What every group of routes is handed. */
export interface RouteContext extends ApiOptions {
  post: Post;
  /** The sign-in and text-message limits, counted across the whole API. */
  signIn: Awaited<ReturnType<typeof signInGuard>>;
  smsPerStore: Awaited<ReturnType<typeof limiter>>;
  smsPerNumber: Awaited<ReturnType<typeof limiter>>;
}

export async function apiRoutes(app: FastifyInstance, options: ApiOptions): Promise<void> {
  const { apiToken, db, limits } = options;
  // Before the body is read, so that a caller without the token cannot make the server parse anything.
  app.addHook("onRequest", async (request) => {
    if (request.method === "OPTIONS") return;
    if (!tokensEqual(bearerToken(request.headers), apiToken)) throw new Refusal(401, WRONG_TOKEN);
  });
  // PostgreSQL stores no NUL in a text: refused here, naming the member, rather than failing in the database.
  app.addHook("preValidation", async (request) => {
    const found = unstorableText(request.body) ?? unstorableText(request.query);
    if (found) throw new Refusal(400, `${found} contains a NUL character, which cannot be stored`);
  });

  const post: Post = (path, doc, fields, handler) => {
    const schema = {
      summary: doc.summary,
      body: body(fields),
      response: responses(doc.reply, doc.refusals),
      ...(doc.querystring ? { querystring: doc.querystring } : {}),
    };
    const bodyLimit = doc.bodyLimit ?? SMALL_BODY_LIMIT;
    app.post(path, { schema, bodyLimit }, (request) =>
      handler(request.body as Parameters<typeof handler>[0], request),
    );
  };
  const context: RouteContext = {
    ...options,
    post,
    signIn: await signInGuard(app, db, limits),
    smsPerStore: await limiter(app, limits.smsPerStore),
    smsPerNumber: await limiter(app, limits.smsPerNumber),
  };
  // In the order the description lists them.
  signInRoutes(context);
  paymentSignatureRoute(context);
  receiptRoutes(context);
  customerRoutes(context);
  customerSignatureRoute(context);
  stationRoutes(context);
}
