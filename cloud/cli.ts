// The store cloud's command line: settings, the addresses it prints, and a clean stop on Ctrl-C.
import { ADMIN_USAGE, isAdminCommand, runAdminCommand } from "./admin.ts";
import { type Cloud, startCloud } from "./server.ts";
import { readSettings, SettingsError, USAGE } from "./settings.ts";

/**
 * Runs an admin command or starts the cloud. Bad settings print the usage and give exit code 2, a
 * failed start gives 1, and any other error is thrown on. It returns once the addresses are
 * printed; the running cloud keeps the process alive.
 */
export async function main(argv: string[], env: Record<string, string | undefined>): Promise<void> {
  if (isAdminCommand(argv[0])) {
    try {
      console.log(await runAdminCommand(argv, env));
    } catch (error) {
      if (!(error instanceof SettingsError)) throw error;
      console.error(`${error.message}\n\n${ADMIN_USAGE}`);
      // Sets the code instead of calling process.exit, so the message is written out before the
      // process ends by itself.
      process.exitCode = 2;
    }
    return;
  }
  let settings: ReturnType<typeof readSettings>;
  try {
    settings = readSettings(argv, env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`${error.message}\n\n${USAGE}\n\n${ADMIN_USAGE}`);
    process.exitCode = 2;
    return;
  }
  // Help was asked for, so it goes to stdout and the exit code stays 0.
  if (settings.help) {
    console.log(`${USAGE}\n\n${ADMIN_USAGE}`);
    return;
  }
  const { options } = settings;
  let cloud: Cloud;
  try {
    cloud = await startCloud(options);
  } catch (error) {
    console.error(`Could not start the store cloud: ${(error as Error).message}`);
    process.exitCode = 1;
    return;
  }
  stopOnSignal(cloud);

  // A wildcard address is reachable on loopback too; print that, since the display requires
  // https except on loopback.
  const url = cloud.url.replace("://0.0.0.0:", "://127.0.0.1:").replace("://[::]:", "://[::1]:");
  // A databaseUrl decides for the server; without one the data lives in the data folder.
  const database = options.databaseUrl ? "PostgreSQL server" : `embedded database in ${options.dataDir}`;
  const lines = [
    `Store cloud running (${database})`,
    `  Customer display: ${url}`,
    `  POS console:      ${url}pos/`,
    `  REST API:         ${url}api/v1 (its bearer token is in ${url}deployment.json)`,
  ];
  // Lines for the demo store only. The password may be absent, and then the text points to the
  // setting it was created with.
  if (cloud.demo) {
    const password = cloud.demo.password ?? "(the DEMO_PASSWORD the demo store was created with)";
    lines.push(`  Demo sign-in:     user ID ${cloud.demo.userId}, password ${password}`);
    // The POS key is shown the one time it is made; after that the operator reads it where it is kept.
    const posKey = cloud.demo.posKeyIsNew
      ? `${cloud.demo.posKey} (shown once: it is kept in ${options.dataDir}/pos-key)`
      : cloud.demo.posKey === null
        ? "(changed with pos-key: the kept one no longer opens the demo store)"
        : options.demo?.posKey
          ? "the DEMO_POS_KEY setting"
          : `in ${options.dataDir}/pos-key`;
    lines.push(`  Demo POS key:     ${posKey} (the POS console asks for it)`);
  }
  lines.push("Press Ctrl-C to stop.");
  console.log(lines.join("\n"));
}

/**
 * The first signal closes the cloud and exits with 0, or with 1 if closing fails. A second one
 * while that runs exits at once, so a close that hangs can still be ended.
 */
function stopOnSignal(cloud: Cloud): void {
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      console.log("Stopping at once.");
      process.exit(1);
    }
    // Set before close starts, since the next signal can arrive while it is pending.
    stopping = true;
    console.log(`\n${signal}: stopping the store cloud...`);
    cloud.close().then(
      () => {
        console.log("Stopped.");
        // Exits explicitly, so that a handle still open cannot keep the stopped process alive.
        process.exit(0);
      },
      (error: Error) => {
        console.error(`Could not stop cleanly: ${error.message}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}
