/*
 * Opens a named database over the plugin's connection and adapts that connection to the query and
 * transaction calls that openSqlTable builds the storage engine on.
 */
import { Capacitor } from "@capacitor/core";
import type { EngineOpener } from "./engine";
import { openSqlTable, type SqlExecutor } from "./sql-table";

/** The phone's native SQLite, through the Capacitor plugin. Absent in a browser. */
export const openCapacitorSqlite: EngineOpener = (databaseName) => {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable("CapacitorSQLite")) {
    // Answered outside a promise, so openFirst asks the next opener without waiting.
    return undefined;
  }
  return openNativeSqlite(databaseName);
};

async function openNativeSqlite(databaseName: string) {
  // Loaded only on a phone, so a browser build never runs the plugin's web shim.
  const { CapacitorSQLite, SQLiteConnection } = await import("@capacitor-community/sqlite");
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  // A failed check is swallowed, so it cannot stop the opening; isConnection then decides between
  // reusing a registered connection and creating one, since creating a name twice is an error.
  await sqlite.checkConnectionsConsistency().catch(() => undefined);
  const connection = (await sqlite.isConnection(databaseName, false)).result
    ? await sqlite.retrieveConnection(databaseName, false)
    : await sqlite.createConnection(databaseName, false, "no-encryption", 1, false);
  await connection.open();
  const executor: SqlExecutor = {
    async query(sql, params) {
      const answer = await connection.query(sql, params);
      return (answer.values ?? []) as Record<string, unknown>[];
    },
    async transaction(statements) {
      // The final true runs the whole set as one transaction, so a failing statement leaves none
      // applied.
      await connection.executeSet(
        statements.map(({ sql, params }) => ({ statement: sql, values: params })),
        true,
      );
    },
  };
  return openSqlTable("sqlite", executor);
}
