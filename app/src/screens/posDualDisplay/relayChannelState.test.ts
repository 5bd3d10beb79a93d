/*
 * Runs a RelayChannel against an in-process relay under fake timers and checks the states it
 * passes through. startChannel records the name of the state at every change the channel reports,
 * so a test can compare the whole path as well as the present state. The tests play the relay's
 * side by hand, opening, delivering on or ending a connection, and let pending promises run before
 * they look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { browserClock } from "../../platform/clock.ts";
import { InProcessRelay } from "../../test/inProcessRelay.ts";
import { RecordingLogger } from "../../test/testPlatform.ts";
import { RelayChannel, type RelayChannelState, type RelayTarget } from "./relayChannel.ts";

// The channel's state is what a view reads to tell whether the display has a working link.

function startChannel(
  target: () => Promise<RelayTarget> = async () => ({
    relayUrl: "ws://relay",
    subscription: { licenseNum: "L" },
  }),
) {
  const relay = new InProcessRelay();
  const seen: string[] = [];
  const frames: unknown[] = [];
  const channel = new RelayChannel({
    relay,
    clock: browserClock,
    logger: new RecordingLogger(),
    target,
    onFrame: (frame) => frames.push(frame),
    onTrouble: () => {},
    onEnded: () => {},
    // The retry waits are the longest the backoff allows, so the test knows them.
    random: () => 1,
  });
  // Listeners run after the state is replaced, so each entry is the new state; the idle state
  // before the first change is not recorded.
  channel.subscribe(() => seen.push(stateName(channel.state)));
  return { relay, channel, seen, frames };
}

function stateName(state: RelayChannelState): string {
  if (state.kind === "open")
    return `open${state.established ? "+established" : ""}${state.working ? "+working" : ""}`;
  if (state.kind === "retrying") return `retrying ${state.delayMs}`;
  return state.kind;
}

/**
 * Advancing by 0 ms lets pending promise steps finish, which a reconnection needs because it
 * awaits its target before connecting.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the relay channel's state", () => {
  it("goes opening, open, established, working; then back through idle when the link ends", async () => {
    const { relay, channel, seen, frames } = startChannel();
    expect(channel.state.kind).toBe("idle");
    await channel.connect();
    const connection = relay.connections[0]!;
    connection.open();
    expect(stateName(channel.state)).toBe("open+established");
    // A connection that stays up long enough counts as working without a frame.
    await vi.advanceTimersByTimeAsync(5000);
    expect(stateName(channel.state)).toBe("open+established+working");
    // The link already counts as working, so this frame is passed on without a state change and
    // adds nothing to `seen`.
    connection.deliver("{}");
    expect(frames).toEqual(["{}"]);
    connection.end(1006);
    await flush();
    // The first attempt after a working connection is immediate.
    expect(seen).toEqual([
      "opening",
      "open",
      "open+established",
      "open+established+working",
      "idle",
      "opening",
      "open",
    ]);
    expect(relay.connections).toHaveLength(2);
    channel.dispose();
  });

  it("retries with growing waits while attempts fail, and a frame makes the link working at once", async () => {
    const { relay, channel, seen } = startChannel();
    await channel.connect();
    // Ending before a frame or the healthy period counts as a failure. The first is retried
    // without a wait, the second in a row after 250 ms.
    relay.connections[0]!.end(null);
    await flush();
    relay.connections[1]!.end(null);
    await flush();
    expect(stateName(channel.state)).toBe("retrying 250");
    await vi.advanceTimersByTimeAsync(250);
    expect(relay.connections).toHaveLength(3);
    // No handshake is reported here, so the frame alone sets `working` while `established` stays
    // false.
    relay.connections[2]!.deliver("{}");
    expect(stateName(channel.state)).toBe("open+working");
    expect(seen).toContain("retrying 250");
    channel.dispose();
  });

  it("ends idle with every timer gone after dispose, and opens nothing later", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The target is held back so that dispose falls between opening and connecting; once released,
    // the attempt finds the channel disposed and returns.
    const { relay, channel } = startChannel(async () => {
      await held;
      return { relayUrl: "ws://relay", subscription: {} };
    });
    channel.startPing();
    const attempt = channel.connect();
    expect(channel.state.kind).toBe("opening");
    channel.dispose();
    release();
    await attempt;
    expect(channel.state.kind).toBe("idle");
    expect(vi.getTimerCount()).toBe(0);
    // An hour spans two keep-alive periods of 30 minutes.
    await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
    expect(relay.connections).toEqual([]);
  });
});
