import type { SecureStore } from '../ports';

const DB_NAME = 'qv_secure_store';
const VALUES = 'values';
const KEYS = 'keys';
const WRAP_KEY_ID = 'wrap';

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('storage error'));
  });
}

interface SealedValue {
  iv: Uint8Array;
  ct: ArrayBuffer;
}

/**
 * Secure store of the browser build: each value is sealed with AES-256-GCM under a
 * non-extractable Web Crypto key that itself lives in IndexedDB (the key object can
 * be used but never read out). The entry's key name is bound as associated data, so
 * a value moved to another name does not open. Nothing goes to localStorage.
 */
export class BrowserSecureStore implements SecureStore {
  private dbPromise: Promise<IDBDatabase> | null = null;
  private keyPromise: Promise<CryptoKey> | null = null;

  private db(): Promise<IDBDatabase> {
    if (!this.dbPromise) {
      this.dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(DB_NAME, 1);
        open.onupgradeneeded = () => {
          open.result.createObjectStore(VALUES);
          open.result.createObjectStore(KEYS);
        };
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error('storage error'));
      });
      this.dbPromise.catch(() => {
        this.dbPromise = null;
      });
    }
    return this.dbPromise;
  }

  private key(): Promise<CryptoKey> {
    if (!this.keyPromise) {
      this.keyPromise = (async () => {
        const db = await this.db();
        const found = await req(db.transaction(KEYS).objectStore(KEYS).get(WRAP_KEY_ID));
        if (found instanceof CryptoKey) return found;
        const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        // add() fails if another tab stored its key first; then that one is used.
        try {
          await req(db.transaction(KEYS, 'readwrite').objectStore(KEYS).add(fresh, WRAP_KEY_ID));
          return fresh;
        } catch {
          const again = await req(db.transaction(KEYS).objectStore(KEYS).get(WRAP_KEY_ID));
          if (again instanceof CryptoKey) return again;
          throw new Error('storage key unavailable');
        }
      })();
      this.keyPromise.catch(() => {
        this.keyPromise = null;
      });
    }
    return this.keyPromise;
  }

  async get(name: string): Promise<string | null> {
    const db = await this.db();
    const sealed = (await req(db.transaction(VALUES).objectStore(VALUES).get(name))) as SealedValue | undefined;
    if (sealed === undefined) return null;
    const key = await this.key();
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(name) },
      key,
      sealed.ct,
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this.key();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    const db = await this.db();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put({ iv, ct } satisfies SealedValue, name);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('storage error'));
      tx.onabort = () => reject(tx.error ?? new Error('storage error'));
    });
  }

  async delete(name: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(name);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('storage error'));
      // An abort after the request went through fires only this.
      tx.onabort = () => reject(tx.error ?? new Error('storage error'));
    });
  }
}
