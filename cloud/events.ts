// What the display stored, as the POS side sees it: sent live over the POS socket and listed as recent
// activity when a POS station connects. A signature's image (Base64 PNG) comes only with the live event;
// the recent activity names it by `imageId`, and the POS fetches it when it shows it.

export type StoreEvent =
  | {
      kind: "paymentSignature";
      at: string;
      paymentId: string;
      custSignId: string;
      imageId: number;
      image?: string;
    }
  | {
      kind: "receiptSms";
      at: string;
      stationLicense: string;
      invId: string;
      mobileNum: string;
      displayUnit: string;
    }
  | { kind: "printRequest"; at: string; stationLicense: string; invId: string }
  | { kind: "noPrint"; at: string; stationLicense: string; invId: string }
  | { kind: "customer"; at: string; custId: string; custName: string; mobileNum: string }
  | {
      kind: "customerSignature";
      at: string;
      custId: string;
      custSignId: string;
      imageId: number;
      image?: string;
    };

/** The two kinds of signature image, as the POS names them when it fetches one. */
export const IMAGE_KINDS = { payment: "payment_signatures", customer: "customer_signatures" } as const;
export type ImageKind = keyof typeof IMAGE_KINDS;

/** Receipt events belong to one station; signatures and new members to the whole store. */
export function eventStation(event: StoreEvent): string | null {
  return "stationLicense" in event ? event.stationLicense : null;
}
