// `npm test`: the system packages the tests drive (installed when missing), a PostgreSQL server for the
// cloud's second backend, then `npm run check` (type checks, lint), the build and every test. Arguments go to Vitest:
//   npm test -- --project cloud cloud/cli.test.ts
import { join } from "node:path";
import { APP_DIST, buildApp } from "./buildApp.ts";
import { runChild, signalExitCode } from "./child.ts";
import { systemSetup, TEST_NEEDS, thisHost } from "./systemSetup.ts";

const ROOT = join(import.meta.dirname, "..");
const bin = (name: string) => join(ROOT, "node_modules/.bin", name);

const setup = await systemSetup(TEST_NEEDS, thisHost(process.env));
if (!setup.ok) {
  console.error(setup.message);
  process.exitCode = 1;
} else {
  const env = { ...process.env, ...(setup.databaseUrl ? { TEST_DATABASE_URL: setup.databaseUrl } : {}) };
  try {
    process.exitCode = await runSteps(env);
  } finally {
    setup.finish();
  }
}

async function runSteps(env: NodeJS.ProcessEnv): Promise<number> {
  // A signal between two steps ends the run after the step, not the process at once: the server
  // this run started must still be stopped.
  let interrupted: NodeJS.Signals | undefined;
  const note = (signal: NodeJS.Signals) => {
    interrupted ??= signal;
  };
  process.on("SIGINT", note);
  process.on("SIGTERM", note);
  const steps: Array<() => Promise<number>> = [
    // Type checks and lint, as `npm run check` runs them.
    () => step("npm", ["run", "--silent", "check"], env),
    async () => ((await buildApp(APP_DIST)) ? 0 : Number(process.exitCode ?? 1)),
    () => step(bin("vitest"), ["run", ...process.argv.slice(2)], env),
  ];
  for (const run of steps) {
    const code = await run();
    if (code !== 0) return code;
    if (interrupted) return signalExitCode(interrupted);
  }
  return 0;
}

async function step(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const { code, stoppedBy } = await runChild(command, args, { cwd: ROOT, env });
  return stoppedBy ? signalExitCode(stoppedBy) : (code ?? 1);
}
