/*
 * Damages the stored lists beneath the store, through the raw access of a test backend, and checks
 * that no deposit is lost and that the agent can go on saving. An unreadable value must move whole
 * to a key of its own, be noted in the registry and leave an empty list behind. A read or write
 * that fails must instead surface as a storage error and change nothing. The same tests run on
 * IndexedDB and on two SQLite set-ups, whose raw values differ in shape: one value for IndexedDB,
 * an array of pieces for SQLite.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CorruptValueError, isStorageError } from "../platform/storage/local-store";
import {
  androidPluginExecutor,
  indexedDbBackend,
  sqliteBackend,
  type TestBackend,
} from "../platform/storage/testing";
import { DepotProvider } from "./depot-provider";
import { listWasWritten, onSetAside, readList, setAsideLists } from "./lists";
import { type Depot, LIST_KEYS, SET_ASIDE_KEY, type StoreSchema } from "./records";
import { testContext } from "./testing";

/**
 * The fixed clock of the contexts here. A deposit saved with a null id takes this time as its id,
 * so the expected lists can be written out exactly.
 */
const NOW = 1_767_000_000_000;

function depot(): Depot {
  return {
    id: null,
    depot_type: "depot_vente",
    producteur: { id: 5, contact: "0701020304" } as Depot["producteur"],
    producteur_id: 5,
    magasin: { id: 2, libelle: "Magasin central" },
    magasin_id: 2,
    produit: { id: 3, nom_produit: "Cacao" },
    produit_id: 3,
    quantite: 120,
  };
}

/** What an older version, a cut write or another writer may have left under "depots". */
const CORRUPTIONS = {
  IndexedDB: {
    "a structured value, not text": [{ id: 1, quantite: 5 }],
    "text that is not JSON": '[{"id":1,"quantite":',
    "JSON that is not a list": '{"depots":[{"id":1}]}',
  },
  SQLite: {
    "a structured value, not text": [Buffer.from('[{"id":1,"quantite":5}]')],
    "text that is not JSON": ['[{"id":1,', '"quantite":'],
    "JSON that is not a list": ['{"depots"', ':[{"id":1}]}'],
  },
} as const;

describe.each([
  ["IndexedDB", "IndexedDB", () => indexedDbBackend<StoreSchema>()],
  ["SQLite", "SQLite", () => sqliteBackend<StoreSchema>()],
  [
    "SQLite through the Android plugin",
    "SQLite",
    () => sqliteBackend<StoreSchema>(8, androidPluginExecutor),
  ],
] as const)("store faults on %s", (_engine, label, makeBackend) => {
  let backend: TestBackend<StoreSchema>;
  beforeEach(() => {
    backend = makeBackend();
  });
  afterEach(() => backend.close());

  // Each call opens another store on the same backend, in place of the in-memory one that
  // `testContext` makes.
  const context = () => ({ ...testContext({ now: () => NOW }).ctx, store: backend.open() });

  /** The raw head of "depots", its manifest's text, and the id of its first part. */
  async function storedParts() {
    // SQLite gives the head as pieces of text that must be joined before they parse; IndexedDB
    // gives it as one text.
    const head = await backend.readRaw("depots");
    const manifest = label === "SQLite" ? (head as string[]).join("") : (head as string);
    const [id] = (JSON.parse(manifest).parts as [string, number][])[0]!;
    return { head, manifest, id };
  }

  it.each(Object.entries(CORRUPTIONS[label]))(
    "after %s, a deposit saves, and the value is kept aside exactly, named by the registry",
    async (_fault, raw) => {
      await backend.putRaw("depots", raw);
      const ctx = context();
      const told: unknown[] = [];
      // Listeners are kept per store object, so this must be the very store that the provider
      // uses, and must be registered before the save that triggers the move.
      onSetAside(ctx.store, (entry) => told.push(entry));

      await new DepotProvider(ctx).save(depot());

      expect(await ctx.store.get("depots")).toEqual([{ ...depot(), id: NOW }]);
      const registry = await setAsideLists(ctx.store);
      // The move takes its time from `Date.now()`, not from the context's clock, so neither the
      // time nor the end of the key can be compared with `NOW`.
      expect(registry).toEqual([
        {
          key: "depots",
          aside: expect.stringMatching(/^depots\.illisible\./),
          time: expect.any(Number),
        },
      ]);
      expect(await backend.readRaw(registry[0]!.aside)).toEqual(raw);
      expect(told).toEqual(registry);
    },
  );

  it("moves aside the unreadable value of each list key on its read", async () => {
    for (const key of LIST_KEYS) await backend.putRaw(key, label === "SQLite" ? ["{"] : "{");
    const ctx = context();
    for (const key of LIST_KEYS) expect(await readList(ctx.store, key)).toEqual([]);
    // The registry appends each move, so its order is that of the reads above.
    expect((await setAsideLists(ctx.store)).map((entry) => entry.key)).toEqual([...LIST_KEYS]);
  });

  it("keeps a read that fails a failure, and writes nothing", async () => {
    const stored = label === "SQLite" ? ['[{"id":1}]'] : '[{"id":1}]';
    await backend.putRaw("depots", stored);
    backend.failReads("depots");
    const ctx = context();
    // Held as functions so that each attempt starts only after the one before has failed.
    for (const attempt of [
      () => new DepotProvider(ctx).save(depot()),
      () => readList(ctx.store, "depots"),
      () => listWasWritten(ctx.store, "depots"),
    ]) {
      const failure = await attempt().catch((error: unknown) => error);
      expect(isStorageError(failure)).toBe(true);
      // A failed read says nothing about the value itself. Taken for a corrupt value, a sound list
      // would be moved aside and replaced by an empty one.
      expect(failure).not.toBeInstanceOf(CorruptValueError);
    }
    expect(await backend.readRaw("depots")).toEqual(stored);
    // Neither a copy nor a registry has appeared beside the list.
    expect((await backend.keys()).sort()).toEqual(["depots"]);
  });

  // The two cases fail different steps of one move: writing the empty list under "depots", and
  // noting the move in the registry. Either failure must undo the other steps too.
  it.each(["depots", SET_ASIDE_KEY])(
    "keeps the unreadable value where it was when the write of %s fails half-way through its set-aside",
    async (failing) => {
      const cut = label === "SQLite" ? ['[{"id":1,', '"quantite":'] : '[{"id":1,"quantite":';
      await backend.putRaw("depots", cut);
      backend.failWrites(failing);
      const ctx = context();
      const failure = await new DepotProvider(ctx).save(depot()).catch((error: unknown) => error);
      expect(isStorageError(failure)).toBe(true);
      expect(await backend.readRaw("depots")).toEqual(cut);
      // A copy left behind by the half-done move would show here as a second key.
      expect((await backend.keys()).sort()).toEqual(["depots"]);
    },
  );

  it("moves aside a list kept in parts whose part cannot be read, with each of its parts, exactly", async () => {
    const ctx = context();
    await ctx.store.set("depots", [{ ...depot(), id: 1 }]);
    // The head and the part's id must be taken while the list is still sound, since the move takes
    // them away from "depots".
    const { head, id } = await storedParts();
    const cut = label === "SQLite" ? ['[{"id":1,'] : '[{"id":1,';
    await backend.putRaw(`depots#${id}`, cut);

    // A newly opened store has to read the damaged part from the backend, not rely on what the
    // first store wrote.
    expect(await readList(backend.open(), "depots")).toEqual([]);
    const [entry] = await setAsideLists(ctx.store);
    expect(entry?.key).toBe("depots");
    expect(await backend.readRaw(entry!.aside)).toEqual(head);
    expect(await backend.readRaw(`${entry!.aside}#${id}`)).toEqual(cut);
    // The part was moved, not just copied: its old key is empty, and its new key follows that of
    // the head.
    expect(await backend.readRaw(`depots#${id}`)).toBeUndefined();
    expect(await ctx.store.get("depots")).toEqual([]);
  });

  it("moves aside a list kept in parts whose part is not text, and the next deposit saves", async () => {
    const ctx = context();
    await ctx.store.set("depots", [{ ...depot(), id: 1 }]);
    const { head, id } = await storedParts();
    const raw = CORRUPTIONS[label]["a structured value, not text"];
    // Here the head stays valid and only the part has the wrong kind of value, so the fault
    // appears only once the part is fetched.
    await backend.putRaw(`depots#${id}`, raw);

    const store = backend.open();
    expect(await readList(store, "depots")).toEqual([]);
    const [entry] = await setAsideLists(store);
    expect(entry?.key).toBe("depots");
    expect(await backend.readRaw(entry!.aside)).toEqual(head);
    expect(await backend.readRaw(`${entry!.aside}#${id}`)).toEqual(raw);
    await new DepotProvider({ ...ctx, store }).save(depot());
    // Read through yet another store, which shows that the deposit reached the backend.
    expect(await backend.open().get("depots")).toEqual([{ ...depot(), id: NOW }]);
  });

  it("deletes none of a list's parts when its manifest, cut short, is moved aside", async () => {
    const ctx = context();
    await ctx.store.set("depots", [
      { ...depot(), id: 1 },
      { ...depot(), id: 2 },
    ]);
    const { manifest, id } = await storedParts();
    const part = await backend.readRaw(`depots#${id}`);
    // Twelve characters are too few for the manifest to parse, so the ids of its parts can no
    // longer be learned from it and the parts cannot be moved along with it.
    const cut = manifest.slice(0, 12);
    await backend.putRaw("depots", label === "SQLite" ? [cut] : cut);

    expect(await readList(backend.open(), "depots")).toEqual([]);
    const [entry] = await setAsideLists(ctx.store);
    expect(entry?.key).toBe("depots");
    // The two deposits are still on the phone, wherever support finds them.
    const kept = await Promise.all((await backend.keys()).map((key) => backend.readRaw(key)));
    // The test does not fix the key the part ends up under, only that its exact content is still
    // there under one of them.
    expect(kept).toContainEqual(part);
  });

  it("keeps the old list whole when the write of a save fails", async () => {
    const ctx = context();
    await new DepotProvider(ctx).save(depot());
    // Set after the first save, so that only the second one fails and there is a list to lose.
    backend.failWrites("depots");
    const failure = await new DepotProvider(ctx).save(depot()).catch((error: unknown) => error);
    expect(isStorageError(failure)).toBe(true);
    expect(await ctx.store.get("depots")).toEqual([{ ...depot(), id: NOW }]);
  });
});
