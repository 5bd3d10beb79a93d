// A client of the cloud's real relay over a real WebSocket, as a display or a POS speaks to it, and
// the frames it opens with.
import { WebSocket } from "ws";
import type { ConnectionBlock } from "../../contract/connection.ts";
import type { StoreProfile } from "../../contract/deployment.ts";
import { DISPLAY_PATH, DISPLAY_QIRO_TYPE, HEARTBEAT_FRAME, POS_PATH } from "../../contract/relay.ts";

/** The demo store's POS key in a test cloud. */
export const POS_KEY = "TEST-POS-KEY-7Q2M";

/** A relay client that keeps every frame it receives and lets a test wait for the next one. */
export class RelayClient {
  static readonly #open = new Set<RelayClient>();
  readonly frames: Array<Record<string, unknown>> = [];
  /** Heartbeat frames received; they are kept out of `frames`. */
  heartbeats = 0;
  readonly closed: Promise<{ code: number; reason: string }>;
  readonly #ws: WebSocket;
  #read = 0;
  #wake: (() => void) | null = null;

  private constructor(ws: WebSocket) {
    this.#ws = ws;
    RelayClient.#open.add(this);
    ws.on("message", (data) => {
      const text = data.toString();
      // As a display does: the heartbeat is a sign of life, not a message.
      if (text === HEARTBEAT_FRAME) {
        this.heartbeats++;
        return;
      }
      this.frames.push(JSON.parse(text));
      this.#wake?.();
    });
    this.closed = new Promise((resolve) =>
      ws.on("close", (code, reason) => {
        resolve({ code, reason: reason.toString() });
        this.#wake?.();
      }),
    );
  }

  static async open(cloud: { url: string }, path: string): Promise<RelayClient> {
    const ws = new WebSocket(`${cloud.url.replace(/^http/, "ws")}${path.slice(1)}`);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    return new RelayClient(ws);
  }

  send(frame: unknown): void {
    this.#ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  /** The next frame not yet read; fails when the connection closes first or nothing comes within 5 s. */
  async next(): Promise<Record<string, unknown>> {
    const deadline = Date.now() + 5000;
    while (this.#read >= this.frames.length) {
      if (this.#ws.readyState === WebSocket.CLOSED)
        throw new Error(`closed: ${JSON.stringify(await this.closed)}`);
      if (Date.now() > deadline) throw new Error("no frame arrived within 5 s");
      await new Promise<void>((resolve) => {
        this.#wake = resolve;
        setTimeout(resolve, 100);
      });
    }
    return this.frames[this.#read++]!;
  }

  /** Skips frames until one of the given type arrives (POS side). */
  async nextOfType(type: string): Promise<Record<string, unknown>> {
    for (;;) {
      const frame = await this.next();
      if (frame.type === type) return frame;
    }
  }

  close(): void {
    this.#ws.close();
    RelayClient.#open.delete(this);
  }

  /** Closes every client a test left open, so that the next test starts with no subscribers. */
  static async closeAll(): Promise<void> {
    const open = [...RelayClient.#open];
    for (const client of open) client.close();
    await Promise.all(open.map((client) => client.closed));
  }
}

/** What the relay helpers need of a cloud: its address and the demo store's profile. */
export interface RelayTarget {
  url: string;
  profile: StoreProfile;
  block: ConnectionBlock;
}

/** The seven-key subscription of a display of the demo store. */
export function subscription(cloud: RelayTarget, stationLicense = "A"): Record<string, string> {
  return {
    licenseNum: cloud.profile.licenseNum,
    ...cloud.block,
    stationLicense,
    qiroType: DISPLAY_QIRO_TYPE,
  };
}

/** A subscribed display; nothing is read from it yet. */
export async function display(
  cloud: RelayTarget,
  sub: Record<string, string> = subscription(cloud),
): Promise<RelayClient> {
  const client = await RelayClient.open(cloud, DISPLAY_PATH);
  client.send(sub);
  return client;
}

/** The POS side's first frame for a station of the demo store. */
export function hello(cloud: RelayTarget, stationLicense = "A", overrides: Record<string, string> = {}) {
  return {
    type: "hello",
    posKey: POS_KEY,
    licenseNum: cloud.profile.licenseNum,
    ...cloud.block,
    stationLicense,
    ...overrides,
  };
}

/** A POS connection for a station of the demo store, past its "ready" frame (returned as `ready`). */
export async function pos(
  cloud: RelayTarget,
  stationLicense = "A",
  overrides: Record<string, string> = {},
): Promise<RelayClient & { ready: Record<string, unknown> }> {
  const client = await RelayClient.open(cloud, POS_PATH);
  client.send(hello(cloud, stationLicense, overrides));
  const ready = await client.next();
  if (ready.type !== "ready") throw new Error(`expected ready, got ${JSON.stringify(ready)}`);
  return Object.assign(client, { ready });
}
