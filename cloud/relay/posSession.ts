// A POS's connection: a hello proven by the station's POS key, then "ready" with the station's
// latest sale and the store's recent activity; from then on its publishes (at a bounded rate),
// pings, and the store's events.
import type { WebSocket } from "ws";
import { CloseCode, type StoreEvent } from "../../contract/relay.ts";
import { recentActivity } from "../db/activity.ts";
import type { Logger } from "../log/log.ts";
import {
  decodePosFrame,
  mayBePlainPublish,
  type PublishFacts,
  publishedBytes,
  publishFacts,
} from "./messages.ts";
import { check, closeReason, type PublishRate, type SessionContext, serially } from "./session.ts";
import type { StationChannel } from "./stations.ts";

/**
 * A token bucket: one publish takes a token; tokens come back at the steady rate, up to the burst.
 * Counted at each frame's arrival, not when its turn comes: frames that waited behind a slow one
 * (the cloud's own backlog) arrived spread out, and are no burst of the POS's.
 */
function publishBudget(rate: PublishRate): { take(arrivedAt: number): boolean; giveBack(): void } {
  let tokens = rate.burst;
  let at = performance.now();
  return {
    take(arrivedAt) {
      tokens = Math.min(rate.burst, tokens + (Math.max(0, arrivedAt - at) / 1000) * rate.perSecond);
      at = Math.max(at, arrivedAt);
      if (tokens < 1) return false;
      tokens -= 1;
      return true;
    },
    // A publish the cloud could not pass on costs the POS nothing.
    giveBack() {
      tokens = Math.min(rate.burst, tokens + 1);
    },
  };
}

const NOT_PASSED_ON = "Not sent: the store cloud cannot pass it on just now; publish it again";

// A receipt command names the store and station that the display's receipt requests will name.
function wrongStation(channel: StationChannel, receipt: PublishFacts["receipt"]): string | null {
  if (!receipt) return null;
  if (receipt.licenseNum !== channel.store.licenseNum)
    return "licenseNum must be this store's account number";
  if (receipt.stationLicense !== channel.letter) return "stationLicense must be this station's letter";
  return null;
}

/** `frame` as JSON with one more member, `key`, whose value is `json`, JSON text already. */
export function withJsonMember(frame: object, key: string, json: Buffer): Buffer {
  const head = JSON.stringify(frame);
  const open = head.length > 2 ? `${head.slice(0, -1)},` : "{";
  return Buffer.concat([Buffer.from(`${open}${JSON.stringify(key)}:`), json, Buffer.from("}")]);
}

/** `address` is the caller's, under which its failed secrets are counted. */
export function acceptPos(ws: WebSocket, context: SessionContext, log: Logger, address: string): void {
  const { access, db, hub, stations, publishRate, publishChecks } = context;
  let channel: StationChannel | null = null;
  const reply = (frame: object) => ws.send(JSON.stringify(frame));
  // Every publish costs the displays a redraw and the database a write: one till cannot flood them.
  const mayPublish = publishBudget(publishRate);

  // What a POS took is given back whether or not its hello got as far as "ready".
  const leave = (left: StationChannel, counted: boolean): void => {
    stations.leaveStore(left.store.id);
    if (!counted) {
      stations.release(left);
      return;
    }
    hub
      .changePos(left.key, -1)
      .catch((error: Error) => log.warn(`Could not count a POS that left: ${error.message}`))
      .finally(() => stations.release(left));
  };

  // A checked publish of the connected POS: its bytes go out as they came.
  const publish = async (joined: StationChannel, facts: PublishFacts, bytes: Buffer, arrivedAt: number) => {
    const receivedAt = Date.now() - (performance.now() - arrivedAt);
    if (!mayPublish.take(arrivedAt)) {
      reply({
        type: "error",
        error: `Too many publishes: at most ${publishRate.perSecond} a second; this one was not sent`,
        ref: facts.ref,
      });
      return;
    }
    const problem = wrongStation(joined, facts.receipt);
    if (problem) {
      reply({ type: "error", error: problem, ref: facts.ref });
      return;
    }
    let displays: number;
    try {
      displays = await stations.publish(joined, facts.kind, bytes, receivedAt);
    } catch (error) {
      // Answered at once rather than held: a sale passed on late, after a newer one, is worse
      // than one the POS is told to send again.
      mayPublish.giveBack();
      log.warn({ err: error }, `Could not pass a publish on: ${(error as Error).message}`);
      reply({ type: "error", error: NOT_PASSED_ON, ref: facts.ref });
      return;
    }
    reply({ type: "published", displays, ref: facts.ref });
  };

  serially(ws, log, async (data, isBinary, arrivedAt) => {
    // A connected POS's publishes, nearly all it sends, are checked off the event loop.
    if (channel && !isBinary && Buffer.isBuffer(data) && mayBePlainPublish(data)) {
      const checked = await publishChecks.check(data);
      if (checked && !checked.ok) {
        reply({
          type: "error",
          error: checked.error,
          ...(checked.ref !== undefined ? { ref: checked.ref } : {}),
        });
        return;
      }
      if (checked) {
        await publish(channel, checked.facts, publishedBytes(data, checked.tailBytes), arrivedAt);
        return;
      }
    }
    const decoded = isBinary
      ? { ok: false as const, error: "frame is not text" }
      : decodePosFrame(data.toString(), Buffer.isBuffer(data) ? data : undefined);
    if (!channel) {
      if (!decoded.ok || decoded.value.type !== "hello") {
        ws.close(
          CloseCode.badFrame,
          closeReason(`The first frame must be a hello: ${decoded.ok ? decoded.value.type : decoded.error}`),
        );
        return;
      }
      const hello = decoded.value;
      // The display token is served to every browser on the store network: it opens no POS socket.
      if (hello.displayToken) {
        ws.close(
          CloseCode.refused,
          "The display token does not open the POS socket: say hello with the posKey",
        );
        return;
      }
      const checked = await check(async () => {
        const store = await access.resolveStore(hello.block, hello.licenseNum, address);
        await access.requireStation(store, hello.stationLicense);
        return store;
      });
      if (!checked.ok) {
        ws.close(
          checked.code === CloseCode.refused ? CloseCode.forbidden : checked.code,
          closeReason(checked.reason),
        );
        return;
      }
      const opened = await check(() =>
        access.posKeyUsed(checked.value.id, hello.stationLicense, hello.posKey, address),
      );
      if (!opened.ok) {
        ws.close(opened.code, closeReason(opened.reason));
        return;
      }
      if (!opened.value) {
        ws.close(
          CloseCode.refused,
          closeReason(`Wrong or missing POS key for station ${hello.stationLicense}`),
        );
        return;
      }
      const joined = stations.enter(checked.value, hello.stationLicense);
      let counted = false;
      let isReady = false;
      joined.greeting.set(ws, null);
      try {
        const storeJoined = stations.enterStore(joined.store.id);
        await Promise.all([joined.joined, storeJoined]);
        const [latest, activity, displays] = await Promise.all([
          stations.replay(joined),
          recentActivity(db, joined.store.id, joined.letter),
          hub.displayCount(joined.key),
        ]);
        if (ws.readyState !== ws.OPEN) return;
        await hub.changePos(joined.key, 1);
        counted = true;
        if (ws.readyState !== ws.OPEN) return;
        isReady = true;
        channel = joined;
        channel.pos.add(ws);
        const ready = {
          type: "ready",
          storeName: joined.store.name,
          licenseNum: joined.store.licenseNum,
          stationLicense: joined.letter,
          displays,
          activity,
        };
        // The latest sale goes in as the JSON it is kept as: when every till of a restarted cloud
        // says hello at once, reading and writing out 5-16 KB sales again was a tenth of the loop.
        if (latest?.bytes) ws.send(withJsonMember(ready, "latest", latest.bytes), { binary: false });
        else reply({ ...ready, latest: null });
        const heard = joined.greeting.get(ws);
        if (heard != null && heard !== displays) reply({ type: "displays", count: heard });
        // Two tills on one station both drive its displays: each is told, wherever it is connected.
        const posConnections = await hub.posCount(joined.key);
        if (posConnections > 1) {
          const event = {
            kind: "posConnected",
            at: new Date().toISOString(),
            stationLicense: joined.letter,
            posConnections,
          } satisfies StoreEvent;
          await hub
            .notify(joined.store.id, joined.letter, Buffer.from(JSON.stringify({ type: "event", event })))
            .catch((error: Error) =>
              log.warn(`Could not tell the station's POS of another: ${error.message}`),
            );
        }
      } finally {
        joined.greeting.delete(ws);
        if (!isReady) leave(joined, counted);
      }
      return;
    }
    if (!decoded.ok) {
      reply({
        type: "error",
        error: decoded.error,
        ...(decoded.ref !== undefined ? { ref: decoded.ref } : {}),
      });
      return;
    }
    const frame = decoded.value;
    if (frame.type === "ping") reply({ type: "pong" });
    else if (frame.type === "hello") reply({ type: "error", error: "Already connected to a station" });
    else {
      const bytes = frame.bytes ?? Buffer.from(frame.text ?? JSON.stringify(frame.message));
      await publish(channel, publishFacts(frame.message, frame.ref), bytes, arrivedAt);
    }
  });
  ws.on("close", () => {
    if (channel?.pos.delete(ws)) leave(channel, true);
  });
}
