/*
 * Pins the figures the dashboard shows, from the raw field to the printed text. Table cases cover
 * how a quantity is read and how a number is printed; hand-built records cover the sums by product
 * and the amount. A last test sets plainNumber beside the Intl format it stands in for, over
 * thousands of generated values.
 */
import { describe, expect, it } from "vitest";
import type { Depot } from "../data/records";
import { addQuantities, numberReading, plainNumber, purchaseAmount } from "./stock";

/**
 * The cast lets a case give only the fields its sum reads; everything else is undefined at run
 * time.
 */
const record = (fields: Partial<Depot>) => fields as Depot;

describe("stock figures", () => {
  it.each([
    [12.9, 12.9],
    ["2.5", 2.5],
    [".5", 0.5],
    ["250", 250],
    [250, 250],
    ["  42kg", 42],
    ["-3.5", -3.5],
    ["+7", 7],
    ["99.99", 99.99],
    ["", 0],
    [null, 0],
    [undefined, 0],
    ["abc", 0],
    ["1 000", 1],
  ])("reads %j as %d", (value, read) => {
    expect(numberReading(value)).toBe(read);
  });

  it("sums quantities by product name, a negative one lowering the total", () => {
    const totals = new Map([["Cacao", 0]]);
    // No catalogue is passed, so ids 1 and 9 meet under the name "Cacao": 10 + 5.9 = 15.9. The
    // empty quantity reads 0 but still creates the Coton entry.
    addQuantities(totals, [
      record({ produit: { id: 1, nom_produit: "Cacao" }, quantite: 10 }),
      record({ produit: { id: 9, nom_produit: "Cacao" }, quantite: "5.9" }),
      record({ produit: { id: 2, nom_produit: "Café" }, quantite: "-2" }),
      record({ produit: { id: 3, nom_produit: "Coton" }, quantite: "" }),
    ]);
    expect(Object.fromEntries(totals)).toEqual({ Cacao: 15.9, Café: -2, Coton: 0 });
  });

  it("prices a purchase at its unit price, and a valorisation at its valo", () => {
    // 3 × 250 = 750, 2 × 99.99 = 199.98 and 4 × 12.5 = 50; the empty valo and the quantity "x"
    // each add 0.
    expect(
      purchaseAmount([
        record({ depot_type: "vente_direct", quantite: 3, price_per_unit: "250" }),
        record({ depot_type: "vente_direct", quantite: "2", price_per_unit: 99.99 }),
        record({ depot_type: "valorisation", quantite: 4, valo: "12.5" }),
        record({ depot_type: "valorisation", quantite: 4, valo: "" }),
        record({ depot_type: "vente_direct", quantite: "x", price_per_unit: 100 }),
      ]),
    ).toBeCloseTo(750 + 199.98 + 50, 9);
    expect(
      purchaseAmount([
        record({ depot_type: "vente_direct", quantite: "2.5", price_per_unit: "1000" }),
      ]),
    ).toBe(2500);
  });

  // For 0.0000005 the first dropped digit is a 5, so an empty digit string is incremented to "1"
  // in the sixth decimal. 0.9999999 carries through all its nines to "1".
  it.each([
    [750, "750"],
    [1234567, "1234567"],
    [12.5, "12.5"],
    [0.1 + 0.2, "0.3"],
    [1e21, "1000000000000000000000"],
    [-40, "-40"],
    [0.0000005, "0.000001"],
    [0.00000049, "0"],
    [-0.0000001, "-0"],
    [0.9999999, "1"],
    [2.0000005, "2.000001"],
    [1.2345678901234566e25, "12345678901234566000000000"],
  ])("prints %d as %s", (value, text) => {
    expect(plainNumber(value)).toBe(text);
  });

  it("prints every figure as the phone's number format does", () => {
    const format = new Intl.NumberFormat("en-US", { useGrouping: false, maximumFractionDigits: 6 });
    // A fixed seed gives the same values at each run, so a mismatch can be reproduced.
    let seed = 7;
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const values = [0, -0, NaN, Infinity, -Infinity, 0.5e-6, 1e-7, 123.4565, 5e-324, 1.7e308];
    for (let i = 0; i < 5000; i++) {
      // Powers from -12 to 27 reach both sides where String() turns to exponent notation.
      const magnitude = 10 ** Math.floor(random() * 40 - 12);
      const value = (random() - 0.3) * magnitude;
      // Sums of quantities typed with a few decimals, as the stock lines add them.
      values.push(value, Math.round(value * 1000) / 1000, Math.round(random() * 1e6) / 100 + 0.1);
    }
    const differing = values.filter((value) => plainNumber(value) !== format.format(value));
    expect(differing.map((value) => [value, plainNumber(value), format.format(value)])).toEqual([]);
  });
});
