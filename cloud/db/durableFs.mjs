// The embedded database's files on disk, synced as PostgreSQL asks. PGlite's own Node filesystem
// never syncs (its fsync is a no-op, and it starts the server with fsync off), so an acknowledged
// write could live in the page cache only until a power cut. Here fsync reaches the disk and the
// server runs with fsync on: every commit's write-ahead log is synced before its query answers.
// Plain JavaScript: it runs on the database's worker thread.
import fs from "node:fs";
import { PGlite } from "@electric-sql/pglite";
import { NodeFS } from "@electric-sql/pglite/nodefs";

// Emscripten's errno for EIO: a sync that failed fails the commit instead of being ignored.
const EIO = 29;

class DurableNodeFS extends NodeFS {
  /** @param {Parameters<NodeFS["init"]>} args */
  async init(...args) {
    const result = await super.init(...args);
    const options = /** @type {{ preRun?: Array<(mod: any) => void> }} */ (result.emscriptenOpts);
    options.preRun = [
      (mod) => {
        mod.NODEFS.stream_ops.fsync = (/** @type {{ nfd?: number, node: any }} */ stream) => {
          try {
            if (stream.nfd !== undefined) fs.fsyncSync(stream.nfd);
            else if (mod.FS.isDir(stream.node.mode)) {
              // A folder has no descriptor of its own here; its entries (a new file, a rename) are
              // on disk only once it is synced, which the server asks for after each.
              const fd = fs.openSync(mod.NODEFS.realPath(stream.node), "r");
              try {
                fs.fsyncSync(fd);
              } finally {
                fs.closeSync(fd);
              }
            }
          } catch {
            throw new mod.FS.ErrnoError(EIO);
          }
        };
      },
      ...(options.preRun ?? []),
    ];
    return result;
  }
}

/**
 * PGlite options for a durable database in `dir`: the synced filesystem, fsync on (PGlite's default
 * start-up turns it off), and the write-ahead log synced by fsync, which reaches the disk here, rather
 * than by fdatasync, which does not.
 * @param {string} dir
 */
export function durablePglite(dir) {
  return {
    dataDir: dir,
    fs: new DurableNodeFS(dir),
    startParams: [
      ...PGlite.defaultStartParams.filter((param) => param !== "-F"),
      "-c",
      "wal_sync_method=fsync",
    ],
  };
}
