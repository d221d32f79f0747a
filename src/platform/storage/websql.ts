/*
 * Turns callback-style WebSQL into the promise-based executor that the shared SQL table runs on.
 * The opener looks up the global function when called and passes the opened database, wrapped, to
 * `openSqlTable`. Both executor methods settle from the transaction's own callbacks, so a promise
 * resolves only after the commit.
 */
import type { EngineOpener } from "./engine";
import { openSqlTable, type SqlExecutor } from "./sql-table";

// The few WebSQL shapes used here; the standard DOM typings no longer carry them.
interface WebSqlResultSet {
  rows: { length: number; item(index: number): Record<string, unknown> };
}
interface WebSqlTransaction {
  executeSql(
    sql: string,
    params: unknown[],
    onSuccess?: (tx: WebSqlTransaction, result: WebSqlResultSet) => void,
    onError?: (tx: WebSqlTransaction, error: { message: string }) => boolean,
  ): void;
}
interface WebSqlDatabase {
  transaction(
    run: (tx: WebSqlTransaction) => void,
    onError?: (error: { message: string }) => void,
    onSuccess?: () => void,
  ): void;
}
type OpenDatabase = (name: string, version: string, label: string, size: number) => WebSqlDatabase;

/** WebSQL, where a browser still has it. */
export const openWebSql: EngineOpener = (databaseName) => {
  const open = (globalThis as { openDatabase?: OpenDatabase }).openDatabase;
  if (typeof open !== "function") return undefined;
  // The version must match the one an existing database carries, or opening throws; the size is an
  // estimate, 5,242,880 bytes.
  const database = open(databaseName, "1.0", databaseName, 5 * 1024 * 1024);
  return openSqlTable("websql", webSqlExecutor(database));
};

export function webSqlExecutor(database: WebSqlDatabase): SqlExecutor {
  const fail = (error: { message: string }) => new Error(`WebSQL: ${error.message}`);
  return {
    query: (sql, params) =>
      new Promise((resolve, reject) => {
        const rows: Record<string, unknown>[] = [];
        // With no error callback on the statement, its failure rolls the transaction back and
        // arrives at the transaction's error callback, which rejects.
        database.transaction(
          (tx) =>
            tx.executeSql(sql, params, (_tx, result) => {
              for (let i = 0; i < result.rows.length; i++) rows.push(result.rows.item(i));
            }),
          (error) => reject(fail(error)),
          () => resolve(rows),
        );
      }),
    transaction: (statements) =>
      new Promise((resolve, reject) => {
        database.transaction(
          (tx) => {
            // Queued together without waiting, the statements run in list order and commit or roll
            // back as one.
            for (const { sql, params } of statements) tx.executeSql(sql, params);
          },
          (error) => reject(fail(error)),
          () => resolve(),
        );
      }),
  };
}
