// The POS console page as the station: a cashier rings up a sale and sends commands from it.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { eventually, pressKeys, shownLines, shownSummary, storeLogo } from "../support/displaySteps.ts";
import { setUpSystem } from "../support/system.ts";

/**
 * Stations A and B each serve two of the tests below, so a later test can meet what an earlier one
 * left at its station.
 */
const system = setUpSystem();

/** A display signed in for the station, and the console connected to the same station. */
async function displayAndConsole(station: string) {
  // The display comes first, so the final wait can ask for one display at the station. The console
  // connects to station A by itself, and another station is chosen only once that connection
  // stands. On return both ends are linked, and a line added next has a screen to reach.
  const display = await system.signedInDisplay({ station });
  const till = (await system.posConsole()).page;
  const status = till.locator("#status");
  await status.filter({ hasText: "Connected to station A" }).waitFor();
  if (station !== "A") {
    await till.getByLabel("Station").selectOption(station);
    await status.filter({ hasText: `Connected to station ${station}` }).waitFor();
  }
  await status.filter({ hasText: `station ${station} · 1 display` }).waitFor();
  return { display: display.page, till };
}

/**
 * Fills the entry form and adds the line with its button. The pack is written each time, as "1"
 * when none is given, so a pack of 12 from one line cannot carry over to the next.
 */
async function addLine(
  till: Page,
  line: { description: string; quantity: string; pack?: string; unitPrice: string },
) {
  // Labels match by part of their text, so "Quantity" would also find "Quantity of Apples" in a
  // line already added. Searching within the form keeps those fields out.
  const form = till.getByRole("form", { name: "New line" });
  await form.getByLabel("Description").fill(line.description);
  await form.getByLabel("Quantity").fill(line.quantity);
  await form.getByLabel("Pack").fill(line.pack ?? "1");
  await form.getByLabel("Unit price").fill(line.unitPrice);
  await form.getByRole("button", { name: "Add line" }).click();
}

test("a sale rung up in the POS console appears on the display, follows every change and clears", async () => {
  const { display, till } = await displayAndConsole("A");

  // Quantities show as quantities unless the setup asks for packs.
  await addLine(till, { description: "Apples", quantity: "2", pack: "12", unitPrice: "1.50" });
  await eventually(() => shownLines(display)).toEqual(["Apples x2 $1.50"]);
  // The pack of 12 does not enter the sum: 2 × 1.50 = 3.00, and 8% tax of 0.24 makes 3.24. With
  // nothing paid, the balance equals the amount.
  expect(await shownSummary(display)).toBe(
    "SUBTOTAL $3.00 TAX $0.24 DISCOUNT $0.00 AMOUNT $3.24 PAID $0.00 $3.24 Balance Amount",
  );

  await addLine(till, { description: "Bread", quantity: "1", unitPrice: "2.25" });
  // Filling the field is enough, no button sends it. The new line and the payment are separate
  // changes, so the check polls past the state between them until 5.67 − 2.00 = 3.67 shows.
  await till.getByLabel("Paid").fill("2");
  await eventually(() => shownSummary(display)).toBe(
    "SUBTOTAL $5.25 TAX $0.42 DISCOUNT $0.00 AMOUNT $5.67 PAID $2.00 $3.67 Balance Amount",
  );
  expect(await shownLines(display)).toEqual(["Apples x2 $1.50", "Bread x1 $2.25"]);

  // The text is filled in before the click because it travels with the clearing; the display puts
  // "Error: " in front of it.
  await till.getByLabel("Error text").fill("Sale voided");
  await till.getByRole("button", { name: "Clear transaction" }).click();
  await storeLogo(display).waitFor();
  await display.getByRole("status").filter({ hasText: "Error: Sale voided" }).waitFor();
  expect(await shownSummary(display)).toBeNull();
});

test("the console's declined and exit commands show the notice for 3 seconds, then close the display", async () => {
  const { display, till } = await displayAndConsole("B");
  await addLine(till, { description: "Milk", quantity: "1", unitPrice: "3.10" });
  await eventually(() => shownLines(display)).toEqual(["Milk x1 $3.10"]);

  await till.getByRole("button", { name: "Show declined message" }).click();
  // The exact match takes only an element whose whole text is DECLINED, in capitals, and no longer
  // sentence containing the word.
  const declined = display.getByText("DECLINED", { exact: true });
  await declined.waitFor();
  // The notice lies over the sale, which stays as it was.
  expect(await shownLines(display)).toEqual(["Milk x1 $3.10"]);
  await declined.waitFor({ state: "detached" });

  await till.getByRole("button", { name: "Exit application" }).click();
  await display.getByText("The display has been closed.").waitFor();
  // A closed display offers no button, so the shopper cannot start it again from this screen.
  expect(await display.getByRole("button").count()).toBe(0);
  // The display let go of its relay connection too.
  await till.locator("#status").filter({ hasText: "station B · 0 displays" }).waitFor();
});

test("lines edited in place and lines typed in with Enter reach the display as the console shows them", async () => {
  const { display, till } = await displayAndConsole("C");
  await addLine(till, { description: "Apples", quantity: "2", unitPrice: "1.50" });
  await eventually(() => shownLines(display)).toEqual(["Apples x2 $1.50"]);

  // Fields of an added line carry its description in their label. Each edit goes out without a
  // button, so the display may pass through x3 $1.50 before it settles on the final line.
  await till.getByLabel("Quantity of Apples").fill("3");
  await till.getByLabel("Unit price of Apples").fill("2");
  await till.getByLabel("Discount title of Apples").fill("Bulk");
  await eventually(() => shownLines(display)).toEqual(["Apples x3 $2.00 Bulk"]);
  // 3 × 2.00 = 6.00 with 0.48 tax: the discount title is only a label and takes nothing off the
  // subtotal.
  expect(await shownSummary(display)).toMatch(/^SUBTOTAL \$6\.00 TAX \$0\.48 /);

  // The whole line from the keyboard: Enter adds it and leaves the cursor on the next description.
  const form = till.getByRole("form", { name: "New line" });
  await form.getByLabel("Description").fill("Bread");
  await form.getByLabel("Quantity").fill("1");
  await form.getByLabel("Unit price").fill("2.25");
  await form.getByLabel("Unit price").press("Enter");
  await eventually(() => shownLines(display)).toEqual(["Apples x3 $2.00 Bulk", "Bread x1 $2.25"]);
  // The comparison runs in the page, where the focused element is known. It follows the wait for
  // Bread, so the Enter has been dealt with by then.
  expect(await form.getByLabel("Description").evaluate((input) => input === document.activeElement)).toBe(
    true,
  );
});

test("removing every line, or clearing, empties the sale on both sides, and the next line starts afresh", async () => {
  const { display, till } = await displayAndConsole("D");
  await addLine(till, { description: "Milk", quantity: "1", unitPrice: "3.10" });
  await addLine(till, { description: "Eggs", quantity: "1", unitPrice: "4.20" });
  await eventually(() => shownLines(display)).toEqual(["Milk x1 $3.10", "Eggs x1 $4.20"]);

  await till.getByRole("button", { name: "Remove Milk" }).click();
  await eventually(() => shownLines(display)).toEqual(["Eggs x1 $4.20"]);
  await till.getByRole("button", { name: "Remove Eggs" }).click();
  await till.getByText("No lines yet").waitFor();
  // Removing the last line has the same result as clearing: the logo returns and the summary goes.
  await storeLogo(display).waitFor();
  expect(await shownSummary(display)).toBeNull();

  await addLine(till, { description: "Tea", quantity: "2", unitPrice: "1.00" });
  await till.getByLabel("Paid").fill("5");
  // The payment has to be on the display before the clearing, or its absence afterwards would
  // prove nothing.
  await eventually(() => shownSummary(display)).toMatch(/PAID \$5\.00/);
  await till.getByRole("button", { name: "Clear transaction" }).click();
  await storeLogo(display).waitFor();
  await till.getByText("No lines yet").waitFor();
  expect(await till.getByLabel("Paid").inputValue()).toBe("0");

  // Nothing cleared comes back with the next line: neither Tea nor the payment.
  await addLine(till, { description: "Soap", quantity: "1", unitPrice: "1.50" });
  await eventually(() => shownLines(display)).toEqual(["Soap x1 $1.50"]);
  // The 5.00 paid for the cleared sale is gone: 1.50 plus 0.12 tax is 1.62, all of it still owed.
  expect(await shownSummary(display)).toBe(
    "SUBTOTAL $1.50 TAX $0.12 DISCOUNT $0.00 AMOUNT $1.62 PAID $0.00 $1.62 Balance Amount",
  );
  // Each line has one Remove button, so counting them counts the console's lines.
  expect(await till.getByRole("button", { name: /^Remove / }).count()).toBe(1);

  // A new sale: the next number and invoice, and nothing left on the display.
  const invoice = await till.getByLabel("Invoice").inputValue();
  // Number and invoice are read before the click, since the new sale replaces both. "Sale 7" gives
  // 7, and the wait below then looks for "Sale 8".
  const number = Number((await till.locator("#sale-number").innerText()).replace("Sale ", ""));
  await till.getByRole("button", { name: "New sale" }).click();
  await storeLogo(display).waitFor();
  await till
    .locator("#sale-number")
    .filter({ hasText: `Sale ${number + 1}` })
    .waitFor();
  expect(await till.getByText("No lines yet").count()).toBe(1);
  expect(await till.getByLabel("Invoice").inputValue()).not.toBe(invoice);
});

test("the feed links the receipt sent by text message, and the link opens the sale", async () => {
  const { display, till } = await displayAndConsole("A");
  await addLine(till, { description: "Tea", quantity: "3", unitPrice: "2.50" });
  await eventually(() => shownLines(display)).toEqual(["Tea x3 $2.50"]);
  // The console assigns the invoice number, so the test reads it from the field rather than
  // choosing one.
  const invoice = await till.getByLabel("Invoice").inputValue();

  await till.getByRole("button", { name: "Load receipt input page" }).click();
  await display.getByText("Amount $8.10").waitFor();
  await display.getByRole("button", { name: "TEXT MESSAGE" }).click();
  await pressKeys(display.getByRole("group", { name: "Keypad" }), [..."5551234567"]);
  await display.getByRole("button", { name: "SEND" }).click();
  await display.getByRole("status").filter({ hasText: "Receipt link sent successfully" }).waitFor();

  // The receipt opens as a new page. Listening starts together with the click, since a page that
  // opened before anyone listened would be missed. It is closed again after reading, so the second
  // call starts from the console alone.
  const opened = async () => {
    const link = till.getByRole("link", { name: /^Open the receipt \(\/receipts\/[\w-]+\)$/ });
    const [receipt] = await Promise.all([till.context().waitForEvent("page"), link.click()]);
    await receipt.getByRole("heading", { name: "Demo Market" }).waitFor();
    const text = await receipt.locator("body").innerText();
    await receipt.close();
    return text;
  };
  await till.getByText(`Invoice ${invoice} to 5551234567 (QUANTITY)`).waitFor();
  // The pattern allows line breaks between the invoice number and the line of tea. Backslashes are
  // doubled because it is built from a string.
  expect(await opened()).toMatch(new RegExp(`Invoice ${invoice}[\\s\\S]*Tea\\s+3 × \\$2\\.50`));
  // A console that reloads lists the link again, from the station's recent activity.
  await till.reload();
  await till.getByText(`Invoice ${invoice} to 5551234567 (QUANTITY)`).waitFor();
  expect(await opened()).toContain(`Invoice ${invoice}`);
});

test("a console whose link dropped shows the display its sale again once back, with the change made meanwhile", async () => {
  const { display, till } = await displayAndConsole("B");
  // Whatever sale the station had before, this one starts empty.
  await till.getByRole("button", { name: "New sale" }).click();
  await addLine(till, { description: "Rice", quantity: "1", unitPrice: "4.00" });
  await eventually(() => shownLines(display)).toEqual(["Rice x1 $4.00"]);

  // The console's POS socket through a switch: while it is off, every connection is dropped at once.
  let linkUp = true;
  // Holds the sockets let through so far, so that the test can cut them later.
  const open = new Set<{ close: (options?: { code?: number }) => Promise<void> }>();
  // The pattern ends at /ws/pos, so the display's own socket, /ws/posDualDisplay, is left alone
  // and only the console loses its link.
  await till.routeWebSocket(/\/ws\/pos$/, (socket) => {
    if (!linkUp) {
      socket.close({ code: 1011 });
      return;
    }
    // With no message handlers set, frames pass both ways unchanged between the page and the
    // server.
    socket.connectToServer();
    open.add(socket);
  });
  // Routing only takes hold of sockets opened after it is set up, so the page is reloaded to
  // connect through the switch. The sale outlasts the reload: Rice is edited again below.
  await till.reload();
  await till.locator("#status").filter({ hasText: "station B · 1 display" }).waitFor();
  // Switched off before the sockets are closed; the other way round, a quick reconnect could slip
  // through and the link would not stay down.
  linkUp = false;
  for (const socket of open) await socket.close({ code: 1011 });
  await till.locator("#status").filter({ hasText: "Connection lost, reconnecting…" }).waitFor();

  await till.getByLabel("Quantity of Rice").fill("2");
  // The console says that the edit was not sent, yet it keeps the new quantity on its side.
  await till.locator("#last-reply").filter({ hasText: "Not connected: nothing was sent" }).waitFor();
  expect(await shownLines(display)).toEqual(["Rice x1 $4.00"]);

  linkUp = true;
  await till.locator("#status").filter({ hasText: "station B · 1 display" }).waitFor();
  // Nothing is edited after the link returns, so x2 can only come from the console sending its
  // current sale by itself on reconnecting.
  await eventually(() => shownLines(display)).toEqual(["Rice x2 $4.00"]);
});
