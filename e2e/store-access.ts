/**
 * Reads and writes the app's store "__varuko" from outside the app, as journeys and benchmarks
 * need to; values are the JSON texts the app keeps in IndexedDB, a list kept in parts read whole.
 */
import type { Page } from "playwright";

/** The JSON value under a key of the app's store "__varuko". */
export async function storedValue(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate(storedText, key);
  return text === undefined ? undefined : JSON.parse(text);
}

/**
 * The JSON text under a key of the app's store, a list kept in parts joined into one; undefined
 * when nothing is stored there. It runs in the page (handed to `page.evaluate`, or bundled into
 * the bench's in-page script), so it uses nothing from outside itself.
 */
export async function storedText(key: string): Promise<string | undefined> {
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open("__varuko");
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  try {
    if (!database.objectStoreNames.contains("keyvaluepairs")) return undefined;
    // One transaction, so that a list kept in parts is read as one version of it.
    const store = database.transaction("keyvaluepairs").objectStore("keyvaluepairs");
    const read = (name: string) =>
      new Promise<unknown>((resolve, reject) => {
        const request = store.get(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const text = await read(key);
    if (typeof text !== "string") return undefined;
    if (!text.startsWith('{"varuko.parts":')) return text;
    // A list kept as a manifest under its key and parts of it under "<key>#<part id>".
    const { parts } = JSON.parse(text) as { parts: [string, number][] };
    const texts = await Promise.all(parts.map(([id]) => read(`${key}#${id}`)));
    const inner = texts.map((part) => String(part).slice(1, -1)).filter((part) => part !== "");
    return `[${inner.join(",")}]`;
  } finally {
    database.close();
  }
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
