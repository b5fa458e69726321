/**
 * The app's IndexedDB database, where the origin-private file system is refused (a private
 * window, WebKit): the SQL engine's pages and the record of waiting receipts, copies of damaged
 * databases, and the pictures. Used by the page and by the SQL Worker alike.
 */
export const IDB_NAME = 'tarvio';
const IDB_VERSION = 1;

export const STORES = {
  /** A database's pages, by `[database name, page number]`. */
  pages: 'paginas',
  /** Each database's page size and page count, by its name. */
  databases: 'bancos',
  /** The record of waiting receipts, by database name. */
  record: 'fila',
  /** Copies of damaged databases, by the kept name; never deleted by the app. */
  kept: 'guardados',
  /** The pictures, by their stored file name. */
  images: 'imagens',
} as const;

/** Resolves with the request's result, or rejects with its error. */
export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Resolves once the transaction has committed. */
export function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException('transaction aborted', 'AbortError'));
  });
}

/** Opens the app's database, making its stores the first time; rejects where it is refused. */
export function openIdb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      return reject(new DOMException('IndexedDB is missing', 'NotSupportedError'));
    }
    let req: IDBOpenDBRequest;
    try {
      req = indexedDB.open(IDB_NAME, IDB_VERSION);
    } catch (err) {
      return reject(err as Error);
    }
    req.onupgradeneeded = () => {
      for (const name of Object.values(STORES)) {
        if (!req.result.objectStoreNames.contains(name)) req.result.createObjectStore(name);
      }
    };
    req.onsuccess = () => {
      // Another page asking for a newer version must not wait on this one.
      req.result.onversionchange = () => req.result.close();
      resolve(req.result);
    };
    req.onerror = () => reject(req.error);
  });
}

/** A transaction that commits to disk before it completes, as a `COMMIT` must. */
export function writing(db: IDBDatabase, stores: string[]): IDBTransaction {
  return db.transaction(stores, 'readwrite', { durability: 'strict' });
}
