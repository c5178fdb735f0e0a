// The two shapes of our enumerations: members that are their own names (a seat, a result), and
// members that carry data (a track, an accent). Both expose each member under its name and a frozen
// `values` list in declaration order; a member's stored or wire form is its name.

/** `{ a: 'a', b: 'b', values: ['a', 'b'] }`, frozen. */
export function nameEnum<const N extends readonly string[]>(
  names: N,
): { readonly [K in N[number]]: K } & { readonly values: N } {
  const members: Record<string, unknown> = {};
  for (const name of names) members[name] = name;
  members.values = Object.freeze([...names]);
  return Object.freeze(members) as { readonly [K in N[number]]: K } & { readonly values: N };
}

/** What every data-carrying member has: its name and its place in declaration order. */
export interface EnumMember<N extends string = string> {
  readonly name: N;
  readonly index: number;
}

export type DataEnum<M extends EnumMember> = { readonly [K in M['name']]: M } & {
  readonly values: readonly M[];
  /** The member of exactly that name (case-sensitive); null otherwise. */
  byName(name: string | null | undefined): M | null;
};

/**
 * Frozen members from their data, in the order written: each gets its key as `name` and its place
 * as `index`.
 */
export function dataEnum<M extends EnumMember>(data: {
  readonly [K in M['name']]: Omit<M, 'name' | 'index'>;
}): DataEnum<M> {
  const members: Record<string, M> = {};
  const values = Object.entries<Omit<M, 'name' | 'index'>>(data).map(([name, fields], index) => {
    const member = Object.freeze({ name, index, ...fields }) as unknown as M;
    members[name] = member;
    return member;
  });
  Object.freeze(values);
  return Object.freeze({
    ...members,
    values,
    byName: (name: string | null | undefined) => values.find((m) => m.name === name) ?? null,
  }) as DataEnum<M>;
}
