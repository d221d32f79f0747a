import Database from "better-sqlite3";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { generateProducteurs } from "../../../coop-server/demo-data";
import type { EngineOpener } from "./engine";
import { openIndexedDb } from "./indexeddb";
import { LocalStore } from "./local-store";
import { memoryEngine } from "./memory";
import { openSqlTable, type SqlExecutor, splitText } from "./sql-table";

const ANDROID_CURSOR_LIMIT = 2 * 1024 * 1024;

/** better-sqlite3 behind the executor interface, refusing to read any value that Android's cursor could not. */
function sqliteExecutor(database = new Database(":memory:")): SqlExecutor {
  return {
    async query(sql, params) {
      const rows = database.prepare(sql).all(...params) as Record<string, unknown>[];
      for (const row of rows) {
        for (const value of Object.values(row)) {
          if (typeof value === "string" && Buffer.byteLength(value) > ANDROID_CURSOR_LIMIT) {
            throw new Error("Row too big to fit into CursorWindow");
          }
        }
      }
      return rows;
    },
    async transaction(statements) {
      database.transaction(() => {
        for (const { sql, params } of statements) database.prepare(sql).run(...params);
      })();
    },
  };
}

describe("SQL key/value table on real SQLite", () => {
  it("round-trips a list of 50,000 producers stored in parts", async () => {
    const database = new Database(":memory:");
    const engine = await openSqlTable("sqlite", sqliteExecutor(database));
    const store = LocalStore.onEngine(engine);
    const producteurs = generateProducteurs(50_000);
    await store.set("producteurs", producteurs);

    expect(await store.get("producteurs")).toEqual(producteurs);
    const parts = database
      .prepare("SELECT count(*) AS n FROM varuko_kv WHERE key = ?")
      .get("producteurs") as { n: number };
    expect(parts.n).toBeGreaterThan(1);
  });

  it("keeps accented text and surrogate pairs whole across part boundaries", async () => {
    const engine = await openSqlTable("sqlite", sqliteExecutor(), 7);
    const text = "ÉPIS 🌽🌽 Kôné 🌾 Maïs".repeat(5);
    await engine.setText("k", text);
    expect(await engine.getText("k")).toBe(text);
    for (const part of splitText(text, 7)) expect(part.isWellFormed()).toBe(true);
  });

  it("replaces a value that shrinks, and reads nothing for a key never written", async () => {
    const engine = await openSqlTable("sqlite", sqliteExecutor(), 4);
    await engine.setText("depots", "a very long value in many parts");
    await engine.setText("depots", "[]");
    expect(await engine.getText("depots")).toBe("[]");
    expect(await engine.getText("ventedirectes")).toBeUndefined();
  });

  it("keeps the old value whole when a write fails half-way", async () => {
    const database = new Database(":memory:");
    const executor = sqliteExecutor(database);
    const engine = await openSqlTable("sqlite", executor, 3);
    await engine.setText("depots", '["kept"]');
    database.exec(
      "CREATE TRIGGER fail_third BEFORE INSERT ON varuko_kv WHEN NEW.part = 2 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(engine.setText("depots", '["lost?"]')).rejects.toThrow("disk full");
    expect(await engine.getText("depots")).toBe('["kept"]');
  });
});

describe("IndexedDB engine", () => {
  beforeEach(() => {
    globalThis.indexedDB = new IDBFactory();
  });
  afterEach(() => {
    // @ts-expect-error the Node test environment has no IndexedDB of its own
    delete globalThis.indexedDB;
  });

  it("keeps values across a reopening of the database", async () => {
    const first = LocalStore.open("__varuko", [openIndexedDb]);
    await first.set("magasins", [{ id: 1, libelle: "Magasin de Korhogo" }]);
    const second = LocalStore.open("__varuko", [openIndexedDb]);
    expect(await second.engineName()).toBe("indexeddb");
    expect(await second.get("magasins")).toEqual([{ id: 1, libelle: "Magasin de Korhogo" }]);
    expect(await second.get("produits")).toBeUndefined();
  });
});

describe("LocalStore", () => {
  const missing: EngineOpener = async () => undefined;

  it("opens the first engine that exists, and fails when one that exists cannot open", async () => {
    const store = LocalStore.open("__varuko", [missing, async () => memoryEngine(), missing]);
    expect(await store.engineName()).toBe("memory");

    const broken = LocalStore.open("__varuko", [
      async () => {
        throw new Error("plugin crashed");
      },
      async () => memoryEngine(),
    ]);
    await expect(broken.get("depots")).rejects.toThrow("plugin crashed");
    await expect(LocalStore.open("x", [missing]).get("depots")).rejects.toThrow(
      /No storage engine/,
    );
  });

  it("lets operations issued before the engine is open wait for it", async () => {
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
    const read = store.get("depots");
    const written = store.set("ventedirectes", []);
    finishOpening();
    expect(await read).toEqual([1]);
    expect(await written).toEqual([]);
    expect(await engine.getText("ventedirectes")).toBe("[]");
  });

  it("keeps every one of many overlapping changes of one key", async () => {
    const store = LocalStore.onEngine(memoryEngine());
    const changes = Array.from({ length: 100 }, (_, n) =>
      store.change("depots", async (list) => {
        await new Promise((resolve) => setTimeout(resolve, n % 3));
        return [...((list as number[] | undefined) ?? []), n];
      }),
    );
    await Promise.all(changes);
    expect(((await store.get("depots")) as number[]).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 100 }, (_, n) => n),
    );
  });

  it("makes a set wait for a change under way, while a plain read does not", async () => {
    const store = LocalStore.onEngine(memoryEngine({ depots: '["old"]' }));
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const change = store.change("depots", async (list) => {
      await held;
      return [...(list as string[]), "changed"];
    });
    const set = store.set("depots", ["set"]);
    expect(await store.get("depots")).toEqual(["old"]);
    release();
    await Promise.all([change, set]);
    expect(await store.get("depots")).toEqual(["set"]);
  });

  it("writes nothing when a change fails, and lets the next change run", async () => {
    const store = LocalStore.onEngine(memoryEngine({ depots: '["kept"]' }));
    const failing = store.change("depots", () => {
      throw new Error("bad record");
    });
    const next = store.change("depots", (list) => [...(list as string[]), "next"]);
    await expect(failing).rejects.toThrow("bad record");
    expect(await next).toEqual(["kept", "next"]);
  });
});
