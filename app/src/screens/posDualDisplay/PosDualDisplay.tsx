import {
  measureElement,
  observeElementRect,
  type Rect,
  useVirtualizer,
  type Virtualizer,
} from "@tanstack/react-virtual";
import { memo, useEffect, useRef } from "react";
import { useRouteEntryId } from "../../kit/navigation.tsx";
import { type Platform, usePlatform } from "../../kit/PlatformProvider.tsx";
import { useScreenWakeLock, useUpdateHold } from "../../kit/platformHooks.ts";
import { useScreenState } from "../../kit/useScreenState.ts";
import type { ClsPosDualDisplay } from "../../models/clsPosDualDisplay.ts";
import type { InvoiceLines } from "../../models/transactionPayload.ts";
import { afterNextPaint } from "../../platform/paint.ts";
import { moneyFigure, quantityFigure } from "../../ui/figures.ts";
import { LinkIndicator } from "../../ui/LinkIndicator.tsx";
import {
  lazyNewCustomerScreen,
  lazyReceiptScreen,
  lazySignatureScreen,
  loadScreens,
} from "../lazyScreens.ts";
import type { CustomerScreens } from "./customerFlows.ts";
import { _PosDualDisplayState } from "./posDualDisplayState.ts";
import "./PosDualDisplay.css";

export interface PosDualDisplayProps {
  /** The store logo as Base64 text of an image file; absent or empty shows the title instead. */
  logoBase64?: string | undefined;
}

/** The customer's view of the open transaction, drawn from its state object alone. */
export function PosDualDisplay({ logoBase64 }: PosDualDisplayProps) {
  const platform = usePlatform();
  const entryId = useRouteEntryId();
  const state = useScreenState(
    () => new _PosDualDisplayState(platform, logoBase64, entryId, customerScreens(platform)),
  );
  // The customer screens' chunks, fetched while the shopper looks at the display, so that a relay
  // command never waits on the network.
  // After the display's first paint, which the chunks' styles and scripts would otherwise hold up.
  useEffect(() => afterNextPaint(() => void loadScreens(platform)), [platform]);
  // The shopper faces this screen all day: it never sleeps while the display is up.
  useScreenWakeLock();
  // A new version of the app waits while a sale or a notice is on show.
  useUpdateHold(state._transaction !== undefined || state._showThankYou || state._showDeclined);
  return (
    <div className="pdd">
      <BaseLayer state={state} />
      {state._baseLayer !== "transaction" && <LinkIndicator className="pdd-link-corner" />}
      {state._showThankYou && <Notice text="Thank you for visiting" />}
      {state._showDeclined && <Notice text="DECLINED" declined />}
    </div>
  );
}

/** The screens that the relay's commands push above the display. */
function customerScreens({ navigator }: Platform): CustomerScreens {
  return {
    signature: (inputs) => navigator.push(lazySignatureScreen.show(inputs)),
    receipt: (inputs) => navigator.push(lazyReceiptScreen.show(inputs)),
    newCustomer: () => navigator.push(lazyNewCustomerScreen.show({})),
  };
}

function BaseLayer({ state }: { state: _PosDualDisplayState }) {
  switch (state._baseLayer) {
    case "transaction":
      return (
        <TransactionLayout
          transaction={state._transaction!}
          lines={state._invoiceDetails}
          displayUnit={state._displayUnit}
        />
      );
    case "spinner":
      return (
        <div className="pdd-layer pdd-dark">
          <div className="spinner" role="progressbar" aria-label="Loading" />
        </div>
      );
    case "logo":
      return (
        <img
          className="pdd-layer pdd-logo"
          src={`data:image/png;base64,${state.logoBase64}`}
          alt="Store logo"
          // The event carries no reason; the browser only tells that the bytes are no image.
          onError={() => state._onLogoError(new Error("Invalid image data"))}
        />
      );
    case "unreadableLogo":
      return (
        <div className="pdd-layer pdd-dark">
          <BrokenImageSymbol />
        </div>
      );
    case "title":
      return (
        <div className="pdd-layer pdd-dark">
          <h1 className="pdd-title">ZEDEzaz</h1>
        </div>
      );
  }
}

function Notice({ text, declined = false }: { text: string; declined?: boolean }) {
  return (
    <div className={declined ? "pdd-notice pdd-notice-declined" : "pdd-notice"} role="status">
      <p>{text}</p>
    </div>
  );
}

function TransactionLayout({
  transaction,
  lines,
  displayUnit,
}: {
  transaction: ClsPosDualDisplay;
  lines: InvoiceLines;
  displayUnit: string;
}) {
  return (
    <div className="pdd-layer pdd-transaction">
      <LineList lines={lines} displayUnit={displayUnit} />
      <section className="pdd-summary" aria-label="Summary">
        {/* In the summary's flow, above the figures: it can never cover a line or a total. */}
        <LinkIndicator className="pdd-link-inflow" />
        {_buildSummaryItem("SUBTOTAL", transaction.invSubtotal)}
        {_buildSummaryItem("TAX", transaction.staxAmount)}
        {_buildSummaryItem("DISCOUNT", transaction.discount)}
        {_buildSummaryItem("AMOUNT", transaction.invAmount)}
        {_buildSummaryItem("PAID", transaction.invPayment)}
        {_buildBalanceItem(transaction.invBalance)}
      </section>
    </div>
  );
}

/** One row of the summary panel: label at the left edge, money figure at the right. */
export function _buildSummaryItem(label: string, amount: number | undefined) {
  return (
    <div className="pdd-summary-row">
      <span>{label}</span>
      <span className="pdd-figure">{moneyFigure(amount)}</span>
    </div>
  );
}

/** The balance: the screen's largest figure, with its caption below. */
export function _buildBalanceItem(amount: number | undefined) {
  return (
    // Announced to screen readers, politely, whenever it changes.
    <div className="pdd-balance" aria-live="polite" aria-atomic="true">
      <div className="pdd-balance-figure">{moneyFigure(amount)}</div>
      <div className="pdd-balance-caption">Balance Amount</div>
    </div>
  );
}

// A first guess for a row's height; each row is measured once drawn.
const ESTIMATED_ROW_PX = 56;
// The list's size while it has no layout: a tablet screen's worth of rows.
const UNLAID_LIST_RECT: Rect = { width: 853, height: 800 };

// Covered by a customer screen the list has no layout (display: none). Drawing a screenful
// anyway has it ready the moment the display shows again, and keeping the estimate for a row
// measured as 0 stops the covered list from counting every line as fitting.
function observeListRect(instance: Virtualizer<HTMLDivElement, Element>, cb: (rect: Rect) => void) {
  return observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : UNLAID_LIST_RECT));
}

function measureRow(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLDivElement, Element>,
) {
  return measureElement(element, entry, instance) || ESTIMATED_ROW_PX;
}

/** The invoice lines. Only the rows in view (and a few beyond) exist in the DOM. */
function LineList({ lines, displayUnit }: { lines: InvoiceLines; displayUnit: string }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: lines.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_ROW_PX,
    observeElementRect: observeListRect,
    measureElement: measureRow,
    overscan: 5,
  });
  return (
    <div ref={scrollRef} className="pdd-lines">
      <ul
        className="pdd-lines-track"
        aria-label="Invoice lines"
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          // Only the rows in view are read from the payload, and each is drawn from its texts:
          // a row whose texts did not change is not drawn again.
          const line = lines.at(item.index)!;
          const hasDiscount = line.discountTitle !== undefined || line.discountInfo !== undefined;
          return (
            <li
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              aria-posinset={item.index + 1}
              aria-setsize={lines.length}
              className={item.index % 2 === 0 ? "pdd-line" : "pdd-line pdd-line-odd"}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <LineRows
                description={line.description}
                quantity={quantityFigure(displayUnit === "PACK" ? line.pack : line.quantity)}
                price={moneyFigure(line.unitPrice)}
                discount={hasDiscount ? `${line.discountTitle ?? ""} ${line.discountInfo ?? ""}` : undefined}
              />
            </li>
          );
        })}
      </ul>
    </div>
  );
}

interface LineTexts {
  description: string;
  quantity: string;
  price: string;
  /** The second row's text; absent without a discount. */
  discount: string | undefined;
}

const LineRows = memo(function LineRows({ description, quantity, price, discount }: LineTexts) {
  return (
    <>
      <div className="pdd-line-main">
        <span className="pdd-line-description">{description}</span>
        <span className="pdd-line-quantity">{quantity}</span>
        <span className="pdd-line-price pdd-figure">{price}</span>
      </div>
      {discount !== undefined && <div className="pdd-line-discount">{discount}</div>}
    </>
  );
});

/** A picture frame broken in two: the logo's bytes could not be shown. */
function BrokenImageSymbol() {
  return (
    <svg className="pdd-broken-image" viewBox="0 0 48 48" role="img" aria-label="Logo cannot be shown">
      <path d="M6 8h36v14l-6-4-6 6-6-5-6 6-6-4-6 5z" fill="none" stroke="currentColor" strokeWidth="3" />
      <path d="M6 30l6-5 6 4 6-6 6 5 6-6 6 4v14H6z" fill="none" stroke="currentColor" strokeWidth="3" />
    </svg>
  );
}
