import { describe, expect, it } from "vitest";
import type { Producteur } from "../data/records";
import { ContactSearch, isNumberText, ProducteurSearch, searchOf } from "./search";
import { SharedNumbers, storedContacts } from "./shared-numbers";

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

function producteur(nom: string, prenom: string, contact: unknown): Producteur {
  return Object.freeze({
    id: null,
    nom_producteur: nom,
    prenom,
    contact: contact as string,
    sexe: "feminin",
    statut: "marie",
    nbr_eps: 0,
    nbr_enf: 0,
  });
}

const PRODUCTEURS = Object.freeze([
  producteur("KONÉ", "AWA", "0701020304"),
  producteur("KONE", "MAMADOU", "0502030405"),
  producteur("OUATTARA", "MARIE-ÉLISE", "0707 08 09"),
  producteur("N'GUESSAN", "KOUADIO JEAN", 225070809),
  producteur("YAO", "AKOSUA", undefined),
  producteur("ZOUNGRANA", "AWAKONE", "0102"),
  producteur("DIALLO", "FATOUMATA", "01AB"),
]);

describe("ProducteurSearch", () => {
  it.each([
    // A text without letters: the phone number contains it, as typed.
    ["", [0, 1, 2, 3, 4, 5, 6]],
    ["07", [0, 2, 3]],
    ["07 08", [2]],
    [" 0701", []],
    ["0701 ", []],
    // Letters: every word at the start of a word of the names, any case, any accents.
    ["kone", [0, 1]],
    ["KONÉ", [0, 1]],
    ["Koné", [0, 1]],
    ["awa", [0, 5]],
    ["wa", []],
    ["kone awa", [0]],
    ["Awa Koné", [0]],
    ["  awa   KONE ", [0]],
    ["ama", []],
    // Hyphens and apostrophes cut the names into words; a name with an apostrophe is also whole.
    ["elise", [2]],
    ["marie-élise", [2]],
    ["élise marie", [2]],
    ["guessan", [3]],
    ["nguessan", [3]],
    ["n'gue", [3]],
    ["N’GUESSAN kouadio-jean", [3]],
    // A producer without a phone number is found by its names.
    ["yao", [4]],
    // Words of digits in a text with letters: inside the phone number.
    ["kouadio 0708", [3]],
    ["kouadio 0701", []],
    ["ouattara 07", [2]],
    // Letters inside a stored number do not find it: the text is read as names.
    ["ab", []],
    ["zzz", []],
  ])("keeps for %j the producers %j", (query, kept) => {
    expect(new ProducteurSearch(PRODUCTEURS).keep(query)).toEqual(
      kept.map((index) => PRODUCTEURS[index]),
    );
  });

  it("finds the same, key by key, as a search of each text afresh", () => {
    const typed = ["k", "ko", "kon", "kone", "kone ", "kone a", "kone aw", "kone a", "kone", "k"];
    const digits = ["0", "07", "07 ", "07 k", "07 ko", "07 k", "07 0", "07 08", "07 0", "0", "0a"];
    const words = ["a", "aw", "awa", "awak", "awa", "awa 0", "awa 01", "awa 0", "awa"];
    const search = searchOf(PRODUCTEURS);
    for (const text of [...typed, ...digits, ...words]) {
      expect(search.keep(text), text).toEqual(new ProducteurSearch(PRODUCTEURS).keep(text));
    }
  });

  it("finds the same whether its indexes were built beforehand, in parts, or not at all", () => {
    const prepared = new ProducteurSearch(PRODUCTEURS, 3);
    let steps = 1;
    while (prepared.prepare()) steps += 1;
    // Three producers at a time: the phone numbers' positions, then the producers at them in one
    // step, then the names.
    const parts = Math.ceil(PRODUCTEURS.length / 3);
    expect(steps).toBe(parts + 1 + parts);
    // Some of the numbers' positions; all of them and some of the names.
    const partly = [2, parts + 2].map((count) => {
      const search = new ProducteurSearch(PRODUCTEURS, 3);
      for (let step = 0; step < count; step++) search.prepare();
      return search;
    });
    // One character, the first keystroke, included.
    for (const text of ["kone", "07", "awa 01", "yao", "diallo", "0", "7", " ", "k", "É", "z"]) {
      const fresh = new ProducteurSearch(PRODUCTEURS).keep(text);
      expect(prepared.keep(text), text).toEqual(fresh);
      for (const search of partly) expect(search.keep(text), text).toEqual(fresh);
    }
  });

  it("is one search per list version, and the whole list for an empty text", () => {
    expect(searchOf(PRODUCTEURS)).toBe(searchOf(PRODUCTEURS));
    expect(searchOf([...PRODUCTEURS])).not.toBe(searchOf(PRODUCTEURS));
    expect(searchOf(PRODUCTEURS).keep("")).toBe(PRODUCTEURS);
  });
});

describe("isNumberText", () => {
  it.each([
    ["0701", true],
    [" 07 01 ", true],
    ["+225 07", true],
    ["kone", false],
    ["07a", false],
    ["  ", false],
  ])("%j is a number: %s", (text, number) => {
    expect(isNumberText(text)).toBe(number);
  });
});

describe("the phone numbers shared with the producer form", () => {
  const list = Object.freeze([
    producteur("A", "A", "0701"),
    producteur("B", "B", 701),
    producteur("C", "C", "701"),
    producteur("D", "D", undefined),
    producteur("E", "E", "0701"),
    producteur("F", "F", "07 01"),
  ]);

  it("holds each stored number once, as stored, in the list's order", () => {
    expect(storedContacts(list)).toEqual(["0701", 701, "07 01"]);
    expect(storedContacts(list)).toBe(storedContacts(list));
  });

  it("stays one array, holding the list given last, whatever the number of loads", () => {
    const numbers = new SharedNumbers();
    const shared = numbers.lend(list);
    const longer = Object.freeze([...list, producteur("G", "G", "0909")]);
    for (let load = 0; load < 5; load++) numbers.loaded(list);
    numbers.loaded(longer);
    expect(shared).toEqual(["0701", 701, "07 01", "0909"]);
    // Once the screen is shown again, loads leave the array until the next form.
    numbers.returned();
    numbers.loaded(list);
    expect(shared).toHaveLength(4);
    expect(numbers.lend(list)).toBe(shared);
    expect(shared).toEqual(["0701", 701, "07 01"]);
  });
});
