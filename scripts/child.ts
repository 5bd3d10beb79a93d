// A child process of an npm script, waited for: SIGINT and SIGTERM sent to the script are passed on to
// it, so that stopping the script never leaves the child behind.
import { spawn } from "node:child_process";

export interface ChildEnd {
  code: number | null;
  /** The signal the script received and passed on while the child ran. */
  stoppedBy?: NodeJS.Signals;
}

export function runChild(
  command: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<ChildEnd> {
  const child = spawn(command, args, { stdio: "inherit", ...options });
  let stoppedBy: NodeJS.Signals | undefined;
  const forward = (signal: NodeJS.Signals) => {
    stoppedBy = signal;
    child.kill(signal);
  };
  process.on("SIGINT", forward);
  process.on("SIGTERM", forward);
  return new Promise<ChildEnd>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => resolve({ code, ...(stoppedBy ? { stoppedBy } : {}) }));
  }).finally(() => {
    process.off("SIGINT", forward);
    process.off("SIGTERM", forward);
  });
}

/** The exit code of a script that a signal stopped: 128 + the signal's number, as a shell reports it. */
export function signalExitCode(signal: NodeJS.Signals): number {
  return signal === "SIGINT" ? 130 : 143;
}
