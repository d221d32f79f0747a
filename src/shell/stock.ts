import type { Depot, Produit } from "../data/records";
import { isEmpty } from "../data/values";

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

/**
 * Adds each record's quantity to its product's total, by product name. A record keeps its own
 * copy of the product as it was chosen: when the catalogue has a product of the record's product
 * id, the record counts under that product's name, so that the stock of a product renamed since
 * the record was made stays on its line rather than under a name no longer shown.
 */
export function addQuantities(
  totals: Map<string, number>,
  records: readonly Depot[],
  catalogue: readonly Produit[] = [],
): void {
  const names = new Map<string, string>();
  for (const produit of catalogue) {
    const id = String(produit.id);
    if (!isEmpty(produit.id) && !names.has(id)) names.set(id, produit.nom_produit);
  }
  for (const record of records) {
    const id = isEmpty(record.produit_id) ? record.produit?.id : record.produit_id;
    const current = isEmpty(id) ? undefined : names.get(String(id));
    const name = String(current ?? record.produit?.nom_produit ?? "");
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

/**
 * Plain decimal: no grouping of thousands, no exponent, no fixed decimals; at most 6 decimals,
 * a half rounded away from zero, as `toLocaleString("en-US", { useGrouping: false,
 * maximumFractionDigits: 6 })` writes it. Written out by hand: the page's first `Intl` number
 * format loads the locale data, some 100 to 300 ms on a low-end phone, in the dashboard's first
 * render.
 */
export function plainNumber(value: number): string {
  if (Number.isNaN(value)) return "NaN";
  const sign = value < 0 || Object.is(value, -0) ? "-" : "";
  if (!Number.isFinite(value)) return `${sign}∞`;
  // The shortest digits that read back as the value, and where the decimal point falls in them.
  const [mantissa = "", exponent = "0"] = String(Math.abs(value)).split("e");
  const [whole = "", fraction = ""] = mantissa.split(".");
  let digits = whole + fraction;
  let point = whole.length + Number(exponent);
  const leading = digits.length - digits.replace(/^0+/, "").length;
  digits = digits.slice(leading);
  point -= leading;
  const kept = point + MAX_DECIMALS;
  if (kept < digits.length) {
    const up = kept >= 0 && digits.charCodeAt(kept) >= 53; // "5"
    digits = kept > 0 ? digits.slice(0, kept) : "";
    if (up) {
      const carried = increment(digits);
      if (carried.length > digits.length) point += 1;
      digits = carried;
    }
  }
  if (digits === "") return `${sign}0`;
  const integer = point <= 0 ? "0" : digits.slice(0, point).padEnd(point, "0");
  const decimals = (point < 0 ? "0".repeat(-point) + digits : digits.slice(point)).replace(
    /0+$/,
    "",
  );
  return decimals ? `${sign}${integer}.${decimals}` : `${sign}${integer}`;
}

const MAX_DECIMALS = 6;

/** Decimal digits plus one in their last place, one digit longer when it carries out ("" is 0). */
function increment(digits: string): string {
  let at = digits.length - 1;
  while (at >= 0 && digits[at] === "9") at--;
  if (at < 0) return `1${"0".repeat(digits.length)}`;
  return digits.slice(0, at) + String(Number(digits[at]) + 1) + "0".repeat(digits.length - at - 1);
}
