// The session store: a key-value store cleared when the app session ends (sessionStorage on the web).
export interface KeyValueSync {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function memoryStore(): KeyValueSync {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

function defaultStore(): KeyValueSync {
  try {
    if (typeof sessionStorage !== 'undefined') return sessionStorage;
  } catch {
    // Storage can be refused (privacy settings): fall back to memory for this page's life.
  }
  return memoryStore();
}

let store: KeyValueSync | null = null;

export function sessionStore(): KeyValueSync {
  store ??= defaultStore();
  return store;
}

export function setSessionStore(fake: KeyValueSync | null): void {
  store = fake;
}

export { memoryStore };
