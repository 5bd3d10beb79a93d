/*
 * Drives the sign-in and setup screens in a real page against a running cloud: refused and
 * accepted sign-ins, what a reload fills in, and how the chosen station and unit shape what is
 * shown. Where a till publishes to a display, the test first waits until the relay counts that
 * display, since a message sent earlier could reach nobody.
 */
import { expect, test } from "vitest";
import { eventually, pressSignIn, setUp, shownLines, signIn, storeLogo } from "../support/displaySteps.ts";
import { sale } from "../support/posStation.ts";
import { DEMO_USER_ID, SECRETS, setUpSystem } from "../support/system.ts";

const system = setUpSystem();

test("the demo employee signs in once a station is chosen, and the display shows the store's logo", async () => {
  const { page } = await system.display();
  const snackbar = page.getByRole("status");

  // A display that names no station is not one of the store's: the cloud turns it away.
  await page.getByLabel("USER ID").fill(DEMO_USER_ID);
  // The password is the right one, so the refusal can only come from the missing station.
  await page.getByLabel("PASSWORD").fill(SECRETS.signInPassword);
  await page.getByRole("button", { name: "SIGN IN" }).click();
  await snackbar.filter({ hasText: /^Error: Exception: Failed to authenticate: 404 - / }).waitFor();
  expect(await snackbar.innerText()).toContain(
    "No station letter given: choose the station in the display's setup",
  );

  await setUp(page, { station: "A" });
  await page.getByLabel("USER ID").fill(DEMO_USER_ID);
  // Now the station is set and only the password is wrong, which gives a different message from
  // the one above.
  await page.getByLabel("PASSWORD").fill("not-the-password");
  await page.getByRole("button", { name: "SIGN IN" }).click();
  await snackbar
    .filter({
      hasText: "Error: Exception: Authentication failed: the user ID and password were not accepted",
    })
    .waitFor();
  // A refused sign-in leaves the typed user ID in its field.
  expect(await page.getByLabel("USER ID").inputValue()).toBe(DEMO_USER_ID);

  await signIn(page, DEMO_USER_ID, SECRETS.signInPassword);
  const pos = await system.pos("A");
  await pos.waitForDisplays(1);
  // The first message ends the wait for the relay; with no sale the logo stands in.
  await pos.clear();
  await storeLogo(page).waitFor();
  // An image that failed to load has a natural width of 0, so this tells a drawn logo from a
  // broken one.
  expect(await storeLogo(page).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
});

// The setting covers both fields together: either user ID and password both come back, or both
// stay empty.
test.each([
  { remember: true, filledIn: { userId: DEMO_USER_ID, password: SECRETS.signInPassword } },
  { remember: false, filledIn: { userId: "", password: "" } },
])(
  "with remembering set to $remember, a restarted page fills in $filledIn.userId",
  async ({ remember, filledIn }) => {
    const { page } = await system.display();
    await setUp(page, { station: "A", remember });
    await signIn(page, DEMO_USER_ID, SECRETS.signInPassword);

    await page.reload();
    await page.getByRole("button", { name: "SIGN IN" }).waitFor();
    // Polled, because the button can be visible before the saved values are filled in.
    await eventually(() => page.getByLabel("USER ID").inputValue()).toBe(filledIn.userId);
    expect(await page.getByLabel("PASSWORD").inputValue()).toBe(filledIn.password);
    if (remember) await pressSignIn(page);
  },
);

test("the station and display unit chosen in setup decide which till the display follows and what a line shows", async () => {
  const { page } = await system.signedInDisplay({ station: "B", displayUnit: "PACK" });
  const tillB = await system.pos("B");
  const tillC = await system.pos("C");
  // With the display known to be on B, the 0 that till C gets below is due to the station and not
  // to a subscription still under way.
  await tillB.waitForDisplays(1);

  expect(await tillC.publish(sale("INV-C1", [{ description: "Not ours", quantity: 1, unitPrice: 9 }]))).toBe(
    0,
  );
  // Quantity and pack differ on purpose: the x6 expected below can only be the pack, as the
  // quantity would give x2.
  const soda = { description: "Soda", quantity: 2, pack: 6, unitPrice: 4.99 };
  expect(await tillB.publish(sale("INV-B1", [soda]))).toBe(1);
  await eventually(() => shownLines(page)).toEqual(["Soda x6 $4.99"]);

  // The choice is kept: the setup screen opens with it after a restart.
  await page.reload();
  await page.getByRole("button", { name: "Settings" }).click();
  // The reads below look once and do not poll, so they wait until CONFIRM is enabled.
  await page.getByRole("button", { name: "CONFIRM", disabled: false }).waitFor();
  expect(await page.getByLabel("Station (A-Z)").inputValue()).toBe("B");
  expect(await page.getByRole("button", { name: "PACK" }).getAttribute("aria-pressed")).toBe("true");
  expect(await page.getByRole("button", { name: "QUANTITY" }).getAttribute("aria-pressed")).toBe("false");
});
