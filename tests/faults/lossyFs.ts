// Driver of the file system that loses unsynced writes (lossyfs.py): mount a folder, cut the
// power, mount it again to see what survived.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

// Debian's own Python: its python3-pyfuse3 is built for it, and a python3 earlier on PATH may be another.
const PYTHON = process.env.DEBIAN_PYTHON || "/usr/bin/python3";
const SCRIPT = join(import.meta.dirname, "lossyfs.py");

/** Why this machine cannot mount the lossy file system, or null when it can. */
export function lossyFsProblem(): string | null {
  if (process.getuid?.() !== 0) return "it mounts a FUSE file system for other users, which needs root";
  if (!existsSync("/dev/fuse")) return "there is no /dev/fuse";
  if (spawnSync("fusermount3", ["-V"]).error) return "fusermount3 is missing (apt-get install -y fuse3)";
  const probe = spawnSync(PYTHON, ["-c", "import pyfuse3, trio"]);
  if (probe.status !== 0) return `${PYTHON} has no pyfuse3 (apt-get install -y python3-pyfuse3)`;
  return null;
}

export interface LossyMount {
  /** Where the file system is mounted. */
  path: string;
  /** Drops everything unsynced and unmounts; the backing folder keeps only the synced state. */
  cut(): Promise<void>;
  /** Syncs everything and unmounts, as a clean shutdown. */
  stop(): Promise<void>;
}

/** Mounts `backing` at `mountpoint` (made if missing); resolves once it serves. */
export async function mountLossy(backing: string, mountpoint: string): Promise<LossyMount> {
  await mkdir(mountpoint, { recursive: true });
  const child = spawn(PYTHON, [SCRIPT, backing, mountpoint], { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout!.on("data", (chunk) => (output += chunk));
  child.stderr!.on("data", (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const deadline = Date.now() + 10_000;
  while (!output.includes("mounted")) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`lossyfs did not mount ${mountpoint}: ${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const end = async (signal: NodeJS.Signals, word: string) => {
    if (child.exitCode === null) child.kill(signal);
    const code = await exited;
    if (code !== 0 || !output.includes(word)) throw new Error(`lossyfs ended badly (${code}): ${output}`);
  };
  return {
    path: mountpoint,
    cut: () => end("SIGUSR1", "power cut"),
    stop: () => end("SIGTERM", "stopped"),
  };
}

/** A backing folder and a mount point in a fresh temporary folder. */
export async function lossyFolders(): Promise<{
  backing: string;
  mountpoint: string;
  remove(): Promise<void>;
}> {
  const base = await mkdtemp(join(tmpdir(), "lossy-"));
  const backing = join(base, "backing");
  const mountpoint = join(base, "mnt");
  await mkdir(backing);
  await mkdir(mountpoint);
  return {
    backing,
    mountpoint,
    remove: async () => {
      spawnSync("fusermount3", ["-u", "-z", mountpoint]);
      await rm(base, { recursive: true, force: true });
    },
  };
}
