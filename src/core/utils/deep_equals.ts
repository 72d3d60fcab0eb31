// Value equality for failures and records: collections and plain objects
// compare by content, values with an `equals` method by that method, other
// objects (errors, class instances) by identity.

interface WithEquals {
  equals(other: unknown): boolean;
}

function hasEquals(value: object): value is WithEquals {
  return typeof (value as Partial<WithEquals>).equals === 'function';
}

/**
 * Objects made with a null prototype count as plain too. Class instances do not, so they are not
 * compared field by field.
 */
function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function deepEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // Equal numbers have already returned above, so the only pair still equal here is NaN with NaN;
  // 5 and 6 give false.
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (hasEquals(a)) return a.equals(b);
  // Reached when only `b` has its own equality. Refusing here keeps a plain object with the same
  // fields from matching it by content.
  if (hasEquals(b)) return false;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((v, i) => deepEquals(v, b[i]));
  }
  if (ArrayBuffer.isView(a) && !(a instanceof DataView)) {
    // The constructors must match as well as the elements: a `Uint8Array` and an `Int8Array` both
    // holding 1 are different values.
    if (!ArrayBuffer.isView(b) || b instanceof DataView || a.constructor !== b.constructor) return false;
    const x = a as unknown as ArrayLike<unknown>;
    const y = b as unknown as ArrayLike<unknown>;
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
    return true;
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    for (const [k, v] of a) {
      // Keys are found by the map's own lookup, so object keys match by identity; only values are
      // compared by content. `has` tells a missing key from one stored with undefined.
      if (!b.has(k) || !deepEquals(v, b.get(k))) return false;
    }
    return true;
  }
  if (a instanceof Set) {
    if (!(b instanceof Set) || a.size !== b.size) return false;
    for (const v of a) {
      // The direct lookup spares the inner search for primitives and shared objects. Members such
      // as two separate `{ a: 1 }` records need the search by content.
      if (b.has(v)) continue;
      let found = false;
      for (const w of b) {
        if (deepEquals(v, w)) {
          found = true;
          break;
        }
      }
      if (!found) return false;
    }
    return true;
  }
  if (a instanceof Date) return b instanceof Date && a.getTime() === b.getTime();
  if (isPlainObject(a) && isPlainObject(b)) {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    if (ka.length !== kb.length) return false;
    // With equal key counts, finding each key of `a` in `b` is enough. The own-property test is
    // what separates `{ a: undefined }` from `{ b: undefined }`, whose values both read as
    // undefined.
    return ka.every(
      (k) =>
        Object.prototype.hasOwnProperty.call(b, k) &&
        deepEquals((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
    );
  }
  // Separate errors, `DataView`s, class instances without `equals` and pairs of different kinds
  // end here as unequal.
  return false;
}

/** Equality of two ordered field lists, as value classes compare. */
export function fieldsEqual(a: readonly unknown[], b: readonly unknown[]): boolean {
  // `every` walks only `a`, so without the length check a longer `b` with the same beginning would
  // pass.
  return a.length === b.length && a.every((v, i) => deepEquals(v, b[i]));
}
