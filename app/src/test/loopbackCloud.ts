import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { DeploymentSettings } from "../../../contract/deployment.ts";
import type { Deployment } from "../platform/deployment.ts";
import { fixedDeployment, TEST_TOKEN } from "./testPlatform.ts";

/** One request as it reached the loopback cloud. */
export interface RecordedRequest {
  method: string;
  /** Path and query, without the /api/v1 prefix. */
  path: string;
  /** Header names (lower case) and values in the order they arrived. */
  headers: Array<[string, string]>;
  bodyText: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  body: unknown;
}

export interface Reply {
  status?: number;
  /** A text body is sent as is; anything else as JSON. */
  body?: unknown;
  contentType?: string;
  /** Raw bytes instead of `body`, for charset tests. */
  bytes?: Uint8Array;
  /** Holds the reply back this long. */
  delayMs?: number;
  /** Never answers (until the server closes). */
  hang?: boolean;
}

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

/**
 * A cloud REST API on loopback that records every request and answers from per-path handlers.
 * Paths without a handler answer 200 with {}.
 */
export class LoopbackCloud {
  readonly requests: RecordedRequest[] = [];
  readonly #handlers = new Map<string, Handler>();
  readonly #open = new Set<ServerResponse>();
  #server: Server | null = null;
  #port = 0;

  /** Starts listening on a free loopback port. */
  static async start(): Promise<LoopbackCloud> {
    const cloud = new LoopbackCloud();
    await cloud.#listen();
    return cloud;
  }

  get apiBaseUrl(): string {
    return `http://127.0.0.1:${this.#port}/api/v1`;
  }

  /** Deployment settings that point the REST API here, with the test token; `extra` overrides. */
  deployment(extra: Partial<DeploymentSettings> = {}): Deployment {
    return fixedDeployment({
      apiBaseUrl: this.apiBaseUrl,
      relayUrl: "ws://127.0.0.1:9/ws/posDualDisplay",
      apiToken: TEST_TOKEN,
      ...extra,
    } as DeploymentSettings);
  }

  /** Sets how a path (with its query, e.g. "/Auth/Authenticate?qiroType=POS") answers. */
  on(path: string, handler: Handler | Reply): this {
    this.#handlers.set(path, typeof handler === "function" ? handler : () => handler);
    return this;
  }

  /** The requests that went to one path. */
  to(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async close(): Promise<void> {
    for (const res of this.#open) res.destroy();
    await new Promise<void>((resolve) => this.#server?.close(() => resolve()) ?? resolve());
  }

  async #listen(): Promise<void> {
    this.#server = createServer((req, res) => void this.#handle(req, res));
    await new Promise<void>((resolve) => this.#server?.listen(0, "127.0.0.1", resolve));
    this.#port = (this.#server.address() as AddressInfo).port;
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const bodyText = Buffer.concat(chunks).toString("utf8");
    let body: unknown;
    try {
      body = JSON.parse(bodyText);
    } catch {
      body = undefined;
    }
    const headers: Array<[string, string]> = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      headers.push([req.rawHeaders[i]!.toLowerCase(), req.rawHeaders[i + 1]!]);
    }
    const path = (req.url ?? "/").replace(/^\/api\/v1/, "");
    const recorded: RecordedRequest = { method: req.method ?? "", path, headers, bodyText, body };
    this.requests.push(recorded);
    const handler = this.#handlers.get(path);
    const reply: Reply = handler ? await handler(recorded) : { body: {} };
    if (reply.hang) {
      this.#open.add(res);
      return;
    }
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    const status = reply.status ?? 200;
    if (reply.bytes) {
      res.writeHead(status, reply.contentType ? { "content-type": reply.contentType } : {});
      res.end(Buffer.from(reply.bytes));
      return;
    }
    const text =
      reply.body === undefined
        ? ""
        : typeof reply.body === "string"
          ? reply.body
          : JSON.stringify(reply.body);
    res.writeHead(status, { "content-type": reply.contentType ?? "application/json; charset=utf-8" });
    res.end(text);
  }
}
