import { connect } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { WebSocket } from "ws";
import { CloseCode, DISPLAY_PATH } from "../../contract/relay.ts";
import {
  display,
  pos,
  RelayClient,
  startTestCloud,
  subscription,
  type TestCloud,
  type TestStorage,
  testStorage,
  transaction,
} from "../test/harness.ts";

let storage: TestStorage;
let cloud: TestCloud;

beforeAll(async () => {
  storage = await testStorage({ name: "embedded PGlite" });
  // One subscription at a time, and none may wait: every one that arrives behind another is sent away.
  cloud = await startTestCloud(storage, { relay: { admission: { perTurn: 1, inFlight: 1, maxWaitMs: 0 } } });
});

afterAll(async () => {
  await RelayClient.closeAll();
  await cloud?.close();
  await storage?.remove();
});

/** A display socket that subscribes and records every frame until it closes. */
function rawDisplay(): Promise<{ frames: string[]; code: number }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${cloud.url.replace(/^http/, "ws")}${DISPLAY_PATH.slice(1)}`);
    const frames: string[] = [];
    ws.on("open", () => ws.send(JSON.stringify(subscription(cloud, "A"))));
    ws.on("message", (data) => {
      frames.push(data.toString());
      // Replayed: this one got through.
      if (frames.some((frame) => frame.includes("STORM-1"))) ws.close();
    });
    ws.on("close", (code) => resolve({ frames, code }));
    ws.on("error", reject);
  });
}

it("tells the displays it cannot serve soon to come back later, before sending them anything, and serves them when they do", async () => {
  const station = await pos(cloud, "A");
  station.send({ type: "publish", message: transaction("STORM-1") });
  await station.nextOfType("published");

  const storm = await Promise.all(Array.from({ length: 30 }, () => rawDisplay()));
  const sentAway = storm.filter((socket) => socket.code === CloseCode.tryAgainLater);
  const served = storm.filter((socket) => socket.code !== CloseCode.tryAgainLater);
  expect(sentAway.length).toBeGreaterThan(0);
  expect(served.length).toBeGreaterThan(0);
  // Not even the heartbeat: a display that heard something would count the link as working and
  // come straight back instead of backing off.
  for (const socket of sentAway) expect(socket.frames).toEqual([]);
  for (const socket of served) expect(socket.frames.some((frame) => frame.includes("STORM-1"))).toBe(true);

  // Once the storm is over, one that comes back gets its replay.
  const back = await display(cloud, subscription(cloud, "A"));
  expect(JSON.stringify(await back.next())).toContain("STORM-1");
});

it("takes no harm from clients that leave before their handshake's turn, and serves the one behind them", async () => {
  const station = await pos(cloud, "B");
  station.send({ type: "publish", message: transaction("STORM-2") });
  await station.nextOfType("published");
  const { port } = new URL(cloud.url);
  // Upgrades whose clients reset the connection as soon as the request is out: each waits its
  // turn with nobody left at the other end.
  const upgrade =
    `GET ${DISPLAY_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\n` +
    "Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n";
  await Promise.all(
    Array.from(
      { length: 40 },
      () =>
        new Promise<void>((resolve, reject) => {
          const socket = connect(Number(port), "127.0.0.1", () => {
            socket.write(upgrade, () => {
              socket.resetAndDestroy();
              resolve();
            });
          });
          socket.on("error", reject);
        }),
    ),
  );
  // A display behind them subscribes and is replayed; the cloud still answers.
  const screen = await display(cloud, subscription(cloud, "B"));
  expect(JSON.stringify(await screen.next())).toContain("STORM-2");
  expect((await fetch(`${cloud.url}healthz`)).status).toBe(200);
});
