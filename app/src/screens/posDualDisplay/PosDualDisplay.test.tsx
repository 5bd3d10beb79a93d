/*
 * Checks what the display shows and when, on a fake clock and by accessible roles and texts. The
 * helpers turn the screen into plain arrays: the base layers present, the visual rows of the
 * invoice lines and the rows of the summary. Tests send payloads and notices through the driver,
 * move the clock by exact amounts and compare whole arrays, so a surplus row or layer fails as
 * surely as a missing one. The last groups watch DOM mutations and what remains of timers and
 * connections after the display has been replaced.
 */
import { act, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FAKE_PNG_BASE64 as LOGO } from "../../test/fakeSignaturePad.tsx";
import { renderDisplay } from "../../test/inProcessDisplayDriver.tsx";

/**
 * The async variant lets promises settle between timers, and act applies the React updates they
 * cause before the next expectation reads the screen.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** Which base layers are on show; exactly one should be. */
function shownLayers(): string[] {
  // A section with a label has the role region, so the summary stands for the whole transaction
  // layout. The broken-logo layer is not listed and would give an empty result.
  const layers = {
    spinner: screen.queryByRole("progressbar"),
    title: screen.queryByRole("heading", { name: "ZEDEzaz" }),
    logo: screen.queryByRole("img", { name: "Store logo" }),
    transaction: screen.queryByRole("region", { name: "Summary" }),
  };
  return Object.entries(layers)
    .filter(([, element]) => element !== null)
    .map(([name]) => name);
}

/** A row's parts as the customer reads them: one text per visual row, its pieces joined by " | ". */
function rowTexts(element: Element): string[] {
  // A row without child elements, such as the discount row, gives its own text; one with children
  // gives, for example, "Milk 1L | x2 | $1.99".
  return [...element.children].map((row) =>
    row.children.length === 0 ? row.textContent! : [...row.children].map((p) => p.textContent).join(" | "),
  );
}

/**
 * One inner array per line drawn: the main row, then the discount row if there is one. Lines
 * outside the drawn range do not appear.
 */
function lineRows(): string[][] {
  return screen.queryAllByRole("listitem").map(rowTexts);
}

function summaryRows(): string[] {
  // The link indicator is placed in this section too; the exact lists expected below hold only if
  // it renders nothing here.
  return [...screen.getByRole("region", { name: "Summary" }).children].map((row) =>
    rowTexts(row).join(" | "),
  );
}

beforeEach(() => {
  // Has to come before the render, so that the timers the display starts are on the fake clock.
  vi.useFakeTimers();
});

describe("base layer", () => {
  // The steps run in order: "wait" passes the five-second limit, "fill" sends a transaction and
  // "clear" takes it off again.
  it.each([
    { name: "waiting, no logo", logo: undefined, steps: [], shown: "spinner" },
    { name: "waiting, with a logo", logo: LOGO, steps: [], shown: "spinner" },
    { name: "after the wait, no logo", logo: undefined, steps: ["wait"], shown: "title" },
    { name: "after the wait, empty logo", logo: "", steps: ["wait"], shown: "title" },
    { name: "after the wait, with a logo", logo: LOGO, steps: ["wait"], shown: "logo" },
    { name: "a transaction ends the wait", logo: LOGO, steps: ["fill"], shown: "transaction" },
    { name: "a transaction covers the logo", logo: LOGO, steps: ["wait", "fill"], shown: "transaction" },
    { name: "cleared, with a logo", logo: LOGO, steps: ["fill", "clear"], shown: "logo" },
    { name: "cleared, no logo", logo: undefined, steps: ["fill", "clear"], shown: "title" },
  ])("$name: $shown", async ({ logo, steps, shown }) => {
    const display = renderDisplay(logo);
    for (const step of steps) {
      if (step === "wait") await advance(5000);
      if (step === "fill") await display.show({ InvBalance: 1, invoiceDetails: [{ description: "Tea" }] });
      if (step === "clear") await display.clear();
    }
    expect(shownLayers()).toEqual([shown]);
  });

  it("draws the logo from its Base64 text, filling the screen", async () => {
    renderDisplay(LOGO);
    await advance(5000);
    expect(screen.getByRole("img", { name: "Store logo" })).toHaveAttribute(
      "src",
      `data:image/png;base64,${LOGO}`,
    );
  });
});

describe("start", () => {
  it("announces itself and gives up waiting after exactly 5 seconds", async () => {
    const { platform } = renderDisplay();
    // The line names the screen (the app's own home display wrote one before, as it started).
    expect(platform.logger.lines.at(-1)).toBe("PosDualDisplay initState: starting display");
    // Stopping one millisecond short and then adding it pins the limit from both sides.
    await advance(4999);
    expect(shownLayers()).toEqual(["spinner"]);
    await advance(1);
    expect(shownLayers()).toEqual(["title"]);
  });

  it("leaves a transaction that came before the limit on show", async () => {
    const display = renderDisplay();
    await advance(1000);
    await display.show({ InvBalance: 2 });
    // At 11 seconds in all the five-second limit is long past, so a start timer still able to
    // change the layer would show here.
    await advance(10_000);
    expect(shownLayers()).toEqual(["transaction"]);
  });
});

describe("notices", () => {
  it("puts DECLINED on top of the thank-you, each leaving after its own 3 seconds", async () => {
    const display = renderDisplay();
    await display.show({ InvBalance: 2 });
    await display.thankYou();
    // The completed visit took the transaction off; the next one is on show under the notices.
    await display.show({ InvBalance: 2 });
    // The thank-you starts at 0 and DECLINED at 1000, so they end at 3000 and 4000; the two later
    // advances stop at exactly these moments.
    await advance(1000);
    await display.declined();
    const [thanks, declined] = screen.getAllByRole("status");
    expect(thanks).toHaveTextContent("Thank you for visiting");
    // A later layer lies on top.
    expect(declined).toHaveTextContent("DECLINED");
    await advance(2000);
    expect(screen.getAllByRole("status").map((s) => s.textContent)).toEqual(["DECLINED"]);
    await advance(1000);
    expect(screen.queryAllByRole("status")).toEqual([]);
    // The transaction was under the notices all along.
    expect(shownLayers()).toEqual(["transaction"]);
  });

  it("clears DECLINED when the first timer fires, even if it was set again since", async () => {
    const display = renderDisplay();
    await display.declined();
    // DECLINED is set at 0 and again at 2000. It still shows at 2999 and is gone at 3000, although
    // three seconds from the second call would last until 5000.
    await advance(2000);
    await display.declined();
    await advance(999);
    expect(screen.getByRole("status")).toHaveTextContent("DECLINED");
    await advance(1);
    expect(screen.queryByRole("status")).toBeNull();
  });
});

describe("transaction layout", () => {
  it("lists the lines in order: description, quantity, unit price", async () => {
    const display = renderDisplay();
    await display.show({
      invoiceDetails: [
        { description: "Milk 1L", quantity: 2, unitPrice: 1.99 },
        { description: "Bananas", quantity: 2.5, unitPrice: 0.125 },
        { description: "Gift card", quantity: 0.4, unitPrice: -3.5 },
        {},
      ],
    });
    // Quantities are rounded to whole numbers, so 2.5 reads x3 and 0.4 reads x0. A minus sign
    // follows the dollar sign, and a line without fields still gets a row, with an empty
    // description and zero figures.
    expect(lineRows()).toEqual([
      ["Milk 1L | x2 | $1.99"],
      ["Bananas | x3 | $0.13"],
      ["Gift card | x0 | $-3.50"],
      [" | x0 | $0.00"],
    ]);
  });

  // Only the exact text "PACK" selects the pack field. With pack 0 and quantity 7 the figure tells
  // which field was read, and a pack of 0 must not fall back to the quantity.
  it.each([
    ["QUANTITY", "x7"],
    ["PACK", "x0"],
    ["pack", "x7"],
    ["", "x7"],
  ])('with the display unit "%s" a line shows %s', async (unit, figure) => {
    const display = renderDisplay(undefined, { displayUnit: unit });
    await display.show({ invoiceDetails: [{ description: "Eggs", quantity: 7, pack: 0, unitPrice: 3 }] });
    expect(lineRows()).toEqual([[`Eggs | ${figure} | $3.00`]]);
  });

  // Title and info are joined by one space even if one of them is absent, hence the leading or
  // trailing space. A null title counts as absent and by itself makes no second row.
  it.each([
    ["title and info", { discountTitle: "Promo", discountInfo: "2 for 3" }, ["Promo 2 for 3"]],
    ["only info, after one space", { discountInfo: "members save" }, [" members save"]],
    ["only a title", { discountTitle: "Promo" }, ["Promo "]],
    ["a null title and no info", { discountTitle: null }, []],
    ["neither", {}, []],
  ])("a discount second row with %s", async (_, discount, second) => {
    const display = renderDisplay();
    await display.show({ invoiceDetails: [{ description: "Soap", quantity: 1, unitPrice: 2, ...discount }] });
    expect(lineRows()).toEqual([["Soap | x1 | $2.00", ...second]]);
  });

  it("stacks the five summary rows and the balance in order", async () => {
    const display = renderDisplay();
    await display.show({
      InvSubtotal: 1234567.891,
      StaxAmount: 0.125,
      Discount: 2.675,
      InvAmount: 10,
      InvPayment: 4,
      InvBalance: -3.5,
    });
    // Amounts have no thousands separators. 0.125 is exact in binary and rounds up to 0.13, while
    // 2.675 is stored slightly below its decimal value and so gives 2.67.
    expect(summaryRows()).toEqual([
      "SUBTOTAL | $1234567.89",
      "TAX | $0.13",
      "DISCOUNT | $2.67",
      "AMOUNT | $10.00",
      "PAID | $4.00",
      "$-3.50 | Balance Amount",
    ]);
  });

  it("shows $0.00 for every absent amount, next to an empty line list", async () => {
    const display = renderDisplay();
    // A payload without amounts or lines still counts as a transaction, so the full layout is
    // drawn.
    await display.show({ InvId: "INV-1" });
    expect(summaryRows()).toEqual([
      "SUBTOTAL | $0.00",
      "TAX | $0.00",
      "DISCOUNT | $0.00",
      "AMOUNT | $0.00",
      "PAID | $0.00",
      "$0.00 | Balance Amount",
    ]);
    // Looking the list up first makes the test fail if the list itself is missing, not just empty.
    expect(within(screen.getByRole("list", { name: "Invoice lines" })).queryAllByRole("listitem")).toEqual(
      [],
    );
  });

  it("replaces the transaction on show as a whole", async () => {
    const display = renderDisplay();
    await display.show({ InvBalance: 9, invoiceDetails: [{ description: "Old" }, { description: "Older" }] });
    // Leaves out the balance and the unit price on purpose: a merge with the earlier payload would
    // keep the 9, a replacement shows $0.00.
    await display.show({ InvAmount: 1, invoiceDetails: [{ description: "New", quantity: 1 }] });
    expect(lineRows()).toEqual([["New | x1 | $0.00"]]);
    expect(summaryRows()).toContain("$0.00 | Balance Amount");
    expect(summaryRows()).toContain("AMOUNT | $1.00");
  });

  it("draws only a screenful of a long invoice", async () => {
    const display = renderDisplay();
    await display.show({
      invoiceDetails: Array.from({ length: 500 }, (_, i) => ({ description: `Line ${i + 1}` })),
    });
    const rows = screen.getAllByRole("listitem");
    // A list that measures 0 high is treated as 800 px, which at 56 px a row gives about 15 rows
    // and 5 beyond. The lower bound catches a list that draws next to nothing, the upper one a
    // list that draws all 500.
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.length).toBeLessThan(40);
    expect(rows[0]).toHaveAttribute("aria-setsize", "500");
    expect(rows[0]).toHaveTextContent("Line 1");
  });

  it("changes no DOM for an update that changes nothing on screen, and only the changed row otherwise", async () => {
    const display = renderDisplay();
    // Builds new objects on each call, so equal content arrives under new identities and a
    // comparison by reference could not pass for "unchanged". Index 1 has a discount row, which
    // must stay untouched when its quantity changes.
    const invoice = (changed: { index: number; quantity: number } | null) => ({
      InvBalance: 5,
      invoiceDetails: Array.from({ length: 500 }, (_, i) => ({
        description: `Line ${i + 1}`,
        quantity: changed?.index === i ? changed.quantity : 1,
        unitPrice: 2,
        discountTitle: i === 1 ? "PROMO" : null,
      })),
    });
    await display.show(invoice(null));
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    // Observing starts after the first invoice is drawn, so that the initial rows are not recorded
    // as changes.
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    // Mutation records are delivered in a microtask, so one has to pass before reading. The splice
    // empties the array as well, leaving the next check with its own changes alone.
    const settle = async () => {
      await Promise.resolve();
      return changes.splice(0);
    };

    // A line far below the screen changed: a new frame, new records, nothing new to draw.
    await display.show(invoice({ index: 450, quantity: 7 }));
    expect(await settle()).toEqual([]);
    // The same frame again.
    await display.show(invoice({ index: 450, quantity: 7 }));
    expect(await settle()).toEqual([]);

    // The second line's quantity: that figure's text and nothing else.
    await display.show(invoice({ index: 1, quantity: 3 }));
    const changed = await settle();
    // Each record must point at a node whose text is now "x3"; a redrawn row or a touched discount
    // text would read differently.
    expect(
      changed.map((record) => record.target.textContent ?? record.target.parentElement?.textContent),
    ).toEqual(changed.map(() => "x3"));
    // The comparison above also holds for an empty list, so this line proves that something was
    // recorded.
    expect(changed.length).toBeGreaterThan(0);
    expect(lineRows()[1]).toEqual(["Line 2 | x3 | $2.00", "PROMO "]);
    observer.disconnect();
  });
});

describe("end", () => {
  it("cancels the keep-alive and closes the connection once, when closed for good", async () => {
    const display = renderDisplay();
    const connection = await display.relay.latest();
    // Leaves a notice timer pending, so that closing has one more timer to cancel.
    await display.declined();

    // Replacing the home screen removes the display for good, unlike a customer screen pushed
    // above it.
    act(() => display.platform.navigator.setHome(<p>next</p>));
    // Every timer of the display (start limit, keep-alive, notice) ended with it.
    expect(vi.getTimerCount()).toBe(0);
    await advance(60 * 60 * 1000);
    expect(connection.closed).toBe(1);
    // The subscription, and no ping after it.
    expect(connection.sent).toHaveLength(1);
    // A second connection would mean that the display took its own closing for a lost link and
    // connected again.
    expect(display.relay.connections).toHaveLength(1);
    expect(screen.getByText("next")).toBeVisible();
  });

  it("lets a notice timer that fires after the end change nothing", async () => {
    const display = renderDisplay();
    await display.declined();
    // Counted before the display ends, so a line logged while closing or by a late timer would
    // fail the comparison below.
    const lines = display.platform.logger.lines.length;
    act(() => display.platform.navigator.setHome(<p>next</p>));
    // Passes both the notice's three seconds and the five-second start limit.
    await advance(5000);
    expect(vi.getTimerCount()).toBe(0);
    expect(display.platform.logger.lines).toHaveLength(lines);
    expect(screen.queryByRole("status")).toBeNull();
  });
});
