// Test drivers for callers elsewhere on the store network: HTTP requests and relay sockets from a
// loopback address of the test's choosing (127.0.0.2, 127.0.0.3, ...) and with the headers a browser
// of another site would send. Linux answers on all of 127.0.0.0/8, so each address is a caller of its own.
import { execFileSync } from "node:child_process";
import { request } from "node:http";
import { WebSocket } from "ws";
import type { CloudOptions } from "../start/options.ts";
import {
  type Backend,
  startTestCloud,
  type TestCloud,
  type TestStorage,
  TOKEN,
  testStorage,
} from "./harness.ts";

export interface NetworkReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: Record<string, unknown>;
}

export interface CallOptions {
  /** The loopback address the request comes from. Default 127.0.0.1. */
  from?: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** One HTTP request to the cloud as any caller could send it, Host header included. */
export function call(cloud: { url: string }, path: string, init: CallOptions = {}): Promise<NetworkReply> {
  const url = new URL(path, cloud.url);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: init.method ?? "GET",
        headers: { ...init.headers },
        setHost: !init.headers?.host,
        localAddress: init.from ?? "127.0.0.1",
        agent: false,
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => (text += chunk));
        res.on("end", () => {
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(text);
          } catch {}
          resolve({ status: res.statusCode!, headers: res.headers, text, json });
        });
      },
    );
    req.on("error", reject);
    req.end(init.body);
  });
}

/** A REST call of the display's API with the display token, from `from`. */
export function api(
  cloud: { url: string },
  path: string,
  body: unknown,
  init: { from?: string; headers?: Record<string, string> } = {},
): Promise<NetworkReply> {
  return call(cloud, `/api/v1${path}`, {
    method: "POST",
    ...(init.from ? { from: init.from } : {}),
    headers: { "content-type": "application/json", authorization: `Bearer ${TOKEN}`, ...init.headers },
    body: JSON.stringify(body),
  });
}

/** What became of a relay socket: refused at the upgrade (an HTTP status), or opened and then closed. */
export type SocketOutcome =
  | { refusedWith: number }
  | { frames: Array<Record<string, unknown>>; closed: { code: number; reason: string } | null };

export interface SocketOptions {
  from?: string;
  headers?: Record<string, string>;
  /** Sent once the socket is open. */
  first?: unknown;
  /** How long to listen before the outcome is taken with the socket still open. Default 1 s. */
  listenMs?: number;
}

/**
 * Opens a relay socket, sends `first`, and reports what came back within `listenMs`: every frame (the
 * heartbeat included) and the close, if any. A socket still open then is left open for `close`.
 */
export function socket(
  cloud: { url: string },
  path: string,
  options: SocketOptions = {},
): Promise<SocketOutcome & { ws: WebSocket }> {
  const ws = new WebSocket(`${cloud.url.replace(/^http/, "ws")}${path.slice(1)}`, {
    localAddress: options.from ?? "127.0.0.1",
    ...(options.headers ? { headers: options.headers } : {}),
  });
  return new Promise((resolve) => {
    const frames: Array<Record<string, unknown>> = [];
    let timer: NodeJS.Timeout | undefined;
    ws.on("unexpected-response", (_req, res) => {
      res.resume();
      resolve({ refusedWith: res.statusCode ?? 0, ws });
    });
    ws.on("error", () => {});
    ws.on("open", () => {
      if (options.first !== undefined)
        ws.send(typeof options.first === "string" ? options.first : JSON.stringify(options.first));
      timer = setTimeout(() => resolve({ frames, closed: null, ws }), options.listenMs ?? 1000);
    });
    ws.on("message", (data) => frames.push(JSON.parse(data.toString())));
    ws.on("close", (code, reason) => {
      clearTimeout(timer);
      resolve({ frames, closed: { code, reason: reason.toString() }, ws });
    });
  });
}

/** Closes sockets a test left open and waits until they are gone. */
export async function closeSockets(sockets: WebSocket[]): Promise<void> {
  await Promise.all(
    sockets.map(
      (ws) =>
        new Promise<void>((resolve) => {
          if (ws.readyState === WebSocket.CLOSED) return resolve();
          ws.once("close", () => resolve());
          ws.close();
        }),
    ),
  );
}

/** Clouds of their own, each on data of its own, so that its limits and locks start from nothing. */
export function freshClouds(backend: Backend) {
  const running: Array<{ cloud: TestCloud; storage: TestStorage }> = [];
  return {
    async start(options: CloudOptions = {}): Promise<TestCloud> {
      const storage = await testStorage(backend);
      const cloud = await startTestCloud(storage, options);
      running.push({ cloud, storage });
      return cloud;
    },
    async closeAll(): Promise<void> {
      for (const { cloud, storage } of running.splice(0)) {
        await cloud.close();
        await storage.remove();
      }
    },
  };
}

/** The backlog of each socket listening on `port`, as the kernel reports them. */
export function listenBacklogs(port: number): number[] {
  return execFileSync("ss", ["-ltnH", `sport = :${port}`], { encoding: "utf8" })
    .split("\n")
    .filter((line) => line.startsWith("LISTEN"))
    .map((line) => Number(line.trim().split(/\s+/)[2]));
}
