/**
 * Reads and writes the app's store "__varuko" from outside the app, as journeys and benchmarks
 * need to; values are the JSON texts the app keeps in IndexedDB, a list kept in parts read whole.
 */
import type { Page } from "playwright";

/** The JSON value under a key of the app's store "__varuko". */
export async function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (wanted) => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("__varuko");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    if (!database.objectStoreNames.contains("keyvaluepairs")) return undefined;
    // One transaction, so that a list kept in parts is read as one version of it.
    const store = database.transaction("keyvaluepairs").objectStore("keyvaluepairs");
    const read = (name: string) =>
      new Promise<unknown>((resolve, reject) => {
        const request = store.get(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const text = await read(wanted);
    let value: unknown = typeof text === "string" ? JSON.parse(text) : undefined;
    if (typeof text === "string" && text.startsWith('{"varuko.parts":')) {
      // A list kept as a manifest under its key and parts of it under "<key>#<part id>".
      const { parts } = value as { parts: [string, number][] };
      const texts = await Promise.all(parts.map(([id]) => read(`${wanted}#${id}`)));
      value = texts.flatMap((part) => JSON.parse(part as string) as unknown[]);
    }
    database.close();
    return value;
  }, key);
}

/** Writes a JSON value under a key of the app's store, as the app itself would. */
export async function seedStore(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(
    async ([wanted, text]) => {
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open("__varuko");
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      await new Promise<void>((resolve, reject) => {
        const transaction = database.transaction("keyvaluepairs", "readwrite");
        transaction.objectStore("keyvaluepairs").put(text, wanted);
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error);
      });
      database.close();
    },
    [key, JSON.stringify(value)] as const,
  );
}
