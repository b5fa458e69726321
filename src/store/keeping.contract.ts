/*
 * Builds a list of scenarios that lose or damage a database file while it is closed, then check
 * what the next opening reports and which queued receipts it returns. A scenario starts from a
 * wiped bench, stores receipts, closes the engine, harms the file through the bench and opens it
 * again. `opened` guards that order by closing the engine whatever the work does. Expected and
 * actual values meet in `same`, which compares JSON text, so the key order of the expected rows
 * counts as well.
 */
import type { StorageDoctor, StorageHealth } from '../platform/storage';
import { CUPOMTEMP, CUPOMTEMP2, INSTIT } from './statements';
import { run, rows, same } from './transaction.contract';
import type { Database, Transaction } from './transaction';

/**
 * The rules that keep waiting receipts alive, as one suite that runs on every storage: the
 * record kept outside the database, the receipts put back from it, and the salvage of a damaged
 * file into a fresh one. Each storage gives the suite a bench over its own files.
 */
export interface KeptEngine {
  db: Database;
  /**
   * Read for the health found at opening, and asked to salvage a damaged file or to acknowledge a
   * reported loss.
   */
  doctor: StorageDoctor;
  close(): Promise<void>;
}

/** Bytes written over the database's SQLite file at an offset. */
export interface FileEdit {
  at: number;
  /**
   * Either the literal bytes or one byte repeated: `{ fill: 0x41, length: 16 }` writes sixteen
   * bytes of 0x41.
   */
  bytes: number[] | { fill: number; length: number };
}

export interface KeepingBench {
  /** Opens the database with the app's carried tables, as the app does. */
  open(): Promise<KeptEngine>;
  /** The rest change the database's file while it is closed, behind the app's back. */
  edit(edits: FileEdit[]): Promise<void>;
  /**
   * Shortens the file to its first `size` bytes; passing one page size leaves just the first page.
   */
  cut(size: number): Promise<void>;
  /**
   * Must leave the record of the receipts in place, since the restoring cases read their rows back
   * from it.
   */
  remove(): Promise<void>;
  /** The copies kept of damaged files: name and size. */
  kept(): Promise<[string, number][]>;
  /** Nothing stored: no database, no record of its receipts, no kept copy. */
  wipe(): Promise<void>;
}

export interface KeepingCase {
  name: string;
  run(bench: KeepingBench): Promise<void>;
}

/**
 * Values stand in the parameter order of `CUPOMTEMP.insert`. They are texts, so the zeros in
 * '000123' show whether a restore keeps a value exactly.
 */
const TYPED = ['11222333000181', '000123', '1232', '5/04/2015', '1'];
const SCANNED = ['5'.repeat(44), '990', '01/12/2026', '3'];
/**
 * The rows as `readAll` must return them, with keys in column order. `idcupom` is 1 in both queues
 * because each table numbers its own rows from 1, and a restored receipt has to keep that number.
 */
const QUEUED = {
  typed: [
    {
      idcupom: 1,
      cnpj: TYPED[0],
      coo: TYPED[1],
      valor: TYPED[2],
      data: TYPED[3],
      idinsti: TYPED[4],
    },
  ],
  scanned: [
    { idcupom: 1, hash: SCANNED[0], valor: SCANNED[1], data: SCANNED[2], idinsti: SCANNED[3] },
  ],
};
const NONE = { typed: [], scanned: [] };

/**
 * `run` resolves even when a transaction fails, so an unchecked setup step could fail unnoticed.
 * This turns the failure into an exception that ends the case.
 */
async function must(db: Database, body: (tx: Transaction) => void): Promise<void> {
  const outcome = await run(db, body);
  if (!outcome.ok) throw new Error(`transaction failed: ${outcome.error.message}`);
}

/** Both queues' rows. */
async function queues(db: Database) {
  // A reopened database may lack a queue's table when it had no row to put back. Creating it first
  // makes that queue read as empty instead of failing, and leaves existing rows alone.
  await must(db, (tx) => {
    tx.executeSql(CUPOMTEMP.create);
    tx.executeSql(CUPOMTEMP2.create);
  });
  return { typed: await rows(db, CUPOMTEMP.readAll), scanned: await rows(db, CUPOMTEMP2.readAll) };
}

/** Runs `work` on the database opened afresh, and closes it. */
async function opened<T>(bench: KeepingBench, work: (e: KeptEngine) => Promise<T>): Promise<T> {
  const engine = await bench.open();
  try {
    // The `await` is needed: returning the bare promise would run `finally` and close the engine
    // while `work` is still using it.
    return await work(engine);
  } finally {
    await engine.close();
  }
}

/** A stored catalogue and one receipt in each queue, the database closed; its page size. */
async function storedWithTwoQueued(bench: KeepingBench): Promise<{ size: number; count: number }> {
  await bench.wipe();
  return opened(bench, async ({ db }) => {
    await must(db, (tx) => {
      tx.executeSql(INSTIT.create);
      tx.executeSql(INSTIT.insert, [1, 'Lar', '', '', '', '', '', '1', '']);
      tx.executeSql(CUPOMTEMP.create);
      tx.executeSql(CUPOMTEMP.insert, TYPED);
      tx.executeSql(CUPOMTEMP2.create);
      tx.executeSql(CUPOMTEMP2.insert, SCANNED);
    });
    // Size times count is the length of the whole file: 4096 and 6, for instance, give 24576
    // bytes. The damages need both numbers, which can no longer be read once the file is broken.
    const [size] = await rows(db, 'PRAGMA page_size');
    const [count] = await rows(db, 'PRAGMA page_count');
    return { size: Number(size?.page_size), count: Number(count?.page_count) };
  });
}

const healthOf = async (e: KeptEngine): Promise<StorageHealth> => e.doctor.health;

/** The root page of a table, to damage that table only. */
async function rootOf(bench: KeepingBench, table: string): Promise<number> {
  // Opens the database itself, so it has to run while the file is still intact and no other engine
  // holds it.
  return opened(bench, async ({ db }) => {
    const [root] = await rows(db, 'SELECT rootpage FROM sqlite_master WHERE name = ?', [table]);
    return Number(root?.rootpage);
  });
}

/**
 * Runs with the database closed; `file` carries the page figures measured while it was still
 * whole.
 */
type Damage = (bench: KeepingBench, file: { size: number; count: number }) => Promise<void>;

const damages: [string, Damage][] = [
  [
    'SQLite’s signature overwritten',
    (bench) => bench.edit([{ at: 0, bytes: { fill: 0x41, length: 16 } }]),
  ],
  [
    'every page zeroed',
    (bench, { size, count }) => bench.edit([{ at: 0, bytes: { fill: 0, length: size * count } }]),
  ],
  ['the file cut after its first page', (bench, { size }) => bench.cut(size)],
  [
    'the typed queue’s page overwritten',
    async (bench, { size }) => {
      // The root is looked up before the edit, because the schema has to be readable for it.
      const root = await rootOf(bench, 'CUPOMTEMP');
      // SQLite numbers pages from 1, hence the subtraction: root page 3 with pages of 4096 bytes
      // starts at byte 8192. Just that page is filled, so the rest of the file stays as it was.
      await bench.edit([{ at: (root - 1) * size, bytes: { fill: 0xff, length: size } }]);
    },
  ],
];

type Change = (tx: Transaction) => void;

/**
 * In order: the case's name, the change made before the file is lost, how many receipts must come
 * back over both queues, and the rows left in them.
 */
const changes: [string, Change, number, typeof QUEUED | typeof NONE | object][] = [
  [
    'a deletion committed leaves the record with it',
    (tx) => tx.executeSql(CUPOMTEMP.remove, [1]),
    1,
    { typed: [], scanned: QUEUED.scanned },
  ],
  [
    'a deletion rolled back leaves its receipt in the record',
    (tx) => {
      tx.executeSql(CUPOMTEMP.remove, [1]);
      // The throw makes the transaction fail after its deletion was queued. The record must not
      // follow a deletion that was never committed, so both receipts are expected back.
      throw new Error('desfeita');
    },
    2,
    QUEUED,
  ],
];

export const keepingContract: KeepingCase[] = [
  {
    name: 'the database file gone: each waiting receipt is put back from the record, told once',
    async run(bench) {
      await storedWithTwoQueued(bench);
      await bench.remove();
      await opened(bench, async (e) => {
        // Two is one typed and one scanned receipt.
        same(await healthOf(e), { kind: 'restored', restored: 2 }, 'health');
        same(await queues(e.db), QUEUED, 'queues');
      });
      // The second opening finds the file rebuilt by the first. It must report nothing new, and
      // the same rows show that the record was not put back twice.
      await opened(bench, async (e) => {
        same(await healthOf(e), { kind: 'ok' }, 'health again');
        same(await queues(e.db), QUEUED, 'queues again');
      });
      same(await bench.kept(), [], 'kept');
    },
  },
  ...changes.map(([what, change, restored, left]): KeepingCase => ({
    name: `${what}, and only what is left comes back`,
    async run(bench) {
      await storedWithTwoQueued(bench);
      // Uses `run` and drops the outcome, since one of the changes is meant to fail; `must` would
      // end the case there.
      await opened(bench, async ({ db }) => void (await run(db, change)));
      await bench.remove();
      await opened(bench, async (e) => {
        same(await healthOf(e), { kind: 'restored', restored }, 'health');
        same(await queues(e.db), left, 'queues');
      });
    },
  })),
  ...damages.map(([what, damage]): KeepingCase => ({
    name: `${what}: told as damaged, salvaged with every waiting receipt, the file kept`,
    async run(bench) {
      const file = await storedWithTwoQueued(bench);
      await damage(bench, file);
      await opened(bench, async (e) => {
        same((await healthOf(e)).kind, 'corrupt', 'health');
        // The salvage happens on the open engine, and `e.db` is used right after it without
        // reopening, so the same handle must reach the fresh database.
        const report = await e.doctor.salvage();
        same([report.carried, report.lost], [2, 0], 'carried and lost');
        same(/danificado\.sqlite3$/.test(report.kept), true, `kept as ${report.kept}`);
        same(await queues(e.db), QUEUED, 'queues');
        // A fresh database: the catalogue went with the damaged file.
        same((await run(e.db, (tx) => tx.executeSql(INSTIT.readIds))).ok, false, 'catalogue');
      });
      // Exactly one copy may exist. Listing it after the close also shows that it outlives the
      // engine.
      const kept = await bench.kept();
      same(
        kept.map(([name]) => /danificado\.sqlite3$/.test(name)),
        [true],
        'kept files',
      );
      same((kept[0]?.[1] ?? 0) > 0, true, 'kept bytes');
      await opened(bench, async (e) => {
        same(await healthOf(e), { kind: 'ok' }, 'health after');
        same(await queues(e.db), QUEUED, 'queues after');
      });
    },
  })),
  {
    name: 'a salvage carries no receipt delivered before the damage, and says none was lost',
    async run(bench) {
      const file = await storedWithTwoQueued(bench);
      await opened(bench, ({ db }) =>
        must(db, (tx) => {
          tx.executeSql(CUPOMTEMP.remove, [1]);
          tx.executeSql(CUPOMTEMP2.remove, [1]);
        }),
      );
      // Covers the full length measured before the deletions, so nothing in the file itself can
      // tell which receipts were delivered.
      await bench.edit([{ at: 0, bytes: { fill: 0, length: file.size * file.count } }]);
      await opened(bench, async (e) => {
        same((await healthOf(e)).kind, 'corrupt', 'health');
        const report = await e.doctor.salvage();
        // A delivered receipt counts neither as carried nor as lost; a loss reported here would be
        // a false alarm.
        same([report.carried, report.lost], [0, 0], 'carried and lost');
        same(await queues(e.db), NONE, 'queues');
      });
    },
  },
  {
    name: 'receipts beyond what the record holds are told as lost once, the others put back',
    async run(bench) {
      await bench.wipe();
      // Has to exceed what the record can hold, or the health would not be 'lost' and the case
      // would fail. The rows share their values but get different `idcupom` numbers.
      const queued = 1500;
      await opened(bench, ({ db }) =>
        must(db, (tx) => {
          tx.executeSql(CUPOMTEMP.create);
          for (let i = 0; i < queued; i++) tx.executeSql(CUPOMTEMP.insert, TYPED);
        }),
      );
      await bench.remove();
      await opened(bench, async (e) => {
        const health = await healthOf(e);
        // Besides failing the case, this check narrows the type so that `restored` and `lost` can
        // be read below.
        if (health.kind !== 'lost') throw new Error(`health: ${JSON.stringify(health)}`);
        same(health.restored > 0 && health.restored < queued, true, 'some put back');
        // Restored and lost must add up to all that were queued: with 1000 put back, 500 must be
        // told as lost.
        same(health.lost, queued - health.restored, 'lost');
        same((await queues(e.db)).typed.length, health.restored, 'queue');
        await e.doctor.acknowledge();
      });
      await opened(bench, async (e) => same(await healthOf(e), { kind: 'ok' }, 'told once'));
    },
  },
];
