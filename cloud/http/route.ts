// What a group of REST routes is handed, and how it declares a route: the pieces that api.ts
// assembles and every route file uses.
import type { FastifyRequest } from "fastify";
import type { StoreEvent } from "../../contract/relay.ts";
import type { ApiRoute } from "../../contract/rest.ts";
import type { StoreAccess } from "../auth/access.ts";
import type { Database } from "../db/database.ts";
import type { Store } from "../db/stores.ts";
import type { Limiter, Limits, RequestLimit, SignInGuard } from "./limits.ts";
import type { Body, RefusalStatus, Schema } from "./schemas.ts";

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
  /** The address a request came from: the key of the limits and of its failed secrets. */
  address: (request: FastifyRequest) => string;
  /** Counted for the metrics: sign-in locks set. */
  signInStats: { locks: number };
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
  /** The sign-in, look-up and text-message limits, counted across the whole API. */
  signIn: SignInGuard;
  smsPerStore: Limiter;
  smsPerNumber: Limiter;
  smsPerAddress: RequestLimit;
  lookupsPerAddress: RequestLimit;
  lookupsPerStore: RequestLimit;
}
