/*
 * Signs a display in, publishes one sale, restarts the cloud under it and checks that the page
 * recovers with no input. Console lines logged after the restart are the evidence of the reconnect
 * and the replay, and the lines drawn on the page show that the sale is still there and can still
 * change.
 */
import { expect, test } from "vitest";
import { eventually, shownLines } from "../support/displaySteps.ts";
import { sale } from "../support/posStation.ts";
import { setUpSystem } from "../support/system.ts";

const system = setUpSystem();

test("after a relay restart mid-transaction the display reconnects by itself and is sent the station's sale again", async () => {
  const { page, console } = await system.signedInDisplay({ station: "A" });
  const till = await system.pos("A");
  await till.waitForDisplays(1);
  const bananas = { description: "Bananas", quantity: 6, unitPrice: 0.25 };
  await till.publish(sale("INV-X1", [bananas]));
  await eventually(() => shownLines(page)).toEqual(["Bananas x6 $0.25"]);

  // The console array keeps growing, so its length taken before the restart separates the first
  // connection's log lines from those of the new one.
  const before = console.length;
  await system.restartCloud();

  // Nobody touches the display: it finds the relay again and subscribes anew.
  const tillAgain = await system.pos("A");
  // The sale was published before the restart, so finding it in a new POS connection's ready frame
  // shows that the cloud kept it.
  expect(tillAgain.ready.latest).toMatchObject({ data: { InvId: "INV-X1" } });
  await tillAgain.waitForDisplays(1);
  const since = () => console.slice(before);
  await eventually(
    () => since().filter((line) => line.startsWith("WebSocket connection initiated with: ")).length,
  ).toBeGreaterThan(0);
  // The relay replays the station's latest transaction to the new connection.
  await eventually(() =>
    since().filter(
      (line) => line.startsWith("Received WebSocket message: ") && line.includes("InvId: INV-X1"),
    ),
  ).toHaveLength(1);
  // A screen that had never reconnected would show the same line, which is why the replay is
  // looked for in the console first.
  expect(await shownLines(page)).toEqual(["Bananas x6 $0.25"]);

  // And the display follows the till live again.
  await tillAgain.publish(sale("INV-X1", [bananas, { description: "Honey", quantity: 1, unitPrice: 7.2 }]));
  await eventually(() => shownLines(page)).toEqual(["Bananas x6 $0.25", "Honey x1 $7.20"]);
});
