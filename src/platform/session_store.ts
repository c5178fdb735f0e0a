// Storage that lives as long as the tab (survives a reload, not a closed tab): the web's
// sessionStorage, or memory where there is none. Holds secrets (resume tokens): never log values.

export interface SessionStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export class MemorySessionStore implements SessionStore {
  private readonly values = new Map<string, string>();
  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
  remove(key: string): void {
    this.values.delete(key);
  }
}

class _WebSessionStore implements SessionStore {
  constructor(private readonly storage: Storage) {}
  get(key: string): string | null {
    try {
      return this.storage.getItem(key);
    } catch {
      return null;
    }
  }
  set(key: string, value: string): void {
    try {
      this.storage.setItem(key, value);
    } catch {
      // Full or refused: a reload then starts afresh, which is what happens without the store.
    }
  }
  remove(key: string): void {
    try {
      this.storage.removeItem(key);
    } catch {
      // nothing to tidy
    }
  }
}

function _storage(name: 'sessionStorage' | 'localStorage'): Storage | null {
  try {
    const storage = (globalThis as Record<string, unknown>)[name] as Storage | undefined;
    return storage ?? null;
  } catch {
    return null;
  }
}

export function openSessionStore(): SessionStore {
  const storage = _storage('sessionStorage');
  return storage === null ? new MemorySessionStore() : new _WebSessionStore(storage);
}

/** A developer setting kept in localStorage (JSON); null when absent or unreadable. */
export function debugSetting(key: string): unknown {
  const storage = _storage('localStorage');
  if (storage === null) return null;
  try {
    const text = storage.getItem(key);
    return text === null ? null : (JSON.parse(text) as unknown);
  } catch {
    return null;
  }
}
