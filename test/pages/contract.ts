// Runs the transaction runner's contract, and the waiting receipts' rules, against SQLite in its
// Worker, the engine the app ships with, over each storage it keeps the database in: the OPFS
// pool, and memory saved to IndexedDB where the pool cannot open. Leaves the results for the test.
import { workerSqlEngine } from '../../src/platform/browser/sql';
import { done, openIdb, request, STORES } from '../../src/platform/browser/idb';
import { POOL_DIR } from '../../src/platform/browser/sql-protocol';
import {
  keepingContract,
  type FileEdit,
  type KeepingBench,
} from '../../src/store/keeping.contract';
import { CARRIED_TABLES } from '../../src/store/statements';
import { contractLog, transactionContract } from '../../src/store/transaction.contract';
import { TransactionRunner } from '../../src/store/transaction';

/**
 * One entry for each contract case in the order run; a null error means the case passed.
 */
const results: { name: string; error: string | null }[] = [];

/**
 * Turns a rejection into a result, so one failing case does not keep the later ones from running.
 * A thrown value without a message is recorded as its own string.
 */
async function record(name: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
    results.push({ name, error: null });
  } catch (err) {
    results.push({ name, error: String((err as Error).message ?? err) });
  }
}

/**
 * The URL is built inside the Worker call because Vite finds and bundles a worker by that pattern.
 */
const inMemory = () =>
  new Worker(new URL('./memory-worker.ts', import.meta.url), { type: 'module' });

/**
 * Both benches keep their database under this name: in IndexedDB it is part of the keys, in the
 * pool it stands in the slot's header.
 */
const NAME = 'guardado';
/** The pool's own header before SQLite's file, in each slot. */
const SLOT_DATA_AT = 4096;
const root = () => navigator.storage.getDirectory();

/** Tries again while a closed Worker still holds the pool's files. */
async function once<T>(work: () => Promise<T>): Promise<T> {
  // Up to 100 attempts with 100 ms between them, so about ten seconds of waiting. Each attempt
  // runs the work from its start, so the work must bear being repeated.
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (err) {
      const held = ['NoModificationAllowedError', 'InvalidStateError'].includes(
        (err as DOMException).name,
      );
      // Other errors, such as no slot being found, go straight to the caller, as does the
      // hundredth refusal.
      if (!held || attempt >= 100) throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** The pool's slot holding the database, found by the name in its own header. */
async function slot() {
  const pool = await (
    await (await root()).getDirectoryHandle(POOL_DIR)
  ).getDirectoryHandle('.opaque');
  const entries = (
    pool as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
  ).entries();
  for await (const [name, handle] of entries) {
    // Reads just enough for the name: a slash, the 8 letters of the name, the 8 characters of the
    // extension and the closing zero byte make 18, which is the length plus 10. The zero byte
    // keeps a longer name with the same beginning from matching.
    const head = new Uint8Array(
      await (await handle.getFile()).slice(0, NAME.length + 10).arrayBuffer(),
    );
    if (new TextDecoder().decode(head).startsWith(`/${NAME}.sqlite3\0`))
      return { pool, name, handle };
  }
  throw new Error('no slot holds the database');
}

const poolBench: KeepingBench = {
  async open() {
    const opened = workerSqlEngine(NAME, CARRIED_TABLES);
    const where = await opened.storage;
    // Without this check the pool's cases could pass while running over another storage.
    if (where !== 'pool') throw new Error(`the database is kept in ${where}`);
    return {
      db: new TransactionRunner(opened, contractLog),
      doctor: opened,
      close: () => opened.close(),
    };
  },
  edit: (edits: FileEdit[]) =>
    once(async () => {
      // Without the existing data kept, the file would start empty and lose its header and every
      // byte not edited. The writes reach the file at the close.
      const out = await (await slot()).handle.createWritable({ keepExistingData: true });
      for (const { at, bytes } of edits) {
        const data = Array.isArray(bytes)
          ? new Uint8Array(bytes)
          : new Uint8Array(bytes.length).fill(bytes.fill);
        await out.write({ type: 'write', position: SLOT_DATA_AT + at, data });
      }
      await out.close();
    }),
  cut: (size) =>
    once(async () => {
      const out = await (await slot()).handle.createWritable({ keepExistingData: true });
      // The header stays in front, so a cut to 0 still leaves a slot that is found by name, with
      // 4096 bytes in it.
      await out.truncate(SLOT_DATA_AT + size);
      await out.close();
    }),
  remove: () =>
    once(async () => {
      const { pool, name } = await slot();
      await pool.removeEntry(name);
    }),
  async kept() {
    const dir = await (await root()).getDirectoryHandle('tarvio-guardados').catch(() => null);
    const out: [string, number][] = [];
    if (!dir) return out;
    const entries = (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
    ).entries();
    for await (const [name, handle] of entries) out.push([name, (await handle.getFile()).size]);
    // Directory entries come in no promised order; sorting makes the list comparable.
    return out.sort();
  },
  wipe: () =>
    once(async () => {
      const dir = await root();
      for (const name of [POOL_DIR, 'tarvio-fila.json', 'tarvio-guardados']) {
        // An entry already gone counts as removed, which also lets a repeated attempt pass over
        // what an earlier one deleted. A file still held is rethrown for the retry.
        await dir.removeEntry(name, { recursive: true }).catch((err: DOMException) => {
          if (err.name !== 'NotFoundError') throw err;
        });
      }
    }),
};

/** The pages IndexedDB holds of the database, as one file; and writes such a file back. */
async function idbFile(change: (file: Uint8Array, size: number) => Uint8Array): Promise<void> {
  const idb = await openIdb();
  try {
    // Pages and size record change in one transaction. Between requests the change must stay
    // synchronous, since IndexedDB commits a transaction left with nothing pending.
    const tx = idb.transaction([STORES.pages, STORES.databases], 'readwrite');
    const pages = tx.objectStore(STORES.pages);
    const meta = (await request(tx.objectStore(STORES.databases).get(NAME))) as {
      pageSize: number;
      pages: number;
    };
    const range = IDBKeyRange.bound([NAME, 0], [NAME, Infinity]);
    const all = (await request(pages.getAll(range))) as Uint8Array[];
    const file = new Uint8Array(meta.pageSize * meta.pages);
    // The pages come back in key order, so the index is the page number as long as none is missing
    // from 0 on.
    all.forEach((page, n) => file.set(page, n * meta.pageSize));
    const next = change(file, meta.pageSize);
    // Deleted before the new pages are put, so a shorter file leaves no old pages behind its end.
    pages.delete(range);
    // With pages of 4096 bytes, a file of 10000 becomes three pages, the last of 1808 bytes, and
    // the record below says 3.
    for (let n = 0; n * meta.pageSize < next.length; n++) {
      pages.put(next.slice(n * meta.pageSize, (n + 1) * meta.pageSize), [NAME, n]);
    }
    tx.objectStore(STORES.databases).put(
      { pageSize: meta.pageSize, pages: Math.ceil(next.length / meta.pageSize) },
      NAME,
    );
    await done(tx);
  } finally {
    idb.close();
  }
}

const memoryBench: KeepingBench = {
  async open() {
    const opened = workerSqlEngine(NAME, CARRIED_TABLES, undefined, inMemory);
    const where = await opened.storage;
    if (where !== 'memory') throw new Error(`the database is kept in ${where}`);
    return {
      db: new TransactionRunner(opened, contractLog),
      doctor: opened,
      close: () => opened.close(),
    };
  },
  edit: (edits: FileEdit[]) =>
    idbFile((file) => {
      for (const { at, bytes } of edits) {
        const data = Array.isArray(bytes)
          ? new Uint8Array(bytes)
          : new Uint8Array(bytes.length).fill(bytes.fill);
        // Setting past the end of the array would throw, so the data is trimmed: 4 bytes at 8190
        // of an 8192-byte file write 2. The pool's edit would lengthen the file instead.
        file.set(data.subarray(0, Math.max(0, file.length - at)), at);
      }
      return file;
    }),
  // Cutting to 0 deletes the pages but keeps a record of 0 pages, whereas removing deletes the
  // record too.
  cut: (size) => idbFile((file) => file.slice(0, size)),
  async remove() {
    const idb = await openIdb();
    const tx = idb.transaction([STORES.pages, STORES.databases], 'readwrite');
    tx.objectStore(STORES.pages).delete(IDBKeyRange.bound([NAME, 0], [NAME, Infinity]));
    tx.objectStore(STORES.databases).delete(NAME);
    await done(tx);
    idb.close();
  },
  async kept() {
    const idb = await openIdb();
    const store = idb.transaction(STORES.kept, 'readonly').objectStore(STORES.kept);
    // Both requests are made before the first wait, while the transaction is active, and both
    // answer in key order, so names and files pair by index.
    const [names, files] = await Promise.all([
      request(store.getAllKeys()) as Promise<string[]>,
      request(store.getAll()) as Promise<Uint8Array[]>,
    ]);
    idb.close();
    return names.map((name, i): [string, number] => [name, files[i]?.length ?? 0]);
  },
  async wipe() {
    const idb = await openIdb();
    const stores = [STORES.pages, STORES.databases, STORES.record, STORES.kept];
    const tx = idb.transaction(stores, 'readwrite');
    for (const store of stores) tx.objectStore(store).clear();
    await done(tx);
    idb.close();
  },
};

for (const [storage, start, bench] of [
  ['pool', undefined, poolBench],
  ['memory', inMemory, memoryBench],
] as const) {
  const engine = workerSqlEngine(`contract-${storage}`, [], undefined, start);
  const db = new TransactionRunner(engine, contractLog);
  // These cases run in turn on one shared database; the keeping cases get the bench and open their
  // own.
  for (const c of transactionContract) await record(`${storage}: ${c.name}`, () => c.run(db));
  // The pool is one Worker's at a time.
  await engine.close();
  for (const c of keepingContract) await record(`${storage}: ${c.name}`, () => c.run(bench));
}
// Set last, so once it is there every case has run, failed ones included.
(window as unknown as { contractResults: typeof results }).contractResults = results;
