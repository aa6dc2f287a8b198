/**
 * The web build's seal key: an AES-GCM key made by the browser as not extractable and kept, as
 * the key object itself, in IndexedDB. Its bytes never leave the browser's crypto code, so
 * neither the box files nor any storage the page can read hold it in the clear.
 */

const dbName = 'tessilo-keys';
const storeName = 'keys';
const keyName = 'seal-v1';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(dbName, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(storeName);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function tx<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  use: (s: IDBObjectStore) => IDBRequest<T>,
) {
  return new Promise<T>((resolve, reject) => {
    const t = db.transaction(storeName, mode);
    const req = use(t.objectStore(storeName));
    t.oncomplete = () => resolve(req.result);
    t.onerror = () => reject(t.error);
    t.onabort = () => reject(t.error);
  });
}

/** The stored key, or a new one stored first; the same key for every tab of the origin. */
export async function loadWebSealKey(): Promise<CryptoKey> {
  const db = await openDb();
  try {
    const have = await tx<CryptoKey | undefined>(db, 'readonly', (s) => s.get(keyName));
    if (have instanceof CryptoKey) return have;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // `add` fails when another tab stored one in the meantime; that one is then used.
    try {
      await tx(db, 'readwrite', (s) => s.add(fresh, keyName));
      return fresh;
    } catch {
      const other = await tx<CryptoKey | undefined>(db, 'readonly', (s) => s.get(keyName));
      if (other instanceof CryptoKey) return other;
      throw new Error('The seal key could not be stored.');
    }
  } finally {
    db.close();
  }
}
