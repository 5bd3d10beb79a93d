// An HTTP request as any client on the network could send it, Host header included: for the tests
// of what the cloud refuses before a route sees the request.
import { request } from "node:http";
import type { TestCloud } from "./harness.ts";

export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

export function raw(
  cloud: TestCloud,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawReply> {
  const url = new URL(path, cloud.url);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: init.method ?? "GET", headers: { ...init.headers }, setHost: !init.headers?.host },
      (res) => {
        let text = "";
        res.on("data", (chunk) => (text += chunk));
        res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, text }));
      },
    );
    req.on("error", reject);
    req.end(init.body);
  });
}
