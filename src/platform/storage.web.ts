/*
 * Writes string pairs to one IndexedDB store, over a connection opened by the first write and
 * shared by later ones.
 */
import type { KeyValueStorage } from './storage';

const DB_NAME = 'velkaro-storage';
const STORE = 'kv';

let db: Promise<IDBDatabase> | undefined;

function openDb(): Promise<IDBDatabase> {
  db ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  }).catch((e: unknown) => {
    // Forgets the failed open, so the next write tries again.
    db = undefined;
    throw e;
  });
  return db;
}

/** Key-value storage over IndexedDB. */
export const webStorage = {
  async setItem(key, value) {
    const tx = (await openDb()).transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(value, key);
    // Waits for the transaction, not the put: a put can succeed and its transaction still abort.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  },
} satisfies KeyValueStorage;
