// Read-only collections for state records that are shared between states.

function refuseChange(): never {
  throw new TypeError('this set is read-only');
}

/** A Set whose mutators throw, so a shared record cannot be changed through it. */
export function readonlySet<T>(values: Iterable<T>): ReadonlySet<T> {
  const set = new Set(values);
  for (const name of ['add', 'delete', 'clear']) {
    Object.defineProperty(set, name, { value: refuseChange, enumerable: false });
  }
  return Object.freeze(set);
}

/** The empty read-only set of cell indices, shared by every state without winning cells. */
export const noCells: ReadonlySet<number> = readonlySet<number>([]);

/** `cells` as a read-only set: itself when it already is one (frozen), the shared empty set when empty. */
export function readonlyCells(cells: ReadonlySet<number>): ReadonlySet<number> {
  if (cells.size === 0) return noCells;
  return Object.isFrozen(cells) ? cells : readonlySet(cells);
}
