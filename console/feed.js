// @ts-check
// The feed: what the station's displays stored, newest first, as the relay tells the POS side.

/** @import { StoreEvent } from "../posClient/posClient.ts" */
import { RECEIPT_PAGE_PREFIX } from "../contract/rest.ts";
import { element } from "./dom.js";

// The feed of a console that runs all day keeps only its newest entries.
const MAX_EVENTS = 100;

/**
 * The title and detail line of an event.
 * @param {StoreEvent} e
 * @returns {[string, string]}
 */
export function describeEvent(e) {
  switch (e.kind) {
    case "paymentSignature":
      return ["Payment signature", `Payment ${e.paymentId} · ${e.custSignId}`];
    case "receiptSms":
      return ["Receipt by text message", `Invoice ${e.invId} to ${e.mobileNum} (${e.displayUnit})`];
    case "printRequest":
      return ["Print the receipt", `Invoice ${e.invId}, station ${e.stationLicense}`];
    case "noPrint":
      return ["No receipt wanted", `Invoice ${e.invId}`];
    case "posConnected":
      return [
        "Another POS on this station",
        `${e.posConnections} POS connections on station ${e.stationLicense}`,
      ];
    case "customer":
      return ["New member", `${e.custName} · ${e.mobileNum} · customer ${e.custId}`];
    case "customerSignature":
      return ["Member signature", `Customer ${e.custId} · ${e.custSignId}`];
  }
}

/**
 * Fetches a signature image the feed names by id, as an object URL.
 * @typedef {(kind: "payment" | "customer", imageId: number) => Promise<string>} ImageLoader
 */

/** @param {Element} item */
function releaseImages(item) {
  for (const img of item.querySelectorAll("img"))
    if (img.src.startsWith("blob:")) URL.revokeObjectURL(img.src);
}

export class Feed {
  /** @param {HTMLOListElement} list @param {ImageLoader} loadImage */
  constructor(list, loadImage) {
    this.list = list;
    this.loadImage = loadImage;
  }

  /** The feed as the relay lists it on connecting. @param {readonly StoreEvent[]} newestFirst */
  reset(newestFirst) {
    for (const item of this.list.children) releaseImages(item);
    this.list.replaceChildren();
    for (const event of [...newestFirst].reverse()) this.add(event);
  }

  /** @param {StoreEvent} event */
  add(event) {
    const described = describeEvent(event);
    // A kind this console does not know yet (a newer cloud) is left out rather than shown wrong.
    if (!described) return;
    const [title, detail] = described;
    const item = element(
      "li",
      { class: event.kind === "printRequest" ? "print" : "" },
      element("strong", {}, title),
      " ",
      element("span", { class: "when" }, new Date(event.at).toLocaleTimeString()),
      element("div", {}, detail),
    );
    if (event.kind === "receiptSms" && event.receiptCode) {
      const path = `${RECEIPT_PAGE_PREFIX}${encodeURIComponent(event.receiptCode)}`;
      item.append(
        element("a", { href: path, target: "_blank", rel: "noopener" }, `Open the receipt (${path})`),
      );
    }
    if ("imageId" in event && typeof event.imageId === "number") {
      // Events name their images; each is fetched with the POS key when it is shown.
      const kind = event.kind === "paymentSignature" ? "payment" : "customer";
      this.loadImage(kind, event.imageId).then(
        (src) => {
          if (item.isConnected) item.append(element("img", { src, alt: `${title}, ${detail}` }));
          else URL.revokeObjectURL(src);
        },
        (error) => item.append(element("div", { class: "when" }, `Image not loaded: ${error.message}`)),
      );
    }
    this.list.prepend(item);
    while (this.list.children.length > MAX_EVENTS) {
      const last = this.list.lastElementChild;
      if (!last) break;
      releaseImages(last);
      last.remove();
    }
  }
}
