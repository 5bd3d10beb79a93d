/*
 * Checks the browser socket wrapper against a scripted relay whose address the test run injects.
 * The path of the URL picks what the relay does, such as echoing, hanging up with a code or
 * refusing the opening. The tests record the events, wait for an event or for the end, and then
 * look at the event list and the close code.
 */
import { describe, expect, inject, it, vi } from "vitest";
import { recordRelayEvents as record } from "../test/relayEvents.ts";
import { browserRelaySocket } from "./relaySocket.ts";

// The same socket in a real Chromium, whose WebSocket is the one the display runs on.
const relay = inject("scriptedRelayUrl");
let nextId = 0;
/**
 * A new id per call keeps echo connections apart and lets a later request name one of them.
 */
const echoPath = () => `/echo/${++nextId}`;
// A real socket on a busy machine may take longer than the default second to open.
const WAIT = { timeout: 10_000 };

describe("browserRelaySocket in Chromium", () => {
  it("queues frames sent before the opening and delivers text frames in order", async () => {
    const connection = browserRelaySocket.connect(relay + echoPath());
    connection.send("first");
    connection.send("second");
    const { events } = record(connection);
    await vi.waitFor(() => expect(events).toContain("open"), WAIT);
    connection.send("third");
    await vi.waitFor(() => expect(events).toEqual(["open", "text first", "text second", "text third"]), WAIT);
    connection.close();
  });

  it("gives the relay's close code only after an established connection has ended", async () => {
    const connection = browserRelaySocket.connect(`${relay}/hang-up/4001`);
    const { events, ended } = record(connection);
    await vi.waitFor(() => expect(events).toContain("open"), WAIT);
    expect(connection.closeCode).toBeNull();
    connection.send("bye");
    await ended;
    expect(events).toEqual(["open", "done"]);
    expect(connection.closeCode).toBe(4001);
  });

  it("reports a refused opening as an error, then done, without the browser's 1006", async () => {
    const connection = browserRelaySocket.connect(`${relay}/refused`);
    connection.send("lost");
    const { events, ended } = record(connection);
    await ended;
    expect(events).toEqual(["error", "done"]);
    expect(connection.closeCode).toBeNull();
  });

  it("closes without a code and ends once", async () => {
    const path = echoPath();
    const connection = browserRelaySocket.connect(relay + path);
    const { events, ended } = record(connection);
    await vi.waitFor(() => expect(events).toContain("open"), WAIT);
    connection.close();
    connection.close();
    await ended;
    expect(events).toEqual(["open", "done"]);

    // Splitting a path such as /echo/4 at the slashes gives an empty part, echo and 4, so index 2
    // is the id. The relay is asked under that id for the code it saw; 1005 stands for a close
    // frame without a code.
    const report = browserRelaySocket.connect(`${relay}/close-code/${path.split("/")[2]}`);
    const seen = record(report);
    await vi.waitFor(() => expect(seen.events).toContain("text 1005"), WAIT);
    report.close();
  });

  it("gives up an opening quietly when closed before it is established", async () => {
    const connection = browserRelaySocket.connect(relay + echoPath());
    const { events, ended } = record(connection);
    connection.close();
    await ended;
    // Closing first marks the end as wanted, so the browser's error for the abandoned opening is
    // not passed on.
    expect(events).toEqual(["done"]);
    expect(connection.closeCode).toBeNull();
  });
});
