// What the display stored, as the POS side sees it; the event shapes are the wire contract's.
import type { StoreEvent } from "../../contract/relay.ts";

export type { StoreEvent };

/** Receipt events belong to one station; signatures and new members to the whole store. */
export function eventStation(event: StoreEvent): string | null {
  return "stationLicense" in event ? event.stationLicense : null;
}
