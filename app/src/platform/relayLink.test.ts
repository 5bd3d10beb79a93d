/*
 * Drives the heartbeat watcher and the link state through scripted connections and a fake clock,
 * without a network. Before each test, watchHeartbeats wraps a factory of in-memory connections
 * and reports to a fresh RelayLink; connect() then hands out both ends, the watched one the screen
 * would hold and the inner one on which the test plays the relay. Frames go in at the inner end,
 * and what gets through is read from an event list, while the link gives its state and the badge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HEARTBEAT_FRAME } from "../../../contract/relay.ts";
import { INDICATOR_DELAY_MS, RelayLink, watchHeartbeats } from "./relayLink.ts";
import type { RelayConnection, RelayListeners, RelaySocketFactory } from "./relaySocket.ts";

/** A connection in memory: the test plays the relay's side through it. */
class ScriptedConnection implements RelayConnection {
  closeCode: number | null = null;
  closed = false;
  readonly sent: string[] = [];
  listeners: RelayListeners | null = null;

  send(text: string): void {
    this.sent.push(text);
  }
  close(): void {
    // Records the request and does not call onDone, so a test decides if and when the socket's own
    // end follows.
    this.closed = true;
  }
  listen(listeners: RelayListeners): void {
    this.listeners = listeners;
  }
  open(): void {
    this.listeners?.onOpen?.();
  }
  frame(data: unknown): void {
    this.listeners?.onMessage(data);
  }
  end(code = 1006): void {
    this.closeCode = code;
    this.listeners?.onDone();
  }
}

const INTERVAL = 1000;

let inner: ScriptedConnection[];
let link: RelayLink;
let factory: RelaySocketFactory;

/** A watched connection with its listeners, recording what reaches the screen. */
function connect() {
  const connection = factory.connect("ws://relay");
  const events: string[] = [];
  connection.listen({
    onOpen: () => events.push("open"),
    onMessage: (data) => events.push(`message ${String(data)}`),
    onError: (error) => events.push(`error ${(error as Error).message}`),
    onDone: () => events.push("done"),
  });
  // The watched connection keeps its inner one private, so the relay's end is taken from the list
  // the factory fills; the newest entry belongs to the connect call just made.
  const relay = inner[inner.length - 1]!;
  return { connection, relay, events };
}

beforeEach(() => {
  // Vitest's fake clock replaces Date as well as the timers, which the watcher needs: it measures
  // the gap between heartbeats with Date.now and sets its deadlines with setTimeout.
  vi.useFakeTimers();
  inner = [];
  link = new RelayLink();
  const declared = INTERVAL;
  factory = watchHeartbeats(
    {
      connect: () => {
        const connection = new ScriptedConnection();
        inner.push(connection);
        return connection;
      },
    },
    link,
    { intervalMs: async () => declared },
  );
});

afterEach(() => {
  vi.useRealTimers();
});

describe("heartbeats", () => {
  it.each([
    ["the exact heartbeat text is dropped", HEARTBEAT_FRAME, []],
    ["the same JSON with a blank is a message", '{"type": "heartbeat"}', ['message {"type": "heartbeat"}']],
    [
      "a heartbeat with more keys is a message",
      '{"type":"heartbeat","n":1}',
      ['message {"type":"heartbeat","n":1}'],
    ],
    ["a transaction is a message", '{"recordCount":0}', ['message {"recordCount":0}']],
  ])("%s", async (_name, frame, expected) => {
    const { relay, events } = connect();
    // Lets the promise from intervalMs settle, so that the declared 1000 ms replaces the default
    // of 15 seconds before the first heartbeat sets its timers.
    await vi.advanceTimersByTimeAsync(0);
    relay.open();
    relay.frame(frame);
    expect(events).toEqual(["open", ...expected]);
  });

  it("never times out a relay that sends no heartbeats, however quiet", async () => {
    const { relay, events } = connect();
    relay.open();
    relay.frame('{"recordCount":0}');
    await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
    expect(events).toEqual(["open", 'message {"recordCount":0}']);
    expect(relay.closed).toBe(false);
    expect(link.state).toBe("working");
  });

  it("ends a connection silent for 2.5 intervals after a heartbeat: closed, then an error and done, as a broken socket", async () => {
    const { connection, relay, events } = connect();
    await vi.advanceTimersByTimeAsync(0);
    relay.open();
    relay.frame(HEARTBEAT_FRAME);
    // Any frame counts as a sign of life and starts the wait again.
    await vi.advanceTimersByTimeAsync(2000);
    // This frame comes at 2000 ms, when the first wait had 500 ms left, and moves the end from
    // 2500 to 4500 ms. It is no heartbeat, so the 2000 ms gap does not lengthen the interval.
    relay.frame('{"recordCount":0}');
    await vi.advanceTimersByTimeAsync(2.5 * INTERVAL - 1);
    expect(relay.closed).toBe(false);
    expect(events).toEqual(["open", 'message {"recordCount":0}']);
    await vi.advanceTimersByTimeAsync(1);
    expect(relay.closed).toBe(true);
    expect(events.slice(2)).toEqual(["error The relay has sent nothing for 2500 ms", "done"]);
    expect(connection.closeCode).toBe(1006);
    // The socket's own end, late, is not a second one.
    relay.end();
    relay.frame('{"recordCount":0}');
    expect(events).toHaveLength(4);
  });

  it("waits 2.5 of the gaps a relay slower than it says really leaves", async () => {
    const { relay, events } = connect();
    await vi.advanceTimersByTimeAsync(0);
    relay.open();
    relay.frame(HEARTBEAT_FRAME);
    await vi.advanceTimersByTimeAsync(2000);
    // The gap of 2000 ms is longer than the declared 1000, so the larger counts and the deadline
    // becomes 2.5 × 2000 = 5000 ms from here.
    relay.frame(HEARTBEAT_FRAME);
    await vi.advanceTimersByTimeAsync(2.5 * 2000 - 1);
    expect(events).toEqual(["open"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(["open", "error The relay has sent nothing for 5000 ms", "done"]);
  });

  it("stops watching a connection closed on purpose", async () => {
    const { connection, relay, events } = connect();
    relay.open();
    relay.frame(HEARTBEAT_FRAME);
    connection.close();
    await vi.advanceTimersByTimeAsync(10 * INTERVAL);
    expect(events).toEqual(["open"]);
    expect(link.state).toBe("unused");
  });
});

describe("the link and its badge", () => {
  it("shows the badge only after a few seconds without a working link, and takes it down at the first frame", async () => {
    expect(link.state).toBe("unused");
    const { relay } = connect();
    await vi.advanceTimersByTimeAsync(0);
    relay.open();
    relay.frame(HEARTBEAT_FRAME);
    expect(link.state).toBe("working");

    // A heartbeat that is due and has not come puts the link in doubt; the badge waits a little more.
    await vi.advanceTimersByTimeAsync(INTERVAL);
    expect(link.state).toBe("lost");
    // The delay runs from the doubt at 1000 ms, so the badge is due at 4000. The connection is
    // given up in between, at 2500, but the link is already lost and setting the same state again
    // does not restart the delay.
    await vi.advanceTimersByTimeAsync(INDICATOR_DELAY_MS - 1);
    expect(link.indicatorShown).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(link.indicatorShown).toBe(true);

    // A reconnection that has not heard from the relay yet changes nothing on screen.
    const again = connect();
    // This factory has seen a heartbeat, so an open socket alone no longer counts as working; a
    // frame has to arrive.
    again.relay.open();
    expect(link.indicatorShown).toBe(true);
    again.relay.frame(HEARTBEAT_FRAME);
    expect(link.indicatorShown).toBe(false);
    expect(link.state).toBe("working");
  });

  it("counts an open socket as working for a relay that has never sent a heartbeat", () => {
    const { relay } = connect();
    expect(link.state).toBe("lost");
    relay.open();
    expect(link.state).toBe("working");
    relay.end();
    expect(link.state).toBe("lost");
  });

  it("keeps a blip without a badge, and counts the delay from the first loss across failed reconnections", async () => {
    const first = connect();
    first.relay.open();
    first.relay.end();
    await vi.advanceTimersByTimeAsync(INDICATOR_DELAY_MS - 500);
    const second = connect();
    // The second attempt fails 2500 ms after the first loss without resetting the delay, so 500 ms
    // more complete the 3000.
    second.relay.end();
    await vi.advanceTimersByTimeAsync(500);
    expect(link.indicatorShown).toBe(true);

    const third = connect();
    third.relay.open();
    expect(link.indicatorShown).toBe(false);
    third.relay.end();
    const fourth = connect();
    fourth.relay.open();
    await vi.advanceTimersByTimeAsync(10 * INDICATOR_DELAY_MS);
    expect(link.indicatorShown).toBe(false);
  });

  it("hears only the newest connection: a replaced one ending late leaves the link alone", () => {
    const old = connect();
    old.relay.open();
    const current = connect();
    current.relay.open();
    expect(link.state).toBe("working");
    // The old connection's end still reaches its own listeners, but it is no longer the current
    // one and may not change the link.
    old.relay.end();
    expect(link.state).toBe("working");
  });
});
