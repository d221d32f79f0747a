/** What the cross-tab browser test runs in the page and in a worker, the worker standing for another tab. */
import type { EngineOpener } from "./engine";
import { openIndexedDb } from "./indexeddb";
import { LocalStore } from "./local-store";

/**
 * IndexedDB as the app opens it, or without its one-transaction change, so that only the key
 * lock keeps a change's read and write together.
 */
export function openers(atomic: boolean): EngineOpener[] {
  if (atomic) return [openIndexedDb];
  return [
    async (name) => {
      const engine = await openIndexedDb(name);
      if (!engine) return undefined;
      return {
        name: engine.name,
        getText: (key) => engine.getText(key),
        setText: (key, text) => engine.setText(key, text),
      };
    },
  ];
}

/**
 * Appends `count` items to "depots", each a change of its own, issued a few at a time without
 * waiting for the earlier ones, so that the changes of two tabs queue up between each other.
 */
export async function appendMany(
  database: string,
  atomic: boolean,
  prefix: string,
  count: number,
): Promise<void> {
  const store = LocalStore.open<{ depots: string[] }>(database, openers(atomic));
  const changes: Promise<unknown>[] = [];
  for (let n = 0; n < count; n++) {
    changes.push(store.change("depots", (list) => [...(list ?? []), `${prefix}${n}`]));
    if (n % 10 === 9) await new Promise((resolve) => setTimeout(resolve, 1));
  }
  await Promise.all(changes);
}

export type WorkerOrder =
  | { kind: "ping" }
  | { kind: "append-one"; database: string; item: string }
  | { kind: "append"; database: string; atomic: boolean; prefix: string; count: number }
  | { kind: "hold"; lock: string }
  | { kind: "release" };
