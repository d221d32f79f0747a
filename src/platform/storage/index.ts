import { openCapacitorSqlite } from "./capacitor-sqlite";
import { openIndexedDb } from "./indexeddb";
import { type ListTallies, LocalStore } from "./local-store";
import { openWebSql } from "./websql";

export type { Json, ListTallies } from "./local-store";
export { LocalStore } from "./local-store";

export const STORE_NAME = "__varuko";

/** The app's store: native SQLite on a phone, then WebSQL, then IndexedDB. */
export function openAppStore<Schema extends object>(tallies?: ListTallies): LocalStore<Schema> {
  return LocalStore.open<Schema>(
    STORE_NAME,
    [openCapacitorSqlite, openWebSql, openIndexedDb],
    tallies,
  );
}
