import type { LocalStore } from "../platform/storage/local-store";
import type { RecordId } from "./records";
import { isEmpty, sameId } from "./values";

interface WithId {
  id: RecordId | null;
}

/** The list under a key; a key never written is an empty list, anything but a list an error. */
export async function readList<T>(store: LocalStore, key: string): Promise<T[]> {
  return asList<T>(key, await store.get(key));
}

/**
 * The save rule. A record without id gets the current time as its id and goes at the end; one
 * with an id replaces, in place, each record of the same id, or goes at the end when none has it,
 * so that no record handed to a save is lost.
 */
export function saveInList<T extends WithId>(
  store: LocalStore,
  key: string,
  record: T,
  now: () => number,
): Promise<T[]> {
  return store.change<T[]>(key, (current) => {
    const list = asList<T>(key, current);
    if (isEmpty(record.id)) {
      record.id = now();
      return [...list, record];
    }
    if (!list.some((stored) => sameId(stored.id, record.id))) return [...list, record];
    return list.map((stored) => (sameId(stored.id, record.id) ? record : stored));
  });
}

/** Writes the list without the records of that id; completes with true. */
export async function removeFromList<T extends WithId>(
  store: LocalStore,
  key: string,
  id: unknown,
): Promise<true> {
  await store.change<T[]>(key, (current) =>
    asList<T>(key, current).filter((stored) => !sameId(stored.id, id)),
  );
  return true;
}

function asList<T>(key: string, value: unknown): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`The value under "${key}" is not a list`);
  return value as T[];
}
