/*
 * Seeds a storage engine with raw text, runs the list functions on a store over it, then compares
 * what they return with the text the engine is left holding. The first group meets text that is no
 * list and follows it through the registry: an entry names the key its text was copied to, and the
 * expected text is read back under that name. The second group holds idMatcher against sameId over
 * pairs of awkward ids.
 */
import { describe, expect, it } from "vitest";
import { memoryEngine } from "../platform/storage/memory";
import { RECORD_ENGINES } from "../platform/storage/testing";
import {
  changeList,
  idMatcher,
  listWasWritten,
  onSetAside,
  readList,
  saveInList,
  setAsideLists,
} from "./lists";
import { type Depot, SET_ASIDE_KEY } from "./records";
import { failingEngine, testContext } from "./testing";
import { sameId } from "./values";

const record = (id: number) => ({ id, depot_type: "depot_vente" }) as unknown as Depot;

describe("lists that cannot be read", () => {
  it.each(RECORD_ENGINES)(
    "moves a corrupt list aside once when reads and a save meet it together, on %s",
    async (_engine, makeEngine) => {
      const { ctx, engine } = testContext({
        engine: await makeEngine({ depots: "[{" }),
        // An id of 0 counts as no id, so record(0) is given this time and is stored under 7.
        now: () => 7,
      });
      const told: unknown[] = [];
      onSetAside(ctx.store, (entry) => told.push(entry));
      const [first, second, saved] = await Promise.all([
        readList(ctx.store, "depots"),
        readList(ctx.store, "depots"),
        saveInList(ctx.store, "depots", record(0), ctx.now),
      ]);
      // Either read may run after the save and then hands out the saved record, so an empty list
      // is asked of one of them, not of both.
      expect([first, second]).toContainEqual([]);
      expect(saved.map((d) => d.id)).toEqual([7]);
      expect(await ctx.store.get("depots")).toEqual(saved);
      const registry = await setAsideLists(ctx.store);
      // One entry for three operations: those that come later must not move the list that took the
      // place of the broken text.
      expect(registry).toHaveLength(1);
      expect(await engine.getText(registry[0]!.aside)).toBe("[{");
      expect(told).toEqual(registry);
    },
  );

  it("gives the list to a change, and moves a value that is not a list aside before it", async () => {
    const { ctx, engine } = testContext({ engine: memoryEngine({ producteurs: '{"id":1}' }) });
    const seen: unknown[] = [];
    await changeList(ctx.store, "producteurs", (list) => {
      seen.push(list);
      return [...list, { id: 2 } as never];
    });
    // One call only: asList throws on the object before update is reached, and the attempt after
    // the move passes the empty list.
    expect(seen).toEqual([[]]);
    expect(await ctx.store.get("producteurs")).toEqual([{ id: 2 }]);
    const [entry] = await setAsideLists(ctx.store);
    expect(await engine.getText(entry!.aside)).toBe('{"id":1}');
  });

  it.each([
    ["never written", {}, false, 0],
    ["null", { depots: "null" }, false, 0],
    ["an empty list", { depots: "[]" }, true, 0],
    ["not JSON", { depots: "[{" }, true, 1],
    ["JSON not a list", { depots: '"texte"' }, true, 1],
  ])(
    "tells whether a list was written when the key holds %s",
    async (_case, texts, written, moved) => {
      const { ctx } = testContext({ engine: memoryEngine(texts) });
      // A value moved aside gives true because the key holds an empty list afterwards, while a
      // stored null counts as nothing written and is not moved.
      expect(await listWasWritten(ctx.store, "depots")).toBe(written);
      expect(await setAsideLists(ctx.store)).toHaveLength(moved);
    },
  );

  it("moves an unreadable registry aside too, and notes both moves", async () => {
    const { ctx, engine } = testContext({
      engine: memoryEngine({ depots: "[{", [SET_ASIDE_KEY]: "{pas une liste" }),
    });
    expect(await readList(ctx.store, "depots")).toEqual([]);
    const registry = await setAsideLists(ctx.store);
    // Noting the move of depots needs a registry that can be read, so the broken registry is moved
    // first and its entry comes first.
    expect(registry.map((entry) => entry.key)).toEqual([SET_ASIDE_KEY, "depots"]);
    expect(await engine.getText(registry[0]!.aside)).toBe("{pas une liste");
    expect(await engine.getText(registry[1]!.aside)).toBe("[{");
  });

  it("never takes the key of an earlier copy for a new one", async () => {
    const { ctx, engine } = testContext({ engine: memoryEngine({ depots: "[{" }) });
    await readList(ctx.store, "depots");
    const [first] = await setAsideLists(ctx.store);
    // The same time again, as a clock set back would give.
    await engine.setText(SET_ASIDE_KEY, "[]");
    await engine.setText("depots", "[[");
    const realNow = Date.now;
    Date.now = () => first!.time;
    try {
      await readList(ctx.store, "depots");
    } finally {
      Date.now = realNow;
    }
    const [second] = await setAsideLists(ctx.store);
    // The registry was emptied in between, so the first copy is known only by the key it still
    // occupies.
    expect(second!.aside).not.toBe(first!.aside);
    expect(await engine.getText(first!.aside)).toBe("[{");
    expect(await engine.getText(second!.aside)).toBe("[[");
  });

  it("writes nothing when a set-aside fails on an engine without transactions", async () => {
    const inner = memoryEngine({ depots: "[{" });
    const { ctx } = testContext({ engine: failingEngine(inner, { writes: [SET_ASIDE_KEY] }) });
    // The failure comes out of setAsideList, called in the catch block of unblocked, so it reaches
    // the caller without another attempt.
    await expect(saveInList(ctx.store, "depots", record(0), ctx.now)).rejects.toMatchObject({
      name: "StorageError",
    });
    expect(await inner.getText("depots")).toBe("[{");
  });
});

describe("idMatcher", () => {
  it("answers as sameId for every pair of ids", () => {
    // Chosen for pairs that look alike: 42 matches "42" but not "042", and { id: 1 } matches
    // "[object Object]" because its text is the same.
    const ids = [
      42,
      "42",
      42.5,
      "42.5",
      "042",
      0,
      "0",
      "",
      null,
      undefined,
      false,
      true,
      "true",
      NaN,
      "NaN",
      "abc",
      { id: 1 },
      "[object Object]",
    ];
    for (const a of ids) {
      const same = idMatcher(a);
      for (const b of ids) expect([a, b, same(b)]).toEqual([a, b, sameId(b, a)]);
    }
  });
});
