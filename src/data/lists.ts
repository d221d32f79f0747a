import { isCorruptValue, type LocalStore } from "../platform/storage/local-store";
import type { StoredLists, StoreSchema } from "./records";
import { listOrNothing, setAsideList } from "./set-aside";
import { isEmpty } from "./values";

export { onSetAside, type SetAsideListener, setAsideLists } from "./set-aside";

export type ListKey = keyof StoredLists;
type Item<K extends ListKey> = StoredLists[K][number];
type Store = LocalStore<StoreSchema>;

/**
 * Tries after which an operation gives up on a list that is unreadable again each time it has
 * been moved aside.
 */
const ATTEMPTS = 3;

/**
 * The list under a key; a key never written is an empty list. A value that is not a list (not
 * JSON, or JSON of another shape) is moved aside, whole, and the list starts again empty. A read
 * that fails fails, and leaves the stored value as it is.
 */
export function readList<K extends ListKey>(store: Store, key: K): Promise<StoredLists[K]> {
  return unblocked(store, key, async () => asList(key, await store.get(key)));
}

/** Whether the key holds a list, once any value that is not one has been moved aside. */
export function listWasWritten(store: Store, key: ListKey): Promise<boolean> {
  return unblocked(store, key, async () => {
    const value = await store.get(key);
    asList(key, value);
    return Array.isArray(value);
  });
}

/**
 * Changes the list under a key, holding the key from its read to its write; `update` gets the
 * list, or an empty one for a key never written. A value that is not a list is moved aside
 * first, as `readList` does. When `update` throws, nothing is written.
 */
export function changeList<K extends ListKey>(
  store: Store,
  key: K,
  update: (list: StoredLists[K]) => StoredLists[K],
): Promise<StoredLists[K]> {
  return unblocked(store, key, async () => {
    const written = await store.change(
      key,
      (current) => update(asList(key, current)) as StoreSchema[K],
    );
    return written as StoredLists[K];
  });
}

/** Thrown by `createList`'s change to leave a key that holds a list as it is, unwritten. */
const KEPT = Symbol("kept");

/**
 * Writes an empty list under a key that holds nothing, holding the key from its read to its
 * write. A list already there, even empty, is left as it is and not written; a value that is not
 * a list is moved aside first, as `readList` does, and the empty list put in its place stays.
 */
export function createList(store: Store, key: ListKey): Promise<void> {
  return unblocked(store, key, async () => {
    try {
      await store.change(key, (current) => {
        asList(key, current);
        if (Array.isArray(current)) throw KEPT;
        return [] as StoreSchema[typeof key];
      });
    } catch (error) {
      if (error !== KEPT) throw error;
    }
  });
}

/**
 * The save rule. A record without id gets the current time as its id and goes at the end; one
 * with an id replaces, in place, each record of the same id, or goes at the end when none has it,
 * so that no record handed to a save is lost.
 */
export function saveInList<K extends ListKey>(
  store: Store,
  key: K,
  record: Item<K>,
  now: () => number,
): Promise<StoredLists[K]> {
  return changeList(store, key, (current) => {
    const list: Item<K>[] = current;
    let saved: Item<K>[];
    if (isEmpty(record.id)) {
      record.id = freshId(list, now());
      saved = [...list, record];
    } else {
      const same = idMatcher(record.id);
      saved = list.some((stored) => same(stored.id))
        ? list.map((stored) => (same(stored.id) ? record : stored))
        : [...list, record];
    }
    return saved as StoredLists[K];
  });
}

/**
 * The list under a key with an id on each record. A record without one (damaged or very old
 * data: a save always gives one) gets one by the save rule, in the order of the list, written
 * under the key's lock before the list is handed out; a list whose records all have one is only
 * read. A failed write fails, and hands out nothing.
 */
export async function readListWithIds<K extends ListKey>(
  store: Store,
  key: K,
  now: () => number,
): Promise<StoredLists[K]> {
  const read: Item<K>[] = await readList(store, key);
  if (!read.some(lacksId)) return read as StoredLists[K];
  return changeList(store, key, (current) => {
    const list: Item<K>[] = current;
    const ids = freshIds(list, now(), list.filter(lacksId).length);
    let next = 0;
    return list.map((record) =>
      lacksId(record) ? { ...record, id: ids[next++]! } : record,
    ) as StoredLists[K];
  });
}

/** Writes the list without the records of those ids; completes with true. */
export async function removeFromList(store: Store, key: ListKey, ids: unknown[]): Promise<true> {
  const matchers = ids.map(idMatcher);
  await changeList(store, key, (current) => {
    const list: Item<ListKey>[] = current;
    return list.filter(
      (stored) => !matchers.some((same) => same(stored.id)),
    ) as StoredLists[typeof key];
  });
  return true;
}

/**
 * `sameId` against one id, answered without turning every stored id into text: a list of tens
 * of thousands is gone through at each save.
 */
export function idMatcher(id: unknown): (other: unknown) => boolean {
  if (isEmpty(id)) return () => false;
  const text = String(id);
  const kind = typeof id;
  return (other) => {
    if (other === id) return true;
    const type = typeof other;
    // Two texts, or two numbers (NaN aside), are the same id only when they are equal.
    if (type === "string") return kind !== "string" && other !== "" && other === text;
    if (type === "number") {
      if (kind === "number") return Number.isNaN(other) && text === "NaN";
      return other !== 0 && String(other) === text;
    }
    return !isEmpty(other) && String(other) === text;
  };
}

/** Runs `operation`, moving the value under the key aside when it turns out not to be a list. */
async function unblocked<T>(store: Store, key: ListKey, operation: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await operation();
    } catch (error) {
      if (!isCorruptValue(error, key) || attempt >= ATTEMPTS) throw error;
      await setAsideList(store, key);
    }
  }
}

/**
 * The time of the save, moved on by a millisecond while a record of the list already has it (as
 * `idMatcher` compares ids): the ids from that time on are found in one pass over the list.
 */
function freshId(list: { id: unknown }[], time: number): number {
  return freshIds(list, time, 1)[0]!;
}

/** `count` ids by the rule of `freshId`, each other than the others and the list's. */
function freshIds(list: { id: unknown }[], time: number, count: number): number[] {
  const taken = new Set<number>();
  for (const { id } of list) {
    if (typeof id === "number") {
      if (id >= time) taken.add(id);
      continue;
    }
    // Any other id is the time when it reads as the time's own text.
    const text = String(id);
    const value = Number(text);
    if (value >= time && String(value) === text) taken.add(value);
  }
  const ids: number[] = [];
  for (let id = time; ids.length < count; id++) if (!taken.has(id)) ids.push(id);
  return ids;
}

function lacksId(record: { id: unknown }): boolean {
  return isEmpty(record.id);
}

function asList<K extends ListKey>(key: K, value: unknown): StoredLists[K] {
  return listOrNothing(key, value) as StoredLists[K];
}
