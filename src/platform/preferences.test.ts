/*
 * Checks how stored text becomes typed values and how writes travel back, at three levels: the
 * decoder alone, the Capacitor store over the plugin's web implementation, and the in-memory
 * store. The middle group places a new storage object on a fake `window` before each test. Raw
 * text has to be seeded before `open`, because the store reads the platform once and answers from
 * memory afterwards. Written text is then inspected in the storage itself and through a second
 * `open`.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import {
  decodeStoredValue,
  InMemoryPreferencesStore,
  openPreferencesStore,
  type PreferencesStore,
} from './preferences';

// The plugin's web implementation reads window.localStorage and lists keys with
// Object.keys, so stored items are own properties and the methods live on the prototype.
class MemoryStorage {
  [key: string]: unknown;
  getItem(key: string): string | null {
    // The own-property check keeps a key such as `getItem` from returning the prototype's method.
    return Object.hasOwn(this, key) ? (this[key] as string) : null;
  }
  setItem(key: string, value: string): void {
    this[key] = String(value);
  }
  removeItem(key: string): void {
    delete this[key];
  }
}

describe('decodeStoredValue', () => {
  // Each row pairs raw text with its decoded result. Unquoted `dark` and `{bad` make the parser
  // throw, while `true`, `null`, the object and the array parse but are neither string nor number;
  // both routes end in null. The `0` row would fail if the decoder tested for truthiness.
  test.each([
    ['"dark"', 'dark'],
    ['""', ''],
    ['0.45', 0.45],
    ['0', 0],
    ['-2', -2],
    ['dark', null], // raw text written by something else
    ['{"a":1}', null],
    ['[1]', null],
    ['true', null],
    ['null', null],
    ['{bad', null],
    ['', null],
  ])('%j reads as %j', (raw, expected) => {
    expect(decodeStoredValue(raw)).toEqual(expected);
  });

  test('absent reads as absent', () => {
    expect(decodeStoredValue(null)).toBeNull();
    expect(decodeStoredValue(undefined)).toBeNull();
  });
});

describe('CapacitorPreferencesStore over the plugin web implementation', () => {
  let storage: MemoryStorage;
  const g = globalThis as { window?: unknown };
  let previousWindow: unknown;

  beforeEach(() => {
    storage = new MemoryStorage();
    previousWindow = g.window;
    g.window = { localStorage: storage };
  });
  // Putting the earlier value back keeps the fake out of later tests. Where no `window` existed,
  // the property remains but holds undefined.
  afterEach(() => {
    g.window = previousWindow;
  });

  // A new plugin instance per call means that a reopened store shares just the storage with the
  // earlier one.
  const open = (): Promise<PreferencesStore> => openPreferencesStore(new PreferencesWeb());

  test('loads every key at open and keeps each value to its type', async () => {
    // The plugin puts its group name before the key, so this item is read back as
    // `app_theme_mode`, and the item without that prefix below is not found.
    storage.setItem('CapacitorStorage.app_theme_mode', JSON.stringify('dark'));
    storage.setItem('CapacitorStorage.app_bgm_volume', '0.3');
    // The same characters as the volume but inside JSON quotes, so they decode to a string and the
    // number getter gives null.
    storage.setItem('CapacitorStorage.numeric_text', JSON.stringify('0.3'));
    storage.setItem('other_app_key', '"ignored"');
    const prefs = await open();
    expect(prefs.getString('app_theme_mode')).toBe('dark');
    expect(prefs.getDouble('app_theme_mode')).toBeNull();
    expect(prefs.getDouble('app_bgm_volume')).toBe(0.3);
    expect(prefs.getString('app_bgm_volume')).toBeNull();
    expect(prefs.getString('numeric_text')).toBe('0.3');
    expect(prefs.getDouble('numeric_text')).toBeNull();
    expect(prefs.getString('other_app_key')).toBeNull();
    expect(prefs.getString('missing')).toBeNull();
  });

  test('corrupt or foreign values read as absent and do not stop the others loading', async () => {
    // Unquoted text and cut-off JSON fail to parse, and the object has the wrong type. Each is
    // dropped by itself, so the track stored after them still loads.
    storage.setItem('CapacitorStorage.app_theme_mode', 'dark');
    storage.setItem('CapacitorStorage.app_accent_color', '{"name":');
    storage.setItem('CapacitorStorage.app_se_volume', '{"v":1}');
    storage.setItem('CapacitorStorage.app_bgm_track', JSON.stringify('nightPad'));
    const prefs = await open();
    expect(prefs.getString('app_theme_mode')).toBeNull();
    expect(prefs.getString('app_accent_color')).toBeNull();
    expect(prefs.getDouble('app_se_volume')).toBeNull();
    expect(prefs.getString('app_bgm_track')).toBe('nightPad');
  });

  test('writes are JSON-encoded, visible at once, and survive a reopen; remove deletes', async () => {
    storage.setItem('CapacitorStorage.gone', '"x"');
    const prefs = await open();
    // The promises are held, not awaited, so the reads below show that memory changes before the
    // platform writes are waited for.
    const writes = [prefs.setString('app_theme_mode', 'light'), prefs.setDouble('app_bgm_volume', 0.05)];
    expect(prefs.getString('app_theme_mode')).toBe('light');
    expect(prefs.getDouble('app_bgm_volume')).toBe(0.05);
    await Promise.all([...writes, prefs.remove('gone')]);
    expect(storage.getItem('CapacitorStorage.app_theme_mode')).toBe('"light"');
    expect(storage.getItem('CapacitorStorage.app_bgm_volume')).toBe('0.05');
    expect(storage.getItem('CapacitorStorage.gone')).toBeNull();
    expect(prefs.getString('gone')).toBeNull();

    const again = await open();
    expect(again.getString('app_theme_mode')).toBe('light');
    expect(again.getDouble('app_bgm_volume')).toBe(0.05);
  });

  test('a value rewritten with the other type reads only as the new type', async () => {
    const prefs = await open();
    await prefs.setString('k', 'text');
    // Both setters write to one map entry per key, so the number replaces the text and the string
    // getter then finds another type.
    await prefs.setDouble('k', 1);
    expect(prefs.getString('k')).toBeNull();
    expect(prefs.getDouble('k')).toBe(1);
  });
});

describe('InMemoryPreferencesStore', () => {
  test('same typing rule and a record of writes in call order', async () => {
    const prefs = new InMemoryPreferencesStore({ a: 'x', b: 2 });
    expect(prefs.getString('a')).toBe('x');
    expect(prefs.getDouble('a')).toBeNull();
    expect(prefs.getDouble('b')).toBe(2);
    expect(prefs.getString('b')).toBeNull();
    // The write is recorded before the method returns, so the log is complete without awaiting
    // these promises.
    void prefs.setDouble('c', 0.5);
    void prefs.remove('a');
    void prefs.setString('b', 'y');
    expect(prefs.writes).toEqual([
      { op: 'set', key: 'c', value: 0.5 },
      { op: 'remove', key: 'a' },
      { op: 'set', key: 'b', value: 'y' },
    ]);
    expect(prefs.snapshot()).toEqual({ b: 'y', c: 0.5 });
  });
});
