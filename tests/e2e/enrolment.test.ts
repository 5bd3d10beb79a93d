// Enrolment of a new member from the station's "Load new customer page" command.
import { expect, test } from "vitest";
import { CUSTOMER_MEMBERS, type CustomerRecord, saveCustomer } from "../../cloud/db/customers.ts";
import { findStoreByLicense } from "../../cloud/db/stores.ts";
import {
  alphabetLabels,
  drawSignature,
  eventually,
  pressKeys,
  SCRAWL,
  shownLines,
} from "../support/displaySteps.ts";
import { sale } from "../support/posStation.ts";
import { readSignaturePng } from "../support/signaturePng.ts";
import { setUpSystem } from "../support/system.ts";

const system = setUpSystem();

const NEW_CUSTOMER_COMMAND = "Load new customer page";

test("a new member typed in on the display is stored with the signature drawn on the agreement", async () => {
  const { page, console } = await system.signedInDisplay({ station: "A" });
  const till = await system.pos("A");
  await till.waitForDisplays(1);
  await till.publish(sale("INV-E1", [{ description: "Flowers", quantity: 1, unitPrice: 12 }]));
  // The sale has to be on show before enrolment starts, since the test later checks that the same
  // line is back.
  await eventually(() => shownLines(page)).toEqual(["Flowers x1 $12.00"]);

  await till.command(NEW_CUSTOMER_COMMAND);
  // The spread turns the number into ten key labels, one press per digit.
  await pressKeys(page.getByRole("group", { name: "Number pad" }), [..."5557654321"]);
  await page.getByRole("button", { name: "NEXT" }).click();
  // A new number: the name is asked for next, on the alphabet keyboard.
  await page.getByLabel("Customer Name").waitFor();
  await pressKeys(page.locator(".alphabet-keyboard"), alphabetLabels("JO ANNE"));
  await eventually(() => page.getByLabel("Customer Name").inputValue()).toBe("JO ANNE");
  await page.getByRole("button", { name: "NEXT" }).click();

  await page.getByRole("heading", { name: "AGREEMENT" }).waitFor();
  // The returned size and corner points are compared with the stored image at the end.
  const drawn = await drawSignature(page, page.getByLabel("Signature pad"), SCRAWL);
  await page.getByRole("button", { name: "SAVE" }).click();

  // Both enrolment screens close; the sale is still on show.
  await eventually(() => shownLines(page)).toEqual(["Flowers x1 $12.00"]);
  await eventually(() => console).toContain("New customer registered: true");

  // The event supplies the custId the relay reports for this member; the signature event and the
  // signature query below are both matched on it.
  const member = await till.waitForEvent("customer", (event) => event.mobileNum === "5557654321");
  expect(member.custName).toBe("JO ANNE");
  const signature = await till.waitForEvent("customerSignature", (event) => event.custId === member.custId);
  const [stored] = await system.cloud.db.query<{ cust_name: string; img_path1: string; key_word: string }>(
    "SELECT cust_name, img_path1, key_word FROM customers WHERE mobile_num = $1",
    ["5557654321"],
  );
  // The keyword is ten comma-separated fields, with the name first, the mobile number sixth and
  // the rest empty here.
  expect(stored).toMatchObject({ cust_name: "JO ANNE", key_word: "JO ANNE,,,,,5557654321,,,," });
  // The stored name ends in .jpg, although the bytes read below are a PNG.
  expect(stored?.img_path1).toMatch(/^\d{17}img1\.jpg$/);
  const signatures = await system.cloud.db.query<{ cust_sign_id: string; png: Uint8Array }>(
    "SELECT cust_sign_id, png FROM customer_signatures WHERE cust_id = $1",
    [String(member.custId)],
  );
  // The record points at its signature, which is a whole PNG of the strokes.
  expect(signatures.map((row) => row.cust_sign_id)).toEqual([stored?.img_path1]);
  expect(signature.custSignId).toBe(stored?.img_path1);
  // The row is certain to exist: the comparison above passes only with exactly one signature for
  // this member.
  const image = readSignaturePng(signatures[0]!.png);
  expect([image.width, image.height]).toEqual([drawn.width, drawn.height]);
  // An image of the right size but left blank would fail here.
  expect(image.darkPixels).toBeGreaterThan(1000);
  // Keeps the corners of the strokes that are not dark in the image, so a failure lists the
  // coordinates that went missing.
  expect(drawn.corners.filter(([x, y]) => !image.darkAt(x, y))).toEqual([]);
});

/** A member of the demo store under that number, as an earlier enrolment left it. */
async function existingMember(mobileNum: string): Promise<void> {
  const store = await findStoreByLicense(system.cloud.db, system.profile.licenseNum);
  // The blanks come first and the real values after them, because later properties win; the other
  // way round, the spread would empty the name and number again.
  const record = {
    ...Object.fromEntries(CUSTOMER_MEMBERS.map(([member]) => [member, ""])),
    custId: "900001",
    custName: "KIM",
    mobileNum,
    licenseNum: system.profile.licenseNum,
    licenseCode: system.profile.licenseCode,
  } as CustomerRecord;
  await saveCustomer(system.cloud.db, store!.id, record);
}

test("a number that is already a member's shows the notice in both languages for 2 seconds, number kept", async () => {
  // The member must be in the database before NEXT is pressed, or the number would count as new
  // and the name would be asked for.
  await existingMember("5551112222");
  const { page } = await system.signedInDisplay({ station: "B" });
  const till = await system.pos("B");
  await till.waitForDisplays(1);
  await till.command(NEW_CUSTOMER_COMMAND);

  await pressKeys(page.getByRole("group", { name: "Number pad" }), [..."5551112222"]);
  await page.getByRole("button", { name: "NEXT" }).click();
  const notice = page.getByRole("alert");
  // Both texts are awaited before the notice's removal. Waiting for "detached" first could succeed
  // before the notice had even appeared.
  await notice.getByText("이미 등록되어 있는 전화번호입니다").waitFor();
  await notice.getByText("This phone number is already registered").waitFor();
  await notice.waitFor({ state: "detached" });

  expect(await page.getByLabel("Mobile Number").inputValue()).toBe("5551112222");
  // `count()` does not wait, so it is read only after the notice has gone; zero means the form did
  // not move on to the name.
  expect(await page.getByLabel("Customer Name").count()).toBe(0);
  // The number can be corrected on the pad, which is live again.
  await pressKeys(page.getByRole("group", { name: "Number pad" }), ["BACK", "3"]);
  // BACK drops the last digit and 3 replaces it: 5551112222 becomes 555111222, then 5551112223.
  expect(await page.getByLabel("Mobile Number").inputValue()).toBe("5551112223");
});
