import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { TestProject } from "vitest/node";
import { WebSocketServer } from "ws";

declare module "vitest" {
  export interface ProvidedContext {
    /** ws://host:port of the scripted relay that the browser tests talk to. */
    scriptedRelayUrl: string;
  }
}

/**
 * A real relay on loopback for the browser-mode tests, which cannot start servers themselves:
 * Vitest starts it in Node before they run. The path says how it behaves:
 * - `/echo/<id>` sends every frame back as it came; the close code it gets is kept under `<id>`;
 * - `/hang-up/<code>` closes with `<code>` after the first frame;
 * - `/close-code/<id>` sends the close code kept under `<id>` once there is one;
 * - anything else is refused with 503.
 */
export default async function startScriptedRelay(project: TestProject) {
  const closeCodes = new Map<string, number>();
  const waiting = new Map<string, Array<(code: number) => void>>();
  const wss = new WebSocketServer({ noServer: true });
  const server = createServer((_req, res) => res.writeHead(404).end());

  server.on("upgrade", (req, socket, head) => {
    const [, kind, arg = ""] = (req.url ?? "").split("/");
    if (kind !== "echo" && kind !== "hang-up" && kind !== "close-code") {
      socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (kind === "echo") {
        ws.on("message", (data, isBinary) => ws.send(data, { binary: isBinary }));
        ws.on("close", (code) => {
          closeCodes.set(arg, code);
          for (const notify of waiting.get(arg) ?? []) notify(code);
          waiting.delete(arg);
        });
      } else if (kind === "hang-up") {
        ws.once("message", () => ws.close(Number(arg)));
      } else {
        const known = closeCodes.get(arg);
        const reply = (code: number) => ws.send(String(code));
        if (known === undefined) waiting.set(arg, [...(waiting.get(arg) ?? []), reply]);
        else reply(known);
      }
    });
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  project.provide("scriptedRelayUrl", `ws://127.0.0.1:${(server.address() as AddressInfo).port}`);

  return async () => {
    for (const client of wss.clients) client.terminate();
    wss.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
}
