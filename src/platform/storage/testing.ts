/**
 * Stores on real engines for Node tests: SQLite through better-sqlite3, IndexedDB through
 * fake-indexeddb, each able to hold a raw value as an older version left it and to fail chosen
 * reads and writes as a broken or full disk would.
 */
import Database from "better-sqlite3";
import { IDBFactory, IDBKeyRange, IDBObjectStore } from "fake-indexeddb";
import type { EngineStep, EngineWrite, StorageEngine } from "./engine";
import { openDatabase, openIndexedDb, runRequest } from "./indexeddb";
import { type ListTallies, LocalStore } from "./local-store";
import { memoryEngine } from "./memory";
import { openSqlTable, type SqlExecutor } from "./sql-table";

/** The size of Android's cursor window, which holds one row at least, whole. */
const ANDROID_CURSOR_WINDOW = 2 * 1024 * 1024;
/** The window's header and its first chunk of row slots (CursorWindow.h). */
const WINDOW_HEADER = 16 + 100 * 4 + 4;
/** Each field of a row takes a slot of its type and its place, beside its data. */
const FIELD_SLOT = 12;

/** What a row takes in the window: a text as UTF-8 with its NUL, a blob as its bytes. */
function bytesInWindow(row: Record<string, unknown>): number {
  let bytes = WINDOW_HEADER;
  for (const value of Object.values(row)) {
    bytes += FIELD_SLOT;
    if (typeof value === "string") bytes += Buffer.byteLength(value) + 1;
    else if (Buffer.isBuffer(value)) bytes += value.length;
  }
  return bytes;
}

/**
 * better-sqlite3 behind the executor interface, refusing to read any row that Android's cursor
 * could not (its fields together, text or blob, larger than an empty window), and failing the
 * reads of the keys in `failReads`.
 */
export function sqliteExecutor(
  database = new Database(":memory:"),
  failReads: ReadonlySet<string> = new Set(),
): SqlExecutor {
  return {
    async query(sql, params) {
      if (params.some((param) => failReads.has(String(param)))) throw new Error("disk I/O error");
      const rows = database.prepare(sql).all(...params) as Record<string, unknown>[];
      rows.forEach((row, index) => {
        if (bytesInWindow(row) > ANDROID_CURSOR_WINDOW) {
          throw new Error(
            `Row too big to fit into CursorWindow requiredPos=${index}, totalRows=${rows.length}`,
          );
        }
      });
      return rows;
    },
    async transaction(statements) {
      database.transaction(() => {
        for (const { sql, params } of statements) database.prepare(sql).run(...params);
      })();
    },
  };
}

/**
 * better-sqlite3 answering as @capacitor-community/sqlite answers on Android
 * (CapacitorSQLitePlugin.executeSet and query, Database.executeSet and selectSQL): statements,
 * values and rows cross the bridge as JSON, a blob reads as the array of its bytes, an empty set
 * of statements is refused, a set that fails is rolled back whole, and a failure rejects with the
 * plugin's message. The calls run one after the other in the order made, as on the plugin's
 * thread, and each answer comes back in a later task, as the bridge's message does. Reads fail as
 * `sqliteExecutor`'s do.
 */
export function androidPluginExecutor(
  database = new Database(":memory:"),
  failReads: ReadonlySet<string> = new Set(),
): SqlExecutor {
  const inner = sqliteExecutor(database, failReads);
  const overBridge = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
  const rejected = (method: string, error: unknown) =>
    new Error(`${method}: ${error instanceof Error ? error.message : String(error)}`);
  /** Runs the call now, in the order of the calls, and answers in a later task. */
  const answered = <T>(call: Promise<T>): Promise<T> =>
    new Promise((resolve, reject) => {
      call.then(
        (value) => setImmediate(() => resolve(value)),
        (error: unknown) => setImmediate(() => reject(error)),
      );
    });
  return {
    query(sql, params) {
      return answered(
        (async () => {
          let rows: Record<string, unknown>[];
          try {
            rows = await inner.query(sql, overBridge(params));
          } catch (error) {
            throw rejected("Query", new Error(`in selectSQL cursor ${(error as Error).message}`));
          }
          const bytes = (value: unknown) => (Buffer.isBuffer(value) ? [...value] : value);
          return overBridge(
            rows.map((row) =>
              Object.fromEntries(Object.entries(row).map(([name, value]) => [name, bytes(value)])),
            ),
          );
        })(),
      );
    },
    transaction(statements) {
      return answered(
        (async () => {
          if (statements.length === 0) {
            throw new Error("ExecuteSet: Must provide a non-empty set of SQL statements");
          }
          try {
            await inner.transaction(overBridge(statements));
          } catch (error) {
            throw rejected("ExecuteSet", error);
          }
        })(),
      );
    },
  };
}

/** A store on a real engine, with a way round the store to its raw values and its faults. */
export interface TestBackend<Schema extends object> {
  readonly label: string;
  /** A new store on the same database, as another tab would open it. */
  open(tallies?: ListTallies): LocalStore<Schema>;
  /** Puts a value under the key as the engine keeps it, bypassing the store. */
  putRaw(key: string, value: unknown): Promise<void>;
  /** The value under the key exactly as the engine keeps it; undefined when there is none. */
  readRaw(key: string): Promise<unknown>;
  /** Every key the engine holds. */
  keys(): Promise<string[]>;
  /** From now on, reads of the key fail. */
  failReads(key: string): void;
  /**
   * From now on, writes of the key fail, inside their transaction; with `parts`, the writes of
   * the parts of the list under it (`<key>#…`) fail instead.
   */
  failWrites(key: string, parts?: "parts"): void;
  /** The keys the engine was asked to write (text) or remove, oldest first, since the last clear. */
  readonly written: string[];
  close(): void;
}

/**
 * The engine, noting in `log` the key of every text it is asked to write and of every key or
 * family it is asked to remove ("-key", "-key#"), whichever way the store asks.
 */
export function recordingEngine(engine: StorageEngine, log: string[]): StorageEngine {
  const note = (writes: EngineWrite[]) => {
    for (const write of writes) {
      if ("text" in write || "copyOf" in write) log.push(write.key);
      else log.push(write.remove === "key" ? `-${write.key}` : `-${write.key}#`);
    }
  };
  const noting = (step: EngineStep): EngineStep => {
    if ("writes" in step) {
      note(step.writes);
      return step;
    }
    return { read: step.read, next: (texts) => noting(step.next(texts)) };
  };
  return {
    ...engine,
    name: engine.name,
    keepsParts: engine.keepsParts,
    getText: (key) => engine.getText(key),
    setText(key, text) {
      log.push(key);
      return engine.setText(key, text);
    },
    removeText:
      engine.removeText &&
      ((key) => {
        log.push(`-${key}`);
        return engine.removeText!(key);
      }),
    removeFamily:
      engine.removeFamily &&
      ((key) => {
        log.push(`-${key}#`);
        return engine.removeFamily!(key);
      }),
    transact: engine.transact && ((first, mode) => engine.transact!(noting(first), mode)),
    writeAll:
      engine.writeAll &&
      ((writes) => {
        note(writes);
        return engine.writeAll!(writes);
      }),
  };
}

const DATABASE = "__varuko";

/** The memory engine behind the backend interface: texts only, and no faults. */
export function memoryBackend<Schema extends object>(
  options: { keepsParts?: boolean } = {},
): TestBackend<Schema> {
  const engine = memoryEngine({}, options);
  const written: string[] = [];
  const recorded = recordingEngine(engine, written);
  return {
    label: "memory",
    open: (tallies) => LocalStore.open(DATABASE, [async () => recorded], tallies),
    putRaw: (key, value) => engine.setText(key, value as string),
    readRaw: (key) => engine.getText(key),
    keys: async () => [],
    written,
    failReads: () => {
      throw new Error("not on memory");
    },
    failWrites: () => {
      throw new Error("not on memory");
    },
    close: () => undefined,
  };
}

/** IndexedDB on fake-indexeddb, installed as the global one until `close`. */
export function indexedDbBackend<Schema extends object>(): TestBackend<Schema> {
  globalThis.indexedDB = new IDBFactory();
  globalThis.IDBKeyRange = IDBKeyRange;
  const failingReads = new Set<string>();
  const failingWrites = new Set<string>();
  const { get, getAll, getAllKeys, put } = IDBObjectStore.prototype;
  const refused = (key: unknown) => new DOMException(`refused "${String(key)}"`, "UnknownError");
  // A key is read alone, or with its family from a range that starts with it.
  const failing = (query: unknown) =>
    failingReads.has(String(query instanceof IDBKeyRange ? query.lower : query));
  IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey) {
    if (failing(key)) throw refused(key);
    return get.call(this, key);
  } as typeof get;
  for (const [name, original] of [
    ["getAll", getAll],
    ["getAllKeys", getAllKeys],
  ] as const) {
    IDBObjectStore.prototype[name] = function (this: IDBObjectStore, query?: IDBKeyRange) {
      if (failing(query)) throw refused(query?.lower);
      return (original as (query?: IDBKeyRange) => IDBRequest).call(this, query);
    } as never;
  }
  IDBObjectStore.prototype.put = function (
    this: IDBObjectStore,
    value: unknown,
    key?: IDBValidKey,
  ) {
    const name = String(key);
    if (failingWrites.has(name)) throw refused(key);
    if (name.includes("#") && failingWrites.has(`${name.slice(0, name.indexOf("#"))}#`)) {
      throw refused(key);
    }
    return put.call(this, value, key);
  } as typeof put;
  let database: Promise<IDBDatabase> | undefined;
  const raw = () => {
    database ??= openDatabase(DATABASE);
    return database;
  };
  const written: string[] = [];
  return {
    label: "IndexedDB",
    open: (tallies) =>
      LocalStore.open<Schema>(
        DATABASE,
        [
          async (name) => {
            const engine = await openIndexedDb(name);
            return engine && recordingEngine(engine, written);
          },
        ],
        tallies,
      ),
    written,
    async putRaw(key, value) {
      await runRequest(await raw(), "keyvaluepairs", "readwrite", (store) =>
        put.call(store, value, key),
      );
    },
    async readRaw(key) {
      return runRequest(await raw(), "keyvaluepairs", "readonly", (store) => get.call(store, key));
    },
    async keys() {
      const all = await runRequest(await raw(), "keyvaluepairs", "readonly", (store) =>
        store.getAllKeys(),
      );
      return all.map(String);
    },
    failReads: (key) => failingReads.add(key),
    failWrites: (key, parts) => failingWrites.add(parts ? `${key}#` : key),
    close() {
      Object.assign(IDBObjectStore.prototype, { get, getAll, getAllKeys, put });
      // @ts-expect-error the Node test environment has no IndexedDB of its own
      delete globalThis.indexedDB;
    },
  };
}

/**
 * The SQL key/value table on real SQLite, with values cut in parts of `partLength` units. A raw
 * value is the list of its parts, as the table keeps them.
 */
export function sqliteBackend<Schema extends object>(
  partLength = 8,
  /** `androidPluginExecutor` to answer as the phone's plugin does. */
  executor = sqliteExecutor,
): TestBackend<Schema> {
  const database = new Database(":memory:");
  const failingReads = new Set<string>();
  const written: string[] = [];
  const engine = openSqlTable("sqlite", executor(database, failingReads), partLength).then(
    (opened) => recordingEngine(opened, written),
  );
  let triggers = 0;
  return {
    label: "SQLite",
    // One name for every store of this database, as the app opens it.
    open: (tallies) => LocalStore.open<Schema>(DATABASE, [() => engine], tallies),
    written,
    async putRaw(key, value) {
      await engine;
      const parts = Array.isArray(value) ? value : [value];
      database.transaction(() => {
        database.prepare("DELETE FROM varuko_kv WHERE key = ?").run(key);
        parts.forEach((part, index) => {
          database
            .prepare("INSERT INTO varuko_kv (key, part, value) VALUES (?, ?, ?)")
            .run(key, index, part);
        });
      })();
    },
    async readRaw(key) {
      await engine;
      const rows = database
        .prepare("SELECT value FROM varuko_kv WHERE key = ? ORDER BY part")
        .all(key) as { value: unknown }[];
      return rows.length === 0 ? undefined : rows.map((row) => row.value);
    },
    async keys() {
      await engine;
      const rows = database.prepare("SELECT DISTINCT key FROM varuko_kv").all() as {
        key: string;
      }[];
      return rows.map((row) => row.key);
    },
    failReads: (key) => failingReads.add(key),
    failWrites(key, parts) {
      triggers += 1;
      const quoted = key.replaceAll("'", "''");
      const which = parts
        ? `NEW.key >= '${quoted}#' AND NEW.key < '${quoted}$'`
        : `NEW.key = '${quoted}'`;
      // The statement fails inside its transaction, after the statements before it have run.
      database.exec(
        `CREATE TRIGGER fail_${triggers} BEFORE INSERT ON varuko_kv WHEN ${which} BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
      );
    },
    close: () => database.close(),
  };
}

/** The SQL table over `androidPluginExecutor`, holding the texts given: the phone's own store. */
export async function androidPluginEngine(
  texts: Record<string, string> = {},
): Promise<StorageEngine> {
  const engine = await openSqlTable("sqlite", androidPluginExecutor());
  for (const [key, text] of Object.entries(texts)) await engine.setText(key, text);
  return engine;
}

/**
 * The engines a test of the records runs on where the engine may matter: memory, and the phone's
 * SQLite as its plugin answers, lists kept in parts and every answer a task later.
 */
export const RECORD_ENGINES = [
  ["memory", async (texts: Record<string, string> = {}) => memoryEngine(texts)],
  ["SQLite through the Android plugin", androidPluginEngine],
] as const;
