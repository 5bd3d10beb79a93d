/** Protected storage for the two secrets (`serverPW`, `savedPassword`). */
export interface ProtectedStorage {
  /** The stored text, or null when nothing is stored. A read failure counts as nothing stored. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

const DATABASE = "protectedStorage";
const KEYS = "keys";
const SECRETS = "secrets";
const KEY_ID = "aes-gcm";

interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

/**
 * Secrets sealed with AES-GCM under a key that WebCrypto created non-extractable: IndexedDB holds
 * the key object and the ciphertext with its IV, and no script can read the key's bytes. Each
 * secret's name is bound in as additional data, so sealed values cannot be swapped between names.
 */
export function indexedDbProtectedStorage(databaseName = DATABASE): ProtectedStorage {
  let key: Promise<CryptoKey> | null = null;
  const cryptoKey = () => {
    key ??= openDatabase(databaseName)
      .then(loadOrCreateKey)
      .catch((error: unknown) => {
        key = null;
        throw error;
      });
    return key;
  };

  return {
    async get(name) {
      try {
        const sealed = await request<SealedSecret | undefined>(databaseName, SECRETS, "readonly", (store) =>
          store.get(name),
        );
        if (!sealed) return null;
        const plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: sealed.iv, additionalData: encode(name) },
          await cryptoKey(),
          sealed.ciphertext,
        );
        return new TextDecoder().decode(plain);
      } catch {
        return null;
      }
    },

    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const ciphertext = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: encode(name) },
        await cryptoKey(),
        encode(value),
      );
      const sealed: SealedSecret = { iv, ciphertext };
      await request(databaseName, SECRETS, "readwrite", (store) => store.put(sealed, name));
    },
  };
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(name, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(KEYS);
      open.result.createObjectStore(SECRETS);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
    open.onblocked = () => reject(new Error("protected storage is blocked by another tab"));
  });
}

/** One request in a transaction of its own; resolves once the transaction has committed. */
async function request<T>(
  databaseName: string,
  storeName: string,
  mode: IDBTransactionMode,
  make: (store: IDBObjectStore) => IDBRequest,
): Promise<T> {
  const db = await openDatabase(databaseName);
  try {
    return await new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(storeName, mode);
      const pending = make(transaction.objectStore(storeName));
      transaction.oncomplete = () => resolve(pending.result as T);
      transaction.onerror = () => reject(transaction.error ?? pending.error);
      transaction.onabort = () =>
        reject(transaction.error ?? new Error("protected storage transaction aborted"));
    });
  } finally {
    db.close();
  }
}

/**
 * The key is made before the transaction (WebCrypto is asynchronous and a transaction does not wait
 * for it), then stored only if none is there yet, in one transaction: two tabs starting together
 * agree on one key.
 */
async function loadOrCreateKey(db: IDBDatabase): Promise<CryptoKey> {
  try {
    const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    return await new Promise<CryptoKey>((resolve, reject) => {
      const transaction = db.transaction(KEYS, "readwrite");
      const store = transaction.objectStore(KEYS);
      let chosen = fresh;
      const existing = store.get(KEY_ID);
      existing.onsuccess = () => {
        if (existing.result instanceof CryptoKey) chosen = existing.result;
        else store.put(fresh, KEY_ID);
      };
      transaction.oncomplete = () => resolve(chosen);
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () =>
        reject(transaction.error ?? new Error("protected storage transaction aborted"));
    });
  } finally {
    db.close();
  }
}
