// The processes a load run starts: cloud nodes and load workers, each with its open-file limit
// raised, all killed at once when the run runs out of time; and a load worker's question and answer.
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import type { Command, Report } from "./loadtestWorker.ts";

const ROOT = join(import.meta.dirname, "..");

/** Every child still running, for a hard stop to kill. */
export const children = new Set<ChildProcess>();

// A node holds a socket per display: each child raises its open-file limit as far as it may.
export function spawnRaised(args: string[], env: NodeJS.ProcessEnv, ipc: boolean): ChildProcess {
  const command = `ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$0" "$@"`;
  const child = spawn("sh", ["-c", command, process.execPath, ...args], {
    cwd: ROOT,
    env,
    stdio: ipc ? ["ignore", "inherit", "inherit", "ipc"] : ["ignore", "pipe", "pipe"],
    ...(ipc ? { serialization: "advanced" as const } : {}),
  });
  children.add(child);
  child.on("exit", () => children.delete(child));
  return child;
}

/** A cloud process of the run's. */
export interface Node {
  url: string;
  child: ChildProcess;
  /** Everything the node printed so far. */
  output(): string;
}

/** Starts `node <args>` (a cloud) with its open-file limit raised; resolves once it listens. */
export async function startNode(args: string[], env: NodeJS.ProcessEnv, limitMs: number): Promise<Node> {
  const child = spawnRaised(args, env, false);
  let output = "";
  child.stdout!.on("data", (chunk) => (output += chunk));
  child.stderr!.on("data", (chunk) => (output += chunk));
  const deadline = Date.now() + limitMs;
  while (!/Customer display: \S+/.test(output)) {
    if (child.exitCode !== null || Date.now() > deadline)
      throw new Error(`a cloud node did not start: ${output}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return { url: /Customer display: (\S+)/.exec(output)![1]!, child, output: () => output };
}

export class LoadWorker {
  readonly child: ChildProcess;
  #waiting: ((report: Report) => void) | null = null;
  constructor() {
    this.child = spawnRaised(["--import", "tsx", "scripts/loadtestWorker.ts"], process.env, true);
    this.child.on("message", (report: Report) => this.#waiting?.(report));
  }
  ask<T extends Report["type"]>(
    command: Command,
    answer: T,
    timeoutMs: number,
  ): Promise<Extract<Report, { type: T }>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`a load worker did not answer ${command.type}`)),
        timeoutMs,
      );
      this.#waiting = (report) => {
        if (report.type !== answer) return;
        clearTimeout(timer);
        resolve(report as Extract<Report, { type: T }>);
      };
      this.child.send(command);
    });
  }
}
