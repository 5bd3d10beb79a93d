// A TCP hop in front of a server, like the load balancer or the network between a cloud process and
// what it talks to. Held, it passes nothing more from the clients to the server, and a client that
// ends its side is answered at once while the server's side stays open: the server goes on holding
// sockets whose clients have left. Cut, it passes nothing either way and closes nothing, as a
// partition does; mended, it passes again for connections made from then on.
import { createServer, type Socket, connect as tcpConnect } from "node:net";

export interface TcpHop {
  /** The server's address with the hop's port, in the same scheme. */
  url: string;
  hold(): void;
  cut(): void;
  mend(): void;
  close(): Promise<void>;
}

export async function tcpHop(target: string): Promise<TcpHop> {
  const { protocol, hostname, port } = new URL(target);
  let held = false;
  let cut = false;
  const pairs = new Set<[Socket, Socket]>();
  const server = createServer((client) => {
    const upstream = tcpConnect(Number(port), hostname);
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    for (const socket of pair) {
      socket.on("error", () => socket.destroy());
      socket.on("close", () => pairs.delete(pair));
    }
    client.on("data", (chunk) => {
      if (!held && !cut) upstream.write(chunk);
    });
    client.on("end", () => {
      if (!held && !cut) upstream.end();
    });
    client.on("close", () => {
      if (!held && !cut) upstream.destroy();
    });
    upstream.on("data", (chunk) => {
      if (!cut) client.write(chunk);
    });
    upstream.on("close", () => {
      if (!cut) client.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("the hop has no port");
  const destroyAll = () => {
    for (const pair of pairs) for (const socket of pair) socket.destroy();
  };
  return {
    url: `${protocol}//127.0.0.1:${address.port}${protocol.startsWith("http") ? "/" : ""}`,
    hold: () => {
      held = true;
    },
    cut: () => {
      cut = true;
    },
    mend: () => {
      // What the cut swallowed is gone: the connections it held are of no use on either side.
      const stale = [...pairs];
      cut = false;
      for (const pair of stale) for (const socket of pair) socket.destroy();
    },
    close: async () => {
      destroyAll();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
