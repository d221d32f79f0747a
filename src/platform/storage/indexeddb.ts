import {
  type EngineOpener,
  type EngineStep,
  type EngineWrite,
  type Family,
  familyBounds,
  type StorageEngine,
} from "./engine";
import { CorruptValueError } from "./errors";

const OBJECT_STORE = "keyvaluepairs";

/** IndexedDB: one object store of JSON texts under their keys. */
export const openIndexedDb: EngineOpener = (databaseName) => {
  if (typeof indexedDB === "undefined") return undefined;
  return openDatabase(databaseName).then(indexedDbEngine);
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
  mode: IDBTransactionMode = "readwrite",
): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = database.transaction(OBJECT_STORE, mode);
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

/** Reads the keys in the transaction, then hands their texts on, in the order of the keys. */
function readKeys(
  store: IDBObjectStore,
  step: (work: () => void) => void,
  keys: string[],
  then: (texts: (string | undefined)[]) => void,
): void {
  const texts: (string | undefined)[] = new Array(keys.length);
  let left = keys.length;
  if (left === 0) {
    then(texts);
    return;
  }
  keys.forEach((key, index) => {
    const read = store.get(key);
    read.onsuccess = () =>
      step(() => {
        texts[index] = asText(key, read.result);
        left -= 1;
        if (left === 0) then(texts);
      });
  });
}

/** Applies the writes in order inside the transaction. */
function applyWrites(
  store: IDBObjectStore,
  step: (work: () => void) => void,
  writes: EngineWrite[],
): void {
  const from = (index: number): void => {
    const write = writes[index];
    if (!write) return;
    if ("text" in write) {
      store.put(write.text, write.key);
    } else if ("remove" in write) {
      if (write.remove === "key") store.delete(write.key);
      else {
        const [lower, upper] = familyBounds(write.key);
        store.delete(IDBKeyRange.bound(lower, upper, false, true));
      }
    } else {
      // The value as stored, structured or not: put makes a structured clone of it.
      const read = store.get(write.copyOf);
      read.onsuccess = () =>
        step(() => {
          if (read.result === undefined) throw new Error(`Nothing under "${write.copyOf}"`);
          store.put(read.result, write.key);
          from(index + 1);
        });
      return;
    }
    from(index + 1);
  };
  from(0);
}

function indexedDbEngine(database: IDBDatabase): StorageEngine {
  return {
    name: "indexeddb",
    keepsParts: true,
    async getText(key) {
      const value = await runRequest(database, OBJECT_STORE, "readonly", (store) => store.get(key));
      return asText(key, value);
    },
    async setText(key, text) {
      await runRequest(database, OBJECT_STORE, "readwrite", (store) => store.put(text, key));
    },
    async removeText(key) {
      await runRequest(database, OBJECT_STORE, "readwrite", (store) => store.delete(key));
    },
    async removeFamily(key) {
      const [lower, upper] = familyBounds(key);
      await runRequest(database, OBJECT_STORE, "readwrite", (store) =>
        store.delete(IDBKeyRange.bound(lower, upper, false, true)),
      );
    },
    async getTexts(keys) {
      let texts: (string | undefined)[] = [];
      await readWrite(
        database,
        (store, step) =>
          readKeys(store, step, keys, (read) => {
            texts = read;
          }),
        "readonly",
      );
      return texts;
    },
    async getFamily(key) {
      const texts = new Map<string, unknown>();
      await readWrite(
        database,
        (store, step) => {
          // The key and its family in one range, from the key itself to the end of `<key>#…`:
          // two requests, whatever the number of parts.
          const range = IDBKeyRange.bound(key, familyBounds(key)[1], false, true);
          const keys = store.getAllKeys(range);
          const values = store.getAll(range);
          // Requests of a transaction complete in order: the keys are in when the values are.
          values.onsuccess = () =>
            step(() => {
              keys.result.forEach((name, index) => {
                texts.set(String(name), values.result[index]);
              });
            });
        },
        "readonly",
      );
      const part = (name: string) => asText(name, texts.get(name));
      return { head: part(key), part } satisfies Family;
    },
    async transact(first, mode) {
      await readWrite(
        database,
        (store, step) => {
          const run = (current: EngineStep): void => {
            if ("writes" in current) applyWrites(store, step, current.writes);
            else readKeys(store, step, current.read, (texts) => run(current.next(texts)));
          };
          run(first);
        },
        mode === "read" ? "readonly" : "readwrite",
      );
    },
    async writeAll(writes) {
      await readWrite(database, (store, step) => applyWrites(store, step, writes));
    },
  };
}
