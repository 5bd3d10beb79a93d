/** One POST, one connection. Headers go out in the order given. */
export interface HttpRequest {
  url: string;
  headers: ReadonlyArray<readonly [string, string]>;
  body: string;
  /** Fails with the request error "Request timed out" when no reply comes in time. */
  timeoutMs?: number;
}

export interface HttpReply {
  status: number;
  /** Decoded by the charset that Content-Type names; ISO-8859-1 when it names none or an unknown one. */
  body: string;
}

export interface Http {
  post(request: HttpRequest): Promise<HttpReply>;
}
