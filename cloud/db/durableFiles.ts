// Files and folders that survive a power cut. A file's contents reach the disk when it is synced,
// and a new name (a new file, a rename) only when its folder is synced: until then a cut may leave
// an empty file, or none, or the old one.
import { mkdir, open, readdir, rename, rm, stat } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";

/** Syncs a file or a folder (its entries) to the disk. */
export async function syncPath(path: string): Promise<void> {
  const handle = await open(path, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Makes a folder and any missing parents, each one's entry synced in its parent. */
export async function makeFolder(dir: string): Promise<void> {
  const missing: string[] = [];
  for (let at = resolve(dir); ; at = dirname(at)) {
    const exists = await stat(at).then(
      () => true,
      () => false,
    );
    if (exists || dirname(at) === at) break;
    missing.unshift(at);
  }
  if (missing.length === 0) return;
  await mkdir(dir, { recursive: true });
  for (const made of missing) await syncPath(dirname(made));
}

/**
 * Writes a whole file in place of any old one: to a temporary name, synced, renamed, the folder
 * synced. A cut leaves the old file or the new one, never a part.
 */
export async function writeFileWhole(file: string, text: string, mode = 0o600): Promise<void> {
  const draft = `${file}.tmp`;
  const handle = await open(draft, "w", mode);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(draft, file);
  await syncPath(dirname(file));
}

/** Syncs every file and folder under `dir`, folders after what they hold. */
export async function syncTree(dir: string): Promise<void> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) await syncTree(path);
    else if (entry.isFile()) await syncPath(path);
  }
  await syncPath(dir);
}

/**
 * Makes a folder whole or not at all: `fill` writes it under a temporary name, then it is synced
 * and renamed into place. What an earlier, cut attempt left under the temporary name goes first.
 */
export async function makeFolderWhole(dir: string, fill: (draft: string) => Promise<void>): Promise<void> {
  const draft = `${dir}.creating`;
  await rm(draft, { recursive: true, force: true });
  await makeFolder(draft);
  await fill(draft);
  await syncTree(draft);
  await rename(draft, dir);
  await syncPath(dirname(dir));
}

/** A data folder or kept file the cloud will not use as it is; the message says what to do. */
export class DataProblem extends Error {}
