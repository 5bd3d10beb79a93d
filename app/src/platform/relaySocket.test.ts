/*
 * Runs the browser socket wrapper against a loopback relay, started before each test and closed
 * after it. The relay's record of frames and connections shows what went out, and the recorded
 * events show what came in. Since opening, delivery and closing are asynchronous, the tests wait
 * for a condition or for the recorded end before they check the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LoopbackRelay } from "../test/loopbackRelay.ts";
import { recordRelayEvents as record } from "../test/relayEvents.ts";
import { browserRelaySocket } from "./relaySocket.ts";

let relay: LoopbackRelay;

beforeEach(async () => {
  relay = await LoopbackRelay.start();
});

afterEach(async () => {
  await relay.close();
});

describe("browserRelaySocket", () => {
  it("returns at once and delivers frames sent before the opening, in order, ahead of later ones", async () => {
    const connection = browserRelaySocket.connect(relay.url);
    connection.send("first");
    connection.send("second");
    const { events } = record(connection);
    await vi.waitFor(() => expect(events).toContain("open"));
    connection.send("third");
    // Opening sends the queued frames before the open event is delivered, so a frame sent after
    // that event cannot overtake them.
    await vi.waitFor(() => expect(relay.frames).toEqual(["first", "second", "third"]));
    expect(relay.connections).toHaveLength(1);
    expect(connection.closeCode).toBeNull();
    connection.close();
  });

  it("delivers text frames in order and hands binary frames over as they are", async () => {
    const connection = browserRelaySocket.connect(relay.url);
    const { events } = record(connection);
    await vi.waitFor(() => expect(relay.openCount).toBe(1));
    relay.send({ a: 1 });
    relay.sendBinary(new Uint8Array([1, 2, 3]));
    relay.send("plain");
    await vi.waitFor(() => expect(events).toHaveLength(4));
    // Binary data is asked for as an ArrayBuffer, which needs no asynchronous read, so it keeps
    // its place between the two text frames.
    expect(events).toEqual(["open", 'text {"a":1}', "binary [object ArrayBuffer]", "text plain"]);
    connection.close();
  });

  it.each([
    ["closes with a code", (r: LoopbackRelay) => r.closeAll(4001), 4001],
    ["breaks without a closing handshake", (r: LoopbackRelay) => r.breakAll(), 1006],
  ])("gives the close code once an established connection ends: the relay %s", async (_name, end, code) => {
    const connection = browserRelaySocket.connect(relay.url);
    const { events, ended } = record(connection);
    await vi.waitFor(() => expect(events).toContain("open"));
    expect(connection.closeCode).toBeNull();
    end(relay);
    await ended;
    expect(connection.closeCode).toBe(code);
    expect(events.filter((e) => e === "done")).toHaveLength(1);
  });

  it.each([
    [
      "refuses the opening handshake",
      () => {
        // Runs while the argument of connect is evaluated, so the relay already refuses when the
        // attempt starts.
        relay.refuse = true;
        return relay.url;
      },
    ],
    ["does not listen at all", () => "ws://127.0.0.1:9/ws/posDualDisplay"],
  ])("reports an error, then done, and no close code when the relay %s", async (_name, target) => {
    const connection = browserRelaySocket.connect(target());
    connection.send("lost");
    const { events, errors, ended } = record(connection);
    await ended;
    expect(events).toEqual(["error", "done"]);
    expect(String(errors[0])).toMatch(
      /^RelaySocketError: WebSocket connection to .* could not be established$/,
    );
    // The browser reports 1006 here; a connection that never opened has no close code.
    expect(connection.closeCode).toBeNull();
  });

  it("closes without a code, delivers nothing that arrives afterwards and ends once", async () => {
    const connection = browserRelaySocket.connect(relay.url);
    const { events, ended } = record(connection);
    await vi.waitFor(() => expect(relay.openCount).toBe(1));
    connection.close();
    // Both directions are tried after the close: the wrapper ignores frames that arrive from now
    // on and drops those it is asked to send.
    relay.send("too late");
    connection.send("also too late");
    connection.close();
    await ended;
    // 1005 is what an endpoint reports for a close frame that carried no code.
    expect(await relay.connections[0]!.closed).toBe(1005);
    expect(events).toEqual(["open", "done"]);
    expect(relay.frames).toEqual([]);
  });

  it("gives up an opening without an error event when closed before it is established", async () => {
    const connection = browserRelaySocket.connect(relay.url);
    connection.send("never sent");
    const { events, ended } = record(connection);
    connection.close();
    await ended;
    expect(events).toEqual(["done"]);
    expect(connection.closeCode).toBeNull();
    // The frame was still in the queue, and close() discards the queue, so nothing is left to
    // send.
    expect(relay.frames).toEqual([]);
  });

  it("raises at once for an address that cannot be a WebSocket", () => {
    // The WebSocket is constructed inside connect, so a malformed address throws to the caller;
    // there is no connection yet whose onError could report it.
    expect(() => browserRelaySocket.connect("not an address")).toThrow(SyntaxError);
  });
});
