/**
 * Whether two values are the same JSON, whatever the order of their fields: a record read back
 * from the store against the same record as it was handed on.
 */
export function jsonEqual(a: unknown, b: unknown): boolean {
  return canonicalJson(a) === canonicalJson(b);
}

/** The JSON text of a value with the fields of every object in one order. */
export function canonicalJson(value: unknown): string | undefined {
  return JSON.stringify(value, (_field, inner: unknown) => {
    if (typeof inner !== "object" || inner === null || Array.isArray(inner)) return inner;
    const sorted: Record<string, unknown> = {};
    for (const field of Object.keys(inner).sort()) {
      sorted[field] = (inner as Record<string, unknown>)[field];
    }
    return sorted;
  });
}
