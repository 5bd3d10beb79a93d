/** The app's documents directory: whole-file reads and writes. */
export interface Documents {
  /** The file's bytes, or null when no file of that name exists. Raises when the directory cannot be read. */
  read(name: string): Promise<Uint8Array | null>;
  /** Replaces the whole file; resolves once the bytes are flushed. A failed write leaves the old file whole. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** The path shown in log lines: the directory's path, "/", the name. */
  path(name: string): Promise<string>;
}
