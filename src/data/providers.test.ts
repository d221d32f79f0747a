/*
 * Drives the producer and deposit providers over a store and checks the lists both through the
 * providers and in the store itself. Many cases seed a list with store.set, which goes round the
 * save rule, so that records without id, with ids as text or sharing one id can be in place
 * beforehand. Where a read or write has to fail, failingEngine wraps an inner engine, and the
 * check reads that inner engine directly. The groups follow a record's path: saved or removed,
 * given an id to be sent, then removed or marked once accepted.
 */
import { describe, expect, it } from "vitest";
import { StorageError } from "../platform/storage/local-store";
import { memoryEngine } from "../platform/storage/memory";
import { RECORD_ENGINES } from "../platform/storage/testing";
import { CultureProvider, MagasinProvider } from "./catalogue-providers";
import { DepotProvider } from "./depot-provider";
import { ProducteurProvider } from "./producteur-provider";
import type { Depot, Producteur } from "./records";
import { failingEngine, testContext } from "./testing";

/**
 * A null id counts as none, so a save gives the record one; fields come last and replace the
 * defaults.
 */
function producteur(fields: Partial<Producteur> = {}): Producteur {
  return {
    id: null,
    nom_producteur: "KONÉ",
    prenom: "AWA",
    contact: "0701020304",
    sexe: "feminin",
    statut: "marie",
    nbr_eps: 1,
    nbr_enf: 3,
    ...fields,
  };
}

function depot(fields: Partial<Depot> = {}): Depot {
  return {
    id: null,
    depot_type: "depot_vente",
    producteur: producteur({ id: 5, online: true }),
    producteur_id: 5,
    magasin: { id: 2, libelle: "Magasin central" },
    magasin_id: 2,
    produit: { id: 3, nom_produit: "Cacao" },
    produit_id: 3,
    quantite: 120,
    qualite: "Bonne",
    ...fields,
  };
}

describe("ProducteurProvider", () => {
  it("appends a new producer with the time of the save, then replaces it in place", async () => {
    let clock = 1_700_000_000_000;
    const { ctx } = testContext({ now: () => clock });
    const producers = new ProducteurProvider(ctx);
    await ctx.store.set("producteurs", [producteur({ id: 1, online: true })]);

    const created = producteur({ contact: "0102030405" });
    // The save writes the new id into the object it was handed, so created carries it from here on
    // and the second save finds the stored record by it.
    const afterCreate = await producers.save(created);
    expect(afterCreate.map((p) => p.id)).toEqual([1, 1_700_000_000_000]);

    // With the clock moved on, a second save that took a new id would add a third record under
    // 1700000005000 instead of replacing the second.
    clock += 5_000;
    created.prenom = "AMINATA";
    await producers.save(created);
    const stored = await producers.all();
    expect(stored.map((p) => [p.id, p.prenom])).toEqual([
      [1, "AWA"],
      [1_700_000_000_000, "AMINATA"],
    ]);
  });

  it("makes a synced producer unsynced on save, matching its id by value", async () => {
    const { ctx } = testContext();
    const producers = new ProducteurProvider(ctx);
    await ctx.store.set("producteurs", [producteur({ id: 42, online: 1 }), producteur({ id: 7 })]);

    // The text "42" and the number 42 are one id to idMatcher, so the record is replaced whole and
    // the list then holds the id as text.
    await producers.save(producteur({ id: "42", online: true, prenom: "MARIAM" }));
    expect(await producers.all()).toMatchObject([
      { id: "42", online: false, prenom: "MARIAM" },
      { id: 7 },
    ]);
    expect((await producers.unSaved()).map((p) => p.id)).toEqual(["42"]);
  });

  it("never lets two records saved in the same millisecond share an id", async () => {
    const { ctx } = testContext({ now: () => 1_766_000_000_000 });
    const deposits = new DepotProvider(ctx);
    // The saves overlap under a clock that stands still. Each must read the list the one before it
    // wrote, find the time taken and step on by a millisecond; with reads made side by side, all
    // three would get the same id.
    await Promise.all([deposits.save(depot()), deposits.save(depot()), deposits.save(depot())]);
    expect((await deposits.all()).map((d) => d.id)).toEqual([
      1_766_000_000_000, 1_766_000_000_001, 1_766_000_000_002,
    ]);
  });

  it("moves a new id past the ids already stored, as text or as a number", async () => {
    const { ctx } = testContext({ now: () => 1_766_000_000_000 });
    // A text id takes a time only when it is exactly how that number prints. The first two entries
    // take the times ending in 000 and 001; "1766000000002.0" reads as the next one but prints
    // without the ".0", and null reads as no number.
    const stored = [
      "1766000000000",
      1_766_000_000_001,
      "1766000000002.0",
      "1.766000000003e12",
      null,
    ];
    await ctx.store.set(
      "producteurs",
      stored.map((id) => producteur({ id: id as number })),
    );
    const saved = await new ProducteurProvider(ctx).save(producteur({ id: null }));
    // "1766000000002.0" and the exponent are other texts: they are not that id.
    expect(saved.at(-1)!.id).toBe(1_766_000_000_002);
  });

  it("keeps a saved record whose id matches no stored record, at the end", async () => {
    const { ctx } = testContext();
    const producers = new ProducteurProvider(ctx);
    await ctx.store.set("producteurs", [producteur({ id: 1 })]);
    // No stored id matches 99, so the save appends the record; replacing within the list alone
    // would drop it without a word.
    await producers.save(producteur({ id: 99, prenom: "ORPHELIN" }));
    expect((await producers.all()).map((p) => [p.id, p.prenom])).toEqual([
      [1, "AWA"],
      [99, "ORPHELIN"],
    ]);
  });

  it("reads a key never written as an empty list", async () => {
    const { ctx } = testContext();
    expect(await new ProducteurProvider(ctx).all()).toEqual([]);
    expect(await new DepotProvider(ctx).all()).toEqual([]);
    expect(await new DepotProvider(ctx).allVentes()).toEqual([]);
    expect(await new CultureProvider(ctx).all()).toEqual([]);
    expect(await new MagasinProvider(ctx).all()).toEqual([]);
  });

  it.each(RECORD_ENGINES)(
    "removes by id, keeps the list for an unknown id, and keeps every overlapping removal, on %s",
    async (_engine, makeEngine) => {
      const { ctx } = testContext({ engine: await makeEngine() });
      const producers = new ProducteurProvider(ctx);
      await ctx.store.set(
        "producteurs",
        [1, 2, 3, 4].map((id) => producteur({ id })),
      );
      // removeFromList completes with true whether or not a record went, so the length below is
      // what shows that none did.
      expect(await producers.remove(404)).toBe(true);
      expect(await producers.all()).toHaveLength(4);

      // Two provider objects share one store, so the order of the removals cannot come from either
      // object. A list read before the other's write and written after it would bring a removed
      // producer back.
      await Promise.all([producers.remove("1"), new ProducteurProvider(ctx).remove(3)]);
      expect((await producers.all()).map((p) => p.id)).toEqual([2, 4]);
    },
  );

  it("fails with the storage error of a failed write and leaves the list as it was", async () => {
    const inner = memoryEngine({ producteurs: JSON.stringify([producteur({ id: 1 })]) });
    const { ctx } = testContext({ engine: failingEngine(inner, { writes: ["producteurs"] }) });
    const failure = await new ProducteurProvider(ctx).save(producteur()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StorageError);
    expect((failure as Error).cause).toMatchObject({ message: "write of producteurs failed" });
    expect(JSON.parse((await inner.getText("producteurs"))!)).toHaveLength(1);
  });
});

describe("DepotProvider", () => {
  // In these cases a depot_vente goes to depots even without valo, and the other types go there
  // only with a valo that counts as filled. The text "0" counts as filled, while the number 0, the
  // empty text and a missing field do not.
  it.each([
    ["depot_vente", undefined, "depots"],
    ["depot_vente", "", "depots"],
    ["valorisation", 250, "depots"],
    ["valorisation", "250", "depots"],
    ["valorisation", "0", "depots"],
    ["valorisation", "", "ventedirectes"],
    ["valorisation", 0, "ventedirectes"],
    ["valorisation", undefined, "ventedirectes"],
    ["vente_direct", undefined, "ventedirectes"],
    ["vente_direct", 300, "depots"],
  ] as const)(
    "files a %s with valo %j under %s, and removes it from there",
    async (type, valo, key) => {
      const { ctx } = testContext({ now: () => 1_766_000_000_000 });
      const deposits = new DepotProvider(ctx);
      const record = depot({ depot_type: type, ...(valo === undefined ? {} : { valo }) });

      await deposits.save(record);
      const other = key === "depots" ? "ventedirectes" : "depots";
      expect(await ctx.store.get(key)).toMatchObject([{ id: 1_766_000_000_000, depot_type: type }]);
      // Undefined, not an empty list: the save must not write the other key at all.
      expect(await ctx.store.get(other)).toBeUndefined();

      expect(await deposits.remove(record)).toBe(true);
      expect(await ctx.store.get(key)).toEqual([]);
      // Already gone: nothing was removed, and the agent is told so.
      expect(await deposits.remove(record)).toBe(false);
    },
  );

  it("fails with false and touches nothing when a record to remove lacks id or type", async () => {
    const { ctx } = testContext();
    const deposits = new DepotProvider(ctx);
    const stored = depot({ id: 10 });
    await ctx.store.set("depots", [stored]);
    // The promise rejects with the value false itself, not with an Error; a record that is merely
    // gone resolves to false instead.
    await expect(deposits.remove({ ...stored, depot_type: "" })).rejects.toBe(false);
    await expect(deposits.remove({ ...stored, id: null })).rejects.toBe(false);
    expect(await ctx.store.get("depots")).toEqual([stored]);
  });

  it.each([
    [42, 42],
    [42, "42"],
  ])(
    "deletes only the row's own deposit of two stored under ids %j and %j",
    async (first, second) => {
      const { ctx } = testContext();
      // Damaged data: another farmer's deposit under the same id.
      await ctx.store.set("depots", [
        depot({ id: first, quantite: 10 }),
        depot({ id: second, quantite: 25 }),
      ]);
      const deposits = new DepotProvider(ctx);
      // Both stored ids match 42, so the id cannot pick the record; the quantity of 25 is what
      // sets this one apart from the first.
      const [, deleted] = await deposits.all();
      expect(await deposits.remove(deleted!)).toBe(true);
      expect(await ctx.store.get("depots")).toEqual([depot({ id: first, quantite: 10 })]);
    },
  );

  it("fails a failed read with the read error and leaves the stored lists untouched", async () => {
    const inner = memoryEngine({
      depots: JSON.stringify([depot({ id: 1 })]),
      ventedirectes: JSON.stringify([depot({ id: 2, depot_type: "vente_direct" })]),
    });
    const { ctx } = testContext({
      engine: failingEngine(inner, { reads: ["depots", "ventedirectes"] }),
    });
    const deposits = new DepotProvider(ctx);
    for (const [read, key] of [
      [deposits.all(), "depots"],
      [deposits.allVentes(), "ventedirectes"],
    ] as const) {
      const failure = await read.catch((error: unknown) => error);
      expect(failure).toMatchObject({ name: "StorageError", key });
      expect((failure as Error).cause).toMatchObject({ message: `read of ${key} failed` });
    }
    // A read that fails says nothing about the stored text, so unlike text that is no list, it is
    // neither moved aside nor replaced.
    expect(JSON.parse((await inner.getText("depots"))!)).toHaveLength(1);
    expect(JSON.parse((await inner.getText("ventedirectes"))!)).toHaveLength(1);
  });
});

describe("the records a synchronisation sends", () => {
  const NOW = 1_766_000_000_000;

  it("each get an id of their own before they are sent, by the save rule, written to the list", async () => {
    const { ctx } = testContext({ now: () => NOW });
    const twin = depot({ quantite: 7 });
    const stored = [twin, depot({ id: NOW }), twin, depot({ id: String(NOW + 1), quantite: 8 })];
    await ctx.store.set("depots", stored);

    const sent = await new DepotProvider(ctx).toSend("depots");

    // NOW is taken as a number and NOW + 1 as text, so the first twin, in list order, gets NOW + 2
    // and the second NOW + 3.
    const ids = [NOW + 2, NOW, NOW + 3, String(NOW + 1)];
    expect(sent.map((d) => d.id)).toEqual(ids);
    expect(sent).toEqual(stored.map((record, at) => ({ ...record, id: ids[at] })));
    // On the phone, so that a later run sends them under the same ids.
    expect(await ctx.store.get("depots")).toEqual(sent);
    expect((await new DepotProvider(ctx).toSend("depots")).map((d) => d.id)).toEqual(ids);
  });

  it("is only read when every record has an id, and a failed write hands out nothing", async () => {
    const inner = memoryEngine({
      depots: JSON.stringify([depot({ id: 1 })]),
      ventedirectes: JSON.stringify([depot({ depot_type: "vente_direct" })]),
    });
    const disk = { writes: ["depots", "ventedirectes"] };
    const { ctx } = testContext({ engine: failingEngine(inner, disk) });
    const deposits = new DepotProvider(ctx);
    // Writes to depots would fail too, so a result here shows that none was needed.
    expect(await deposits.toSend("depots")).toEqual([depot({ id: 1 })]);
    // This record has no id yet, so one must be written before the list is handed out, and that
    // write fails.
    await expect(deposits.toSend("ventedirectes")).rejects.toMatchObject({
      name: "StorageError",
      key: "ventedirectes",
    });
    expect(JSON.parse((await inner.getText("ventedirectes"))!)).toEqual([
      depot({ depot_type: "vente_direct" }),
    ]);
  });
});

describe("after the server accepted records", () => {
  const untyped = (fields: Partial<Depot>) => {
    const { depot_type: _type, ...rest } = depot(fields);
    return rest as Depot;
  };

  it.each(RECORD_ENGINES)(
    "removes them from the named list by id or, without id, one same record each, whatever their type, on %s",
    async (_engine, makeEngine) => {
      const { ctx } = testContext({ engine: await makeEngine() });
      const twin = untyped({ quantite: 7 });
      await ctx.store.set("ventedirectes", [
        untyped({ id: 1 }),
        depot({ id: 2, depot_type: "vente_direct" }),
        twin,
        twin,
        depot({ id: 3 }),
      ]);
      // The text "1" removes the number 1, id 3 goes although its type differs, and the single
      // twin takes one of the two identical records, since each accepted record stands for one.
      await new DepotProvider(ctx).removeFrom("ventedirectes", [
        untyped({ id: "1" }),
        { ...depot({ id: 3 }), depot_type: "valorisation" },
        twin,
      ]);
      expect((await ctx.store.get("ventedirectes"))?.map((d) => [d.id, d.quantite])).toEqual([
        [2, 120],
        [null, 7],
      ]);
    },
  );

  it("marks them received in place, leaving the others to be sent", async () => {
    const { ctx } = testContext();
    await ctx.store.set("depots", [depot({ id: 1 }), depot({ id: 2 }), untyped({ quantite: 9 })]);
    await new DepotProvider(ctx).markReceived("depots", [
      depot({ id: 2 }),
      untyped({ quantite: 9 }),
    ]);
    // The record without id is found by what it holds; the first was not accepted and gets no
    // online field.
    expect((await ctx.store.get("depots"))?.map((d) => d.online)).toEqual([undefined, true, true]);
  });

  it("marks synchronised only the producers still as they were sent, in one write", async () => {
    const inner = memoryEngine();
    let writes = 0;
    const engine = {
      ...inner,
      async setText(key: string, text: string) {
        writes += 1;
        return inner.setText(key, text);
      },
    };
    const { ctx } = testContext({ engine: engine });
    const sent = [producteur({ id: 1, online: false }), producteur({ id: 2, online: false })];
    await ctx.store.set("producteurs", [
      ...sent,
      producteur({ id: 3, online: false }),
      producteur({ id: "1", online: false }),
    ]);
    // The agent changed the second one while it was on its way.
    await new ProducteurProvider(ctx).save({ ...sent[1]!, prenom: "MODIFIÉE" });
    // Leaves out of the count the writes made by the seeding and by the agent's save.
    writes = 0;
    await new ProducteurProvider(ctx).markSynced(sent.map((producteur) => ({ sent: producteur })));
    expect(writes).toBe(1);
    // Ids 1 and "1" share an answer in markSynced, but only the number gives the same JSON as the
    // record sent. The second producer's JSON differs since its change, and with no serverId in
    // the answer it keeps id 2.
    expect((await ctx.store.get("producteurs"))?.map((p) => [p.id, p.online])).toEqual([
      [1, true],
      [2, false],
      [3, false],
      ["1", false],
    ]);
  });

  it("gives the accepted producers the ids the server keeps them under, changed or not", async () => {
    const { ctx } = testContext();
    const sent = [producteur({ id: 1, online: false }), producteur({ id: 2, online: false })];
    await ctx.store.set("producteurs", [...sent, producteur({ id: 3, online: false })]);
    await new ProducteurProvider(ctx).save({ ...sent[1]!, prenom: "MODIFIÉE" });
    // Producer 1 still matches what was sent and takes 501 with online true. Producer 2 differs in
    // prenom, but it alone holds id 2 and that id has a single answer, so it takes 502 and keeps
    // online false.
    await new ProducteurProvider(ctx).markSynced([
      { sent: sent[0]!, serverId: 501 },
      { sent: sent[1]!, serverId: 502 },
    ]);
    // The changed one waits to be sent as a change of the server's producer 502.
    expect((await ctx.store.get("producteurs"))?.map((p) => [p.id, p.online, p.prenom])).toEqual([
      [501, true, sent[0]!.prenom],
      [502, false, "MODIFIÉE"],
      [3, false, sent[0]!.prenom],
    ]);
  });
});
