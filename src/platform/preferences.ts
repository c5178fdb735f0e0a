// The app's key-value preferences: loaded once at start-up, then read synchronously.
// Values are JSON-encoded in the platform store (a string as JSON text, a number as a
// JSON number), so each value keeps its type across restarts.
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
// The plugin loads its web half as a separate chunk on first use; start-up waits for the store,
// so bundle it and save that round trip before the first screen.
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';

export interface PreferencesStore {
  /** The string stored under `key`, or null when absent or stored as another type. */
  getString(key: string): string | null;
  /** The number stored under `key`, or null when absent or stored as another type. */
  getDouble(key: string): number | null;
  setString(key: string, value: string): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

type StoredValue = string | number;

/** The part of the Capacitor Preferences plugin the store uses. */
export interface PreferencesBackend {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/** Decodes one raw stored value; anything that is not a JSON string or finite number reads as absent. */
export function decodeStoredValue(raw: string | null | undefined): StoredValue | null {
  if (raw === null || raw === undefined) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof parsed === 'string') return parsed;
  if (typeof parsed === 'number' && Number.isFinite(parsed)) return parsed;
  return null;
}

abstract class MemoryBackedStore implements PreferencesStore {
  protected readonly values = new Map<string, StoredValue>();

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getDouble(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : null;
  }

  // The memory copy changes at once so reads right after a write see it; the
  // platform write is issued in call order.
  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.persist(key, value);
  }

  setDouble(key: string, value: number): Promise<void> {
    this.values.set(key, value);
    return this.persist(key, value);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.erase(key);
  }

  protected abstract persist(key: string, value: StoredValue): Promise<void>;
  protected abstract erase(key: string): Promise<void>;
}

function platformBackend(): PreferencesBackend {
  return Capacitor.isNativePlatform() ? Preferences : new PreferencesWeb();
}

/** The store over the platform's preferences (SharedPreferences on Android, localStorage on the web). */
class CapacitorPreferencesStore extends MemoryBackedStore {
  private constructor(private readonly backend: PreferencesBackend) {
    super();
  }

  static async open(backend: PreferencesBackend = platformBackend()): Promise<CapacitorPreferencesStore> {
    const store = new CapacitorPreferencesStore(backend);
    const { keys } = await backend.keys();
    const entries = await Promise.all(
      keys.map(async (key) => {
        try {
          const { value } = await backend.get({ key });
          return [key, decodeStoredValue(value)] as const;
        } catch {
          return [key, null] as const;
        }
      }),
    );
    for (const [key, value] of entries) {
      if (value !== null) store.values.set(key, value);
    }
    return store;
  }

  protected persist(key: string, value: StoredValue): Promise<void> {
    return this.backend.set({ key, value: JSON.stringify(value) });
  }

  protected erase(key: string): Promise<void> {
    return this.backend.remove({ key });
  }
}

export type PreferencesWrite =
  | { readonly op: 'set'; readonly key: string; readonly value: StoredValue }
  | { readonly op: 'remove'; readonly key: string };

/** Same behaviour without a platform behind it: for tests. */
export class InMemoryPreferencesStore extends MemoryBackedStore {
  /** Every write in the order it was issued. */
  readonly writes: PreferencesWrite[] = [];

  constructor(initial: Record<string, StoredValue> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /** Every key and value currently held, for assertions. */
  snapshot(): Record<string, StoredValue> {
    return Object.fromEntries(this.values);
  }

  protected persist(key: string, value: StoredValue): Promise<void> {
    this.writes.push({ op: 'set', key, value });
    return Promise.resolve();
  }

  protected erase(key: string): Promise<void> {
    this.writes.push({ op: 'remove', key });
    return Promise.resolve();
  }
}

/** Opens the platform store and loads every stored value; await before the first screen. */
export function openPreferencesStore(backend?: PreferencesBackend): Promise<PreferencesStore> {
  return CapacitorPreferencesStore.open(backend);
}
