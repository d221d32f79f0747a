/*
 * Tests lists kept as a manifest under the list's key, with their records in parts under
 * `producteurs#` and an id. The tests check that a list reads back whole, that its tally stays
 * right, that a change rewrites the parts it touches, and that a list stored as one whole text
 * still works. Backends log the keys they write in `backend.written`, so a test empties that log
 * before the step it measures and inspects it after. The last group wraps a memory engine to count
 * or delay reads, and checks what simultaneous readers share.
 */
import { setTimeout } from "node:timers/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { generateProducteurs as generate } from "../../../coop-server/demo-data";
import type { Producteur } from "../../data/records";
import { mergeProducteurs } from "../../server/producteur-merge";
import type { StorageEngine } from "./engine";
import { isStorageError, LIST_PART_LENGTH, type ListTallies, LocalStore } from "./local-store";
import { memoryEngine } from "./memory";
import { PART_LENGTH, splitText } from "./sql-table";
import {
  androidPluginExecutor,
  indexedDbBackend,
  memoryBackend,
  sqliteBackend,
  type TestBackend,
} from "./testing";

type Schema = { producteurs: Producteur[]; authCoop: { id: number } };
type Store = ReturnType<TestBackend<Schema>["open"]>;

/**
 * The order matters: the group on lists written whole takes the first two entries, IndexedDB and
 * plain SQLite, by `slice(0, 2)`.
 */
const BACKENDS = [
  ["IndexedDB", () => indexedDbBackend<Schema>()],
  // Rows cut as the table cuts them on a phone, read through Android's 2 MB cursor limit.
  ["SQLite", () => sqliteBackend<Schema>(PART_LENGTH)],
  [
    "SQLite through the Android plugin",
    () => sqliteBackend<Schema>(PART_LENGTH, androidPluginExecutor),
  ],
  ["memory", () => memoryBackend<Schema>({ keepsParts: true })],
] as const;

/** The manifest under "producteurs", as the engine keeps it. */
async function manifestOf(backend: TestBackend<Schema>): Promise<{ parts: [string, number][] }> {
  // A backend on SQL returns the rows of a key as an array, which must be joined before the text
  // is valid JSON.
  const head = await backend.readRaw("producteurs");
  return JSON.parse(Array.isArray(head) ? head.join("") : (head as string));
}

/** What was written of the list: parts written, parts removed, and whether the manifest was. */
function writesOf(backend: TestBackend<Schema>) {
  // `splice(0)` empties the log as it returns it, so a second call reports only what was written
  // since the first.
  const written = backend.written.splice(0);
  return {
    parts: written.filter((key) => key.startsWith("producteurs#")).length,
    removed: written.filter((key) => key.startsWith("-producteurs#")).length,
    manifest: written.includes("producteurs"),
  };
}

/** A count of the producers the server marked online. */
const ONLINE: ListTallies = {
  producteurs: { name: "enLigne", counts: (record) => (record as Producteur).online === 1 },
};

/**
 * The tests build their expected lists by calling this again, so they depend on the same count and
 * seed giving the same records.
 */
const generateProducteurs = (count: number, options?: { seed?: number }) =>
  generate(count, options) as Producteur[];
const producteurs = (count: number) => generateProducteurs(count);

describe.each(BACKENDS)("lists in parts on %s", (label, makeBackend) => {
  let backend: TestBackend<Schema>;
  beforeEach(() => {
    backend = makeBackend();
  });
  afterEach(() => backend.close());

  const onDisk = () => backend.open().get("producteurs");

  /** A store holding 3,000 producers in parts, and its copy. */
  async function stored(): Promise<{ store: Store; list: readonly Producteur[] }> {
    const store = backend.open();
    const list = await store.set("producteurs", producteurs(3_000));
    // Drops the log of this first write, so that a test counts its own writes alone.
    backend.written.splice(0);
    return { store, list };
  }

  it("keeps a list in several parts, and reads it whole, the same list in the same order", async () => {
    const { list } = await stored();
    const text = JSON.stringify(producteurs(3_000));
    // Guards the test data: with a text shorter than one part, the checks below would pass without
    // any splitting.
    expect(text.length / LIST_PART_LENGTH).toBeGreaterThan(4);
    expect(list).toEqual(producteurs(3_000));
    expect(await onDisk()).toEqual(producteurs(3_000));
  });

  it("keeps a count of the list in its manifest, made at each write, read without the list", async () => {
    const store = backend.open(ONLINE);
    await store.set("producteurs", producteurs(3_000));
    // Half of the 3,000 generated producers have `online` equal to 1.
    expect(await store.tally("producteurs")).toBe(1_500);
    // The first record is one of those counted, so marking it offline must lower the tally by
    // exactly one, to 1,499.
    const first = Number(producteurs(3_000)[0]!.id);
    await store.change("producteurs", (list) =>
      list!.map((p) => (Number(p.id) === first ? { ...p, online: false } : p)),
    );
    // Another tab reads the count of the last write; the list reads back as it was written.
    const other = backend.open(ONLINE);
    // This store has written nothing itself, so its count has to come from the stored manifest.
    expect(await other.tally("producteurs")).toBe(1_499);
    expect((await backend.open().get("producteurs"))!.filter((p) => p.online === 1)).toHaveLength(
      1_499,
    );
    // A store that counts by another rule, or counts nothing, never takes it for its own.
    const otherRule: ListTallies = { producteurs: { name: "autre", counts: () => true } };
    expect(await backend.open(otherRule).tally("producteurs")).toBeUndefined();
    expect(await backend.open().tally("producteurs")).toBeUndefined();
    // Written by a store that counts nothing, the list has no count to give.
    await backend.open().set("producteurs", producteurs(10));
    expect(await backend.open(ONLINE).tally("producteurs")).toBeUndefined();
  });

  it("keeps the count right through saves, removals and updates that cut some parts afresh", async () => {
    const store = backend.open(ONLINE);
    await store.set("producteurs", producteurs(3_000));
    // The tally tests `online === 1` strictly, so the number matters here: a record with `online:
    // true` would not be counted.
    const online = (p: Producteur) => ({ ...p, online: 1 as const });
    const offline = (p: Producteur) => ({ ...p, online: false });
    // The steps build on one another. Two appends, one removal and the cut of seven take 3,000
    // records to 2,994, so `i % 997` is zero at 0, 997, 1,994 and 2,991, and four records go
    // offline. Inserting fifty then makes 3,044. Moving a step changes which records the later
    // ones touch.
    const changes: [string, (list: Producteur[]) => Producteur[]][] = [
      ["a new producer at the end", (list) => [...list, offline(list[0]!)]],
      ["a counted one at the end", (list) => [...list, online(list[1]!)]],
      [
        "the first counted one removed",
        (list) => list.filter((p) => p !== list.find((q) => q.online === 1)),
      ],
      ["the last ones removed", (list) => list.slice(0, -7)],
      ["one marked synchronised", (list) => list.map((p, i) => (i === 2 ? online(p) : p))],
      ["records of two parts changed", (list) => list.map((p, i) => (i % 997 ? p : offline(p)))],
      [
        "records inserted in the middle",
        (list) => [...list.slice(0, 900), ...list.slice(0, 50).map(online), ...list.slice(900)],
      ],
      ["the list emptied", () => []],
      ["a list again", () => producteurs(40).map(online)],
    ];
    for (const [name, change] of changes) {
      await store.change("producteurs", (list) => change([...list!]));
      // The expected count is made afresh from the stored records, so an error in the running
      // tally cannot hide in the expectation. For the emptied list it is 0, not undefined.
      const onDiskNow = (await backend.open().get("producteurs"))!;
      expect(await backend.open(ONLINE).tally("producteurs"), name).toBe(
        onDiskNow.filter((p) => p.online === 1).length,
      );
    }
  });

  // Records that are not renamed come back as the same objects, which lets the test check
  // afterwards that the store kept them.
  const rename = (list: readonly Producteur[] | undefined, ids: number[]) =>
    list!.map((p) => (ids.includes(Number(p.id)) ? { ...p, prenom: "MODIFIÉ", online: false } : p));
  // Built while the tests are being collected, because the table below needs real ids before any
  // test has run.
  const sample = producteurs(3_000);
  const ids = (index: number) => Number(sample[index]!.id);
  // The two numbers are parts written and parts removed. They are equal because a rewritten part
  // goes in under a new id and its old key is removed; even an append replaces the last part. In
  // the final case, records 10 and 11 share a part and 2,990 lies in another, hence 2.
  it.each([
    [
      "a save of one record in place",
      (list: readonly Producteur[] | undefined) => rename(list, [ids(1_500)]),
      1,
      1,
    ],
    [
      "an append",
      (list: readonly Producteur[] | undefined) => [
        ...list!,
        { ...sample[0]!, id: 9, contact: "0700000009" },
      ],
      1,
      1,
    ],
    [
      "a removal",
      (list: readonly Producteur[] | undefined) => list!.filter((p) => p.id !== ids(1_500)),
      1,
      1,
    ],
    [
      "records marked synchronised in two parts",
      (list: readonly Producteur[] | undefined) => rename(list, [ids(10), ids(11), ids(2_990)]),
      2,
      2,
    ],
  ])("rewrites only the parts that %s touches", async (_case, update, parts, removed) => {
    const { store, list } = await stored();
    const next = await store.change("producteurs", update);
    expect(writesOf(backend)).toEqual({ parts, removed, manifest: true });
    // The update is run again on the list from before the change, so the result is compared with a
    // plain run that knows nothing of parts.
    expect(next).toEqual(update(list));
    expect(await onDisk()).toEqual(next);
    // Records outside the rewritten parts are the copy's own objects still.
    expect(next[0]).toBe(list[0]);
  });

  it("rewrites every part after a database update, and keeps the phone's unsynced producers", async () => {
    // A producer without an id, which the server's list does not contain. The merge must carry it
    // over.
    const { store } = await stored();
    const local = { ...sample[5]!, id: null, contact: "0799999999", online: false };
    await store.change("producteurs", (list) => [...list!, local]);
    const partsBefore = (await manifestOf(backend)).parts.length;
    // Emptied after the append, whose own rewrite would otherwise be counted with those of the
    // merge.
    backend.written.splice(0);
    // Sets `online: true` on all records, where the stored ones that count as online hold 1, so
    // the changes are spread over the whole list.
    const server = producteurs(3_000).map((p) => ({ ...p, online: true }));
    const merged = await store.change("producteurs", (list) => mergeProducteurs(list!, server));
    const writes = writesOf(backend);
    expect(writes.parts).toBeGreaterThan(4);
    // As many parts removed as the manifest named before: none of the old parts stays behind.
    expect(writes.removed).toBe(partsBefore);
    expect(merged.at(-1)).toEqual(local);
    expect(await onDisk()).toEqual(merged);
  });

  it.skipIf(label === "memory")(
    "leaves disk and the copy as they were when the write of a part fails",
    async () => {
      const { store, list } = await stored();
      // Aims the failure at the parts, not at the manifest. If the manifest went in without its
      // parts, the list could no longer be read.
      backend.failWrites("producteurs", "parts");
      const failure = await store
        .change("producteurs", (current) => rename(current, [ids(7)]))
        .catch((error: unknown) => error);
      expect(isStorageError(failure)).toBe(true);
      // The very copy from before, so the failed rename left no trace in memory either.
      expect(await store.get("producteurs")).toBe(list);
      expect(await onDisk()).toEqual(producteurs(3_000));
    },
  );

  it("stores and reads back a record longer than a part, and a save beside it writes one part", async () => {
    // This one field is six times the length of a part, so no cut between records can bring its
    // part down to that length. In UTF-8 it takes twice as many bytes as characters, since é needs
    // two.
    const huge = { ...sample[1]!, notes: "é".repeat(LIST_PART_LENGTH * 6) };
    const store = backend.open();
    await store.set("producteurs", [sample[0]!, huge, sample[2]!]);
    expect(await onDisk()).toEqual([sample[0], huge, sample[2]]);
    backend.written.splice(0);
    // The first two records are handed back as the same objects, so the third is the only one that
    // differs.
    await store.change("producteurs", (list) => [
      list![0]!,
      list![1]!,
      { ...list![2]!, nom_producteur: "X" },
    ]);
    expect(writesOf(backend).parts).toBe(1);
    expect((await onDisk())![1]).toEqual(huge);
  });

  it("never hands a reader a torn list while another store writes it", async () => {
    const writer = backend.open();
    const reader = backend.open();
    // The `online` field serves as a version stamp in this test, starting from 0.
    await writer.set(
      "producteurs",
      producteurs(1_500).map((p) => ({ ...p, online: 0 })),
    );
    let writing = true;
    let reads = 0;
    const writes = (async () => {
      for (let version = 1; version <= 15; version++) {
        // Each version stamps records 0, 300, 600, 900 and 1,200 with its number; versions 5, 10
        // and 15 stamp all 1,500. In any single version those five records therefore agree,
        // although they are spread along the list.
        await writer.change("producteurs", (list) =>
          list!.map((p, index) =>
            index % 300 === 0 || version % 5 === 0 ? { ...p, online: version } : p,
          ),
        );
        // A read that meets writes reads again until the list holds still: every fifth write
        // waits for one to end, so that several reads meet the writes however slow the machine.
        const readsBefore = reads;
        while (version % 5 === 0 && reads === readsBefore) await setTimeout(1);
      }
      writing = false;
    })();
    while (writing) {
      const list = (await reader.get("producteurs"))!;
      reads += 1;
      expect(list).toHaveLength(1_500);
      // Every record of one read comes from one version: the records of a rewrite agree.
      const versions = new Set(list.filter((_p, index) => index % 300 === 0).map((p) => p.online));
      // Two different stamps would mean that the read had joined parts of two versions.
      expect(versions.size).toBe(1);
      // A turn for the writer's timer, which reads on a store with a current copy never give.
      await setTimeout(0);
    }
    await writes;
    expect(reads).toBeGreaterThan(1);
    // Once the writes are over, the reader must not stay on an older copy.
    expect(await reader.get("producteurs")).toEqual(await writer.get("producteurs"));
  });
});

describe.each(BACKENDS.slice(0, 2))(
  "a list written whole by the version before, on %s",
  (label, makeBackend) => {
    let backend: TestBackend<Schema>;
    beforeEach(() => {
      backend = makeBackend();
    });
    afterEach(() => backend.close());

    /** The whole text under the key as the version before kept it: SQL rows cut anywhere. */
    const putWhole = (key: string, text: string) =>
      backend.putRaw(key, label === "SQLite" ? splitText(text, PART_LENGTH) : text);

    it("gives no count of a list written whole until its first write", async () => {
      await putWhole("producteurs", JSON.stringify(producteurs(3_000)));
      const store = backend.open(ONLINE);
      // A list stored as plain text has no manifest, so there is no count to read. Undefined says
      // that it is unknown, which is not the same as 0.
      expect(await store.tally("producteurs")).toBeUndefined();
      await store.change("producteurs", (list) => [...list!, ...producteurs(1)]);
      // 1,500 counted among the 3,000, and the one appended producer is online too.
      expect(await store.tally("producteurs")).toBe(1_501);
    });

    it("reads back the same, 50,000 producers, and goes into parts at its first write", async () => {
      const whole = generateProducteurs(50_000);
      const text = JSON.stringify(whole);
      await putWhole("producteurs", text);
      await putWhole("authCoop", '{"id":7}');
      const store = backend.open();

      expect(await store.get("producteurs")).toEqual(whole);
      expect(await store.get("authCoop")).toEqual({ id: 7 });
      // Reading does not convert the old layout: nothing is written until the first change.
      expect(backend.written).toEqual([]);

      const changed = { ...whole[25_000]!, prenom: "MODIFIÉ", online: false };
      const saved = await store.change("producteurs", (list) =>
        list!.map((p) => (p.id === changed.id ? changed : p)),
      );
      const expected = whole.map((p) => (p.id === changed.id ? changed : p));
      expect(saved).toEqual(expected);
      expect(await backend.open().get("producteurs")).toEqual(expected);
      const head = await backend.readRaw("producteurs");
      const headText = Array.isArray(head) ? head.join("") : head;
      // This opening is what tells a manifest from a list stored whole, whose text begins with
      // `[`.
      expect(headText).toMatch(/^\{"varuko\.parts":/);
      // As many part keys as the manifest lists, so the conversion leaves no extra part behind.
      expect((await backend.keys()).filter((key) => key.startsWith("producteurs#")).length).toBe(
        (JSON.parse(headText as string) as { parts: unknown[] }).parts.length,
      );
      // The next save, now on parts, writes one.
      backend.written.splice(0);
      await store.change("producteurs", (list) =>
        list!.map((p) => (p.id === whole[3]!.id ? { ...p, prenom: "AUTRE" } : p)),
      );
      expect(backend.written.filter((key) => key.startsWith("producteurs#"))).toHaveLength(1);
      // The neighbouring key, which is not a list, is untouched by the conversion.
      expect(await store.get("authCoop")).toEqual({ id: 7 });
    });

    it("reads a list written whole over one in parts, and drops the parts it left at the next write", async () => {
      const store = backend.open();
      // Leaves parts on disk. The whole text written next replaces the manifest, so no entry names
      // those parts any more.
      await store.set("producteurs", generateProducteurs(2_000));
      // An older version, or a tool, writes the list whole under the key.
      await putWhole("producteurs", JSON.stringify(generateProducteurs(3, { seed: 2 })));
      expect(await store.get("producteurs")).toEqual(generateProducteurs(3, { seed: 2 }));
      // Returns a new array with the same records. Even a change that alters no record moves the
      // list back into parts and clears the old ones.
      await store.change("producteurs", (list) => [...list!]);
      const head = await backend.readRaw("producteurs");
      const manifest = JSON.parse(Array.isArray(head) ? head.join("") : (head as string)) as {
        parts: [string, number][];
      };
      const parts = (await backend.keys()).filter((key) => key.startsWith("producteurs#"));
      // Compares ids, not just numbers: a part from the earlier list would appear as an extra key,
      // and a missing one as a gap.
      expect(parts.sort()).toEqual(manifest.parts.map(([id]) => `producteurs#${id}`).sort());
    });
  },
);

/**
 * The memory engine reading a key with its family in one go, as IndexedDB and SQL do, each read
 * counted; the first one is handed over only once `opened` completes.
 */
function familyReading(engine: StorageEngine, opened: Promise<void> = Promise.resolve()) {
  // An object, so that the caller sees the count go up; a bare number would be fixed at the moment
  // of return.
  const counted = { familyReads: 0 };
  const reading: StorageEngine = {
    ...engine,
    async getFamily(key) {
      counted.familyReads += 1;
      const first = counted.familyReads === 1;
      // Read at once, as one snapshot.
      const head = await engine.getText(key);
      // A text that starts with `{` is taken for a manifest. A list stored whole, or a key without
      // a value, gives no parts to load.
      const manifest = head?.startsWith("{") ? (JSON.parse(head) as { parts?: [string][] }) : {};
      const parts = new Map<string, string | undefined>();
      for (const [id] of manifest.parts ?? []) {
        parts.set(`${key}#${id}`, await engine.getText(`${key}#${id}`));
      }
      // The wait comes after the head and parts are loaded, so the delayed reader receives the
      // state from before any write made in the meantime.
      if (first) await opened;
      return { head, part: (name) => parts.get(name) };
    },
  };
  return { engine: reading, counted };
}

describe("reads that meet", () => {
  it("read a list once with its parts where the engine reads a family in one go", async () => {
    const engine = memoryEngine({}, { keepsParts: true });
    await LocalStore.onEngine(engine).set("producteurs", producteurs(3_000));
    const { engine: reading, counted } = familyReading(engine);
    const store = LocalStore.onEngine<Schema>(reading);
    // The three reads start in the same turn, before the first has an answer, so the later two can
    // join it.
    const reads = await Promise.all([1, 2, 3].map(() => store.get("producteurs")));
    expect(counted.familyReads).toBe(1);
    // The readers get one shared object, not three equal lists.
    expect(reads[1]).toBe(reads[0]);
    expect(reads[0]).toEqual(producteurs(3_000));
    // The copy is now held: the next read checks its manifest alone.
    expect(await store.get("producteurs")).toBe(reads[0]);
    expect(counted.familyReads).toBe(1);
  });

  it("never hand a read begun after another tab's write the list of a first read begun before it", async () => {
    const engine = memoryEngine({}, { keepsParts: true });
    const before = producteurs(500);
    // Both stores are given the same name, "two-tabs", so that one can hear of the other's writes.
    const tab = LocalStore.onEngine<Schema>(engine, "two-tabs");
    await tab.set("producteurs", before);
    let open!: () => void;
    const { engine: reading } = familyReading(
      engine,
      new Promise((resolve) => {
        open = resolve;
      }),
    );
    const store = LocalStore.onEngine<Schema>(reading, "two-tabs");
    const early = store.get("producteurs");
    // Time for the early read to load the old list before the write below replaces it. Its answer
    // is then held back until `open` is called.
    await setTimeout(5);
    const after = generateProducteurs(3, { seed: 9 });
    await tab.set("producteurs", after);
    // The other tab's word that the list changed.
    await setTimeout(20);
    const late = store.get("producteurs");
    // Had the late read joined the held one, it could not finish before `open` is called further
    // down. The two-second timer turns such a hang into a plain mismatch.
    expect(await Promise.race([late, setTimeout(2_000, "still waiting")])).toEqual(after);
    open();
    // The early read may return the old list, since it began before the write.
    expect(await early).toEqual(before);
    // The early read finished last, yet its older list must not take the place of the newer copy.
    expect(await store.get("producteurs")).toEqual(after);
  });

  it("read a list's parts once, and hand out one copy", async () => {
    const engine = memoryEngine({}, { keepsParts: true });
    await LocalStore.onEngine(engine).set("producteurs", producteurs(3_000));
    let partReads = 0;
    const counting: StorageEngine = {
      ...engine,
      getText(key) {
        // Part keys contain `#` and the manifest's key does not, so checks of the manifest are
        // left out of the count.
        if (key.includes("#")) partReads += 1;
        return engine.getText(key);
      },
    };
    const store = LocalStore.onEngine<Schema>(counting);
    const reads = await Promise.all([1, 2, 3].map(() => store.get("producteurs")));
    // Read through the inner engine, not the counting one, so this look at the manifest cannot
    // affect `partReads`.
    const parts = JSON.parse((await engine.getText("producteurs"))!).parts.length;
    // As many reads as there are parts: three readers fetching separately would have made three
    // times that number.
    expect(partReads).toBe(parts);
    expect(reads[1]).toBe(reads[0]);
    expect(reads[2]).toBe(reads[0]);
    expect(reads[0]).toEqual(producteurs(3_000));
  });
});
