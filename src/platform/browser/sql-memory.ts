/// <reference lib="WebWorker" />
import type { DatabaseFiles } from '../keeping';
import type { SyncFile } from '../record';
import { done, openIdb, request, STORES, writing } from './idb';
import type { Db, Sqlite3 } from './sql-files';
import { engineImages, imageDb, wasmConnection } from './sql-store';

/** The page size SQLite writes at offset 16 of its file (1 stands for 65536); 0 for no file. */
function pageSizeOf(image: Uint8Array): number {
  if (image.length < 100) return 0;
  const size = (image[16] ?? 0) * 256 + (image[17] ?? 0);
  return size === 1 ? 65536 : size;
}

/** Whether the page at `at` differs between two images. */
function pageChanged(next: Uint8Array, last: Uint8Array, at: number, size: number): boolean {
  if (at + size > last.length) return true;
  for (let i = at; i < at + size; i++) if (next[i] !== last[i]) return true;
  return false;
}

/** The record's file in memory; its bytes go to IndexedDB with the database's pages. */
class MemoryFile implements SyncFile {
  changed = false;
  constructor(public bytes: Uint8Array) {}
  getSize() {
    return this.bytes.length;
  }
  read(into: Uint8Array, { at }: { at: number }) {
    const part = this.bytes.subarray(at, at + into.length);
    into.set(part);
    return part.length;
  }
  write(data: Uint8Array, { at }: { at: number }) {
    if (at + data.length > this.bytes.length) {
      const grown = new Uint8Array(at + data.length);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.set(data, at);
    this.changed = true;
    return data.length;
  }
  truncate(size: number) {
    this.bytes = this.bytes.slice(0, size);
    this.changed = true;
  }
  flush() {}
  close() {}
}

/** A database kept in memory by the engine, and in IndexedDB once each change commits. */
export interface MemoryStorage {
  files: DatabaseFiles;
  record: SyncFile;
  /**
   * Writes what committed since the last call to IndexedDB, and resolves once it is on disk;
   * nothing while a transaction is open. Rejects when IndexedDB refused the write.
   */
  persist(): Promise<void>;
  /** Whether IndexedDB holds a database under this name. */
  stored: boolean;
}

/** What IndexedDB holds of a database: its file's bytes page by page, and its record. */
async function load(idb: IDBDatabase, name: string) {
  const tx = idb.transaction([STORES.pages, STORES.databases, STORES.record], 'readonly');
  const [meta, pages, record] = await Promise.all([
    request(tx.objectStore(STORES.databases).get(name)) as Promise<
      { pageSize: number; pages: number } | undefined
    >,
    request(
      tx.objectStore(STORES.pages).getAll(IDBKeyRange.bound([name, 0], [name, Infinity])),
    ) as Promise<Uint8Array[]>,
    request(tx.objectStore(STORES.record).get(name)) as Promise<Uint8Array | undefined>,
  ]);
  const keys = (await request(
    tx.objectStore(STORES.pages).getAllKeys(IDBKeyRange.bound([name, 0], [name, Infinity])),
  )) as [string, number][];
  if (!meta) return { image: null, record: record ?? new Uint8Array(0) };
  // A page that is missing stays zeros: SQLite then finds the file damaged, and salvage follows.
  const image = new Uint8Array(meta.pageSize * meta.pages);
  keys.forEach(([, n], i) => {
    const page = pages[i];
    if (page && n < meta.pages) image.set(page.subarray(0, meta.pageSize), n * meta.pageSize);
  });
  return { image, record: record ?? new Uint8Array(0) };
}

/**
 * Opens the database `name` kept in IndexedDB, in memory in this Worker. Each commit writes the
 * pages that changed, the record beside them, in one IndexedDB transaction that is on disk
 * before the commit is answered.
 */
export async function memoryStorage(engine: Sqlite3, name: string): Promise<MemoryStorage> {
  const idb = await openIdb();
  const loaded = await load(idb, name);
  let saved: Uint8Array = loaded.image ?? new Uint8Array(0);
  const record = new MemoryFile(loaded.record);
  let db: Db | null = null;
  let committed = false;

  const open = () => {
    const mem = saved.length > 0 ? imageDb(engine, saved, true) : new engine.oo1.DB(':memory:');
    if (!mem) throw new Error('the stored database could not be loaded');
    engine.capi.sqlite3_commit_hook(
      mem.pointer as never,
      (() => {
        committed = true;
        return 0;
      }) as never,
      0 as never,
    );
    db = mem;
    const connection = wasmConnection(engine, mem);
    return {
      ...connection,
      close() {
        if (db === mem) db = null;
        connection.close();
      },
    };
  };

  /** Writes `image` in place of what IndexedDB holds, only its changed pages. */
  const write = async (image: Uint8Array, whole: boolean) => {
    const pageSize = pageSizeOf(image);
    const pages = pageSize > 0 ? image.length / pageSize : 0;
    const tx = writing(idb, [STORES.pages, STORES.databases, STORES.record]);
    const store = tx.objectStore(STORES.pages);
    for (let n = 0; n < pages; n++) {
      const at = n * pageSize;
      if (whole || pageSizeOf(saved) !== pageSize || pageChanged(image, saved, at, pageSize)) {
        store.put(image.slice(at, at + pageSize), [name, n]);
      }
    }
    const before = pageSizeOf(saved) > 0 ? saved.length / pageSizeOf(saved) : 0;
    if (before > pages) store.delete(IDBKeyRange.bound([name, pages], [name, Infinity]));
    tx.objectStore(STORES.databases).put({ pageSize, pages }, name);
    if (record.changed) tx.objectStore(STORES.record).put(record.bytes.slice(), name);
    await done(tx);
    saved = image;
    record.changed = false;
  };

  const files: DatabaseFiles = {
    open,
    read: (which) => (which === 'database' && saved.length > 0 ? saved : null),
    async keep(kept, bytes) {
      const tx = writing(idb, [STORES.kept]);
      tx.objectStore(STORES.kept).put(bytes.slice(), kept);
      await done(tx);
    },
    async replace(image) {
      committed = false;
      await write(image, true);
    },
    ...engineImages(engine),
  };

  return {
    files,
    record,
    stored: loaded.image !== null,
    async persist() {
      const open = db as Db | null;
      if (!committed && !record.changed) return;
      if (open && engine.capi.sqlite3_get_autocommit(open.pointer as never) === 0) return;
      const image =
        committed && open ? engine.capi.sqlite3_js_db_export(open.pointer as never) : saved;
      committed = false;
      await write(image, false);
    },
  };
}

/** Takes a database out of IndexedDB, once it lives elsewhere: its bytes, or null for none. */
export async function takeFromIdb(name: string): Promise<Uint8Array | null> {
  const idb = await openIdb();
  try {
    const { image } = await load(idb, name);
    return image;
  } finally {
    idb.close();
  }
}

/** Forgets a database kept in IndexedDB, once it lives elsewhere; its kept copies stay. */
export async function forgetInIdb(name: string): Promise<void> {
  const idb = await openIdb();
  try {
    const tx = writing(idb, [STORES.pages, STORES.databases, STORES.record]);
    tx.objectStore(STORES.pages).delete(IDBKeyRange.bound([name, 0], [name, Infinity]));
    tx.objectStore(STORES.databases).delete(name);
    tx.objectStore(STORES.record).delete(name);
    await done(tx);
  } finally {
    idb.close();
  }
}
