/*
 * Sends the same frames through a PublishChecks thread and through checkPlainPublish called
 * directly, and demands equal answers. One PublishChecks serves the whole table of frames, while
 * the last test makes and closes one of its own, so the shared thread is still up for the table
 * whatever the order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Command } from "../../contract/relay.ts";
import { transaction } from "../test/harness.ts";
import { checkPlainPublish } from "./messages.ts";
import { PublishChecks } from "./publishChecks.ts";

const publish = (message: unknown, ref: unknown = 1) => JSON.stringify({ type: "publish", message, ref });
/**
 * Wraps a 1 in the given number of objects: nested(2) is { a: { a: 1 } }.
 */
const nested = (depth: number): unknown => (depth === 0 ? 1 : { a: nested(depth - 1) });

// Frames as a till sends them, and some as no till should.
const FRAMES: Array<[string, string]> = [
  ["a sale", publish(transaction("PC-1", 3), 41)],
  ["a clear", publish({ recordCount: 0, message: "CLOSED" })],
  ["a command", publish({ recordCount: 1, message: "Show declined message" }, "ref-é")],
  [
    "a receipt command",
    publish({
      recordCount: 1,
      message: Command.loadReceiptInputPage,
      invId: "R-1",
      licenseNum: "300003",
      stationLicense: "B",
    }),
  ],
  [
    "a sale with a wrong kind of line field",
    publish({ recordCount: 1, data: { invoiceDetails: [{ quantity: "2" }] } }),
  ],
  ["a message that nests too deep", publish(nested(80))],
  ["a message with a NUL", publish({ recordCount: 1, message: "A\u0000B" })],
  ["a publish whose keys come in another order", JSON.stringify({ ref: 1, type: "publish", message: {} })],
  ["a frame that is not JSON", '{"type":"publish","message":{"recordCount":1,}'],
];

describe("publishes checked on a thread of their own", () => {
  let checks: PublishChecks;
  beforeAll(() => {
    checks = new PublishChecks(() => {});
  });
  afterAll(() => checks.close());

  it.each(FRAMES)("gives the event loop's own verdict on %s", async (_case, frame) => {
    // Until the thread is ready, check() answers on the calling thread, and the comparison below
    // would only hold checkPlainPublish against itself.
    expect(await checks.ready).toBe(true);
    expect(await checks.check(Buffer.from(frame))).toEqual(checkPlainPublish(frame));
  });

  it("still answers, on the event loop, once its thread is gone", async () => {
    const gone = new PublishChecks(() => {});
    // Waiting first means a running thread is closed, not one still starting. After close() the
    // check must take the direct path: a request posted to an ended thread would never be
    // answered.
    await gone.ready;
    await gone.close();
    const [, frame] = FRAMES[0]!;
    expect(await gone.check(Buffer.from(frame))).toEqual(checkPlainPublish(frame));
  });
});
