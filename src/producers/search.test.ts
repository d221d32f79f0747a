import { describe, expect, it } from "vitest";
import type { Producteur } from "../data/records";
import { ContactSearch, showSyncState } from "./search";

const rows = [{ contact: "07 01 AB" }, { contact: "0502ab" }, {}, { contact: 708 }];

describe("ContactSearch", () => {
  it.each([
    ["", [0, 1, 2, 3]],
    [null, [0, 1, 2, 3]],
    ["ab", [0, 1]],
    ["AB", [0, 1]],
    ["01", [0]],
    [" 01", [0]],
    ["01  ", []],
    ["70", [3]],
    ["zz", []],
  ])("keeps for %j the rows %j", (query, kept) => {
    const search = new ContactSearch(rows, (row) => (row as { contact?: unknown }).contact);
    expect(search.keep(query)).toEqual(kept.map((index) => rows[index]));
  });
});

describe("showSyncState", () => {
  it("turns online into true for synced producers and false for unsynced ones", () => {
    const values = [0, "0", false, "", 1, true, "1", undefined, null];
    const producteurs = values.map((online) => ({ online }) as unknown as Producteur);
    expect(showSyncState(producteurs).map((p) => p.online)).toEqual([
      false,
      false,
      false,
      false,
      true,
      true,
      true,
      true,
      true,
    ]);
  });
});
