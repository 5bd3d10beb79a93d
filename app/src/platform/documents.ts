/** The app's documents directory: whole-file reads and writes. */
export interface Documents {
  /** The file's bytes, or null when no file of that name exists. Raises when the directory cannot be read. */
  read(name: string): Promise<Uint8Array | null>;
  /** Replaces the whole file; resolves once the bytes are flushed. A failed write leaves the old file whole. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** The path shown in log lines: the directory's path, "/", the name. */
  path(name: string): Promise<string>;
}

/**
 * The documents directory on the Origin Private File System. A write goes to the browser's swap
 * file and replaces the file only when the stream closes, so a failure or a tab closed half-way
 * leaves the previous file whole.
 */
export function opfsDocuments(): Documents {
  return {
    async read(name) {
      const root = await directory();
      let handle: FileSystemFileHandle;
      try {
        handle = await root.getFileHandle(name);
      } catch (error) {
        if (error instanceof DOMException && error.name === "NotFoundError") return null;
        throw error;
      }
      const file = await handle.getFile();
      return new Uint8Array(await file.arrayBuffer());
    },

    async write(name, bytes) {
      const root = await directory();
      const existed = await exists(root, name);
      const handle = await root.getFileHandle(name, { create: true });
      let stream: FileSystemWritableFileStream | null = null;
      try {
        stream = await handle.createWritable();
        await stream.write(bytes as Uint8Array<ArrayBuffer>);
        await stream.close();
      } catch (error) {
        await stream?.abort().catch(() => {});
        // An empty file we created would read as a broken one and hide that none was ever saved.
        if (!existed) await removeSoon(root, name);
        throw error;
      }
      // The store profile lives here: ask the browser not to evict it under storage pressure.
      void navigator.storage.persist?.().catch(() => {});
    },

    async path(name) {
      return `opfs:/${name}`;
    },
  };
}

async function directory(): Promise<FileSystemDirectoryHandle> {
  if (!navigator.storage?.getDirectory) {
    throw new Error(
      "The documents directory is not available: the origin private file system needs a secure context",
    );
  }
  return navigator.storage.getDirectory();
}

async function exists(root: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await root.getFileHandle(name);
    return true;
  } catch {
    return false;
  }
}

// The aborted stream's lock on the file is let go a moment after abort() resolves: until then the
// browser refuses to remove it, so a few tries, a little apart.
async function removeSoon(root: FileSystemDirectoryHandle, name: string): Promise<void> {
  for (let attempt = 0; attempt < 20; attempt++) {
    try {
      await root.removeEntry(name);
      return;
    } catch (error) {
      if (error instanceof DOMException && error.name === "NotFoundError") return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}
