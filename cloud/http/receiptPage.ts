// The page that a text-message receipt links to.
import type { FastifyInstance } from "fastify";
import { RECEIPT_PAGE_PREFIX } from "../../contract/rest.ts";
import type { Database } from "../db/database.ts";
import { findLinkedReceipt } from "../db/receipts.ts";

/**
 * Escapes in a single pass, so the "&" of an entity it has just written is not escaped again:
 * "<b>" becomes "&#60;b&#62;". Null and undefined become empty text.
 */
const html = (value: unknown) => String(value ?? "").replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Formats numbers only: 21.6 gives "$21.60", while a missing value or a number sent as text gives
 * "$0.00".
 */
const money = (value: unknown) => (typeof value === "number" ? `$${value.toFixed(2)}` : "$0.00");

/**
 * A loose view of the stored invoice. The values stay `unknown`, so they have to pass through
 * `html` or `money`, which accept anything.
 */
type Invoice = {
  data?: Record<string, unknown> & { invoiceDetails?: Array<Record<string, unknown>> | null };
};

// A file of its own: the page's Content-Security-Policy allows no inline style.
const STYLE = `body{font-family:system-ui,sans-serif;max-width:32rem;margin:2rem auto;padding:0 1rem;color:#222}
table{width:100%;border-collapse:collapse}td{padding:.25rem 0}td:last-child,th:last-child{text-align:right}
tfoot td{border-top:1px solid #ccc}small{color:#666}
`;

/**
 * Escapes the title but inserts the body as it is, so callers must escape the values they put into
 * it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${html(title)}</title><link rel="stylesheet" href="${RECEIPT_PAGE_PREFIX}receipt.css"></head><body>${body}</body></html>`;
}

export async function receiptPage(app: FastifyInstance, { db }: { db: Database }): Promise<void> {
  // Fastify prefers a fixed path to one with a parameter, so "receipt.css" is not taken for a
  // receipt code by the route below.
  app.get(`${RECEIPT_PAGE_PREFIX}receipt.css`, (_request, reply) =>
    reply.type("text/css; charset=utf-8").header("cache-control", "max-age=3600").send(STYLE),
  );

  app.get<{ Params: { code: string } }>(`${RECEIPT_PAGE_PREFIX}:code`, async (request, reply) => {
    // Set before the lookup, so that the 404 page is sent as HTML too.
    reply.type("text/html; charset=utf-8");
    const receipt = await findLinkedReceipt(db, request.params.code);
    if (!receipt) return reply.status(404).send(page("Receipt not found", "<h1>Receipt not found</h1>"));
    // Without a stored invoice `data` is undefined: the lines and totals stay empty and the page
    // says that the store keeps the details.
    const data = (receipt.invoice as Invoice | null)?.data;
    const byPack = receipt.displayUnit === "PACK";
    const lines = (data?.invoiceDetails ?? [])
      .map((line) => {
        // The same line can read as packs or as single units; a display unit other than "PACK"
        // shows the quantity.
        const count = byPack ? line.pack : line.quantity;
        const discount = line.discountTitle
          ? `<br><small>${html(line.discountTitle)} ${html(line.discountInfo)}</small>`
          : "";
        // Shows count × unit price without multiplying them; the sums come from the invoice's own
        // totals.
        return `<tr><td>${html(line.description)}${discount}</td><td>${html(count ?? 0)} × ${money(line.unitPrice)}</td></tr>`;
      })
      .join("");
    const totals = data
      ? [
          ["Subtotal", data.InvSubtotal],
          ["Tax", data.StaxAmount],
          ["Discount", data.Discount],
          ["Amount", data.InvAmount],
          ["Paid", data.InvPayment],
          ["Balance", data.InvBalance],
        ]
          .map(([label, value]) => `<tr><td>${label}</td><td>${money(value)}</td></tr>`)
          .join("")
      : "";
    const details = data
      ? `<table><tbody>${lines}</tbody><tfoot>${totals}</tfoot></table>`
      : "<p>The details of this invoice are kept by the store.</p>";
    // The id goes in unescaped here because `page` escapes its title; in the body it is escaped on
    // the spot.
    return page(
      `Receipt ${receipt.invId}`,
      `<h1>${html(receipt.storeName)}</h1><p>Invoice ${html(receipt.invId)}<br><small>${receipt.at.toUTCString()}</small></p>${details}`,
    );
  });
}
