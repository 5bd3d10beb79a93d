// The cloud's listening sockets. libuv takes one connection off a listening socket per turn of the
// event loop: in a reconnect storm, with the loop busy with sales and handshakes, one socket was
// accepted some 85 times a second while thousands waited, and the kernel's queue of 4,096 overflowed.
// So the port is served by several sockets (SO_REUSEPORT, which Node 20's net does not offer): the
// kernel spreads new connections over their queues, each turn accepts from each, and their queues
// together hold a storm. Every worker of a cluster opens its own, so none takes the others' share.
import cluster from "node:cluster";
import type { Server as HttpServer } from "node:http";
import { createRequire } from "node:module";
import { createServer, isIP, type Server } from "node:net";
import { type CloudOptions, OPTION_DEFAULTS } from "./options.ts";

type CreateReusePortFd = (port: number, host: string) => number;

let createReusePortFd: CreateReusePortFd | null | undefined;

// The addon's build for this platform, without its loader: the loader's package names a build for
// every platform as a dependency, and an install must find all of them.
const ADDON = `node-unix-socket-${process.platform}-${process.arch}-gnu`;

/** The addon that opens a socket with SO_REUSEPORT, or null where it is not installed or cannot load. */
function reusePortAddon(): CreateReusePortFd | null {
  if (createReusePortFd === undefined) {
    try {
      const addon = createRequire(import.meta.url)(ADDON) as {
        socketNewSoReuseportFd(domain: "ipv4" | "ipv6", port: number, host: string): number;
      };
      createReusePortFd = (port, host) =>
        addon.socketNewSoReuseportFd(isIP(host) === 4 ? "ipv4" : "ipv6", port, host);
    } catch {
      createReusePortFd = null;
    }
  }
  return createReusePortFd;
}

export interface ListenOptions {
  port: number;
  host: string;
  backlog: number;
  /** Listening sockets on the port; 1 is a plain listen. */
  sockets: number;
}

export interface Listening {
  port: number;
  /** How many sockets serve the port. */
  sockets: number;
  /**
   * Stops listening on the sockets beside the server's own (the server's is closed with it), at
   * once: a server's close calls back only once its connections have ended, and those are the HTTP
   * server's and the relay's to end, later in the stop.
   */
  closeOthers(): void;
}

/** Whether several sockets can serve `host`: the addon loads and the address is a literal one. */
export function canShareThePort(host: string): boolean {
  return isIP(host) !== 0 && reusePortAddon() !== null;
}

/** Whether a cloud started with `options` serves its port through sockets of its own. */
export function opensOwnSockets(options: Pick<CloudOptions, "listenSockets" | "host">): boolean {
  return (
    (options.listenSockets ?? OPTION_DEFAULTS.listenSockets) > 1 &&
    canShareThePort(options.host ?? OPTION_DEFAULTS.host)
  );
}

/**
 * Makes `server` listen on the port, through several sockets when it can (`listen` is the plain
 * listen it falls back on). The other sockets hand their connections to `server`, as its own do.
 */
export async function listenShared(
  server: HttpServer,
  options: ListenOptions,
  listen: () => Promise<void>,
): Promise<Listening> {
  if (options.sockets <= 1 || !canShareThePort(options.host)) {
    await listen();
    return { port: portOf(server), sockets: 1, closeOthers: () => {} };
  }
  const open = reusePortAddon()!;
  await listenOnFd(server, open(options.port, options.host), options.backlog);
  const port = portOf(server);
  const others: Server[] = [];
  try {
    for (let i = 1; i < options.sockets; i++) {
      const other = createServer((socket) => server.emit("connection", socket));
      others.push(other);
      await listenOnFd(other, open(port, options.host), options.backlog);
    }
  } catch (error) {
    closeAll(others);
    server.close();
    throw error;
  }
  return { port, sockets: options.sockets, closeOthers: () => closeAll(others) };
}

function listenOnFd(server: Server | HttpServer, fd: number, backlog: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    // In a cluster's worker, net asks the primary for the socket behind a descriptor number, which is
    // this process's own: the worker listens on it itself.
    const mutable = cluster as { isPrimary: boolean };
    const wasPrimary = mutable.isPrimary;
    mutable.isPrimary = true;
    try {
      // The backlog as an argument of its own: net reads it from the options only with a port.
      server.listen({ fd }, backlog, () => {
        server.off("error", reject);
        resolve();
      });
    } finally {
      mutable.isPrimary = wasPrimary;
    }
  });
}

function portOf(server: Server | HttpServer): number {
  const address = server.address();
  if (address === null || typeof address === "string")
    throw new Error("the server is not listening on a port");
  return address.port;
}

function closeAll(servers: Server[]): void {
  for (const server of servers) if (server.listening) server.close();
}
