import type { Depot } from "../data/records";

/**
 * The reading of a quantity or price: its decimal text, leading white space skipped, an optional
 * sign, then the digits, with a decimal part after a dot, up to the first other character. 2.5
 * reads 2.5 (2.5 Kg at 1000 FCFA is 2500 FCFA), "250" reads 250, "-3" reads -3. A value with no
 * digit there reads 0, so that one bad record cannot blank a product's line or the amount.
 */
export function numberReading(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  const text = String(value ?? "");
  const read = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+))/.exec(text);
  return read ? Number(read[1]) : 0;
}

/** The price per Kg/L of a direct purchase: `valo` for a deposit with valorisation. */
export function unitPrice(record: Depot): number {
  if (record.depot_type !== "valorisation") return numberReading(record.price_per_unit);
  const valo = Number(record.valo ?? 0);
  return Number.isNaN(valo) ? 0 : valo;
}

/** Adds each record's quantity to its product's total, by product name. */
export function addQuantities(totals: Map<string, number>, records: readonly Depot[]): void {
  for (const record of records) {
    const name = String(record.produit?.nom_produit ?? "");
    totals.set(name, (totals.get(name) ?? 0) + numberReading(record.quantite));
  }
}

/** The amount of the direct purchases, in FCFA. */
export function purchaseAmount(records: readonly Depot[]): number {
  return records.reduce(
    (sum, record) => sum + unitPrice(record) * numberReading(record.quantite),
    0,
  );
}

let plain: Intl.NumberFormat | undefined;

/**
 * Plain decimal: no grouping of thousands, no exponent, no fixed decimals. One formatter serves
 * every figure: `toLocaleString` with options builds a new one at each call, which a phone feels.
 */
export function plainNumber(value: number): string {
  plain ??= new Intl.NumberFormat("en-US", { useGrouping: false, maximumFractionDigits: 6 });
  return plain.format(value);
}
