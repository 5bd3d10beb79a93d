// The lossy file system keeps what was synced and nothing else.
import { closeSync, fsyncSync, openSync, writeSync } from "node:fs";
import { mkdir, readdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { lossyFolders, lossyFsProblem, mountLossy } from "./lossyFs.ts";

/**
 * Worked out while the file loads, because skipIf needs the answer when the suite is declared.
 */
const problem = lossyFsProblem();
if (problem) console.warn(`Skipping the lossy file system's tests: ${problem}`);

/**
 * The fsync covers the file's contents only; whether its name survives a cut depends on a later
 * syncDir of the folder. Without the fsync the contents stay unsynced even after the close.
 */
function writeSynced(path: string, text: string, sync: boolean): void {
  const fd = openSync(path, "w");
  writeSync(fd, text);
  if (sync) fsyncSync(fd);
  closeSync(fd);
}

/**
 * A read-only descriptor is enough to fsync a folder, and that is what makes new names and renames
 * in it last.
 */
function syncDir(path: string): void {
  const fd = openSync(path, "r");
  fsyncSync(fd);
  closeSync(fd);
}

describe.skipIf(problem !== null)("the lossy file system", () => {
  const cleanups: Array<() => Promise<void>> = [];
  // Runs last in, first out, so a mount registered after its folders is stopped before they are
  // removed.
  afterEach(async () => {
    while (cleanups.length) await cleanups.pop()!();
  });

  it("keeps after a cut exactly what was synced", async () => {
    const folders = await lossyFolders();
    cleanups.push(folders.remove);
    // Written straight into the backing folder, so it counts as saved before anything goes through
    // the mount.
    await writeFile(join(folders.backing, "old"), "before the mount");
    const fs = await mountLossy(folders.backing, folders.mountpoint);
    const at = (name: string) => join(fs.path, name);
    expect(await readFile(at("old"), "utf8")).toBe("before the mount");

    writeSynced(at("kept"), "synced", true);
    // The root folder's sync below saves this name but not its contents, so after the cut the file
    // exists and is empty.
    writeSynced(at("lost"), "never synced", false);
    await mkdir(at("sub"));
    writeSynced(at("sub/inner"), "synced, in a synced folder", true);
    // Each folder's sync saves its own names: this one keeps "inner", the next one keeps "sub"
    // itself.
    syncDir(at("sub"));
    syncDir(fs.path);
    writeSynced(at("tmp"), "renamed", true);
    syncDir(fs.path);
    // After the folder's last sync: a new name is lost even with its contents synced, an
    // overwrite falls back, and a rename is undone.
    writeSynced(at("late"), "written after the folder's sync", true);
    await writeFile(at("old"), "overwritten, not synced");
    await rename(at("tmp"), at("renamed"));
    // Until the cut, unsynced contents read back through the mount as usual.
    expect(await readFile(at("lost"), "utf8")).toBe("never synced");

    await fs.cut();
    // Read from the backing folder with nothing mounted: "late" is gone and "renamed" is "tmp"
    // again.
    expect((await readdir(folders.backing)).sort()).toEqual(["kept", "lost", "old", "sub", "tmp"]);
    const again = await mountLossy(folders.backing, folders.mountpoint);
    cleanups.push(again.stop);
    // A failed read becomes its error code, which keeps a missing file (ENOENT) apart from an
    // empty one.
    const survived = async (name: string) => readFile(at(name), "utf8").catch((e) => e.code);
    expect(
      Object.fromEntries(
        await Promise.all(
          ["kept", "lost", "sub/inner", "late", "old", "tmp", "renamed"].map(
            async (name) => [name, await survived(name)] as const,
          ),
        ),
      ),
    ).toEqual({
      kept: "synced",
      lost: "",
      "sub/inner": "synced, in a synced folder",
      late: "ENOENT",
      old: "before the mount",
      tmp: "renamed",
      renamed: "ENOENT",
    });
  });

  it("keeps a rename once its folder is synced, and everything on a clean stop", async () => {
    const folders = await lossyFolders();
    cleanups.push(folders.remove);
    const fs = await mountLossy(folders.backing, folders.mountpoint);
    const at = (name: string) => join(fs.path, name);
    writeSynced(at("a.tmp"), "whole", true);
    await rename(at("a.tmp"), at("a"));
    // One sync after the rename is enough: the contents were already synced, and "a.tmp" never had
    // its name saved, so only "a" remains.
    syncDir(fs.path);
    await fs.cut();
    expect(await readdir(folders.backing)).toEqual(["a"]);
    expect(await readFile(join(folders.backing, "a"), "utf8")).toBe("whole");

    const again = await mountLossy(folders.backing, folders.mountpoint);
    // Neither the file nor its folder is synced here, so only the clean stop can save it.
    writeSynced(at("b"), "unsynced, kept by a clean stop", false);
    await again.stop();
    expect(await readFile(join(folders.backing, "b"), "utf8")).toBe("unsynced, kept by a clean stop");
  });
});
