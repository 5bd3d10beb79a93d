// The receipt a customer chose at the display: a text message with a link to the receipt page, a
// print at the station, or none. Each is recorded and told to the station's POS.
import { randomBytes } from "node:crypto";
import { RECEIPT_PAGE_PREFIX } from "../../contract/rest.ts";
import { Refusal } from "../auth/access.ts";
import type { Database } from "../db/database.ts";
import { queueTextMessage, saveReceipt } from "../db/receipts.ts";
import type { Store } from "../db/stores.ts";
import type { StationLink } from "./route.ts";

export interface ReceiptRequest {
  stationLicense: string;
  invId: string;
}

export interface TextReceipt extends ReceiptRequest {
  mobileNum: string;
  displayUnit: string;
}

/** Whether the store can send text messages at all; a refusal that names what is missing if not. */
export function requireTextMessages(store: Store): string {
  if (!store.smsNumber || !store.hasSmsToken) {
    throw new Refusal(400, "Text messages are not set up for this store: smsToken or smsNumber is missing");
  }
  return store.smsNumber;
}

/**
 * Queues the text message that links to the receipt page, with the receipt it opens, in one
 * transaction; `origin` is where the link points.
 */
export async function sendReceiptLink(
  db: Database,
  relay: StationLink,
  store: Store,
  receipt: TextReceipt,
  origin: string,
): Promise<void> {
  const from = requireTextMessages(store);
  const latest = await relay.latestTransaction(store, receipt.stationLicense);
  const data = latest?.data as { InvId?: unknown } | undefined;
  const code = randomBytes(12).toString("base64url");
  const link = `${origin}${RECEIPT_PAGE_PREFIX}${code}`;
  const { at } = await db.transaction(async (tx) => {
    const saved = await saveReceipt(tx, store.id, {
      station: receipt.stationLicense,
      invId: receipt.invId,
      kind: "sms",
      mobileNum: receipt.mobileNum,
      displayUnit: receipt.displayUnit,
      // The receipt shows the station's transaction when it is still the invoice the customer paid.
      link: { code, invoice: data?.InvId === receipt.invId ? latest : null },
    });
    // The invoice id is the caller's text, and a phone makes a link of "evil.example/pay": the
    // message carries the store's name and the receipt's link only; the page names the invoice.
    await queueTextMessage(tx, store.id, {
      receiptId: saved.id,
      from,
      to: receipt.mobileNum,
      body: `${store.name}: your receipt is at ${link}`,
    });
    return saved;
  });
  relay.notify(store.id, {
    kind: "receiptSms",
    at: at.toISOString(),
    stationLicense: receipt.stationLicense,
    invId: receipt.invId,
    mobileNum: receipt.mobileNum,
    displayUnit: receipt.displayUnit,
    receiptCode: code,
  });
}

/** A print request or a declined receipt, recorded and told to the station's POS. */
export async function recordReceiptChoice(
  db: Database,
  relay: StationLink,
  store: Store,
  receipt: ReceiptRequest,
  kind: "print" | "none",
): Promise<void> {
  // Printing happens at the station: without a POS connection (on any server) nobody would print it.
  if (kind === "print" && (await relay.posConnections(store.id, receipt.stationLicense)) === 0) {
    throw new Refusal(
      503,
      `POS station ${receipt.stationLicense} is not connected, so it cannot print the receipt`,
    );
  }
  const { at } = await saveReceipt(db, store.id, {
    station: receipt.stationLicense,
    invId: receipt.invId,
    kind,
  });
  relay.notify(store.id, {
    kind: kind === "print" ? "printRequest" : "noPrint",
    at: at.toISOString(),
    stationLicense: receipt.stationLicense,
    invId: receipt.invId,
  });
}
