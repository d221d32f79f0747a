import { type EngineWrite, familyBounds, type StorageEngine } from "./engine";
import { CorruptValueError } from "./errors";

/** One statement of a transaction. */
export interface SqlStatement {
  sql: string;
  params: (string | number)[];
}

/**
 * What the key/value table needs from a SQL database: queries, and a group of statements applied
 * all together or not at all.
 */
export interface SqlExecutor {
  query(sql: string, params: (string | number)[]): Promise<Record<string, unknown>[]>;
  transaction(statements: SqlStatement[]): Promise<void>;
}

/**
 * Android's SQLite cursor cannot hand over a single value larger than about 2 MB. Lists are cut
 * into smaller parts by the store, but a single record, or a whole list left by an earlier
 * version, may be larger: a text is therefore kept as numbered rows of at most this many UTF-16
 * units, which stay under 1.5 MB once stored as UTF-8.
 */
export const PART_LENGTH = 500_000;

const TABLE = "varuko_kv";

export async function openSqlTable(
  name: StorageEngine["name"],
  executor: SqlExecutor,
  partLength = PART_LENGTH,
): Promise<StorageEngine> {
  await executor.transaction([
    {
      sql: `CREATE TABLE IF NOT EXISTS ${TABLE} (key TEXT NOT NULL, part INTEGER NOT NULL, value TEXT NOT NULL, PRIMARY KEY (key, part))`,
      params: [],
    },
  ]);
  const writeStatements = (write: EngineWrite): SqlStatement[] => {
    if ("remove" in write) {
      if (write.remove === "key") {
        return [{ sql: `DELETE FROM ${TABLE} WHERE key = ?`, params: [write.key] }];
      }
      const [lower, upper] = familyBounds(write.key);
      return [{ sql: `DELETE FROM ${TABLE} WHERE key >= ? AND key < ?`, params: [lower, upper] }];
    }
    const clear = { sql: `DELETE FROM ${TABLE} WHERE key = ?`, params: [write.key] };
    if ("copyOf" in write) {
      // Copied inside the database, part by part, exactly as stored, text or not.
      const copy = `INSERT INTO ${TABLE} (key, part, value) SELECT ?, part, value FROM ${TABLE} WHERE key = ?`;
      return [clear, { sql: copy, params: [write.key, write.copyOf] }];
    }
    const inserts = splitText(write.text, partLength).map((value, part) => ({
      sql: `INSERT INTO ${TABLE} (key, part, value) VALUES (?, ?, ?)`,
      params: [write.key, part, value],
    }));
    return [clear, ...inserts];
  };
  return {
    name,
    keepsParts: true,
    async getText(key) {
      const rows = await executor.query(`SELECT value FROM ${TABLE} WHERE key = ? ORDER BY part`, [
        key,
      ]);
      return joinRows(key, rows);
    },
    async getTexts(keys) {
      // One statement reads one snapshot; a long list of keys takes a few.
      const texts: (string | undefined)[] = [];
      for (let start = 0; start < keys.length; start += KEYS_PER_QUERY) {
        const some = keys.slice(start, start + KEYS_PER_QUERY);
        const rows = await executor.query(
          `SELECT key, value FROM ${TABLE} WHERE key IN (${some.map(() => "?").join(", ")}) ORDER BY key, part`,
          some,
        );
        const byKey = rowsByKey(rows);
        for (const key of some) texts.push(joinRows(key, byKey.get(key) ?? []));
      }
      return texts;
    },
    async getFamily(key) {
      const [lower, upper] = familyBounds(key);
      const rows = await executor.query(
        `SELECT key, value FROM ${TABLE} WHERE key = ? OR (key >= ? AND key < ?) ORDER BY key, part`,
        [key, lower, upper],
      );
      const byKey = rowsByKey(rows);
      return {
        head: joinRows(key, byKey.get(key) ?? []),
        part: (name) => joinRows(name, byKey.get(name) ?? []),
      };
    },
    async setText(key, text) {
      // One transaction: a reader never sees half of the parts, and a failure keeps the old value.
      await executor.transaction(writeStatements({ key, text }));
    },
    async removeText(key) {
      await executor.transaction(writeStatements({ key, remove: "key" }));
    },
    async removeFamily(key) {
      await executor.transaction(writeStatements({ key, remove: "family" }));
    },
    async writeAll(writes) {
      // A read's step ends with no writes: the phone's SQLite plugin refuses an empty set.
      if (writes.length === 0) return;
      await executor.transaction(writes.flatMap(writeStatements));
    },
  };
}

/** Keys in one query, well under SQLite's limit of bound parameters. */
const KEYS_PER_QUERY = 400;

/** The rows of each key, in the order read. */
function rowsByKey(rows: Record<string, unknown>[]): Map<unknown, Record<string, unknown>[]> {
  const byKey = new Map<unknown, Record<string, unknown>[]>();
  for (const row of rows) {
    const same = byKey.get(row.key);
    if (same) same.push(row);
    else byKey.set(row.key, [row]);
  }
  return byKey;
}

function joinRows(key: string, rows: Record<string, unknown>[]): string | undefined {
  if (rows.length === 0) return undefined;
  const parts = rows.map((row) => row.value);
  // A part that is not text (a blob left by another writer) would be mangled by a join.
  if (!parts.every((part) => typeof part === "string")) throw new CorruptValueError(key, parts);
  return parts.join("");
}

/** Cuts a text into parts, never between the two halves of a surrogate pair. */
export function splitText(text: string, partLength: number): string[] {
  const parts: string[] = [];
  let start = 0;
  do {
    let end = Math.min(start + partLength, text.length);
    if (end < text.length && end - start > 1 && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
    parts.push(text.slice(start, end));
    start = end;
  } while (start < text.length);
  return parts;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
