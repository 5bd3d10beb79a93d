/*
 * Runs the document store against the browser's real origin private file system. The tests share
 * one file name, cleared before each, and check that a read gives either nothing or the last
 * complete write, even after a write that failed or stopped halfway.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { opfsDocuments } from "./documents.ts";

// Browser test files share one origin and run side by side: this file keeps to a name of its own.
const NAME = "documents-test.json";

const documents = opfsDocuments();
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Null stays null, so a missing file is not mistaken for an empty one.
 */
const text = (bytes: Uint8Array | null) => (bytes === null ? null : new TextDecoder().decode(bytes));

// A write whose data the stream refuses: the failure comes from the real OPFS stream, mid-write.
const REFUSED = { type: "write" } as unknown as Uint8Array;

beforeEach(async () => {
  const root = await navigator.storage.getDirectory();
  // removeEntry rejects when the file does not exist, as before the very first test.
  await root.removeEntry(NAME).catch(() => {});
});

describe("opfsDocuments", () => {
  it("reads nothing for a file that was never written", async () => {
    expect(await documents.read(NAME)).toBeNull();
  });

  it("replaces the whole file at each write", async () => {
    await documents.write(NAME, utf8('{"displayUnit":"QUANTITY","extra":"long"}'));
    // Shorter than the first content, 10 bytes against 41, so writing over it without truncating
    // would leave a tail of old text.
    await documents.write(NAME, utf8('{"a":"ë"}'));
    expect(text(await documents.read(NAME))).toBe('{"a":"ë"}');
    // A second instance shows that the content comes from storage, not from the first one's
    // memory.
    expect(await opfsDocuments().read(NAME)).toEqual(utf8('{"a":"ë"}'));
  });

  it("names the file under its directory for log lines", async () => {
    expect(await documents.path("auth_data.json")).toBe("opfs:/auth_data.json");
  });

  it("leaves the previous file whole when a write fails", async () => {
    await documents.write(NAME, utf8('{"displayUnit":"PACK"}'));
    await expect(documents.write(NAME, REFUSED)).rejects.toThrow();
    expect(text(await documents.read(NAME))).toBe('{"displayUnit":"PACK"}');
  });

  it("leaves no file behind when the first write fails", async () => {
    await expect(documents.write(NAME, REFUSED)).rejects.toThrow();
    // OPFS needs a file entry before a stream can be opened on it, so a failed first write could
    // otherwise show up as an empty file.
    expect(await documents.read(NAME)).toBeNull();
  });

  it("keeps the old file until the new content is committed, as a tab closed mid-write needs", async () => {
    await documents.write(NAME, utf8("old"));
    const root = await navigator.storage.getDirectory();
    // Opens the stream directly to stop between write() and close(); the browser puts the new
    // content in place only at close().
    const stream = await (await root.getFileHandle(NAME)).createWritable();
    await stream.write(utf8("new, half"));
    expect(text(await documents.read(NAME))).toBe("old");
    await stream.abort();
    expect(text(await documents.read(NAME))).toBe("old");
  });
});
