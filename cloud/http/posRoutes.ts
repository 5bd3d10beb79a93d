// What a POS (the console, or a real till) fetches over HTTP besides its relay socket: the store's
// stations, the signature images that its activity feed names, and the store's status (which
// displays and POS are connected). Opened by a POS key of the store, never by the display token,
// which every display of the store can read.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { IMAGE_KIND_NAMES, type ImageKindName, PosApiPath } from "../../contract/rest.ts";
import { bearerToken, Refusal, type StoreAccess } from "../auth/access.ts";
import type { Database } from "../db/database.ts";
import { findSignatureImage } from "../db/signatures.ts";
import { listStations, type Store } from "../db/stores.ts";
import type { SocketInfo } from "../hub/hub.ts";
import type { Relay } from "../relay/relay.ts";
import { errorReply, object } from "./schemas.ts";

/**
 * Spread into the parameter schemas of the three routes, so they share one limit on the licence
 * number.
 */
const licenseParam = { licenseNum: { type: "string", maxLength: 40 } };

// Described beside the display's API, under the POS key's own scheme.
const SECURITY = [{ posKey: [] }];
/**
 * The refusals that the key check can give, spread into the responses of each route because the
 * hook below guards them all.
 */
const REFUSED = {
  401: errorReply("The POS key is missing or wrong for this store"),
  429: errorReply(
    "Too many failed POS keys from this address or for this store; the message says when to try again, and so does Retry-After",
  ),
};

/**
 * `lastPong` and `userAgent` are required yet may be null: the field is present even when there is
 * no value, so a reader need not tell missing from unknown.
 */
const socket = {
  type: "object",
  required: ["id", "since", "lastPong", "userAgent"],
  properties: {
    id: { type: "string", description: "the request id of its upgrade, as the cloud's log names it" },
    since: { type: "string", format: "date-time" },
    lastPong: {
      type: ["string", "null"],
      format: "date-time",
      description: "its last answer to the relay's ping",
    },
    userAgent: { type: ["string", "null"], description: "the browser its upgrade named" },
  },
};
/**
 * Fastify writes the reply by this schema, so a field added to the handler's result but not here
 * is left out of the JSON, and a required one that is missing makes the reply fail.
 */
const STATUS_REPLY = {
  type: "object",
  required: ["licenseNum", "storeName", "at", "processes", "stations"],
  properties: {
    licenseNum: { type: "string" },
    storeName: { type: "string" },
    at: { type: "string", format: "date-time" },
    processes: { type: "integer", description: "how many cloud processes answered" },
    stations: {
      type: "array",
      items: {
        type: "object",
        required: ["stationLicense", "name", "displays", "pos"],
        properties: {
          stationLicense: { type: "string" },
          name: { type: "string" },
          displays: { type: "array", items: socket },
          pos: { type: "array", items: socket },
        },
      },
    },
  },
};

export interface PosRouteOptions {
  db: Database;
  access: StoreAccess;
  relay: Relay;
  /** The address a request came from: the key of its failed secrets. */
  address: (request: FastifyRequest) => string;
}

/**
 * Registers three GET routes behind one key check. The hook resolves the store from the path and
 * the bearer key, and the handlers take the store from there instead of trusting the path again. A
 * route added here gets the same check, but its path must contain `licenseNum`.
 */
export async function posRoutes(
  app: FastifyInstance,
  { db, access, relay, address }: PosRouteOptions,
): Promise<void> {
  // Carries the store from the hook to the handler. Keyed weakly by request, so an entry can be
  // collected together with its request and needs no removal.
  const stores = new WeakMap<FastifyRequest, Store>();
  // Nothing comes with the request but its path, so the key is checked before anything is looked up.
  app.addHook("onRequest", async (request) => {
    // This hook runs before Fastify validates the parameters, so the 40-character limit has not
    // been applied yet and the value is still raw text from the path.
    const { licenseNum } = request.params as { licenseNum: string };
    const key = bearerToken(request.headers);
    // When this rejects, no store is set and the handler does not run. The caller's address goes
    // along because failed keys are counted by it.
    stores.set(request, await access.resolvePosStore(licenseNum, key, address(request)));
  });
  // The assertion holds only in handlers behind the hook above, which has stored the entry by
  // then.
  const storeOf = (request: FastifyRequest) => stores.get(request)!;

  app.get(
    PosApiPath.stations,
    {
      schema: {
        summary: "The store's stations, for the POS side",
        security: SECURITY,
        params: { type: "object", required: ["licenseNum"], properties: licenseParam },
        response: {
          200: object({
            storeName: { type: "string" },
            stations: {
              type: "array",
              items: object({ letter: { type: "string" }, name: { type: "string" } }),
            },
          }),
          ...REFUSED,
        },
      },
    },
    async (request) => {
      const store = storeOf(request);
      return { storeName: store.name, stations: await listStations(db, store.id) };
    },
  );

  app.get(
    PosApiPath.status,
    {
      schema: {
        summary: "The store's status",
        description:
          "Every station of the store with the displays and POS connections that the relay holds for it now, on every cloud process: when each connected, when it last answered the relay's ping (every 30 s; a display that misses one is dropped) and the browser its upgrade named.",
        security: SECURITY,
        params: { type: "object", required: ["licenseNum"], properties: licenseParam },
        response: { 200: STATUS_REPLY, ...REFUSED },
      },
    },
    async (request, reply) => {
      const store = storeOf(request);
      // Neither lookup needs the other, so they run together; if one fails, the whole request
      // fails.
      const [stations, processes] = await Promise.all([
        listStations(db, store.id),
        relay.storeSockets(store.id),
      ]);
      // Merges the answers of the processes by station. If one process holds a display of station
      // A and another process holds a second, A ends up with two displays in one entry.
      const byStation = new Map<string, { displays: SocketInfo[]; pos: SocketInfo[] }>();
      for (const { stations: held } of processes) {
        for (const { stationLicense, displays, pos } of held) {
          // Starts from fresh arrays, so the pushes below do not alter the lists that the relay
          // returned.
          const station = byStation.get(stationLicense) ?? { displays: [], pos: [] };
          station.displays.push(...displays);
          station.pos.push(...pos);
          byStation.set(stationLicense, station);
        }
      }
      // The times are ISO date-times, whose text order is their time order, so this puts the
      // oldest connection first.
      const bySince = (a: SocketInfo, b: SocketInfo) => a.since.localeCompare(b.since);
      // The answer describes this moment, so a stored copy would show connections that may be
      // gone.
      reply.header("cache-control", "no-store");
      return {
        licenseNum: store.licenseNum,
        storeName: store.name,
        at: new Date().toISOString(),
        processes: processes.length,
        stations: stations.map(({ letter, name }) => {
          // The station list comes from the database: a station without connections is still
          // shown, with two empty lists, and sockets held under a letter that is not in the list
          // do not appear.
          const held = byStation.get(letter) ?? { displays: [], pos: [] };
          return {
            stationLicense: letter,
            name,
            displays: held.displays.sort(bySince),
            pos: held.pos.sort(bySince),
          };
        }),
      };
    },
  );

  app.get(
    PosApiPath.image,
    {
      schema: {
        summary: "A signature image that the POS's activity names by id",
        security: SECURITY,
        params: {
          type: "object",
          required: ["licenseNum", "kind", "imageId"],
          properties: {
            ...licenseParam,
            kind: { enum: IMAGE_KIND_NAMES },
            imageId: { type: "string", pattern: "^[0-9]{1,9}$" },
          },
        },
        response: {
          200: {
            description: "The signature as a PNG file",
            content: { "image/png": { schema: { type: "string", contentMediaType: "image/png" } } },
          },
          400: errorReply("The kind is neither payment nor customer, or the id is not a number"),
          404: errorReply("The store has no such signature"),
          ...REFUSED,
        },
      },
    },
    async (request, reply) => {
      // The schema has checked both by now: the kind is one of the known names, and the id has one
      // to nine digits. The largest, 999999999, still fits a signed 32-bit integer.
      const { kind, imageId } = request.params as { kind: ImageKindName; imageId: string };
      // The lookup takes the store's id as well as the image's, so an id that belongs to another
      // store ends in the 404 below, the same answer as for an id that does not exist.
      const png = await findSignatureImage(db, storeOf(request).id, kind, Number(imageId));
      if (!png) throw new Refusal(404, `There is no ${kind} signature ${imageId}`);
      // Signatures are personal: kept by no cache.
      return reply.type("image/png").header("cache-control", "no-store").send(Buffer.from(png));
    },
  );
}
