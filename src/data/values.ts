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
