// What the display stored, as the POS side sees it; the event shapes are the wire contract's.
import type { StoreEvent } from "../contract/relay.ts";

export type { StoreEvent };

/** Receipt events belong to one station; signatures and new members to the whole store. */
export function eventStation(event: StoreEvent): string | null {
  return "stationLicense" in event ? event.stationLicense : null;
}

/** The two kinds of signature image, as the POS names them when it fetches one, and their tables. */
export const IMAGE_KINDS = { payment: "payment_signatures", customer: "customer_signatures" } as const;
export type ImageKind = keyof typeof IMAGE_KINDS;
