import type { LocalStore } from "../platform/storage/local-store";
import type { StoredLists, StoreSchema } from "./records";
import { isEmpty, sameId } from "./values";

export type ListKey = keyof StoredLists;
type Item<K extends ListKey> = StoredLists[K][number];

/** The list under a key; a key never written is an empty list, anything but a list an error. */
export async function readList<K extends ListKey>(
  store: LocalStore<StoreSchema>,
  key: K,
): Promise<StoredLists[K]> {
  return asList(key, await store.get(key));
}

/**
 * The save rule. A record without id gets the current time as its id and goes at the end; one
 * with an id replaces, in place, each record of the same id, or goes at the end when none has it,
 * so that no record handed to a save is lost.
 */
export async function saveInList<K extends ListKey>(
  store: LocalStore<StoreSchema>,
  key: K,
  record: Item<K>,
  now: () => number,
): Promise<StoredLists[K]> {
  const written = await store.change(key, (current) => {
    const list: Item<K>[] = asList(key, current);
    let saved: Item<K>[];
    if (isEmpty(record.id)) {
      record.id = freshId(list, now());
      saved = [...list, record];
    } else if (list.some((stored) => sameId(stored.id, record.id))) {
      saved = list.map((stored) => (sameId(stored.id, record.id) ? record : stored));
    } else {
      saved = [...list, record];
    }
    return saved as StoreSchema[K];
  });
  return written as StoredLists[K];
}

/** Writes the list without the records of those ids; completes with true. */
export async function removeFromList(
  store: LocalStore<StoreSchema>,
  key: ListKey,
  ids: unknown[],
): Promise<true> {
  await store.change(key, (current) => {
    const list: Item<ListKey>[] = asList(key, current);
    return list.filter(
      (stored) => !ids.some((id) => sameId(stored.id, id)),
    ) as StoreSchema[typeof key];
  });
  return true;
}

/** The time of the save, moved on by a millisecond while a record of the list already has it. */
function freshId(list: { id: unknown }[], time: number): number {
  let id = time;
  while (list.some((stored) => sameId(stored.id, id))) id += 1;
  return id;
}

function asList<K extends ListKey>(key: K, value: unknown): StoredLists[K] {
  if (value === undefined || value === null) return [] as StoredLists[K];
  if (!Array.isArray(value)) throw new TypeError(`The value under "${key}" is not a list`);
  return value as StoredLists[K];
}
