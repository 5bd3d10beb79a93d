// A display's connection: one subscription for a station, checked against the store; from then on
// the station's frames, the replay of its latest sale, and the heartbeat.
import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import { CloseCode, HEARTBEAT_FRAME, type Subscription } from "../../contract/relay.ts";
import type { Logger } from "../log/log.ts";
import { DisplayOutbox } from "./displayOutbox.ts";
import { decodeSubscription } from "./messages.ts";
import { check, closeReason, type SessionContext, serially } from "./session.ts";
import type { StationChannel } from "./stations.ts";

/**
 * `address` is the caller's, under which its failed secrets are counted; `socket` is the connection
 * under `ws`.
 */
export function acceptDisplay(
  ws: WebSocket,
  context: SessionContext,
  log: Logger,
  address: string,
  socket: Duplex,
): void {
  const { access, hub, stations, admission } = context;
  let channel: StationChannel | null = null;
  let counted: Promise<boolean> | null = null;
  let subscribing = false;
  serially(ws, log, async (data, isBinary) => {
    // Once subscribed, a display sends only its keep-alive, which needs no answer.
    if (channel || subscribing) return;
    subscribing = true;
    const decoded = isBinary
      ? { ok: false as const, error: "frame is not text" }
      : decodeSubscription(data.toString());
    if (!decoded.ok) {
      ws.close(CloseCode.badFrame, closeReason(`Bad subscription: ${decoded.error}`));
      return;
    }
    const subscription = decoded.value;
    // In a storm a subscription waits its turn, or is sent away before anything else reaches its
    // display: a display that heard nothing counts it as a failed attempt and backs off further.
    if (!(await admission.enter())) {
      ws.close(CloseCode.tryAgainLater, "Too busy: try again later");
      return;
    }
    try {
      await subscribe(subscription);
    } finally {
      admission.done();
    }
  });

  const subscribe = async (subscription: Subscription) => {
    if (ws.readyState !== ws.OPEN) return;
    const checked = await check(async () => {
      const store = await access.resolveStore(subscription, subscription.licenseNum, address);
      await access.requireStation(store, subscription.stationLicense);
      return store;
    });
    if (!checked.ok) {
      ws.close(checked.code, closeReason(`Subscription refused: ${checked.reason}`));
      return;
    }
    const joined = stations.enter(checked.value, subscription.stationLicense);
    try {
      await joined.joined;
    } catch (error) {
      stations.release(joined);
      throw error;
    }
    if (ws.readyState !== ws.OPEN) {
      stations.release(joined);
      return;
    }
    // Any page that knows the connection block could watch the station's sales (and the mobile
    // numbers in its receipt commands): a station takes a few displays, not a crowd. This
    // process's count is read with no wait before the display is added, so that displays
    // subscribing side by side cannot all slip past it; the other processes' as last heard.
    const most = context.maxDisplaysPerStation;
    if (joined.displays.size < most && joined.displaysEverywhere >= most) {
      // As last heard, the others may still count sockets that left them (a process that stopped
      // or lost Redis) and are coming back here: asked again before one is turned away.
      const everywhere = await hub.displayCount(joined.key).catch(() => joined.displaysEverywhere);
      if (ws.readyState !== ws.OPEN) {
        stations.release(joined);
        return;
      }
      joined.displaysEverywhere = everywhere;
    }
    if (Math.max(joined.displaysEverywhere, joined.displays.size) >= most) {
      stations.release(joined);
      ws.close(
        CloseCode.tooManyDisplays,
        closeReason(`Station ${joined.letter} has ${most} displays already, the most it takes`),
      );
      return;
    }
    channel = joined;
    // Live frames reach it from here on, and wait for the replay below: only those newer go out.
    const outbox = new DisplayOutbox(ws, context.slowDisplayBytes);
    outbox.awaitReplay();
    joined.displays.set(ws, outbox);
    // The heartbeat and the replay leave in one write: in a reconnect storm every write to a socket
    // is a system call that the accepts wait behind.
    socket.cork();
    try {
      // The first heartbeat at once: the display learns that this relay sends them, and that the link works.
      ws.send(HEARTBEAT_FRAME);
      counted = hub.changeDisplays(joined.key, 1).then(
        () => true,
        (error: Error) => {
          log.warn(`Could not count a display: ${error.message}`);
          return false;
        },
      );
      outbox.replayed(await stations.replay(joined));
    } finally {
      socket.uncork();
    }
    context.subscribedLog(
      `Display subscribed: store ${joined.store.licenseNum}, station ${joined.letter}`,
      (line) => log.info(line),
    );
    await counted;
  };
  ws.on("close", () => {
    const outbox = channel?.displays.get(ws);
    if (!channel || !outbox) return;
    outbox.close();
    channel.displays.delete(ws);
    const left = channel;
    // Given back only once taken, also when the display leaves while it is being counted.
    (counted ?? Promise.resolve(false))
      .then((wasCounted) => (wasCounted ? hub.changeDisplays(left.key, -1) : undefined))
      .catch((error: Error) => log.warn(`Could not count a display that left: ${error.message}`))
      .finally(() => stations.release(left));
  });
}
