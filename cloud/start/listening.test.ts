// A port served by several listening sockets: each hands its connections to the one HTTP server,
// they all close with it, and an address given by name gets a plain listen.
import { createServer, type Server } from "node:http";
import { createServer as createNetServer } from "node:net";
import { describe, expect, it } from "vitest";
import { listenBacklogs } from "../test/network.ts";
import { canShareThePort, listenShared } from "./listening.ts";

const listenersOn = (port: number) => listenBacklogs(port).length;

const plainListen = (server: Server, host: string) => () =>
  new Promise<void>((resolve) => server.listen(0, host, () => resolve()));

const closed = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

describe.skipIf(!canShareThePort("127.0.0.1"))("a port served by several sockets", () => {
  it("answers every connection from any of them, and frees the port once closed", async () => {
    const server = createServer((request, response) => response.end(request.url));
    const listening = await listenShared(
      server,
      { port: 0, host: "127.0.0.1", backlog: 1000, sockets: 8 },
      plainListen(server, "127.0.0.1"),
    );
    expect(listening.sockets).toBe(8);
    // Each with the backlog asked for: together they hold a storm.
    expect(listenBacklogs(listening.port)).toEqual(Array(8).fill(1000));

    // Each request on a connection of its own, which the kernel spreads over the sockets.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        fetch(`http://127.0.0.1:${listening.port}/${i}`, { headers: { connection: "close" } }).then((r) =>
          r.text(),
        ),
      ),
    );
    expect(answers).toEqual(Array.from({ length: 200 }, (_, i) => `/${i}`));

    await listening.closeOthers();
    await closed(server);
    expect(listenersOn(listening.port)).toBe(0);
    // Nothing of ours holds the port: a plain socket may have it.
    const plain = createNetServer();
    await new Promise<void>((resolve, reject) => {
      plain.once("error", reject);
      plain.listen(listening.port, "127.0.0.1", () => resolve());
    });
    await new Promise<void>((resolve) => plain.close(() => resolve()));
  });

  it.each([
    ["an address given by name", "localhost", 8],
    ["one socket asked for", "127.0.0.1", 1],
  ])("%s gets a plain listen", async (_case, host, sockets) => {
    const server = createServer((_request, response) => response.end("ok"));
    const listening = await listenShared(
      server,
      { port: 0, host, backlog: 511, sockets },
      plainListen(server, host),
    );
    try {
      expect(listening.sockets).toBe(1);
      expect(listenersOn(listening.port)).toBe(1);
      expect(await (await fetch(`http://${host}:${listening.port}/`)).text()).toBe("ok");
    } finally {
      await listening.closeOthers();
      await closed(server);
    }
  });
});
