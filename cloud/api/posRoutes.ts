// What a POS (the console, or a real till) fetches over HTTP besides its relay socket: the store's
// stations and the signature images that its activity feed names. Opened by a POS key of the store,
// never by the display token, which every display of the store can read.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { bearerToken, Refusal, resolvePosStore } from "../access.ts";
import type { Database } from "../db/database.ts";
import { findSignatureImage } from "../db/records.ts";
import { listStations, type Store } from "../db/stores.ts";
import { IMAGE_KINDS, type ImageKind } from "../events.ts";

export const POS_API_PREFIX = "/api/pos/v1";

const licenseParam = { licenseNum: { type: "string", maxLength: 40 } };

export async function posRoutes(app: FastifyInstance, { db }: { db: Database }): Promise<void> {
  const stores = new WeakMap<FastifyRequest, Store>();
  // Nothing comes with the request but its path, so the key is checked before anything is looked up.
  app.addHook("onRequest", async (request) => {
    const { licenseNum } = request.params as { licenseNum: string };
    stores.set(request, await resolvePosStore(db, licenseNum, bearerToken(request.headers)));
  });
  const storeOf = (request: FastifyRequest) => stores.get(request)!;

  app.get(
    "/stores/:licenseNum/stations",
    {
      schema: {
        hide: true,
        params: { type: "object", required: ["licenseNum"], properties: licenseParam },
      },
    },
    async (request) => {
      const store = storeOf(request);
      return { storeName: store.name, stations: await listStations(db, store.id) };
    },
  );

  app.get(
    "/stores/:licenseNum/images/:kind/:imageId",
    {
      schema: {
        hide: true,
        params: {
          type: "object",
          required: ["licenseNum", "kind", "imageId"],
          properties: {
            ...licenseParam,
            kind: { enum: Object.keys(IMAGE_KINDS) },
            imageId: { type: "string", pattern: "^[0-9]{1,9}$" },
          },
        },
      },
    },
    async (request, reply) => {
      const { kind, imageId } = request.params as { kind: ImageKind; imageId: string };
      const png = await findSignatureImage(db, storeOf(request).id, kind, Number(imageId));
      if (!png) throw new Refusal(404, `There is no ${kind} signature ${imageId}`);
      // Signatures are personal: kept by no cache.
      return reply.type("image/png").header("cache-control", "no-store").send(Buffer.from(png));
    },
  );
}
