// The signatures a display stores: a payment's, and a new member's. Each is told to the POS side.
import { ApiPath } from "../../contract/rest.ts";
import { Refusal } from "../auth/access.ts";
import { findCustomer } from "../db/customers.ts";
import { saveCustomerSignature, savePaymentSignature } from "../db/signatures.ts";
import { decodePngBase64 } from "./png.ts";
import type { RouteContext } from "./route.ts";
import { image, saved, text } from "./schemas.ts";

const IMAGE_BODY_LIMIT = 2 * 1024 * 1024;

function png(field: string, base64: string): Uint8Array {
  const decoded = decodePngBase64(base64);
  if (!decoded.ok) throw new Refusal(400, `${field} ${decoded.error}`);
  return decoded.bytes;
}

export function paymentSignatureRoute({ post, db, access, relay }: RouteContext): void {
  post(
    ApiPath.signatureSave,
    { summary: "Store a payment signature", reply: saved, bodyLimit: IMAGE_BODY_LIMIT },
    { paymentId: text(), custSignId: text(), signatureImage: image, licenseNum: text() },
    async (b) => {
      const store = await access.resolveStore(b, b.licenseNum);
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
      relay.notify(store.id, { kind: "paymentSignature", at: at.toISOString(), ...event });
      return { saved: true };
    },
  );
}

export function customerSignatureRoute({ post, db, access, relay }: RouteContext): void {
  post(
    ApiPath.signatureSaveCustomer,
    {
      summary: "Store a new member's signature",
      reply: saved,
      refusals: [404],
      bodyLimit: IMAGE_BODY_LIMIT,
    },
    { custId: text(), custSignId: text(), signatureImage: image, licenseNum: text() },
    async (b) => {
      const store = await access.resolveStore(b, b.licenseNum);
      const bytes = png("signatureImage", b.signatureImage);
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
}
