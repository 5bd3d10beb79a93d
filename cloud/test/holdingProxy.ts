// A TCP hop in front of a cloud process, like the load balancer or store network between a display
// and the cloud. Once held, nothing more from the clients reaches the process, and a client that ends
// its side is answered at once while the process's side stays open: the process goes on counting
// sockets whose clients have left (and come back elsewhere) until it gives up on them itself.
import { createServer, type Socket, connect as tcpConnect } from "node:net";

export interface HoldingProxy {
  /** The process's address with the proxy's port. */
  url: string;
  hold(): void;
  close(): Promise<void>;
}

export async function holdingProxy(target: string): Promise<HoldingProxy> {
  const { hostname, port } = new URL(target);
  let held = false;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = tcpConnect(Number(port), hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      socket.on("error", () => socket.destroy());
    }
    client.on("data", (chunk) => {
      if (!held) upstream.write(chunk);
    });
    client.on("end", () => {
      if (!held) upstream.end();
    });
    client.on("close", () => {
      if (!held) upstream.destroy();
    });
    upstream.on("data", (chunk) => client.write(chunk));
    upstream.on("close", () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("the proxy has no port");
  return {
    url: `http://127.0.0.1:${address.port}/`,
    hold: () => {
      held = true;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
