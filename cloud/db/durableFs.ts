// The embedded database's files on disk, synced as PostgreSQL asks. PGlite's own Node filesystem
// never syncs (its fsync is a no-op and the server starts with fsync off), so an acknowledged write
// could live in the page cache only until a power cut. Here fsync reaches the disk, and the server
// runs with fsync on: every commit is synced to the write-ahead log before the query answers.
import fs from "node:fs";
import { PGlite, type PGliteOptions } from "@electric-sql/pglite";
import { NodeFS } from "@electric-sql/pglite/nodefs";

/** Emscripten's errno for EIO: a sync that failed fails the commit instead of being ignored. */
const EIO = 29;

interface EmscriptenModule {
  NODEFS: { stream_ops: { fsync?: (stream: { nfd?: number }) => void } };
  FS: { ErrnoError: new (errno: number) => Error };
}

export class DurableNodeFS extends NodeFS {
  override async init(pg: PGlite, opts: Parameters<NodeFS["init"]>[1]) {
    const result = await super.init(pg, opts);
    const options = result.emscriptenOpts as { preRun?: Array<(mod: EmscriptenModule) => void> };
    options.preRun = [
      (mod) => {
        mod.NODEFS.stream_ops.fsync = (stream) => {
          if (stream.nfd === undefined) return;
          try {
            fs.fsyncSync(stream.nfd);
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
 * PGlite's start-up parameters with fsync on (its default turns it off) and the write-ahead log synced
 * by fsync, which reaches the disk here, rather than fdatasync, which does not.
 */
export function durableStartParams(): string[] {
  return [...PGlite.defaultStartParams.filter((param) => param !== "-F"), "-c", "wal_sync_method=fsync"];
}

/** Options that make a PGlite database in `dir` durable. */
export function durablePglite(dir: string): Pick<PGliteOptions, "fs" | "startParams"> {
  return { fs: new DurableNodeFS(dir), startParams: durableStartParams() };
}
