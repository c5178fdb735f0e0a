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
