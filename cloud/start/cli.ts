// The store cloud's command line: settings, the addresses it prints, and a clean stop on Ctrl-C or SIGTERM.
import { createServer } from "node:net";
import { resolve } from "node:path";
import { DataFolderInUse, dataFolderHolder } from "../db/dataLock.ts";
import { createLogger, type LogFormat, logFormatFor } from "../log/log.ts";
import { ADMIN_USAGE, isAdminCommand, runAdminCommand } from "./admin.ts";
import { SettingsError } from "./flags.ts";
import { opensOwnSockets } from "./listening.ts";
import { type CloudOptions, OPTION_DEFAULTS } from "./options.ts";
import { readSettings, type Settings, USAGE } from "./settings.ts";
import { type Cloud, startCloud } from "./startCloud.ts";
import { explainStartFailure } from "./startFailure.ts";
import { defaultWorkers, runPrimary, tellPrimaryListening, workerNumber, workerPort } from "./workers.ts";

export async function main(argv: string[], env: Record<string, string | undefined>): Promise<void> {
  if (isAdminCommand(argv[0])) {
    try {
      console.log(await runAdminCommand(argv, env));
    } catch (error) {
      if (!(error instanceof SettingsError)) throw error;
      console.error(`${error.message}\n\n${ADMIN_USAGE}`);
      process.exitCode = 2;
    }
    return;
  }
  const settings = settingsOrExit(argv, env);
  if (settings) await runCloud(settings.options);
}

/** The settings, or undefined after printing the help or what is wrong (exit code 2). */
export function settingsOrExit(
  argv: string[],
  env: Record<string, string | undefined>,
): Settings | undefined {
  let settings: Settings;
  try {
    settings = readSettings(argv, env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`${error.message}\n\n${USAGE}\n\n${ADMIN_USAGE}`);
    process.exitCode = 2;
    return undefined;
  }
  if (settings.help) {
    console.log(`${USAGE}\n\n${ADMIN_USAGE}`);
    return undefined;
  }
  return settings;
}

/** Prints why the cloud cannot start, naming the setting to fix, and sets exit code 1. */
export function reportStartFailure(error: unknown, options: CloudOptions): void {
  const text = `Could not start the store cloud: ${explainStartFailure(error, options)}`;
  if (formatOf(options) === "json") (options.logger ?? createLogger({ format: "json" })).fatal(text);
  else console.error(text);
  process.exitCode = 1;
}

const formatOf = (options: CloudOptions): LogFormat => options.logFormat ?? logFormatFor(process.env);

/**
 * What stands in the way of a start, found in a moment: a port or address that cannot be listened on, a
 * data folder another cloud holds. Checked before the database is opened (or the app built), which
 * takes seconds; the start itself still takes them for real.
 */
export async function precheck(options: CloudOptions): Promise<unknown> {
  if (!options.databaseUrl && options.dataDir) {
    const dir = resolve(options.dataDir);
    const holder = await dataFolderHolder(dir).catch(() => null);
    if (holder) return new DataFolderInUse(dir, holder);
  }
  return new Promise((done) => {
    const probe = createServer();
    probe.once("error", done);
    // Port 0 is any free port: only the address is checked.
    probe.listen(
      { port: options.port ?? OPTION_DEFAULTS.port, host: options.host ?? OPTION_DEFAULTS.host },
      () => probe.close(() => done(undefined)),
    );
  });
}

export async function runCloud(given: CloudOptions): Promise<void> {
  const format = formatOf(given);
  const logger = given.logger ?? createLogger({ format });
  const options = { ...given, logger };
  // The operator's lines: as they are on a terminal, one JSON line each for a log system.
  const say = (line: string) => (format === "json" ? logger.info(line.trim()) : console.log(line));
  const worker = workerNumber();
  // A worker's port is the primary's: it was checked there.
  const problem = worker === null ? await precheck(options) : undefined;
  if (problem) {
    reportStartFailure(problem, options);
    return;
  }
  // Asked for, or several by default: a primary that starts them, each with its thread pool sized
  // (this process's own pool was started before this line could size it). Otherwise this process serves.
  const workers = options.workers ?? defaultWorkers(options.redisUrl !== undefined);
  if (worker === null && (options.workers !== undefined || workers > 1)) {
    process.exitCode = await runPrimary({
      workers,
      env: process.env,
      log: say,
      ownSockets: opensOwnSockets(options),
    });
    return;
  }
  // Listening from before the start: a signal while the database opens stops the cloud once it is up.
  const stopper = stopOnSignal(say);
  let cloud: Cloud;
  try {
    cloud = await startCloud({ ...options, ...workerPort(process.env) });
  } catch (error) {
    stopper.detach();
    reportStartFailure(error, options);
    return;
  }
  stopper.attach(cloud);
  if (stopper.requested) return;
  if (worker !== null) tellPrimaryListening(cloud);

  // A wildcard address is reachable on loopback too; print that, since the display requires
  // https except on loopback.
  const url = cloud.url.replace("://0.0.0.0:", "://127.0.0.1:").replace("://[::]:", "://[::1]:");
  const database = options.databaseUrl ? "PostgreSQL server" : `embedded database in ${options.dataDir}`;
  const lines = [
    `Store cloud running (${database})`,
    `  Customer display: ${url}`,
    `  POS console:      ${url}pos/`,
    `  REST API:         ${url}api/v1 (its bearer token is in ${url}deployment.json)`,
  ];
  if (cloud.demo) {
    const password = cloud.demo.password ?? "(the DEMO_PASSWORD the demo store was created with)";
    lines.push(`  Demo sign-in:     user ID ${cloud.demo.userId}, password ${password}`);
    // The POS key is shown the one time it is made; after that the operator reads it where it is kept.
    const posKey = cloud.demo.posKeyIsNew
      ? `${cloud.demo.posKey} (shown once: it is kept in ${options.dataDir}/pos-key)`
      : cloud.demo.posKey === null
        ? "(changed with pos-key: pos-key list --license 100001 shows the store's keys)"
        : options.demo?.posKey
          ? "the DEMO_POS_KEY setting"
          : `in ${options.dataDir}/pos-key`;
    lines.push(`  Demo POS key:     ${posKey} (the POS console asks for it)`);
  }
  lines.push("Press Ctrl-C to stop.");
  // Every worker serves the same address: the first one says so.
  if (worker === null || worker === 1) {
    if (format === "json") {
      logger.info(
        { customerDisplay: url, posConsole: `${url}pos/`, restApi: `${url}api/v1`, database },
        "Store cloud running",
      );
    } else console.log(lines.join("\n"));
  }
}

// Under `npm start` one Ctrl-C arrives twice, from the terminal and passed on by npm: a repeat this
// soon is the same request. A later one stops at once.
const REPEAT_MS = 1000;

function stopOnSignal(say: (line: string) => void) {
  let cloud: Cloud | undefined;
  let first: number | undefined;
  const stop = () => {
    if (!cloud) return;
    cloud.close().then(
      () => {
        say("Stopped.");
        process.exit(0);
      },
      (error: Error) => {
        console.error(`Could not stop cleanly: ${error.message}`);
        process.exit(1);
      },
    );
  };
  const onSignal = (signal: NodeJS.Signals) => {
    if (first !== undefined) {
      if (Date.now() - first < REPEAT_MS) return;
      say("Stopping at once.");
      process.exit(1);
    }
    first = Date.now();
    say(`\n${signal}: stopping the store cloud...`);
    stop();
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  return {
    get requested() {
      return first !== undefined;
    },
    attach(started: Cloud) {
      cloud = started;
      if (first !== undefined) stop();
    },
    detach() {
      process.off("SIGINT", onSignal);
      process.off("SIGTERM", onSignal);
    },
  };
}
