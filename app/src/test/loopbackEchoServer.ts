// A loopback server for the browser tests, started by Vitest in Node before they run. The page
// cannot open a server itself, so each request says how to answer: POST /reply?status=&type=&hex=
// answers with those bytes; POST /echo answers with what it received, as JSON.
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    echoUrl: string;
  }
}

function cors(res: ServerResponse): void {
  res.setHeader("access-control-allow-origin", "*");
  res.setHeader("access-control-allow-methods", "POST");
  res.setHeader("access-control-allow-headers", "content-type, authorization, x-first, x-last");
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = createServer(async (req, res) => {
    cors(res);
    if (req.method === "OPTIONS") {
      res.writeHead(204).end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname === "/echo") {
      const headers: Array<[string, string]> = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        headers.push([req.rawHeaders[i]!.toLowerCase(), req.rawHeaders[i + 1]!]);
      }
      res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
      res.end(JSON.stringify({ method: req.method, headers, body: Buffer.concat(chunks).toString("utf8") }));
      return;
    }
    const type = url.searchParams.get("type");
    res.writeHead(
      Number(url.searchParams.get("status") ?? 200),
      type === null ? {} : { "content-type": type },
    );
    res.end(Buffer.from(url.searchParams.get("hex") ?? "", "hex"));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  project.provide("echoUrl", `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  return () => new Promise<void>((resolve) => server.close(() => resolve()));
}
