// Builds the display app beside the folder it goes to, then swaps it in: a server serving that folder
// never sees it half-built, and a failed or interrupted build leaves the old one as it was.
import { existsSync } from "node:fs";
import { rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { runChild, signalExitCode } from "./child.ts";

const ROOT = join(import.meta.dirname, "..");
export const APP_DIST = join(ROOT, "app/dist");
const VITE = join(ROOT, "node_modules/vite/bin/vite.js");

/** Builds into `target`; false (with the exit code set) when the build failed or a signal stopped it. */
export async function buildApp(target: string): Promise<boolean> {
  const fresh = `${target}.new-${process.pid}`;
  const { code, stoppedBy } = await runChild(
    process.execPath,
    [VITE, "build", "--logLevel", "warn", "--outDir", fresh, "--emptyOutDir"],
    { cwd: ROOT },
  );
  if (stoppedBy || code !== 0) {
    await rm(fresh, { recursive: true, force: true });
    process.exitCode = stoppedBy ? signalExitCode(stoppedBy) : 1;
    if (!stoppedBy) console.error("The display app did not build (see above).");
    return false;
  }
  await swapIn(fresh, target);
  return true;
}

/** Puts the folder `fresh` in the place of `target`, which is missing only between two renames. */
export async function swapIn(fresh: string, target: string): Promise<void> {
  const old = `${target}.old-${process.pid}`;
  if (existsSync(target)) await rename(target, old);
  await rename(fresh, target);
  await rm(old, { recursive: true, force: true });
}
