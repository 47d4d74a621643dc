// One rule for "the same id", wherever ids meet: the host matching a
// barcode's phone and user, the fast-scan screen placing it and finding a
// row by the phone's id. Were the two sides to disagree, the host could
// acknowledge a barcode that the screen then refuses.

/**
 * Equality of two JSON values by type and value: 1234 is not "1234", and
 * objects (in any key order) and arrays compare field by field. A missing
 * value (undefined) equals nothing, not even another missing value, so a
 * phone that names no user or device never matches one.
 */
export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === undefined || b === undefined) return false;
  if (a === null || b === null) return a === b;
  if (typeof a !== typeof b) return false;
  if (typeof a !== 'object') return a === b;
  const aArray = Array.isArray(a);
  if (aArray !== Array.isArray(b)) return false;
  if (aArray) {
    const x = a as unknown[];
    const y = b as unknown[];
    return x.length === y.length && x.every((item, i) => jsonEqual(item, y[i]));
  }
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  return keys.every((key) => Object.hasOwn(y, key) && jsonEqual(x[key], y[key]));
}
