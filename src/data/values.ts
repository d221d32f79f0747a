/** Absent, null, false, 0 and "" are empty; everything else, the text "0" included, is not. */
export function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === "";
}

/**
 * Ids compare by value: the number 42 and the text "42" are the same id. A record without an id
 * matches no other.
 */
export function sameId(a: unknown, b: unknown): boolean {
  if (isEmpty(a) || isEmpty(b)) return false;
  return String(a) === String(b);
}

/**
 * A producer waits to be sent when its `online` is false, 0, "" or "0". Any other value, absent
 * and null included (the server may send no `online` at all), means the server has it.
 */
export function isUnsynced(producteur: { online?: unknown }): boolean {
  const online = producteur.online;
  return online === false || online === 0 || online === "" || online === "0";
}

/**
 * Why a typed number cannot be stored. "ambiguous": a dot that may as well group thousands as
 * mark decimals ("1.800").
 */
export type NumberRefusal = "not-a-number" | "negative" | "ambiguous";

export type ParsedNumber = { value: string } | { error: NumberRefusal };

/** Blanks that French habits put between groups of thousands: space, no-break and narrow. */
const GROUP = "[ \\u00a0\\u202f]";
const DECIMAL = new RegExp(`^(-?)(\\d{1,3}(?:${GROUP}\\d{3})+|\\d*)(?:[.,](\\d*))?$`);

/**
 * One to three digits, a dot, three digits: "1.800 F" is how many write one thousand eight
 * hundred francs, and a scale may show "2.500" for two and a half kilograms. Either reading is a
 * thousand times the other, so neither is taken.
 */
const DOT_THOUSANDS = /^[1-9]\d{0,2}\.\d{3}$/;

/**
 * A quantity or price as the agent typed it, as the numeric text that is stored: a comma or a dot
 * marks the decimals ("2,5" and "2.5" give "2.5"), thousands may be grouped by blanks in threes
 * ("12 500" gives "12500"), and the digits are kept as typed. Blanks around the number are
 * ignored; a blank text gives "" (the screens decide what no value means). Below zero, an
 * exponent, other blanks, any other character and a dot that may group thousands are refused.
 */
export function parseDecimal(text: string): ParsedNumber {
  const trimmed = text.trim();
  if (trimmed === "") return { value: "" };
  const match = DECIMAL.exec(trimmed);
  if (!match) return { error: "not-a-number" };
  const [, sign, whole = "", fraction = ""] = match;
  const digits = whole.replace(new RegExp(GROUP, "g"), "");
  if (digits === "" && fraction === "") return { error: "not-a-number" };
  if (sign === "-" && /[1-9]/.test(digits + fraction)) return { error: "negative" };
  if (DOT_THOUSANDS.test(trimmed)) return { error: "ambiguous" };
  return { value: (digits === "" ? "0" : digits) + (fraction === "" ? "" : `.${fraction}`) };
}

/** A count as typed: a whole number of zero or more, read as `parseDecimal` reads it. */
export function parseCount(text: string): ParsedNumber {
  const parsed = parseDecimal(text);
  if ("value" in parsed && parsed.value.includes(".")) return { error: "not-a-number" };
  return parsed;
}
