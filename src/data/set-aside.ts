import {
  CorruptValueError,
  isCorruptValue,
  type LocalStore,
} from "../platform/storage/local-store";
import { SET_ASIDE_KEY, type SetAsideEntry, type StoredLists, type StoreSchema } from "./records";

type Store = LocalStore<StoreSchema>;
type ListKey = keyof StoredLists;

export type SetAsideListener = (entry: SetAsideEntry) => void;

const ATTEMPTS = 3;
const listeners = new WeakMap<Store, Set<SetAsideListener>>();

/** Calls `listener` after each value of the store moved aside; the returned function stops it. */
export function onSetAside(store: Store, listener: SetAsideListener): () => void {
  const set = listeners.get(store) ?? new Set();
  listeners.set(store, set);
  set.add(listener);
  return () => set.delete(listener);
}

/** The values moved aside and not yet cleared by support, oldest first. */
export async function setAsideLists(store: Store): Promise<SetAsideEntry[]> {
  return noting(store, async () => entries(await store.get(SET_ASIDE_KEY)));
}

/**
 * Moves the value under a list key aside when it is still not a list, noting it in the registry,
 * and leaves an empty list in its place. Nothing is deleted: the copy keeps the value exactly as
 * stored. A read that fails fails the move, and nothing is written.
 */
export async function setAsideList(store: Store, key: ListKey): Promise<void> {
  const time = Date.now();
  const aside = await noting(store, () =>
    store.setAside({
      key,
      usable: isListOrNothing,
      asideKey: asideKey(key, time),
      replacement: () => [] as StoreSchema[typeof key],
      registry: {
        key: SET_ASIDE_KEY,
        update: (current, aside) => [...entries(current), { key, aside, time }],
      },
    }),
  );
  if (aside) notify(store, { key, aside, time });
}

/** "null" has always read as an empty list. */
export function isListOrNothing(value: unknown): boolean {
  return value === undefined || value === null || Array.isArray(value);
}

/** The keys a value unreadable under `key` at `time` is moved to, one per attempt. */
export function asideKey(key: string, time: number): (attempt: number) => string {
  return (attempt) => `${key}.illisible.${time}${attempt === 0 ? "" : `.${attempt}`}`;
}

/** The list stored under `key`, empty when nothing (or "null") is; fails on anything else. */
export function listOrNothing<T>(key: string, value: unknown): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new CorruptValueError(key, value, "is not a list");
  return value as T[];
}

function entries(value: unknown): SetAsideEntry[] {
  return listOrNothing(SET_ASIDE_KEY, value);
}

/** An unreadable registry is itself moved aside, and starts again with a note of that move. */
async function noting<T>(store: Store, run: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (error) {
      if (!isCorruptValue(error, SET_ASIDE_KEY) || attempt >= ATTEMPTS) throw error;
      const time = Date.now();
      const aside = await store.setAside({
        key: SET_ASIDE_KEY,
        usable: isListOrNothing,
        asideKey: asideKey(SET_ASIDE_KEY, time),
        replacement: (aside) => [{ key: SET_ASIDE_KEY, aside, time }],
      });
      if (aside) notify(store, { key: SET_ASIDE_KEY, aside, time });
    }
  }
}

function notify(store: Store, entry: SetAsideEntry): void {
  for (const listener of listeners.get(store) ?? []) {
    try {
      listener(entry);
    } catch {
      // A listener's failure is its own; the move is done.
    }
  }
}
