// What the display stored, as the POS side sees it: sent live over the POS socket and listed as recent
// activity when a POS station connects. Images are Base64 PNG.

export type StoreEvent =
  | { kind: "paymentSignature"; at: string; paymentId: string; custSignId: string; image: string }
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
  | { kind: "customerSignature"; at: string; custId: string; custSignId: string; image: string };

/** Receipt events belong to one station; signatures and new members to the whole store. */
export function eventStation(event: StoreEvent): string | null {
  return "stationLicense" in event ? event.stationLicense : null;
}
