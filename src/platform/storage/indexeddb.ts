import type { EngineOpener, StorageEngine } from "./engine";
import { CorruptValueError } from "./errors";

const OBJECT_STORE = "keyvaluepairs";

/** IndexedDB: one object store of JSON texts under their keys. */
export const openIndexedDb: EngineOpener = async (databaseName) => {
  if (typeof indexedDB === "undefined") return undefined;
  const database = await openDatabase(databaseName);
  return indexedDbEngine(database);
};

export function openDatabase(name: string, storeName = OBJECT_STORE): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(storeName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error(`IndexedDB "${name}" is blocked by another tab`));
  });
}

/** Runs one request in its own transaction and completes when the transaction has committed. */
export function runRequest<T>(
  database: IDBDatabase,
  storeName: string,
  mode: IDBTransactionMode,
  makeRequest: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const transaction = database.transaction(storeName, mode);
    const request = makeRequest(transaction.objectStore(storeName));
    transaction.oncomplete = () => resolve(request.result);
    transaction.onerror = () => reject(transaction.error ?? request.error);
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB aborted"));
  });
}

/**
 * Runs `start` in one read-write transaction, which it may extend from its requests' callbacks.
 * Whatever `start` or a callback throws aborts the transaction, and the whole fails with it.
 */
function readWrite(
  database: IDBDatabase,
  start: (store: IDBObjectStore, step: (work: () => void) => void) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = database.transaction(OBJECT_STORE, "readwrite");
    let failure: { error: unknown } | undefined;
    const step = (work: () => void) => {
      try {
        work();
      } catch (error) {
        failure = { error };
        transaction.abort();
      }
    };
    transaction.oncomplete = () => resolve();
    transaction.onabort = () =>
      reject(failure ? failure.error : (transaction.error ?? new Error("IndexedDB aborted")));
    step(() => start(transaction.objectStore(OBJECT_STORE), step));
  });
}

/** Older versions of the app may have left a structured value where a text belongs. */
function asText(key: string, value: unknown): string | undefined {
  if (value === undefined || typeof value === "string") return value;
  throw new CorruptValueError(key, value);
}

function indexedDbEngine(database: IDBDatabase): StorageEngine {
  return {
    name: "indexeddb",
    async getText(key) {
      const value = await runRequest(database, OBJECT_STORE, "readonly", (store) => store.get(key));
      return asText(key, value);
    },
    async setText(key, text) {
      await runRequest(database, OBJECT_STORE, "readwrite", (store) => store.put(text, key));
    },
    async changeText(key, update) {
      let written = "";
      await readWrite(database, (store, step) => {
        const read = store.get(key);
        read.onsuccess = () =>
          step(() => {
            written = update(asText(key, read.result));
            store.put(written, key);
          });
      });
      return written;
    },
    async writeAll(writes) {
      await readWrite(database, (store, step) => {
        const from = (index: number): void => {
          const write = writes[index];
          if (!write) return;
          if ("text" in write) {
            store.put(write.text, write.key);
            from(index + 1);
            return;
          }
          // The value as stored, structured or not: put makes a structured clone of it.
          const read = store.get(write.copyOf);
          read.onsuccess = () =>
            step(() => {
              if (read.result === undefined) throw new Error(`Nothing under "${write.copyOf}"`);
              store.put(read.result, write.key);
              from(index + 1);
            });
        };
        from(0);
      });
    },
  };
}
