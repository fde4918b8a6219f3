/*
 * Exposes BrowserSecureStore on `window.qv` next to a dump that reads the same IndexedDB database
 * directly, so what callers get back can be compared with what is really kept.
 */
import { BrowserSecureStore } from '../../src/platform/browser/secure_store';

const store = new BrowserSecureStore();

/** Every value IndexedDB holds for the store, as raw bytes in text form, to look for plaintext. */
async function rawDump(): Promise<string> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opening without a version creates an empty database if none exists, and the transaction
    // below would then throw for lack of `values`.
    const r = indexedDB.open('qv_secure_store');
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const all = await new Promise<unknown[]>((resolve, reject) => {
    const r = db.transaction('values').objectStore('values').getAll();
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  // An open connection would hold up a later upgrade or deletion of the database.
  db.close();
  return all
    .map((v) => {
      const { iv, ct } = v as { iv: Uint8Array; ct: ArrayBuffer };
      return new TextDecoder('latin1').decode(iv) + new TextDecoder('latin1').decode(new Uint8Array(ct));
    })
    .join('|');
}

Object.assign(window, {
  qv: {
    get: (k: string) => store.get(k),
    set: (k: string, v: string) => store.set(k, v),
    del: (k: string) => store.delete(k),
    rawDump,
  },
  qvReady: true,
});
