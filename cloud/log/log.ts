// The cloud's log: pino, as JSON lines for a log system under NODE_ENV=production and as readable
// lines otherwise. Every line of a request or of a relay socket carries its request id; no line
// carries a secret: the fields that hold one are masked wherever they appear, and a URL is logged
// without its query and without a receipt's code.

import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import pino, { type Logger } from "pino";

export type { Logger };
export type LogFormat = "json" | "readable";

/** JSON lines where a machine reads them (NODE_ENV=production), readable lines for a person. */
export function logFormatFor(env: Record<string, string | undefined>): LogFormat {
  return env.NODE_ENV === "production" ? "json" : "readable";
}

/** Field names whose values are secrets, masked at any depth a request or frame puts them. */
const SECRET_FIELDS = [
  "authorization",
  "cookie",
  "apiToken",
  "posKey",
  "serverPW",
  "passKey",
  "password",
  "smsToken",
  "sharedCheckKey",
];
const REDACT = SECRET_FIELDS.flatMap((field) => [field, `*.${field}`, `*.*.${field}`]);

export interface LogOptions {
  format: LogFormat;
  /** Where finished lines go, one call each without the newline. Default: standard output. */
  write?: ((line: string) => void) | undefined;
  level?: pino.LevelWithSilent;
}

export function createLogger(options: LogOptions): Logger {
  const write = options.write ?? ((line: string) => process.stdout.write(`${line}\n`));
  const stream = {
    write(chunk: string) {
      const line = chunk.endsWith("\n") ? chunk.slice(0, -1) : chunk;
      write(options.format === "json" ? line : readableLine(line));
    },
  };
  return pino(
    {
      level: options.level ?? "info",
      base: null,
      redact: { paths: REDACT, censor: "***" },
      serializers: { req: requestFields, err: pino.stdSerializers.err },
      formatters: { level: (label) => ({ level: label }) },
      timestamp: pino.stdTimeFunctions.isoTime,
    },
    stream,
  );
}

/**
 * A child logger made on its first line. A relay socket has one of its own, and most sockets never
 * log: in a reconnect storm, making thousands of children that write nothing took a sixth of each
 * upgrade.
 */
export function lazyChild(logger: Logger, bindings: pino.Bindings): Logger {
  let child: Logger | undefined;
  return new Proxy(logger, {
    get(_, property) {
      child ??= logger.child(bindings);
      const value: unknown = Reflect.get(child, property, child);
      return typeof value === "function" ? value.bind(child) : value;
    },
  });
}

/** A URL as it may be logged: the path only, with a receipt link's code masked. */
export function loggedUrl(url: string | undefined): string {
  const path = (url ?? "").split("?")[0] ?? "";
  return path.replace(/^(\/receipts\/)[^/]+/, "$1***");
}

/** What a request line says of the request: never its headers, which carry the credentials. */
function requestFields(req: {
  method?: string;
  url?: string;
  ip?: string;
  headers?: IncomingMessage["headers"];
}) {
  return {
    method: req.method,
    url: loggedUrl(req.url),
    remoteAddress: req.ip,
  };
}

/**
 * Request ids: the one a proxy in front sent (nginx's $request_id in X-Request-Id), when it looks like
 * an id, else this process's own, unique across processes by a random prefix.
 */
export function requestIds(): (req: IncomingMessage) => string {
  const prefix = randomBytes(3).toString("hex");
  let next = 0;
  return (req) => {
    const given = req.headers["x-request-id"];
    if (typeof given === "string" && /^[\w.-]{1,64}$/.test(given)) return given;
    next += 1;
    return `${prefix}-${next.toString(36)}`;
  };
}

const LEVEL_WIDTH = 5;
const SHOWN_FIRST = new Set(["time", "level", "reqId", "msg", "req", "res", "responseTime", "err"]);

/** One JSON line as a person reads it: time, level, request id, message, then the other fields. */
export function readableLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json);
  } catch {
    return json;
  }
  const time = typeof entry.time === "string" ? entry.time.slice(11, 23) : "";
  const parts = [
    time,
    String(entry.level ?? "")
      .toUpperCase()
      .padEnd(LEVEL_WIDTH),
  ];
  if (entry.reqId !== undefined) parts.push(`[${String(entry.reqId)}]`);
  parts.push(String(entry.msg ?? ""));
  const req = entry.req as { method?: string; url?: string } | undefined;
  if (req) parts.push(`${req.method ?? ""} ${req.url ?? ""}`.trim());
  const res = entry.res as { statusCode?: number } | undefined;
  if (res?.statusCode !== undefined) parts.push(String(res.statusCode));
  if (typeof entry.responseTime === "number") parts.push(`${entry.responseTime.toFixed(1)} ms`);
  const rest = Object.entries(entry).filter(([key]) => !SHOWN_FIRST.has(key));
  for (const [key, value] of rest)
    parts.push(`${key}=${typeof value === "string" ? value : JSON.stringify(value)}`);
  const err = entry.err as { message?: string; stack?: string } | undefined;
  const line = parts.filter((part) => part !== "").join(" ");
  return err ? `${line}\n${err.stack ?? err.message ?? ""}` : line;
}
