// The signatures a display stores: a payment's, and a new member's. Each is told to the POS side.
import { ApiPath } from "../../contract/rest.ts";
import { Refusal, TooMany } from "../auth/access.ts";
import { waitSeconds } from "../auth/attempts.ts";
import { findCustomer } from "../db/customers.ts";
import type { Queryable } from "../db/database.ts";
import { saveCustomerSignature, savePaymentSignature, signaturesOfDay } from "../db/signatures.ts";
import { decodePngBase64 } from "./png.ts";
import type { RouteContext } from "./route.ts";
import { image, saved, text } from "./schemas.ts";

/**
 * Replaces the 32 KiB default for the two image routes. Base64 takes four characters for three
 * bytes, so 2,097,152 bytes of body leave room for a PNG of just under 1,572,864 bytes.
 */
const IMAGE_BODY_LIMIT = 2 * 1024 * 1024;

/**
 * Turns a decoding failure into a 400 that names the member. Callers run it before the quota
 * check, which needs the decoded length, not that of the Base64 text.
 */
function png(field: string, base64: string): Uint8Array {
  const decoded = decodePngBase64(base64);
  if (!decoded.ok) throw new Refusal(400, `${field} ${decoded.error}`);
  return decoded.bytes;
}

const DAY_MS = 24 * 3600_000;

/**
 * Saves a signature unless it takes the store past its quota of the last 24 hours, in count or in
 * bytes: a display's uploads fill neither the disk nor the POS without end.
 */
function withinQuota<T>(
  { db, limits }: RouteContext,
  storeId: number,
  bytes: number,
  save: (tx: Queryable) => Promise<T>,
): Promise<T> {
  return db.transaction(async (tx) => {
    // Read in the same transaction that saves, so `save` must write through the `tx` it is given.
    const day = await signaturesOfDay(tx, storeId);
    // Null means there is room. Reaching a limit is allowed, passing it is not: with a limit of
    // 100, the 100th signature is saved (99 + 1 is not above 100) and the next is refused. The
    // count is tested first, so it is the one named when both are exceeded.
    const full =
      day.count + 1 > limits.signaturesPerDay
        ? `its ${limits.signaturesPerDay} signatures`
        : day.bytes + bytes > limits.signatureBytesPerDay
          ? `its ${limits.signatureBytesPerDay} bytes of signatures`
          : null;
    if (full) {
      // The wait runs until the oldest signature turns 24 hours old, the first moment that frees
      // any room: one stored 23 hours ago gives 3,600,000 ms. With nothing stored, a single image
      // above the byte limit gets 0.
      const wait = waitSeconds(day.oldest ? day.oldest.getTime() + DAY_MS - Date.now() : 0);
      throw new TooMany(`This store has stored ${full} of the day: try again in ${wait} s`, wait);
    }
    return save(tx);
  });
}

export function paymentSignatureRoute(context: RouteContext): void {
  const { post, access, relay, address } = context;
  post(
    ApiPath.signatureSave,
    { summary: "Store a payment signature", reply: saved, bodyLimit: IMAGE_BODY_LIMIT },
    { paymentId: text(), custSignId: text(), signatureImage: image, licenseNum: text() },
    async (b, request) => {
      const store = await access.resolveStore(b, b.licenseNum, address(request));
      const bytes = png("signatureImage", b.signatureImage);
      const { id, at } = await withinQuota(context, store.id, bytes.length, (tx) =>
        savePaymentSignature(tx, store.id, { paymentId: b.paymentId, custSignId: b.custSignId, png: bytes }),
      );
      // Named, not sent: every POS of the store fetches the image by id when it shows it.
      const event = { paymentId: b.paymentId, custSignId: b.custSignId, imageId: id };
      // Told only after the transaction has returned, so a refused or failed save is not announced
      // and imageId names a stored image.
      relay.notify(store.id, { kind: "paymentSignature", at: at.toISOString(), ...event });
      return { saved: true };
    },
  );
}

export function customerSignatureRoute(context: RouteContext): void {
  const { post, db, access, relay, address } = context;
  post(
    ApiPath.signatureSaveCustomer,
    {
      summary: "Store a new member's signature",
      reply: saved,
      refusals: [404],
      bodyLimit: IMAGE_BODY_LIMIT,
    },
    { custId: text(), custSignId: text(), signatureImage: image, licenseNum: text() },
    async (b, request) => {
      const store = await access.resolveStore(b, b.licenseNum, address(request));
      const bytes = png("signatureImage", b.signatureImage);
      // Looked up within this store and before the quota, so an unknown customer is answered 404
      // even when the day's quota is used up.
      if (!(await findCustomer(db, store.id, b.custId)))
        throw new Refusal(404, `There is no customer ${b.custId}`);
      const { id, at } = await withinQuota(context, store.id, bytes.length, (tx) =>
        saveCustomerSignature(tx, store.id, { custId: b.custId, custSignId: b.custSignId, png: bytes }),
      );
      const event = { custId: b.custId, custSignId: b.custSignId, imageId: id };
      relay.notify(store.id, { kind: "customerSignature", at: at.toISOString(), ...event });
      return { saved: true };
    },
  );
}
