/*
 * Tests the copy of a value that a store keeps between reads: that it is shared and deeply frozen,
 * holds what JSON reads back, and gives way when another store writes. Most tests act on one store
 * and then look twice, at that store's next read and at `onDisk`, whose new store has no copy to
 * answer from. Identity checks with `toBe` tell a kept copy from an equal one made again. The last
 * group makes writes fail and expects both the copy and the stored value to stay.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isStorageError } from "./local-store";
import {
  androidPluginExecutor,
  indexedDbBackend,
  memoryBackend,
  sqliteBackend,
  type TestBackend,
} from "./testing";

interface Row {
  id: number;
  nom: string;
  lieu?: { village: string };
  [field: string]: unknown;
}
type Schema = { producteurs: Row[]; authCoop: { id: number; nom: string } };

/**
 * Builds new objects at each call, with ids from 1, so a comparison with `rows(3)` is never with
 * the very objects a store was given.
 */
const rows = (count: number): Row[] =>
  Array.from({ length: count }, (_, n) => ({
    id: n + 1,
    nom: `P${n + 1}`,
    lieu: { village: "Korhogo" },
  }));

/** What a store that never read the key finds on disk. */
const onDisk = (backend: TestBackend<Schema>) => backend.open().get("producteurs");

describe.each([
  ["IndexedDB", () => indexedDbBackend<Schema>()],
  ["SQLite", () => sqliteBackend<Schema>()],
  ["SQLite through the Android plugin", () => sqliteBackend<Schema>(8, androidPluginExecutor)],
  ["memory", () => memoryBackend<Schema>()],
  ["memory in parts", () => memoryBackend<Schema>({ keepsParts: true })],
])("the store's copy on %s", (_label, makeBackend) => {
  let backend: TestBackend<Schema>;
  beforeEach(() => {
    backend = makeBackend();
  });
  afterEach(() => backend.close());

  it("hands out one frozen copy while the list is unchanged; a change keeps the records it did not touch", async () => {
    const store = backend.open();
    await store.set("producteurs", rows(3));
    const first = (await store.get("producteurs"))!;
    // Identity, not equality: with nothing written in between, a second read must hand out the
    // same array.
    expect(await store.get("producteurs")).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
    expect(Object.isFrozen(first[0])).toBe(true);
    // Freezing the list and its records would leave nested objects open to edits, so the freeze
    // has to go all the way down.
    expect(Object.isFrozen(first[0]!.lieu)).toBe(true);

    // The update returns the same objects for rows 1 and 3 and a new one for row 2. The store
    // keeps that distinction, so code that compares records by identity sees one changed row.
    const changed = await store.change("producteurs", (list) =>
      list!.map((row) => (row.id === 2 ? { ...row, nom: "Changé" } : row)),
    );
    expect(changed).not.toBe(first);
    expect(await store.get("producteurs")).toBe(changed);
    expect(changed[0]).toBe(first[0]);
    expect(changed[2]).toBe(first[2]);
    expect(changed[1]).toEqual({ id: 2, nom: "Changé", lieu: { village: "Korhogo" } });
    expect(Object.isFrozen(changed[1])).toBe(true);
    expect(await onDisk(backend)).toEqual(changed);
  });

  it("leaves disk and the next read as they were when a screen edits what it read and does not save it", async () => {
    const store = backend.open();
    await store.set("producteurs", rows(2));
    const list = (await store.get("producteurs"))!;
    const row = list[0]!;
    // Modules run in strict mode, where assigning to a frozen object throws. The copy is shared
    // between readers, so an edit that went through would show up in everyone's next read.
    expect(() => {
      row.nom = "Modifié";
    }).toThrow(TypeError);
    expect(() => {
      row.lieu!.village = "Ailleurs";
    }).toThrow(TypeError);
    expect(() => list.push(rows(1)[0]!)).toThrow(TypeError);
    // `sort` works in place, so it fails on the frozen list; a caller has to sort a copy.
    expect(() => list.sort((a, b) => b.id - a.id)).toThrow(TypeError);
    // The form's own copy, edited and dropped.
    const copy = structuredClone(row);
    copy.nom = "Modifié";

    expect(await store.get("producteurs")).toEqual(rows(2));
    expect(await onDisk(backend)).toEqual(rows(2));
  });

  it("keeps what JSON reads back, never the objects handed to it", async () => {
    const store = backend.open();
    // JSON drops the `undefined` field and turns the Date into its ISO text, so what is kept
    // differs from what was handed in.
    const handed = { id: 1, nom: "P1", absent: undefined, le: new Date(0), lieu: { village: "K" } };
    const written = await store.set("producteurs", [handed as Row]);
    // Edited after the set has finished: a store that had kept these objects would now show the
    // new names.
    handed.nom = "changé après";
    handed.lieu.village = "changé après";
    const expected = [{ id: 1, nom: "P1", le: "1970-01-01T00:00:00.000Z", lieu: { village: "K" } }];
    expect(written).toEqual(expected);
    // `toEqual` treats a missing field and an undefined one alike, so the absence needs its own
    // check.
    expect("absent" in written[0]!).toBe(false);
    expect(await store.get("producteurs")).toEqual(expected);
    expect(await onDisk(backend)).toEqual(expected);

    // A value that is not a list follows the same rules: passed through JSON, then frozen.
    await store.set("authCoop", { id: 7, nom: "Awa", extra: undefined } as Schema["authCoop"]);
    expect(await store.get("authCoop")).toEqual({ id: 7, nom: "Awa" });
    expect(Object.isFrozen(await store.get("authCoop"))).toBe(true);
  });

  it.each([
    ["with a channel to other stores", true],
    ["told nothing by them", false],
  ])("sees a write by a second store on the same database, %s", async (_way, told) => {
    const channel = globalThis.BroadcastChannel;
    // Removed before the stores open, so that they find no channel. The first store can then learn
    // of the other's write only by checking the database when it reads.
    if (!told) (globalThis as { BroadcastChannel?: unknown }).BroadcastChannel = undefined;
    try {
      const [first, second] = [backend.open(), backend.open()];
      await first.set("producteurs", rows(3));
      const held = await first.get("producteurs");
      await second.change("producteurs", (list) => [...list!, { id: 9, nom: "P9" }]);
      // Read right after, whether or not any message came.
      const read = await first.get("producteurs");
      expect(read).not.toBe(held);
      expect(read!.map((row) => row.id)).toEqual([1, 2, 3, 9]);
      // A change of the first starts from the second's write.
      await first.change("producteurs", (list) => list!.filter((row) => row.id !== 2));
      expect((await second.get("producteurs"))!.map((row) => row.id)).toEqual([1, 3, 9]);
      expect((await onDisk(backend))!.map((row) => row.id)).toEqual([1, 3, 9]);
    } finally {
      // The global outlives this test, so it is put back even when an expectation fails.
      globalThis.BroadcastChannel = channel;
    }
  });

  it("keeps every one of overlapping changes of one key from two stores, each starting from the last", async () => {
    const channel = globalThis.BroadcastChannel;
    (globalThis as { BroadcastChannel?: unknown }).BroadcastChannel = undefined;
    try {
      const [first, second] = [backend.open(), backend.open()];
      await first.set("producteurs", rows(2));
      // Gives both stores a copy before the changes begin. A change that started from such a copy
      // without checking it would undo what the other store had just written.
      await Promise.all([first.get("producteurs"), second.get("producteurs")]);
      const rename = (id: number, nom: string) => (list: Row[] | undefined) =>
        list!.map((row) => (row.id === id ? { ...row, nom } : row));
      await Promise.all([
        first.change("producteurs", rename(1, "par le premier")),
        second.change("producteurs", rename(2, "par le second")),
        first.change("producteurs", (list) => [...list!, { id: 3, nom: "P3" }]),
        second.change("producteurs", (list) => [...list!, { id: 4, nom: "P4" }]),
      ]);
      const expected = ["par le premier", "par le second", "P3", "P4"];
      for (const store of [first, second, backend.open()]) {
        const names = (await store.get("producteurs"))!.map((row) => row.nom);
        // The renamed rows keep their places, while the two appended ones may land in either
        // order, so only the names after the second are sorted.
        expect([...names.slice(0, 2), ...[...names.slice(2)].sort()]).toEqual(expected);
      }
    } finally {
      globalThis.BroadcastChannel = channel;
    }
  });
});

describe.each([
  ["IndexedDB", () => indexedDbBackend<Schema>()],
  ["SQLite", () => sqliteBackend<Schema>()],
])("a failed write on %s", (_label, makeBackend) => {
  let backend: TestBackend<Schema>;
  beforeEach(() => {
    backend = makeBackend();
  });
  afterEach(() => backend.close());

  it.each([
    [
      "a change",
      (store: ReturnType<TestBackend<Schema>["open"]>) =>
        store.change("producteurs", (list) => [...list!, { id: 9, nom: "P9" }]),
    ],
    [
      "a set",
      (store: ReturnType<TestBackend<Schema>["open"]>) => store.set("producteurs", rows(5)),
    ],
  ])("leaves disk and the next read as they were after %s", async (_op, write) => {
    const store = backend.open();
    await store.set("producteurs", rows(3));
    const held = await store.get("producteurs");
    // Set after the first write, so that there is a stored list and a held copy to protect.
    backend.failWrites("producteurs");
    const failure = await write(store).catch((error: unknown) => error);
    expect(isStorageError(failure)).toBe(true);
    // The same object as before the failure: the copy was neither replaced by the unwritten list
    // nor thrown away.
    expect(await store.get("producteurs")).toBe(held);
    expect(await onDisk(backend)).toEqual(rows(3));
    expect(held).toEqual(rows(3));
  });
});
