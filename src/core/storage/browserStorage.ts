// The page's local and session storage, which may be missing or refuse access (private mode, a
// sandboxed frame, a full quota), and a wrapper whose calls never throw.

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem?(key: string): void;
}

/** The browser's storage of that kind, or null where there is none or touching it throws. */
export function browserStorage(kind: 'localStorage' | 'sessionStorage'): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage; sessionStorage?: Storage })[kind] ?? null;
  } catch {
    return null;
  }
}

export interface GuardedStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/**
 * Wraps a storage (or a getter that may itself throw) so that no call ever throws: a failing read
 * is the key being absent and a failing write is dropped.
 */
export function guardStorage(source: KeyValueStorage | (() => KeyValueStorage | null | undefined) | null | undefined): GuardedStorage {
  const resolve = (): KeyValueStorage | null => {
    try {
      const s = typeof source === 'function' ? source() : source;
      return s ?? null;
    } catch {
      return null;
    }
  };
  return {
    get(key) {
      try {
        return resolve()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        resolve()?.setItem(key, value);
      } catch {
        // ignored: what is kept here is a convenience the page can do without
      }
    },
    remove(key) {
      try {
        resolve()?.removeItem?.(key);
      } catch {
        // ignored
      }
    },
  };
}
