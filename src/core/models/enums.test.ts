/*
 * Checks the contract that code using `nameEnum` and `dataEnum` relies on: declaration order,
 * shared member objects, exact lookup by name and frozen results.
 */
import { describe, expect, test } from 'vitest';
import { dataEnum, nameEnum, type EnumMember } from './enums';

interface Fruit extends EnumMember<'apple' | 'cherry'> {
  readonly color: string;
}

describe('enumerations', () => {
  test('name members are their names, in order, and nothing can be changed', () => {
    const Side = nameEnum(['left', 'right']);
    expect(Side.left).toBe('left');
    expect(Side.values).toEqual(['left', 'right']);
    // Freezing is shallow, so the object and its list are checked separately.
    expect(Object.isFrozen(Side) && Object.isFrozen(Side.values)).toBe(true);
  });

  test('data members get their key as name and their place as index, frozen; byName is exact', () => {
    const Fruit = dataEnum<Fruit>({ apple: { color: 'red' }, cherry: { color: 'dark red' } });
    expect(Fruit.values).toEqual([
      { name: 'apple', index: 0, color: 'red' },
      { name: 'cherry', index: 1, color: 'dark red' },
    ]);
    expect(Fruit.values[1]).toBe(Fruit.cherry);
    expect(Object.isFrozen(Fruit) && Object.isFrozen(Fruit.values) && Object.isFrozen(Fruit.apple)).toBe(true);
    expect(Fruit.byName('cherry')).toBe(Fruit.cherry);
    // `values` is a key of the enumeration but no member's name, so the lookup must give null for
    // it, as for a wrong case.
    for (const other of ['Cherry', 'values', '', null, undefined]) expect(Fruit.byName(other)).toBeNull();
  });
});
