import type { EngineOpener, StorageEngine } from "./engine";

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

function indexedDbEngine(database: IDBDatabase): StorageEngine {
  return {
    name: "indexeddb",
    async getText(key) {
      const value = await runRequest(database, OBJECT_STORE, "readonly", (store) => store.get(key));
      return typeof value === "string" ? value : undefined;
    },
    async setText(key, text) {
      await runRequest(database, OBJECT_STORE, "readwrite", (store) => store.put(text, key));
    },
  };
}
