// What a POS (the console, or a real till) fetches over HTTP besides its relay socket: the store's
// stations and the signature images that its activity feed names. Opened by a POS key of the store,
// never by the display token, which every display of the store can read.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { IMAGE_KIND_NAMES, type ImageKindName, PosApiPath } from "../../contract/rest.ts";
import { bearerToken, Refusal, type StoreAccess } from "../auth/access.ts";
import type { Database } from "../db/database.ts";
import { findSignatureImage } from "../db/signatures.ts";
import { listStations, type Store } from "../db/stores.ts";

const licenseParam = { licenseNum: { type: "string", maxLength: 40 } };

export async function posRoutes(
  app: FastifyInstance,
  { db, access }: { db: Database; access: StoreAccess },
): Promise<void> {
  const stores = new WeakMap<FastifyRequest, Store>();
  // Nothing comes with the request but its path, so the key is checked before anything is looked up.
  app.addHook("onRequest", async (request) => {
    const { licenseNum } = request.params as { licenseNum: string };
    stores.set(request, await access.resolvePosStore(licenseNum, bearerToken(request.headers)));
  });
  const storeOf = (request: FastifyRequest) => stores.get(request)!;

  app.get(
    PosApiPath.stations,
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
    PosApiPath.image,
    {
      schema: {
        hide: true,
        params: {
          type: "object",
          required: ["licenseNum", "kind", "imageId"],
          properties: {
            ...licenseParam,
            kind: { enum: IMAGE_KIND_NAMES },
            imageId: { type: "string", pattern: "^[0-9]{1,9}$" },
          },
        },
      },
    },
    async (request, reply) => {
      const { kind, imageId } = request.params as { kind: ImageKindName; imageId: string };
      const png = await findSignatureImage(db, storeOf(request).id, kind, Number(imageId));
      if (!png) throw new Refusal(404, `There is no ${kind} signature ${imageId}`);
      // Signatures are personal: kept by no cache.
      return reply.type("image/png").header("cache-control", "no-store").send(Buffer.from(png));
    },
  );
}
