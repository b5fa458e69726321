// Runs the transaction runner's contract, and the waiting receipts' rules, against SQLite in its
// Worker over the OPFS pool, the engine the app ships with, and leaves the results for the test.
import { workerSqlEngine } from '../../src/platform/browser/sql';
import { POOL_DIR } from '../../src/platform/browser/sql-protocol';
import {
  keepingContract,
  type FileEdit,
  type KeepingBench,
} from '../../src/store/keeping.contract';
import { CARRIED_TABLES } from '../../src/store/statements';
import { contractLog, transactionContract } from '../../src/store/transaction.contract';
import { TransactionRunner } from '../../src/store/transaction';

const results: { name: string; error: string | null }[] = [];

async function record(name: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
    results.push({ name, error: null });
  } catch (err) {
    results.push({ name, error: String((err as Error).message ?? err) });
  }
}

const engine = workerSqlEngine('contract');
const db = new TransactionRunner(engine, contractLog);
for (const c of transactionContract) await record(c.name, () => c.run(db));
// The pool is one Worker's at a time.
await engine.close();

const NAME = 'guardado';
/** The pool's own header before SQLite's file, in each slot. */
const SLOT_DATA_AT = 4096;
const root = () => navigator.storage.getDirectory();

/** Tries again while a closed Worker still holds the pool's files. */
async function once<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (err) {
      const held = ['NoModificationAllowedError', 'InvalidStateError'].includes(
        (err as DOMException).name,
      );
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
    const head = new Uint8Array(
      await (await handle.getFile()).slice(0, NAME.length + 10).arrayBuffer(),
    );
    if (new TextDecoder().decode(head).startsWith(`/${NAME}.sqlite3\0`))
      return { pool, name, handle };
  }
  throw new Error('no slot holds the database');
}

const bench: KeepingBench = {
  async open() {
    const opened = workerSqlEngine(NAME, CARRIED_TABLES);
    return {
      db: new TransactionRunner(opened, contractLog),
      doctor: opened,
      close: () => opened.close(),
    };
  },
  edit: (edits: FileEdit[]) =>
    once(async () => {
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
    return out.sort();
  },
  wipe: () =>
    once(async () => {
      const dir = await root();
      for (const name of [POOL_DIR, 'tarvio-fila.json', 'tarvio-guardados']) {
        await dir.removeEntry(name, { recursive: true }).catch((err: DOMException) => {
          if (err.name !== 'NotFoundError') throw err;
        });
      }
    }),
};

for (const c of keepingContract) await record(c.name, () => c.run(bench));
(window as unknown as { contractResults: typeof results }).contractResults = results;
