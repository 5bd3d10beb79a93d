/*
 * Opens POS connections on two stations and checks that tills sharing a station each get a
 * posConnected event with the new count, while a lone till elsewhere gets none.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  pos,
  RelayClient,
  startTestCloud,
  type TestCloud,
  type TestStorage,
  testStorage,
} from "../test/harness.ts";

let storage: TestStorage;
let cloud: TestCloud;

beforeAll(async () => {
  storage = await testStorage({ name: "embedded PGlite" });
  cloud = await startTestCloud(storage);
});
afterAll(async () => {
  await RelayClient.closeAll();
  // Either variable is still undefined when beforeAll failed partway.
  await cloud?.close();
  await storage?.remove();
});

it("tells a second POS on a station, and the first, that the station has two", async () => {
  const first = await pos(cloud, "A");
  const elsewhere = await pos(cloud, "B");
  const second = await pos(cloud, "A");
  // The newcomer is told as well, and the count includes it: 1 + 1 = 2.
  for (const till of [first, second]) {
    expect((await till.nextOfType("event")).event).toEqual({
      kind: "posConnected",
      at: expect.any(String),
      stationLicense: "A",
      posConnections: 2,
    });
  }
  // The only POS of its station hears nothing of it; a third on A is told as the others are.
  const third = await pos(cloud, "A");
  for (const till of [first, second, third]) {
    expect((await till.nextOfType("event")).event).toMatchObject({ kind: "posConnected", posConnections: 3 });
  }
  // No timeout is needed to show silence: an event sent earlier would be read here instead of the
  // pong.
  elsewhere.send({ type: "ping" });
  expect(await elsewhere.next()).toEqual({ type: "pong" });
});
