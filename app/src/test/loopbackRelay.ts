import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";

export const RELAY_PATH = "/ws/posDualDisplay";

/** One display connection as the relay saw it. */
export interface LoopbackConnection {
  /** Text frames from the display, in order (binary frames as their UTF-8 text). */
  readonly frames: string[];
  /** `Date.now()` when the connection was accepted: fake time under fake timers. */
  readonly openedAt: number;
  readonly open: boolean;
  /** The close code the display sent (1005 when it sent none), or null while open. */
  readonly closeCode: number | null;
  /** Settles with the close code once the connection has ended. */
  readonly closed: Promise<number>;
}

interface ConnectionRecord extends LoopbackConnection {
  socket: WebSocket;
  frames: string[];
  open: boolean;
  closeCode: number | null;
}

/**
 * The store's relay as a real WebSocket server on loopback, for tests in Node: it records every
 * frame per connection and lets a test push messages, hang up, refuse, and count open connections.
 * Browser-mode tests, which cannot start a server, have scriptedLoopbackRelay.ts.
 */
export class LoopbackRelay {
  readonly #clients: ConnectionRecord[] = [];
  readonly #sockets = new Set<Duplex>();
  #server: Server | null = null;
  #wss: WebSocketServer | null = null;
  #port = 0;
  #maxOpen = 0;
  /** Opening handshakes answered with 503 instead of an upgrade. */
  refused = 0;
  /** When set, every new connection is refused. */
  refuse = false;
  /** When set, the relay closes each connection right after its first frame. */
  closeAfterFirstFrame = false;

  static async start(): Promise<LoopbackRelay> {
    const relay = new LoopbackRelay();
    await relay.#listen();
    return relay;
  }

  get url(): string {
    return `ws://127.0.0.1:${this.#port}${RELAY_PATH}`;
  }

  /** Every connection the relay accepted, in order. */
  get connections(): readonly LoopbackConnection[] {
    return this.#clients;
  }

  /** Every frame from every connection, in the order of the connections. */
  get frames(): string[] {
    return this.#clients.flatMap((c) => c.frames);
  }

  get openCount(): number {
    return this.#clients.filter((c) => c.open).length;
  }

  /** The most connections that were ever open at the same time. */
  get maxOpen(): number {
    return this.#maxOpen;
  }

  /** Sends to every open connection: a text as it is, anything else as JSON. */
  send(message: unknown): void {
    const text = typeof message === "string" ? message : JSON.stringify(message);
    for (const client of this.#openClients()) client.socket.send(text);
  }

  /** Sends a binary frame to every open connection. */
  sendBinary(bytes: Uint8Array): void {
    for (const client of this.#openClients()) client.socket.send(bytes, { binary: true });
  }

  /** Closes every open connection from the relay's side. */
  closeAll(code = 1000): void {
    for (const client of this.#openClients()) client.socket.close(code);
  }

  /** Drops every open connection without a closing handshake, as a broken network does. */
  breakAll(): void {
    for (const client of this.#openClients()) client.socket.terminate();
  }

  async close(): Promise<void> {
    for (const client of this.#clients) client.socket.terminate();
    for (const socket of this.#sockets) socket.destroy();
    this.#wss?.close();
    await new Promise<void>((resolve) => this.#server?.close(() => resolve()) ?? resolve());
  }

  #openClients(): ConnectionRecord[] {
    return this.#clients.filter((c) => c.open);
  }

  async #listen(): Promise<void> {
    const wss = new WebSocketServer({ noServer: true });
    const server = createServer((_req, res) => res.writeHead(404).end());
    server.on("connection", (socket) => {
      this.#sockets.add(socket);
      socket.on("close", () => this.#sockets.delete(socket));
    });
    server.on("upgrade", (req, socket, head) => {
      if (this.refuse || req.url !== RELAY_PATH) {
        this.refused++;
        socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this.#accept(ws));
    });
    this.#wss = wss;
    this.#server = server;
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.#port = (server.address() as AddressInfo).port;
  }

  #accept(socket: WebSocket): void {
    let settle: (code: number) => void = () => {};
    const closed = new Promise<number>((resolve) => (settle = resolve));
    const client: ConnectionRecord = {
      socket,
      frames: [],
      openedAt: Date.now(),
      open: true,
      closeCode: null,
      closed,
    };
    this.#clients.push(client);
    this.#maxOpen = Math.max(this.#maxOpen, this.openCount);
    socket.on("message", (data) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      client.frames.push(bytes.toString("utf8"));
      if (this.closeAfterFirstFrame && client.frames.length === 1) socket.close(1000);
    });
    socket.on("close", (code) => {
      client.open = false;
      client.closeCode = code;
      settle(code);
    });
  }
}
