/** Synchronous key-value storage for the session (localStorage fits). */
export interface Storage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Storage that lives as long as the process: the default where there is no localStorage. */
export function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
  };
}

export function defaultStorage(): Storage {
  try {
    const local = (globalThis as { localStorage?: Storage }).localStorage;
    if (local) return local;
  } catch {
    // Access to localStorage can throw (blocked cookies, opaque origins).
  }
  return memoryStorage();
}
