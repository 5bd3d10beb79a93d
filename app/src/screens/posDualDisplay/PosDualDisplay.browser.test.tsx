/*
 * Checks in a real browser what needs true layout: sizes, positions, colours, scrolling, stacking
 * and image decoding. A test renders the display through the in-process driver, sends it payloads
 * or notices as the relay would, and then measures the resulting elements against a viewport of
 * fixed size. The clock is the real one, so whatever settles late (row measurement, image loading,
 * image errors) is awaited by retrying, not by advancing timers.
 */
import { cleanup } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import { FAKE_PNG_BASE64 } from "../../test/fakeSignaturePad.tsx";
import { type DisplayDriver, renderDisplay } from "../../test/inProcessDisplayDriver.tsx";

/**
 * The expected sizes derive from these two: 1280 gives a line list of about 853 px and a summary
 * of about 427 px.
 */
const WIDTH = 1280;
const HEIGHT = 800;

beforeAll(async () => {
  await page.viewport(WIDTH, HEIGHT);
  // The test container stands in for the page's root, which fills the window.
  const style = document.createElement("style");
  style.textContent = "body > div { position: fixed; inset: 0; }";
  document.head.append(style);
});

// The helpers below search the whole document, so a display left over from an earlier test would
// be found first.
afterEach(() => cleanup());

/**
 * What extra returns is spread last, so it can add fields to a line or override the defaults.
 */
function lines(count: number, extra: (i: number) => object = () => ({})) {
  return Array.from({ length: count }, (_, i) => ({
    description: `Line ${i + 1}`,
    quantity: 1,
    unitPrice: 2,
    ...extra(i),
  }));
}

const $ = (selector: string) => document.querySelector(selector) as HTMLElement;
const rows = () => [...document.querySelectorAll<HTMLElement>(".pdd-lines li")];
const rect = (element: Element) => element.getBoundingClientRect();

describe("the line list", () => {
  it("keeps a 5,000-line invoice to a screenful of rows and scrolls to its last line", async () => {
    const display = renderDisplay();
    await display.show({
      InvBalance: 1,
      invoiceDetails: lines(5000, (i) => (i % 7 === 0 ? { discountInfo: "promo" } : {})),
    });
    const scroller = $(".pdd-lines");
    await vi.waitFor(() => expect(rows()[0]?.textContent).toContain("Line 1"));
    // At the estimated 56 px a row, 800 px hold about 15 rows, and 5 more are drawn beyond the
    // view; 40 leaves room for rows that turn out lower.
    expect(rows().length).toBeLessThan(40);

    await vi.waitFor(() => {
      // Rows are measured as they show, so the end moves until every row in view is measured.
      scroller.scrollTop = scroller.scrollHeight;
      // The attribute counts from 1, so the last index, 4999, reads "5000". Until that row is
      // drawn the text check below fails and the wait tries again, which is why the later lines
      // may assume the row exists.
      const last = rows().find((row) => row.getAttribute("aria-posinset") === "5000");
      expect(last?.textContent).toContain("Line 5000");
      expect(rect(last!).bottom).toBeLessThanOrEqual(rect(scroller).bottom + 1);
      expect(rect(last!).top).toBeGreaterThanOrEqual(rect(scroller).top);
    });
    expect(rows().length).toBeLessThan(40);
    expect(rows().some((row) => row.textContent?.includes("Line 1x"))).toBe(false);
  });

  it("lays out the two panels, the rows and the figures", async () => {
    const display = renderDisplay();
    // The first line is long enough to be cut off, the second has a discount row, and the third is
    // plain, to compare the second's height with.
    await display.show({
      InvSubtotal: 10,
      StaxAmount: 1,
      Discount: 0,
      InvAmount: 11,
      InvPayment: 5,
      InvBalance: 6,
      invoiceDetails: [
        { description: "A very long description ".repeat(20), quantity: 12, unitPrice: 1.5 },
        { description: "Tea", quantity: 1, unitPrice: 3, discountTitle: "Promo", discountInfo: "half off" },
        { description: "Milk", quantity: 2, unitPrice: 1 },
      ],
    });
    await vi.waitFor(() => expect(rows()).toHaveLength(3));
    const list = $(".pdd-lines");
    const summary = $(".pdd-summary");
    // With 0 digits toBeCloseTo accepts a difference below half a pixel, which absorbs the
    // fraction in 853.33.
    expect(rect(list).width).toBeCloseTo((WIDTH * 2) / 3, 0);
    expect(rect(summary).width).toBeCloseTo(WIDTH / 3, 0);
    expect(rect(list).height).toBe(HEIGHT);
    expect(rect(summary).left).toBeCloseTo(rect(list).right, 0);

    const [first, second, third] = rows() as [HTMLElement, HTMLElement, HTMLElement];
    const background = (e: Element) => getComputedStyle(e).backgroundColor;
    expect([first, second, third].map(background)).toEqual([
      "rgb(255, 255, 255)",
      "rgb(238, 238, 238)",
      "rgb(255, 255, 255)",
    ]);
    // Rows follow each other without overlapping, the discount row making its line taller.
    expect(rect(second).top).toBeCloseTo(rect(first).bottom, 0);
    expect(rect(third).top).toBeCloseTo(rect(second).bottom, 0);
    expect(rect(second).height).toBeGreaterThan(rect(third).height);

    const description = first.querySelector<HTMLElement>(".pdd-line-description")!;
    expect(rect(description).width).toBeLessThanOrEqual(rect(list).width * 0.8 + 0.5);
    // The ellipsis style alone would also hold for a short text; content wider than its box proves
    // that the text really is cut.
    expect(description.scrollWidth).toBeGreaterThan(description.clientWidth);
    expect(getComputedStyle(description).textOverflow).toBe("ellipsis");
    const quantity = first.querySelector<HTMLElement>(".pdd-line-quantity")!;
    expect(quantity.textContent).toBe("x12");
    expect(rect(quantity).left).toBeGreaterThanOrEqual(rect(description).right);
    expect(getComputedStyle(quantity).color).toBe("rgb(139, 0, 0)");
    const price = first.querySelector<HTMLElement>(".pdd-line-price")!;
    expect(rect(list).right - rect(price).right).toBeLessThan(40);

    const discount = second.querySelector<HTMLElement>(".pdd-line-discount")!;
    expect(discount.textContent).toBe("Promo half off");
    expect(parseFloat(getComputedStyle(discount).fontSize)).toBeLessThan(
      parseFloat(getComputedStyle(second).fontSize),
    );

    // The summary sits at the bottom of its panel, the balance below the rows, all to the right.
    const balance = $(".pdd-balance-figure");
    expect(balance.textContent).toBe("$6.00");
    expect(getComputedStyle(balance).color).toBe("rgb(255, 152, 0)");
    const caption = $(".pdd-balance-caption");
    expect(caption.textContent).toBe("Balance Amount");
    expect(rect(caption).top).toBeGreaterThanOrEqual(rect(balance).bottom - 1);
    expect(rect(summary).bottom - rect(caption).bottom).toBeLessThan(HEIGHT * 0.1);
    expect(rect(summary).right - rect(balance).right).toBeLessThan(HEIGHT * 0.05);
    // Collects the font size of each element that directly holds text, leaving out the balance, so
    // that the largest of the others can be compared with it.
    const sizes = [...document.querySelectorAll(".pdd *")]
      .filter((e) => e !== balance && e.childElementCount === 0 && e.textContent)
      .map((e) => parseFloat(getComputedStyle(e).fontSize));
    expect(Math.max(...sizes)).toBeLessThan(parseFloat(getComputedStyle(balance).fontSize));
    const paid = [...summary.children].find((row) => row.textContent?.startsWith("PAID"))!;
    expect(rect(paid).left).toBeLessThan(rect(summary).left + WIDTH * 0.05);
    expect(rect(summary).right - rect(paid.lastElementChild!).right).toBeLessThan(HEIGHT * 0.05);
  });
});

describe("notices", () => {
  it("lays DECLINED on top of the thank-you, both covering the screen", async () => {
    const display = renderDisplay();
    await display.show({ InvBalance: 1 });
    await display.thankYou();
    await display.declined();
    // Asks the browser which element is hit at the centre, so the test covers the real stacking
    // and not just the order in the DOM.
    const top = document.elementFromPoint(WIDTH / 2, HEIGHT / 2)!;
    expect(top.closest("[role=status]")?.textContent).toBe("DECLINED");
    // The hit element has to be the paragraph or lie inside it, so this also requires the text to
    // be at the screen's centre.
    expect(getComputedStyle(top.closest("p")!).color).toBe("rgb(244, 67, 54)");
    for (const notice of document.querySelectorAll("[role=status]")) {
      expect(rect(notice)).toMatchObject({ width: WIDTH, height: HEIGHT });
    }
  });
});

describe("the logo", () => {
  // Showing a transaction and clearing it ends the opening wait at once, which spares these tests
  // the real five seconds.
  async function standBy(display: DisplayDriver) {
    await display.show({});
    await display.clear();
  }

  it("covers the whole screen", async () => {
    const display = renderDisplay(FAKE_PNG_BASE64);
    await standBy(display);
    const logo = document.querySelector<HTMLImageElement>("img[alt='Store logo']")!;
    // An image that failed to load is also complete, but with a width of 0; the test image is 1
    // pixel wide, so 1 means decoded.
    await vi.waitFor(() => expect(logo.complete && logo.naturalWidth).toBe(1));
    expect(rect(logo)).toMatchObject({ width: WIDTH, height: HEIGHT });
    expect(getComputedStyle(logo).objectFit).toBe("cover");
  });

  // Both inputs end in the image element's error event, which gives no reason, so the same log
  // line is expected for the two.
  it.each([
    ["bytes that are no image", btoa("this is not an image")],
    ["text that is no Base64", "%%% not base64 %%%"],
  ])("falls back to a dark screen with a broken-image symbol for %s", async (_, logo) => {
    const display = renderDisplay(logo);
    await standBy(display);
    await vi.waitFor(() =>
      expect(document.querySelector("[aria-label='Logo cannot be shown']")).not.toBeNull(),
    );
    expect(document.querySelector("img")).toBeNull();
    expect(display.platform.logger.lines).toContain("Error decoding logo image: Error: Invalid image data");
    // The label sits on the symbol itself; the dark background belongs to the layer around it.
    const layer = document.querySelector("[aria-label='Logo cannot be shown']")!.parentElement!;
    expect(getComputedStyle(layer).backgroundColor).toBe("rgb(33, 33, 33)");
    // The rest of the screen works on: a transaction still shows.
    await display.show({ InvBalance: 2 });
    expect($(".pdd-balance-figure").textContent).toBe("$2.00");
  });
});
