// The POS console page as the station: a cashier rings up a sale and sends commands from it.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { eventually, shownLines, shownSummary, storeLogo } from "./support/display.ts";
import { setUpSystem } from "./support/system.ts";

const system = setUpSystem();

/** A display signed in for the station, and the console connected to the same station. */
async function displayAndConsole(station: string) {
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

async function addLine(
  till: Page,
  line: { description: string; quantity: string; pack?: string; unitPrice: string },
) {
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
  expect(await shownSummary(display)).toBe(
    "SUBTOTAL $3.00 TAX $0.24 DISCOUNT $0.00 AMOUNT $3.24 PAID $0.00 $3.24 Balance Amount",
  );

  await addLine(till, { description: "Bread", quantity: "1", unitPrice: "2.25" });
  await till.getByLabel("Paid").fill("2");
  await eventually(() => shownSummary(display)).toBe(
    "SUBTOTAL $5.25 TAX $0.42 DISCOUNT $0.00 AMOUNT $5.67 PAID $2.00 $3.67 Balance Amount",
  );
  expect(await shownLines(display)).toEqual(["Apples x2 $1.50", "Bread x1 $2.25"]);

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
  const declined = display.getByText("DECLINED", { exact: true });
  await declined.waitFor();
  // The notice lies over the sale, which stays as it was.
  expect(await shownLines(display)).toEqual(["Milk x1 $3.10"]);
  await declined.waitFor({ state: "detached" });

  await till.getByRole("button", { name: "Exit application" }).click();
  await display.getByText("The display has been closed.").waitFor();
  expect(await display.getByRole("button").count()).toBe(0);
  // The display let go of its relay connection too.
  await till.locator("#status").filter({ hasText: "station B · 0 displays" }).waitFor();
});
