// Read-only lists and collections for state records, which share them between states.

function refuseChange(): never {
  throw new TypeError('this collection is read-only');
}

// Collections made here, so a record can take one as it is instead of copying it again.
const _madeHere = new WeakSet<object>();

function _sealed<T extends object>(collection: T, mutators: readonly string[]): T {
  for (const name of mutators) {
    Object.defineProperty(collection, name, { value: refuseChange, enumerable: false });
  }
  Object.freeze(collection);
  _madeHere.add(collection);
  return collection;
}

/** `list` frozen: itself when it already is, else a frozen copy. */
export function frozenList<T>(list: readonly T[]): readonly T[] {
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

/** A frozen copy of `list` with `item` at the end. */
export function appended<T>(list: readonly T[], item: T): readonly T[] {
  return Object.freeze([...list, item]);
}

/** A frozen copy of all entries but the last; spread, since slicing a frozen array is slow in V8. */
export function withoutLast<T>(list: readonly T[]): readonly T[] {
  const copy = [...list];
  copy.pop();
  return Object.freeze(copy);
}

/** A Set whose mutators throw, so a shared record cannot be changed through it. */
export function readonlySet<T>(values: Iterable<T> = []): ReadonlySet<T> {
  return _sealed(new Set(values), ['add', 'delete', 'clear']);
}

/** A Map whose mutators throw, so a shared record cannot be changed through it. */
export function readonlyMap<K, V>(entries: Iterable<readonly [K, V]> = []): ReadonlyMap<K, V> {
  return _sealed(new Map(entries), ['set', 'delete', 'clear']);
}

/** True for a collection made by `readonlySet` or `readonlyMap`. */
export function isReadonly(collection: object): boolean {
  return _madeHere.has(collection);
}

/** `set` as a read-only set: itself when it was made here, else a read-only copy. */
export function asReadonlySet<T>(set: ReadonlySet<T>): ReadonlySet<T> {
  return _madeHere.has(set) ? set : readonlySet(set);
}

/** The empty read-only set of cell indices, shared by every state without winning cells. */
export const noCells: ReadonlySet<number> = readonlySet<number>([]);

/** `cells` as a read-only set: itself when it already is one, the shared empty set when empty. */
export function readonlyCells(cells: ReadonlySet<number>): ReadonlySet<number> {
  if (cells.size === 0) return noCells;
  return asReadonlySet(cells);
}
