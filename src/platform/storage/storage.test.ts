/*
 * Tests the key/value storage at three levels: the SQL table engine alone, the IndexedDB engine
 * across a reopening, and LocalStore on whatever engine it is given. The first LocalStore group
 * uses hand-made slow, broken and late engines to control timing and failure; the later groups
 * repeat one contract on real backends. Where a test must prove that a value reached the engine,
 * it reads through a second store or straight from the engine, because the store that wrote may
 * answer from its own copy. Stores on one engine or database share its state, which is what the
 * overlap tests rely on.
 */
import Database from "better-sqlite3";
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { generateProducteurs } from "../../../coop-server/demo-data";
import type { EngineOpener, StorageEngine } from "./engine";
import { openIndexedDb } from "./indexeddb";
import { CorruptValueError, LocalStore, StorageError } from "./local-store";
import { memoryEngine } from "./memory";
import { openSqlTable, splitText } from "./sql-table";
import {
  androidPluginExecutor,
  indexedDbBackend,
  memoryBackend,
  sqliteBackend,
  sqliteExecutor,
  type TestBackend,
} from "./testing";

describe("SQL key/value table on real SQLite", () => {
  it("round-trips a list of 50,000 producers kept in parts, none over the cursor's limit", async () => {
    const database = new Database(":memory:");
    // The engine works on the same in-memory database as the `database` handle, so the test can
    // query the table behind the store's back.
    const engine = await openSqlTable("sqlite", sqliteExecutor(database));
    const store = LocalStore.onEngine(engine);
    const producteurs = generateProducteurs(50_000);
    await store.set("producteurs", producteurs);

    expect(await LocalStore.onEngine(engine).get("producteurs")).toEqual(producteurs);
    const keys = database
      .prepare("SELECT count(DISTINCT key) AS n FROM varuko_kv WHERE key LIKE 'producteurs#%'")
      .get() as { n: number };
    // Rows of one key count once here, so this is the number of list parts, not of table rows. It
    // shows that the list did not go in under a single key.
    expect(keys.n).toBeGreaterThan(10);
  });

  it("keeps accented text and surrogate pairs whole across part boundaries", async () => {
    // The sample is 22 code units long, repeated to 110. A blind cut every 7 units would reach
    // position 28, which is offset 6 of the second repetition: between the two halves of its first
    // 🌽.
    const engine = await openSqlTable("sqlite", sqliteExecutor(), 7);
    const text = "ÉPIS 🌽🌽 Kôné 🌾 Maïs".repeat(5);
    await engine.setText("k", text);
    expect(await engine.getText("k")).toBe(text);
    // Joining two halves gives the pair back, so the comparison above could pass even with a bad
    // cut. `isWellFormed` is false for a lone surrogate, hence the check on each part by itself.
    for (const part of splitText(text, 7)) expect(part.isWellFormed()).toBe(true);
  });

  it("replaces a value that shrinks, and reads nothing for a key never written", async () => {
    // At 4 characters a row, the first value's 31 characters need at least 8 rows and `[]` needs
    // one. Rows of the old value left behind would be joined onto the new one at the next read.
    const engine = await openSqlTable("sqlite", sqliteExecutor(), 4);
    await engine.setText("depots", "a very long value in many parts");
    await engine.setText("depots", "[]");
    expect(await engine.getText("depots")).toBe("[]");
    expect(await engine.getText("ventedirectes")).toBeUndefined();
  });

  it("reads a saved list again through the Android plugin, which refuses an empty set of statements", async () => {
    const engine = await openSqlTable("sqlite", androidPluginExecutor());
    const depots = [{ id: "d1", quantite: "2.5" }];
    const store = LocalStore.onEngine(engine);
    await store.set("depots", depots);

    // The first read is by a store without a copy; the next two are by the store that wrote the
    // list, where a read may find little or nothing left to fetch.
    expect(await LocalStore.onEngine(engine).get("depots")).toEqual(depots);
    expect(await store.get("depots")).toEqual(depots);
    expect(await store.get("depots")).toEqual(depots);
  });

  it("keeps the old value whole when a write fails half-way", async () => {
    const database = new Database(":memory:");
    const executor = sqliteExecutor(database);
    const engine = await openSqlTable("sqlite", executor, 3);
    await engine.setText("depots", '["kept"]');
    // Created after the first write, so that it meets the second alone. At 3 characters a row, the
    // 9 characters of `["lost?"]` take three rows, and the abort comes at the row whose part is 2.
    // The old value survives only if the removal of its rows and the earlier inserts are undone
    // together.
    database.exec(
      "CREATE TRIGGER fail_third BEFORE INSERT ON varuko_kv WHEN NEW.part = 2 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(engine.setText("depots", '["lost?"]')).rejects.toThrow("disk full");
    expect(await engine.getText("depots")).toBe('["kept"]');
  });
});

describe("IndexedDB engine", () => {
  beforeEach(() => {
    // A new factory holds no databases, so nothing passes from one test to the next. It must be in
    // place before a store opens.
    globalThis.indexedDB = new IDBFactory();
    globalThis.IDBKeyRange = IDBKeyRange;
  });
  afterEach(() => {
    // @ts-expect-error the Node test environment has no IndexedDB of its own
    delete globalThis.indexedDB;
  });

  it("keeps values across a reopening of the database", async () => {
    const first = LocalStore.open("__varuko", [openIndexedDb]);
    await first.set("magasins", [{ id: 1, libelle: "Magasin de Korhogo" }]);
    // The second store shares nothing with the first but the database name, so what it reads must
    // have been kept by the database.
    const second = LocalStore.open("__varuko", [openIndexedDb]);
    expect(await second.engineName()).toBe("indexeddb");
    expect(await second.get("magasins")).toEqual([{ id: 1, libelle: "Magasin de Korhogo" }]);
    expect(await second.get("produits")).toBeUndefined();
  });
});

/** A memory engine without a transaction of its own, whose reads and writes take a while. */
function slowEngine(gate: () => Promise<void> = tick): StorageEngine {
  const inner = memoryEngine();
  return {
    name: "memory",
    // The gate comes before the inner read, so a read that was held returns what is stored when it
    // is released, not what was there when it was asked.
    async getText(key) {
      await gate();
      return inner.getText(key);
    },
    // Writes wait on `tick` and not on the gate, so a test can hold a read without stopping
    // writes.
    async setText(key, text) {
      await tick();
      return inner.setText(key, text);
    },
  };
}

function tick(): Promise<void> {
  // Waits 0, 1 or 2 ms at random, so overlapping operations can finish in another order than they
  // began.
  return new Promise((resolve) => setTimeout(resolve, Math.floor(Math.random() * 3)));
}

/** An engine whose every operation fails, as a broken disk would, with an error naming a value. */
function brokenEngine(): StorageEngine & { error: Error } {
  const error = new Error('I/O error reading ["secret record"]');
  return {
    name: "memory",
    error,
    getText: () => Promise.reject(error),
    setText: () => Promise.reject(error),
    // A store that goes through `transact` meets the same failure as one that uses the plain read
    // and write.
    transact: () => Promise.reject(error),
  };
}

describe("LocalStore", () => {
  // Resolving to undefined means that this engine does not exist here, and the next one is tried.
  // An opener that throws is another case: its engine exists but cannot be used.
  const missing: EngineOpener = async () => undefined;

  it("opens the first engine that exists, and fails when one that exists cannot open", async () => {
    const store = LocalStore.open("__varuko", [missing, async () => memoryEngine(), missing]);
    expect(await store.engineName()).toBe("memory");

    const crash = new Error("plugin crashed");
    // A working memory engine comes next on purpose. Falling back to it would show an empty store
    // while the user's data sits in the engine that crashed.
    const broken = LocalStore.open("__varuko", [
      async () => {
        throw crash;
      },
      async () => memoryEngine(),
    ]);
    const failure = await broken.get("depots").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StorageError);
    expect(failure).toMatchObject({ name: "StorageError", cause: crash });
    await expect(LocalStore.open("x", [missing]).get("depots")).rejects.toThrow(
      /No storage engine/,
    );
  });

  it("asks the engine that exists to open at once when the ones before it are known missing", () => {
    const asked: string[] = [];
    // The first opener answers undefined directly, not through a promise, so the store can pass it
    // over without waiting. There is no await before the check: a single microtask of delay would
    // leave `asked` empty.
    LocalStore.open("__varuko", [
      () => undefined,
      (name) => {
        asked.push(name);
        return Promise.resolve(memoryEngine());
      },
    ]);
    // Before any wait: at a start, the engine opens while the app's code is still evaluated.
    expect(asked).toEqual(["__varuko"]);
  });

  it.each([
    ["get", (store: LocalStore) => store.get("depots"), 'Reading "depots" failed'],
    ["set", (store: LocalStore) => store.set("depots", ["x"]), 'Writing "depots" failed'],
    [
      "change",
      (store: LocalStore) => store.change("depots", () => ["x"]),
      'Changing "depots" failed',
    ],
  ])(
    "fails a %s the engine fails with a StorageError that names the key only",
    async (_op, run, message) => {
      const engine = brokenEngine();
      const failure = await run(LocalStore.onEngine(engine)).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(StorageError);
      // The message is compared as a whole string, so no text of the engine's error, which quotes
      // a record, can slip into it. That error stays reachable through `cause`.
      expect(failure).toMatchObject({ name: "StorageError", message, key: "depots" });
      expect((failure as Error).cause).toBe(engine.error);
    },
  );

  it("lets operations issued before the engine is open wait for it", async () => {
    // The `!` is needed because the assignment happens inside the promise's executor, which runs
    // at once, but the type checker cannot see that.
    let finishOpening!: () => void;
    const opened = new Promise<void>((resolve) => {
      finishOpening = resolve;
    });
    const engine = memoryEngine({ depots: "[1]" });
    const store = LocalStore.open("__varuko", [
      async () => {
        await opened;
        return engine;
      },
    ]);
    // Both operations are issued while the opener is still waiting on `opened`; neither may fail
    // or be lost for having come early.
    const read = store.get("depots");
    const written = store.set("ventedirectes", []);
    finishOpening();
    expect(await read).toEqual([1]);
    expect(await written).toEqual([]);
    expect(await engine.getText("ventedirectes")).toBe("[]");
  });

  it("keeps every one of many overlapping changes of one key", async () => {
    const store = LocalStore.onEngine(slowEngine());
    // Each update appends to the list it is given. If two changes started from the same list, the
    // later write would drop the other's number.
    const changes = Array.from({ length: 100 }, (_, n) =>
      store.change("depots", (list) => [...((list as number[] | undefined) ?? []), n]),
    );
    await Promise.all(changes);
    // Sorted because the order is not what is tested. The comparator is needed since the default
    // sort compares as text and puts 10 before 9.
    expect([...((await store.get("depots")) as number[])].sort((a, b) => a - b)).toEqual(
      Array.from({ length: 100 }, (_, n) => n),
    );
  });

  it("makes a set wait for a change under way, while a plain read does not", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let holdNextRead = false;
    // Holds a single read: the first one after the flag is set clears it and waits, and later
    // reads pass straight through.
    const engine = slowEngine(async () => {
      if (!holdNextRead) return;
      holdNextRead = false;
      await held;
    });
    const store = LocalStore.onEngine(engine);
    await store.set("depots", ["old"]);
    holdNextRead = true;
    const change = store.change("depots", (list) => [...(list as string[]), "changed"]);
    const set = store.set("depots", ["set"]);
    // Waits until the change's read has taken the hold. Without this, the plain read below could
    // take it instead and wait for a `release` that comes after it.
    await expect.poll(() => holdNextRead).toBe(false);
    expect(await store.get("depots")).toEqual(["old"]);
    release();
    await Promise.all([change, set]);
    // The held read looks at the engine after its release, so a set that had overtaken the change
    // could end as `["set","changed"]`.
    expect(await store.get("depots")).toEqual(["set"]);
  });
});

describe.each([
  ["IndexedDB", () => indexedDbBackend<Record<string, unknown>>()],
  ["SQLite", () => sqliteBackend<Record<string, unknown>>()],
  [
    "SQLite through the Android plugin",
    () => sqliteBackend<Record<string, unknown>>(8, androidPluginExecutor),
  ],
  ["memory", () => memoryBackend<Record<string, unknown>>()],
])("LocalStore on %s", (_label, makeBackend) => {
  let backend: TestBackend<Record<string, unknown>>;
  beforeEach(() => {
    backend = makeBackend();
  });
  afterEach(() => backend.close());

  it("writes nothing when a change's update throws, fails with that very error, and runs the next", async () => {
    const store = backend.open();
    await store.set("depots", ["kept"]);
    const thrown = new RangeError("bad record");
    const failing = store.change("depots", () => {
      throw thrown;
    });
    // Queued before the failure of the first change is handled, so it shows that a rejected change
    // does not block or reject the one behind it.
    const next = store.change("depots", (list) => [...(list as string[]), "next"]);
    // `toBe` asks for the same error object: what the caller's update throws is passed on
    // unwrapped, unlike a failure of the engine.
    await expect(failing).rejects.toBe(thrown);
    expect(await next).toEqual(["kept", "next"]);
  });

  it("keeps every change of two stores on one database, 200 from each, interleaved", async () => {
    // Ordering changes inside one store would not be enough here, since the two stores write the
    // same key. Reading and writing must hold together across both.
    const [first, second] = [backend.open(), backend.open()];
    const append = (store: LocalStore, item: string) =>
      store.change("depots", (list) => [...((list as string[] | undefined) ?? []), item]);
    await Promise.all(
      Array.from({ length: 200 }, (_, n) => [
        append(first, `a${n}`),
        append(second, `b${n}`),
      ]).flat(),
    );
    const kept = (await first.get("depots")) as string[];
    expect(kept).toHaveLength(400);
    // 400 entries could still hide a lost item beside a doubled one; 400 distinct entries cannot.
    expect(new Set(kept).size).toBe(400);
  });

  it("fails the read of text that is not JSON, carrying the text, and writes nothing over it", async () => {
    const store = backend.open();
    const cut = '[{"id":1,"quantite":';
    // Written past the store, as a value cut short. The SQLite backend takes and returns a key's
    // rows as an array, the others the bare value.
    await backend.putRaw("depots", backend.label === "SQLite" ? [cut] : cut);
    const failure = await store.get("depots").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CorruptValueError);
    expect(failure).toBeInstanceOf(StorageError);
    expect(failure).toMatchObject({ key: "depots", raw: cut });
    expect((failure as Error).message).not.toContain("quantite");
    // The update ignores its argument and would gladly write `[]`. The change must fail before
    // that, or the damaged text would be lost for good.
    await expect(store.change("depots", () => [])).rejects.toBeInstanceOf(CorruptValueError);
    expect(await store.get("ventedirectes")).toBeUndefined();
    expect(await backend.readRaw("depots")).toEqual(backend.label === "SQLite" ? [cut] : cut);
  });
});

// The IndexedDB value is a stored array instead of its JSON text. The SQLite one is a blob whose
// bytes would parse as JSON if decoded, and it is still refused.
describe.each([
  ["IndexedDB", () => indexedDbBackend<Record<string, unknown>>(), [{ id: 1, quantite: 5 }]],
  ["SQLite", () => sqliteBackend<Record<string, unknown>>(), [Buffer.from('[{"id":1}]')]],
])("a value on %s that is not text", (_label, makeBackend, raw) => {
  it("fails the read with the value itself, never as a key never written", async () => {
    // This test opens its own backend, so the `finally` closes it even when an expectation fails.
    const backend = makeBackend();
    try {
      await backend.putRaw("depots", raw);
      const store = backend.open();
      const failure = await store.get("depots").catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(CorruptValueError);
      expect((failure as CorruptValueError).raw).toEqual(raw);
      await expect(store.change("depots", () => [])).rejects.toBeInstanceOf(CorruptValueError);
      expect(await backend.readRaw("depots")).toEqual(raw);
    } finally {
      backend.close();
    }
  });
});
