/*
 * Pins down how command-line arguments and environment variables together become the options the
 * cloud starts with, and which input is refused in what words. Two tables drive it: one pairs
 * input with the complete options expected, the other pairs input with the error expected.
 * Arguments and variables are passed in as plain values, so each row states its whole input. Some
 * refusals concern a single value, others settings that do not go together, and the latter include
 * rules that checkOptions in options.ts makes.
 */
import { describe, expect, it } from "vitest";
import { SettingsError } from "./flags.ts";
import { readSettings } from "./settings.ts";

describe("readSettings", () => {
  // Each row is a title, the arguments, the variables and the options expected. dataDir and demo
  // appear in every expectation because they are filled in even when nothing is given, while an
  // unset port stays out and gets its default elsewhere. Several rows fix a conversion of units: a
  // drain of 2.5 seconds becomes drainMs 2500, 20 MiB becomes 20 * 1024 * 1024 = 20,971,520 bytes,
  // and "4, 40" becomes two limits, 4 and 40, each over a window of 60,000 ms. The trailing comma
  // in the origins row must not yield an empty third origin.
  it.each([
    ["nothing", [], {}, { dataDir: "./data", demo: {} }],
    [
      "environment variables",
      [],
      {
        PORT: "9000",
        API_TOKEN: "ABCDEFGHIJ",
        DATA_DIR: "/srv/cloud",
        DATABASE_URL: "postgres://db/x",
        HOST: "0.0.0.0",
      },
      {
        port: 9000,
        apiToken: "ABCDEFGHIJ",
        dataDir: "/srv/cloud",
        databaseUrl: "postgres://db/x",
        host: "0.0.0.0",
        demo: {},
      },
    ],
    [
      "a flag over its variable",
      ["--port", "7000"],
      { PORT: "9000" },
      { port: 7000, dataDir: "./data", demo: {} },
    ],
    ["an empty variable as unset", [], { API_TOKEN: "", PORT: "" }, { dataDir: "./data", demo: {} }],
    [
      "a list of display origins",
      [],
      { CORS_ORIGINS: "https://a.example, https://b.example," },
      { corsOrigins: ["https://a.example", "https://b.example"], dataDir: "./data", demo: {} },
    ],
    [
      "the demo settings",
      ["--seed-demo=no", "--demo-password", "s3cret"],
      { DEMO_SMS: "false", DEMO_DB_PASSWORD: "db-pw", DEMO_USER_ID: "2002" },
      {
        seedDemo: false,
        dataDir: "./data",
        demo: { userId: "2002", password: "s3cret", dbPassword: "db-pw", sms: false },
      },
    ],
    ["a TLS proxy in front", [], { TRUST_PROXY: "yes" }, { trustProxy: true, dataDir: "./data", demo: {} }],
    [
      "the abuse limits and the metrics token",
      ["--max-displays-per-station", "2", "--lookups-per-minute", "4, 40"],
      { SIGNATURES_PER_DAY: "500", SIGNATURE_MIB_PER_DAY: "20", METRICS_TOKEN: "M-1" },
      {
        relay: { maxDisplaysPerStation: 2 },
        limits: {
          lookupsPerAddress: { max: 4, windowMs: 60_000 },
          lookupsPerStore: { max: 40, windowMs: 60_000 },
          signaturesPerDay: 500,
          signatureBytesPerDay: 20 * 1024 * 1024,
        },
        metricsToken: "M-1",
        dataDir: "./data",
        demo: {},
      },
    ],
    ["port 0 for any free port", ["--port=0"], {}, { port: 0, dataDir: "./data", demo: {} }],
    [
      "Redis beside a PostgreSQL server",
      ["--redis-url", "redis://127.0.0.1:6379"],
      { DATABASE_URL: "postgres://db/x" },
      { redisUrl: "redis://127.0.0.1:6379", databaseUrl: "postgres://db/x", dataDir: "./data", demo: {} },
    ],
    [
      "a key for the processes' shared password checks",
      [],
      { DATABASE_URL: "postgres://db/x", REDIS_URL: "redis://r:6379", SHARED_CHECK_KEY: "k".repeat(32) },
      {
        redisUrl: "redis://r:6379",
        databaseUrl: "postgres://db/x",
        sharedCheckKey: "k".repeat(32),
        dataDir: "./data",
        demo: {},
      },
    ],
    [
      "a key for the password matches one process keeps over its restart",
      ["--shared-check-key", "k".repeat(32)],
      {},
      { sharedCheckKey: "k".repeat(32), dataDir: "./data", demo: {} },
    ],
    [
      "a short display heartbeat",
      [],
      { DISPLAY_HEARTBEAT_MS: "2000" },
      { relay: { displayHeartbeatMs: 2000 }, dataDir: "./data", demo: {} },
    ],
    [
      "workers over Redis, and a longer drain",
      ["--workers", "6", "--drain-seconds", "2.5"],
      { DATABASE_URL: "postgres://db/x", REDIS_URL: "redis://r:6379" },
      {
        workers: 6,
        relay: { drainMs: 2500 },
        redisUrl: "redis://r:6379",
        databaseUrl: "postgres://db/x",
        dataDir: "./data",
        demo: {},
      },
    ],
    [
      "one worker on the embedded database",
      [],
      { WORKERS: "1" },
      { workers: 1, dataDir: "./data", demo: {} },
    ],
    [
      "one listening socket",
      ["--listen-sockets", "1"],
      {},
      { listenSockets: 1, dataDir: "./data", demo: {} },
    ],
  ])("reads %s", (_case, argv, env, options) => {
    // The whole result is compared, so an option that a row does not list fails it as soon as it
    // has a value. toEqual overlooks keys that are undefined, so an unset option may be either
    // missing or undefined.
    expect(readSettings(argv, env)).toEqual({ options, help: false });
  });

  // Each row is a title, the arguments, the variables and the message expected. Values sit near
  // the limits where that matters: a key of 31 characters is one short of 32, and 257 sockets is
  // one above 256. The key with a blank is 34 characters long, so its length passes and only the
  // blank can be the reason. The shared key rows also give a database URL, since checkOptions
  // would otherwise stop at the Redis rule before it reached the key. The mapped rows state their
  // tuple type because map would otherwise infer loose arrays that do not fit the table.
  it.each([
    ["a port that is no number", ["--port", "http"], {}, "--port (PORT) must be a port number"],
    ["a port out of range", [], { PORT: "70000" }, "--port (PORT) must be a port number"],
    [
      "Redis with the embedded database",
      [],
      { REDIS_URL: "redis://127.0.0.1:6379" },
      /--redis-url \(REDIS_URL\) needs --database-url \(DATABASE_URL\)/,
    ],
    ...[
      ["short", "k".repeat(31), "must be at least 32 characters"],
      ["with a blank", `${"k".repeat(32)} x`, "must be one word, with no blanks"],
    ].map(([what, key, problem]): [string, string[], Record<string, string>, string] => [
      `a shared check key that is ${what}`,
      ["--shared-check-key", key!],
      { DATABASE_URL: "postgres://db/x", REDIS_URL: "redis://r:6379" },
      `--shared-check-key (SHARED_CHECK_KEY) ${problem}`,
    ]),
    ["an unknown flag", ["--prot", "1"], {}, /Unknown option '--prot'/],
    ...["15s", "0", "50"].map((ms): [string, string[], Record<string, string>, string] => [
      `a display heartbeat of ${ms}`,
      ["--display-heartbeat-ms", ms],
      {},
      "--display-heartbeat-ms (DISPLAY_HEARTBEAT_MS) must be a number of milliseconds, at least 100",
    ]),
    ...[
      ["--max-displays-per-station", "0", 'must be a whole number from 1 to 1000, not "0"'],
      ["--signatures-per-day", "lots", 'must be a whole number from 1 to 1000000000, not "lots"'],
      ["--lookups-per-minute", "6", "must be two numbers, per display and per store, like 6,60"],
      ["--lookups-per-minute", "6,-1", 'must be a whole number from 1 to 1000000, not "-1"'],
      ["--metrics-token", "two words", "must be one word, with no blanks"],
    ].map(([flag, value, problem]): [string, string[], Record<string, string>, string] => [
      `${flag} ${value}`,
      [flag!, value!],
      {},
      problem!,
    ]),
    [
      "several workers without Redis between them",
      ["--workers", "4"],
      { DATABASE_URL: "postgres://db/x" },
      /--workers \(WORKERS\) above 1 needs --redis-url \(REDIS_URL\)/,
    ],
    ...["0", "many", "1.5", "999"].map((n): [string, string[], Record<string, string>, string] => [
      `${n} workers`,
      ["--workers", n],
      {},
      "--workers (WORKERS) must be a number of processes from 1 to 256",
    ]),
    ...["0", "257", "two"].map((n): [string, string[], Record<string, string>, string] => [
      `${n} listening sockets`,
      [],
      { LISTEN_SOCKETS: n },
      "--listen-sockets (LISTEN_SOCKETS) must be a number of sockets from 1 to 256",
    ]),
    ...["0", "-1", "10s"].map((n): [string, string[], Record<string, string>, string] => [
      `a drain of ${n} seconds`,
      [],
      { DRAIN_SECONDS: n },
      "--drain-seconds (DRAIN_SECONDS) must be a number of seconds above 0",
    ]),
    [
      "a yes/no setting that is neither",
      [],
      { SEED_DEMO: "maybe" },
      '--seed-demo (SEED_DEMO) must be true or false, not "maybe"',
    ],
    [
      "a certificate without its key",
      ["--tls-cert", "cert.pem"],
      {},
      "--tls-cert (TLS_CERT) and --tls-key (TLS_KEY) go together",
    ],
    [
      "a certificate file that is not there",
      [],
      { TLS_CERT: "/nonexistent/cert.pem", TLS_KEY: "/nonexistent/key.pem" },
      "--tls-cert (TLS_CERT): cannot read /nonexistent/cert.pem: no such file or folder",
    ],
  ])("refuses %s", (_case, argv, env, message) => {
    // The class matters as much as the words: it marks a mistake in the settings, as opposed to a
    // fault in the program. The unknown flag and the unreadable certificate file must therefore
    // arrive as a SettingsError too, not as whatever error was first raised for them.
    expect(() => readSettings(argv, env)).toThrow(SettingsError);
    // A second, separate call, so reading the same input twice must fail the same way. A string
    // from the table need only be contained in the message and a regular expression need only
    // match, so the rows can leave out the rest of a longer message, as the Redis ones do.
    expect(() => readSettings(argv, env)).toThrow(message);
  });

  it("asks for help", () => {
    // Asking for help is reported in the result and does not throw, which leaves the printing to
    // the caller. Only the help field is checked here; what options holds in this case is left
    // open.
    expect(readSettings(["--help"], {}).help).toBe(true);
  });
});
