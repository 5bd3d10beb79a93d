/*
 * Tests the protected storage from two sides: through its own get and set, and through raw
 * IndexedDB access that reads or overwrites the records underneath it. dump shows what really lies
 * in the database, and put plants altered records there. Both work on the stores the storage has
 * created, so a test calls set before it uses them.
 */
import { describe, expect, it } from "vitest";
import { indexedDbProtectedStorage } from "./protectedStorage.ts";

let databases = 0;
/** Each test gets a database of its own. */
function fresh() {
  // The counter keeps the tests of one run apart, and the time keeps them apart from databases
  // left by earlier runs, as none is deleted here.
  const name = `protectedStorage-test-${++databases}-${Date.now()}`;
  return { name, storage: indexedDbProtectedStorage(name) };
}

function openDb(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(name);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Every record of every store of the database, as stored. */
async function dump(name: string): Promise<Array<{ store: string; key: IDBValidKey; value: unknown }>> {
  const db = await openDb(name);
  const records: Array<{ store: string; key: IDBValidKey; value: unknown }> = [];
  for (const store of Array.from(db.objectStoreNames)) {
    const objectStore = db.transaction(store).objectStore(store);
    const keys = await requestResult(objectStore.getAllKeys());
    // getAllKeys and getAll both return records in key order, so index i means the same record in
    // both lists as long as nothing writes in between.
    const values = await requestResult(db.transaction(store).objectStore(store).getAll());
    keys.forEach((key, i) => {
      records.push({ store, key, value: values[i] });
    });
  }
  db.close();
  return records;
}

async function put(name: string, store: string, key: string, value: unknown): Promise<void> {
  const db = await openDb(name);
  const transaction = db.transaction(store, "readwrite");
  transaction.objectStore(store).put(value, key);
  // Waits for the transaction to complete, not just the request, so that the record is committed
  // before the storage reads it.
  await new Promise((resolve) => (transaction.oncomplete = resolve));
  db.close();
}

/** All bytes and texts that a stored value holds, at any depth. */
function storedBytes(value: unknown): Uint8Array[] {
  if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
  // A view may cover only part of its buffer; offset and length keep the bytes to that part.
  if (ArrayBuffer.isView(value)) return [new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
  if (typeof value === "string") return [new TextEncoder().encode(value)];
  // A CryptoKey exposes no key bytes as properties, so it is left out here; the test checks
  // separately that it cannot be exported.
  if (value && typeof value === "object" && !(value instanceof CryptoKey)) {
    return Object.values(value).flatMap(storedBytes);
  }
  return [];
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // The last start tried is haystack.length - needle.length: 5 bytes and a needle of 3 give starts
  // 0, 1 and 2. A needle longer than the haystack is never found.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe("indexedDbProtectedStorage", () => {
  it("gives back what was set, also to a later instance, and nothing for an unknown name", async () => {
    const { name, storage } = fresh();
    await storage.set("serverPW", "db-pässwörd");
    // An empty text is a stored value and must come back as "", distinct from the null of an
    // unknown name.
    await storage.set("savedPassword", "");
    expect(await storage.get("serverPW")).toBe("db-pässwörd");
    expect(await storage.get("savedPassword")).toBe("");
    expect(await storage.get("other")).toBeNull();
    expect(await indexedDbProtectedStorage(name).get("serverPW")).toBe("db-pässwörd");
  });

  it("keeps only ciphertext in IndexedDB, under a key whose bytes cannot be read", async () => {
    const { name, storage } = fresh();
    const password = "correct horse battery staple";
    await storage.set("serverPW", password);
    const records = await dump(name);
    expect(records.map((r) => `${r.store}/${String(r.key)}`).sort()).toEqual([
      "keys/aes-gcm",
      "secrets/serverPW",
    ]);
    // storedBytes encodes stored texts as UTF-8 too, so the password would be found whether it was
    // kept as text or as bytes.
    const plain = new TextEncoder().encode(password);
    for (const bytes of records.flatMap((r) => storedBytes(r.value)))
      expect(contains(bytes, plain)).toBe(false);
    const key = records.find((r) => r.store === "keys")!.value as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("counts a damaged record, or one moved to another name, as nothing stored", async () => {
    const { name, storage } = fresh();
    await storage.set("serverPW", "one");
    await storage.set("savedPassword", "two");
    const sealed = (await dump(name)).find((r) => r.key === "serverPW")!.value as {
      iv: Uint8Array;
      ciphertext: ArrayBuffer;
    };
    // The record itself is intact and was sealed by the same storage, so a null here shows that a
    // record counts only under the name it was written for.
    await put(name, "secrets", "savedPassword", sealed);
    expect(await storage.get("savedPassword")).toBeNull();
    const damaged = new Uint8Array(sealed.ciphertext.slice(0));
    // Flips one bit of a copy. AES-GCM authenticates the whole ciphertext, so a single changed bit
    // is enough to make decryption fail.
    damaged[0]! ^= 1;
    await put(name, "secrets", "serverPW", { iv: sealed.iv, ciphertext: damaged.buffer });
    expect(await storage.get("serverPW")).toBeNull();
  });

  it("agrees on one key when two instances start together", async () => {
    const { name } = fresh();
    const a = indexedDbProtectedStorage(name);
    const b = indexedDbProtectedStorage(name);
    // Both instances start on a database that holds no key yet. If each went on with a key of its
    // own, the crosswise reads below could not decrypt the other's record.
    await Promise.all([a.set("serverPW", "from a"), b.set("savedPassword", "from b")]);
    expect(await b.get("serverPW")).toBe("from a");
    expect(await a.get("savedPassword")).toBe("from b");
  });
});
