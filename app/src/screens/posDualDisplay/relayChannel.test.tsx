/*
 * Runs the transaction display against a relay on loopback and checks when it subscribes,
 * reconnects, pings, drops its spinner and stops. Each test starts a display, makes the relay
 * misbehave through switches such as refuse or closeAfterFirstFrame, and moves time with
 * display.advance. Socket traffic does not follow that clock, so the tests wait for its effects
 * with display.connected and display.until before they advance again. Results are read from two
 * sides: the frames and connections the relay saw, and counts of the lines the display logged.
 */
import { act, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  type DisplayOnRelay as Display,
  INITIATED,
  startDisplayOnRelay,
  useTimersBesideRealIo,
} from "../../test/loopbackDisplayDriver.tsx";

/**
 * Logged when an attempt or connection has ended, before the backoff wait, whereas INITIATED is
 * logged with each subscription after that wait. Comparing the two counts tells whether the
 * display is waiting or has tried again.
 */
const RECONNECTING = "Reconnecting WebSocket...";
const PING = '{"type":"ping"}';
const MINUTES_30 = 30 * 60 * 1000;

beforeEach(() => {
  useTimersBesideRealIo();
});

describe("subscription", () => {
  it.each([
    {
      name: "no configuration file",
      config: undefined,
      secrets: {},
      frame:
        '{"licenseNum":"","serverIP":"","serverDatabase":"","serverUID":"","serverPW":"","stationLicense":"","qiroType":"POS"}',
      logged:
        "{licenseNum: , serverIP: , serverDatabase: , serverUID: , serverPW: ***, stationLicense: , qiroType: POS}",
    },
    {
      name: "a full store profile, the password in protected storage",
      config: {
        serverIP: "10.0.0.5",
        serverDatabase: "store7",
        serverUID: "sa",
        serverPW: "",
        licenseNum: "LIC-7",
        stationLicense: "B",
        qiroType: "OTHER",
      },
      secrets: { serverPW: "s3cret!" },
      frame:
        '{"licenseNum":"LIC-7","serverIP":"10.0.0.5","serverDatabase":"store7","serverUID":"sa","serverPW":"s3cret!","stationLicense":"B","qiroType":"POS"}',
      logged:
        "{licenseNum: LIC-7, serverIP: 10.0.0.5, serverDatabase: store7, serverUID: sa, serverPW: ***, stationLicense: B, qiroType: POS}",
    },
    {
      name: "missing and null keys, values of other JSON types",
      config: { serverIP: null, licenseNum: 1207, serverUID: true, serverPW: "plainPW" },
      secrets: {},
      frame:
        '{"licenseNum":1207,"serverIP":"","serverDatabase":"","serverUID":true,"serverPW":"plainPW","stationLicense":"","qiroType":"POS"}',
      logged:
        "{licenseNum: 1207, serverIP: , serverDatabase: , serverUID: true, serverPW: ***, stationLicense: , qiroType: POS}",
    },
  ])("is the first frame, keys in order, for $name", async ({ config, secrets, frame, logged }) => {
    // The config key is left out altogether when the case has none, so the display starts without
    // a configuration file.
    const display = await startDisplayOnRelay({ ...(config && { config }), secrets });
    await display.connected();
    // Compared as text and not as parsed JSON, so a change in key order fails too. The one-element
    // list also shows that nothing else was sent.
    expect(display.relay.connections[0]!.frames).toEqual([frame]);
    expect(display.platform.logger.lines).toContain(INITIATED + logged);
    // The log line masks the password while the frame carries it. A blank password would be found
    // in any text, so the search is made only when there is one.
    const password = JSON.parse(frame).serverPW as string;
    if (password) expect(display.platform.logger.text).not.toContain(password);
  });

  it("is read afresh for every new connection", async () => {
    const display = await startDisplayOnRelay({ config: { licenseNum: "L1", stationLicense: "A" } });
    await display.connected(1);
    // Changed while the first connection is open: that one keeps station A, and only the read made
    // for the second connection can pick up C.
    display.platform.documents.setText(
      "auth_data.json",
      JSON.stringify({ licenseNum: "L1", stationLicense: "C" }),
    );
    display.relay.closeAll();
    await display.connected(2);
    expect(display.subscriptions().map((f) => JSON.parse(f!).stationLicense)).toEqual(["A", "C"]);
  });
});

describe("reconnection", () => {
  it("answers a relay that hangs up on every subscription with resubscriptions spaced by the backoff", async () => {
    // The longest wait the jitter allows, so the spacing is exact.
    vi.spyOn(Math, "random").mockReturnValue(1);
    const display = await startDisplayOnRelay({ relay: (r) => (r.closeAfterFirstFrame = true) });
    // The first attempt after a connection ends goes at once.
    await display.connected(2);
    // Equal stamps show a wait of zero: one failure in a row still gives no delay.
    expect(display.relay.connections[1]!.openedAt).toBe(display.relay.connections[0]!.openedAt);

    // At index 0 two connections have failed, which gives 250 ms; each later round adds one
    // failure and doubles the wait, until 8000 is capped at 5000.
    for (const [index, waitMs] of [250, 500, 1000, 2000, 4000, 5000, 5000].entries()) {
      const attempts = index + 2;
      await display.until(() => expect(display.count(RECONNECTING)).toBe(attempts));
      // Stopping 1 ms short and then adding that 1 ms pins the wait from both sides: an attempt
      // that came early or late would miss one of the two counts.
      await display.advance(waitMs - 1);
      expect(display.count(INITIATED)).toBe(attempts);
      await display.advance(1);
      expect(display.count(INITIATED)).toBe(attempts + 1);
      await display.connected(attempts + 1);
    }
    const { connections } = display.relay;
    expect(connections.every((c) => c.frames[0] === display.subscriptions()[0])).toBe(true);
    // The relay never saw two connections open at once, so each attempt began after the previous
    // connection had ended.
    expect(display.relay.maxOpen).toBe(1);
  });

  it.each([
    { name: "received a frame", work: (d: Display) => d.send({ message: "hello" }), immediate: true },
    { name: "stayed open 5 seconds", work: (d: Display) => d.advance(5000), immediate: true },
    { name: "stayed open 4.9 seconds", work: (d: Display) => d.advance(4900), immediate: false },
  ])("starts again at once after a connection that $name", async ({ work, immediate }) => {
    // ReconnectBackoff's default parameter takes Math.random as it is at construction, so the spy
    // must be in place before the display starts.
    vi.spyOn(Math, "random").mockReturnValue(1);
    const display = await startDisplayOnRelay({ relay: (r) => (r.closeAfterFirstFrame = true) });
    // Three failures in a row: the next wait would be 1 second.
    await display.connected(2);
    await display.until(() => expect(display.count(RECONNECTING)).toBe(2));
    // Two connections have been closed by now and the 250 ms wait is running. From here the relay
    // holds connections open, so the third lasts as long as the case wants.
    display.relay.closeAfterFirstFrame = false;
    await display.advance(250);
    await display.connected(3);

    await work(display);
    display.relay.closeAll();
    await display.until(() => expect(display.count(RECONNECTING)).toBe(3));
    // No time is advanced after the close, so a fourth subscription appears only if the wait was
    // zero. At 4900 ms the connection falls short of HEALTHY_AFTER_MS, counts as the third failure
    // and leaves a 500 ms wait.
    expect(display.count(INITIATED)).toBe(immediate ? 4 : 3);
  });

  it("spaces attempts that fail at once, instead of looping", async () => {
    vi.spyOn(Math, "random").mockReturnValue(1);
    const display = await startDisplayOnRelay({ relayUrl: "not a relay address" });
    const failures = () => display.count("Error connecting to WebSocket: SyntaxError: ");
    // Advancing by 0 is enough for two failures: the first attempt, and the retry that follows
    // without delay. The next ones come 250 and then 500 ms later.
    await display.advance(0);
    expect(failures()).toBe(2);
    expect(display.spinnerShown()).toBe(false);
    await display.advance(249);
    expect(failures()).toBe(2);
    await display.advance(1);
    expect(failures()).toBe(3);
    await display.advance(500);
    expect(failures()).toBe(4);
    // The address is rejected before there is a socket, so no subscription is ever logged.
    expect(display.count(INITIATED)).toBe(0);
  });

  it("keeps trying a relay that refuses, and subscribes once it accepts", async () => {
    vi.spyOn(Math, "random").mockReturnValue(1);
    const display = await startDisplayOnRelay({ relay: (r) => (r.refuse = true) });
    await display.until(() => expect(display.relay.refused).toBe(2));
    const lines = display.platform.logger.lines;
    // Start-up lines before the first subscription are cut off; from there the whole log must
    // match, so an extra or reordered line fails. The subscription is logged even though the
    // connection is then refused.
    expect(lines.slice(lines.findIndex((l) => l.startsWith(INITIATED)))).toEqual([
      expect.stringMatching(new RegExp(`^${INITIATED}`)),
      expect.stringMatching(
        /^WebSocket error: RelaySocketError: WebSocket connection to ws:.* could not be established$/,
      ),
      "WebSocket connection closed",
      RECONNECTING,
      expect.stringMatching(new RegExp(`^${INITIATED}`)),
      expect.stringMatching(/^WebSocket error: /),
      "WebSocket connection closed",
      RECONNECTING,
    ]);
    // 250 + 500 + 1000 + 2000 + 4000 + 5000 ms of waits: never a tight loop, never giving up.
    for (const waitMs of [250, 500, 1000, 2000, 4000, 5000]) {
      const refused = display.relay.refused;
      await display.advance(waitMs);
      // The refusal arrives over the real socket, so it has to be seen before the next advance;
      // otherwise the next wait would not have started yet.
      await display.until(() => expect(display.relay.refused).toBe(refused + 1));
    }
    display.relay.refuse = false;
    await display.advance(5000);
    await display.connected(1);
    // Two refusals before the loop and six in it make 8; the attempt after the last 5000 ms wait
    // is the first one accepted.
    expect(display.relay.refused).toBe(8);
  });
});

describe("keep-alive", () => {
  it("sends the first ping 30 minutes after the start, then every 30 minutes", async () => {
    const display = await startDisplayOnRelay();
    await display.connected();
    await display.advance(MINUTES_30 - 1);
    expect(display.count("Ping sent")).toBe(0);
    await display.advance(1);
    // Two frames are the subscription and the first ping; slice(1) below drops the subscription.
    await display.until(() => expect(display.relay.connections[0]!.frames).toHaveLength(2));
    await display.advance(MINUTES_30);
    await display.until(() => expect(display.relay.connections[0]!.frames.slice(1)).toEqual([PING, PING]));
    expect(display.count("Ping sent to keep connection alive")).toBe(2);
    expect(display.relay.connections).toHaveLength(1);
  });

  it("opens a connection on a tick that finds none, instead of a ping", async () => {
    vi.spyOn(Math, "random").mockReturnValue(1);
    const display = await startDisplayOnRelay();
    await display.connected(1);
    // Leaves the tick 100 ms away, less than the 250 ms backoff, so that it comes while an attempt
    // is still waiting.
    await display.advance(MINUTES_30 - 100);
    // The relay goes away: two refusals, then the display waits 250 ms to try again.
    display.relay.refuse = true;
    // This connection stayed open long enough to count as working, so two attempts go out without
    // delay, both are refused, and the third RECONNECTING line starts the 250 ms wait.
    display.relay.closeAll();
    await display.until(() => expect(display.relay.refused).toBe(2));
    await display.until(() => expect(display.count(RECONNECTING)).toBe(3));
    display.relay.refuse = false;

    await display.advance(100);
    expect(display.count("WebSocket disconnected, attempting to reconnect")).toBe(1);
    await display.connected(2);
    // The waiting attempt was superseded by the tick's: it opens nothing more.
    await display.advance(1000);
    // The four are the first connection, the two refused attempts and the one the tick made.
    expect(display.count(INITIATED)).toBe(4);
    expect(display.relay.frames.filter((f) => f === PING)).toEqual([]);
    expect(display.count("WebSocket already connected")).toBe(0);
  });

  it("ends with one connection, handling each message once, when a tick and a done overlap", async () => {
    const display = await startDisplayOnRelay();
    await display.connected(1);
    await display.advance(MINUTES_30 - 1);
    // Hold the configuration read, so the attempt after the done is still under way at the tick.
    const release = display.holdConfigReads();
    display.relay.closeAll();
    await display.until(() => expect(display.count(RECONNECTING)).toBe(1));
    await display.advance(1);
    // The tick finds no connection, because the attempt after the close is still held at its
    // configuration read, and so it starts an attempt of its own.
    expect(display.count("WebSocket disconnected, attempting to reconnect")).toBe(1);

    await release();
    await display.connected(2);
    await display.send({ recordCount: 1, data: { InvBalance: 7, invoiceDetails: [] } });
    expect(screen.getByText("$7.00")).toBeInTheDocument();
    expect(display.count("Received WebSocket message: ")).toBe(1);
    // One subscription for the first connection and one after it: of the two overlapping attempts
    // only one got as far as subscribing.
    expect(display.count(INITIATED)).toBe(2);
    expect(display.relay.maxOpen).toBe(1);
  });
});

describe("the screen's end", () => {
  it("closes the connection without a code and opens nothing afterwards", async () => {
    const display = await startDisplayOnRelay();
    await display.connected(1);
    // Replacing the home screen takes the display off the tree, which ends its state and disposes
    // the channel.
    act(() => display.platform.navigator.setHome(<p>next</p>));
    // 1005 is the WebSocket protocol's value for a close frame that carried no status code.
    expect(await display.relay.connections[0]!.closed).toBe(1005);
    await display.until(() => expect(display.count("WebSocket connection closed")).toBe(1));
    // Long enough to pass the next ping tick and the longest backoff wait of 5 seconds, so a
    // leftover timer of either kind would show.
    await display.advance(MINUTES_30 + 10_000);
    expect(display.relay.connections).toHaveLength(1);
    expect(display.count(RECONNECTING)).toBe(0);
    expect(display.count("Ping sent")).toBe(0);
  });

  it.each([
    {
      name: "a reconnection waits",
      interrupt: async (display: Display) => {
        display.relay.refuse = true;
        display.relay.closeAll();
        // The connection had not worked yet: one refusal, then a wait before the next attempt.
        await display.until(() => expect(display.count(RECONNECTING)).toBe(2));
        expect(display.relay.refused).toBe(1);
        // Nothing is held back in this case, so there is nothing to release; the other case
        // returns the function that lets the configuration read finish.
        return async () => {};
      },
    },
    {
      name: "the configuration is being read",
      interrupt: async (display: Display) => {
        const release = display.holdConfigReads();
        display.relay.closeAll();
        await display.until(() => expect(display.count(RECONNECTING)).toBe(1));
        return release;
      },
    },
  ])("opens nothing when it comes while $name", async ({ interrupt }) => {
    const display = await startDisplayOnRelay();
    await display.connected(1);
    const resume = await interrupt(display);
    const attempts = display.count(INITIATED);
    act(() => display.platform.navigator.setHome(<p>next</p>));
    // The held read completes only after the display is gone, so the attempt resumes on a disposed
    // channel and must stop there.
    await resume();
    // The relay accepts again, so a stray attempt would succeed and be counted as a second
    // connection.
    display.relay.refuse = false;
    await display.advance(MINUTES_30 + 10_000);
    expect(display.count(INITIATED)).toBe(attempts);
    expect(display.relay.connections).toHaveLength(1);
  });
});

describe("the spinner", () => {
  it.each([
    { name: "the first message", refuse: false, event: (d: Display) => d.send({ recordCount: 0 }) },
    {
      name: "a connection error",
      refuse: true,
      event: (d: Display) => d.until(() => expect(d.count("WebSocket error: ")).toBe(1)),
    },
    {
      name: "the end of a connection",
      refuse: false,
      event: async (d: Display) => {
        d.relay.closeAll();
        await d.until(() => expect(d.count("WebSocket connection closed")).toBe(1));
      },
    },
  ])("leaves at $name", async ({ refuse, event }) => {
    const display = await startDisplayOnRelay({ relay: (r) => (r.refuse = refuse) });
    // A refusing relay never has an accepted connection, so waiting for one would not end.
    if (!refuse) await display.connected(1);
    expect(display.spinnerShown()).toBe(true);
    await event(display);
    expect(display.spinnerShown()).toBe(false);
    // With no transaction, no logo and the loading flag off, the title is the layer that remains.
    expect(screen.getByRole("heading", { name: "ZEDEzaz" })).toBeInTheDocument();
  });

  it("leaves after 5 seconds of a silent relay", async () => {
    const display = await startDisplayOnRelay();
    await display.connected(1);
    // The open connection alone does not end the wait; START_WAIT_MS does, at exactly 5000 ms.
    await display.advance(4999);
    expect(display.spinnerShown()).toBe(true);
    await display.advance(1);
    expect(display.spinnerShown()).toBe(false);
  });
});
