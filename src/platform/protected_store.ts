/**
 * Store for secrets (board PINs). Each value is encrypted with AES-GCM under a non-extractable
 * key that lives in IndexedDB; only the ciphertext reaches localStorage.
 */
import { base64ToBytes, bytesToBase64 } from '../base/base64';
import { MemoryStorage, type StringStorage } from './preferences';

export interface ProtectedStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Where the encryption key is kept. */
export interface KeyHolder {
  load(): Promise<CryptoKey | null>;
  save(key: CryptoKey): Promise<void>;
}

const PREFIX = 'zunondel.secret.';

export class WebProtectedStore implements ProtectedStore {
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(
    private readonly storage: StringStorage,
    private readonly keys: KeyHolder,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  private key(): Promise<CryptoKey> {
    if (!this.keyPromise) {
      this.keyPromise = (async () => {
        const existing = await this.keys.load();
        if (existing) return existing;
        const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await this.keys.save(created);
        return created;
      })();
      this.keyPromise.catch(() => {
        this.keyPromise = null;
      });
    }
    return this.keyPromise;
  }

  async read(key: string): Promise<string | null> {
    const stored = this.storage.getItem(PREFIX + key);
    if (stored === null) return null;
    try {
      const [ivText, dataText] = stored.split('.');
      if (!ivText || !dataText) return null;
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: base64ToBytes(ivText) },
        await this.key(),
        base64ToBytes(dataText),
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.key(),
      new TextEncoder().encode(value),
    );
    this.storage.setItem(
      PREFIX + key,
      `${bytesToBase64(iv)}.${bytesToBase64(new Uint8Array(data))}`,
    );
  }

  async delete(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }
}

/** Keeps the CryptoKey object itself in IndexedDB; its bytes are never readable. */
export class IndexedDbKeyHolder implements KeyHolder {
  constructor(
    private readonly dbName = 'zunondel-keys',
    private readonly factory: IDBFactory = globalThis.indexedDB,
  ) {}

  private open(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = this.factory.open(this.dbName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore('keys');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  }

  async load(): Promise<CryptoKey | null> {
    const db = await this.open();
    try {
      return await new Promise((resolve, reject) => {
        const request = db.transaction('keys', 'readonly').objectStore('keys').get('pin');
        request.onsuccess = () => resolve((request.result as CryptoKey | undefined) ?? null);
        request.onerror = () => reject(request.error);
      });
    } finally {
      db.close();
    }
  }

  async save(key: CryptoKey): Promise<void> {
    const db = await this.open();
    try {
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('keys', 'readwrite');
        tx.objectStore('keys').put(key, 'pin');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    } finally {
      db.close();
    }
  }
}

/** A key holder in memory: for browsers without IndexedDB (the secret then lasts one run) and tests. */
export class MemoryKeyHolder implements KeyHolder {
  private key: CryptoKey | null = null;
  async load(): Promise<CryptoKey | null> {
    return this.key;
  }
  async save(key: CryptoKey): Promise<void> {
    this.key = key;
  }
}

let shared: ProtectedStore | null = null;

export function defaultProtectedStore(): ProtectedStore {
  if (!shared) {
    const hasIdb = typeof globalThis.indexedDB !== 'undefined';
    let storage: StringStorage;
    try {
      storage = globalThis.localStorage ?? new MemoryStorage();
    } catch {
      storage = new MemoryStorage();
    }
    shared = new WebProtectedStore(
      storage,
      hasIdb ? new IndexedDbKeyHolder() : new MemoryKeyHolder(),
    );
  }
  return shared;
}

export function setDefaultProtectedStore(store: ProtectedStore | null): void {
  shared = store;
}
