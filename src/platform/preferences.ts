/** Asynchronous key-value store of texts, over localStorage in the browser. */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The subset of the Web Storage interface the store needs. */
export interface StringStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export class WebPreferenceStore implements PreferenceStore {
  constructor(private readonly storage: StringStorage) {}

  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}

/** In-memory storage: the fallback where the browser gives no localStorage, and for tests. */
export class MemoryStorage implements StringStorage {
  readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }
}

let shared: PreferenceStore | null = null;

/** The app's preference store: localStorage where available, else memory. */
export function defaultPreferenceStore(): PreferenceStore {
  if (!shared) {
    let storage: StringStorage;
    try {
      storage = globalThis.localStorage ?? new MemoryStorage();
    } catch {
      storage = new MemoryStorage();
    }
    shared = new WebPreferenceStore(storage);
  }
  return shared;
}

/** Replaces the shared store (tests, and the entry point before anything reads it). */
export function setDefaultPreferenceStore(store: PreferenceStore | null): void {
  shared = store;
}
