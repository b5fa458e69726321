/// <reference lib="WebWorker" />
import {
  SQLITE_CORRUPT,
  SQLITE_FULL,
  SQLITE_IOERR,
  SQLITE_MISUSE,
  type BatchItem,
  type SqlError,
  type SqlRow,
  type StatementOutcome,
} from '../sql';
import { troubleOf, type CarriedTable, type SalvageReport, type StorageHealth } from '../storage';
import { carriedValues, insertOf, mergeRows, readAllOf, touchesWaiting } from './carry';
import { keptName, withSignature } from './pool';
import { afterOpening, beforeCommit, type RecordFile } from './record';
import { keep, type Db, type Pool, type Sqlite3 } from './sql-files';

/**
 * The pool reports a storage failure to SQLite as a bare I/O error and logs the browser's own
 * exception; that exception is what tells a full device from a broken one. The Worker hands the
 * engine's error log here.
 */
export const storageErrors = {
  last: null as unknown,
  /** Out of space, the browser refuses outright or writes short, which the pool reports thus. */
  full(): boolean {
    const thrown = this.last as { name?: string; message?: string } | null;
    return (
      thrown?.name === 'QuotaExceededError' ||
      /Unknown write\(\) failure/.test(thrown?.message ?? '')
    );
  },
};

export const notOpen = (what = 'database not open') =>
  Object.assign(new Error(what), { resultCode: SQLITE_MISUSE });

/** The rows of a statement up to the first that cannot be read. */
function readable(from: Db, sql: string): SqlRow[] {
  const rows: SqlRow[] = [];
  let stmt: ReturnType<Db['prepare']> | undefined;
  try {
    stmt = from.prepare(sql);
    while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
  } catch {
    // The rest of the table is past a damaged page.
  } finally {
    stmt?.finalize();
  }
  return rows;
}

/** A read-only database in memory over a copy of the given bytes, or null when SQLite refuses. */
function inMemory(engine: Sqlite3, bytes: Uint8Array): Db | null {
  const mem = new engine.oo1.DB(':memory:');
  const { capi, wasm } = engine;
  const data = wasm.allocFromTypedArray(bytes);
  const rc = capi.sqlite3_deserialize(
    mem.pointer as never,
    'main',
    data as never,
    bytes.length,
    bytes.length,
    (capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_READONLY) as never,
  );
  if (rc !== 0) {
    mem.close();
    return null;
  }
  return mem;
}

/**
 * What can still be read of each carried table: from its start and from its end, of the file as
 * it is and, when SQLite's signature at its head is what was damaged, with it put back.
 */
function readCarried(
  engine: Sqlite3,
  tables: readonly CarriedTable[],
  image: Uint8Array,
): SqlRow[][] {
  const pieces = tables.map((): SqlRow[][] => []);
  for (const bytes of [image, withSignature(image)]) {
    const mem = bytes && inMemory(engine, bytes);
    if (!mem) continue;
    try {
      tables.forEach((table, i) => {
        pieces[i]?.push(readable(mem, readAllOf(table)), readable(mem, readAllOf(table, true)));
      });
    } finally {
      mem.close();
    }
  }
  return tables.map((table, i) => mergeRows(table.columns[0] ?? '', ...(pieces[i] ?? [])));
}

/** A fresh database holding only the given rows of each carried table, as its file's bytes. */
function freshImage(engine: Sqlite3, tables: readonly CarriedTable[], rows: SqlRow[][]) {
  const mem = new engine.oo1.DB(':memory:');
  try {
    mem.exec('BEGIN');
    tables.forEach((table, i) => {
      mem.exec(table.create);
      const insert = insertOf(table);
      for (const row of rows[i] ?? []) {
        mem.exec({ sql: insert, bind: carriedValues(table, row) as never });
      }
    });
    mem.exec('COMMIT');
    return engine.capi.sqlite3_js_db_export(mem.pointer as never);
  } finally {
    mem.close();
  }
}

/**
 * The open database in the pool: runs the page's batches, keeps the record of waiting rows in
 * step with them, and moves a damaged file aside.
 */
export class PoolDatabase {
  health: StorageHealth;
  /** A statement that may change the waiting rows ran since they were last counted. */
  private touched = false;
  private readonly waiting: readonly CarriedTable[];

  constructor(
    private readonly engine: Sqlite3,
    private readonly pool: Pool,
    private readonly path: string,
    private readonly carried: readonly CarriedTable[],
    private readonly record: RecordFile,
    private db: Db | null,
  ) {
    this.waiting = carried.filter((t) => t.waiting);
    this.health = this.check();
  }

  /** The database's own message for its last failure, without the wrapper's prefix. */
  private failure(err: unknown): SqlError {
    const raw = (err as { resultCode?: number }).resultCode;
    const code = typeof raw === 'number' ? raw & 0xff : 1;
    if ((code === SQLITE_IOERR || code === SQLITE_FULL) && storageErrors.full()) {
      return { code: SQLITE_FULL, message: 'database or disk is full' };
    }
    const message = this.db
      ? this.engine.capi.sqlite3_errmsg(this.db.pointer as never)
      : String((err as Error).message);
    return { code, message: String(message) };
  }

  /** Every waiting row, counted; a missing table holds none. */
  private waitingCount(db: Db): number {
    const names = this.waiting.map((t) => t.name.toUpperCase());
    if (names.length === 0) return 0;
    const tables = db.selectValues(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND upper(name) IN (${names.map(() => '?').join(', ')})`,
      names,
    );
    return tables.reduce<number>(
      (n, t) => n + Number(db.selectValue(`SELECT count(*) FROM "${String(t)}"`)),
      0,
    );
  }

  /** Reads the whole file once, so that a damaged one is found before any screen uses it. */
  private check(): StorageHealth {
    const { db } = this;
    if (!db)
      return { kind: 'unavailable', error: { code: SQLITE_MISUSE, message: 'database not open' } };
    try {
      const verdict = db.selectValue('PRAGMA quick_check(1)');
      if (verdict !== 'ok') {
        return { kind: 'corrupt', error: { code: SQLITE_CORRUPT, message: String(verdict) } };
      }
      this.record.save(afterOpening(this.record.record, this.waitingCount(db)));
    } catch (err) {
      const error = this.failure(err);
      return { kind: troubleOf(error) ?? 'unavailable', error };
    }
    const { lost } = this.record.record;
    return lost > 0 ? { kind: 'lost', lost } : { kind: 'ok' };
  }

  private autocommit(db: Db): boolean {
    return this.engine.capi.sqlite3_get_autocommit(db.pointer as never) !== 0;
  }

  /** Brings the record to the waiting rows' count; a table that cannot be read leaves it alone. */
  private settle(db: Db, lower: boolean): void {
    try {
      const found = this.waitingCount(db);
      const { record } = this.record;
      this.record.save(lower ? beforeCommit(record, found) : { ...record, floor: found });
    } catch {
      // Counted again after the next change.
    }
  }

  exec(batch: readonly BatchItem[]): StatementOutcome[] {
    const { db } = this;
    if (!db) throw notOpen();
    const outcomes: StatementOutcome[] = [];
    for (const item of batch) {
      if (this.touched && !this.autocommit(db) && /^\s*(COMMIT|END)\b/i.test(item.sql)) {
        this.settle(db, true);
      }
      if (touchesWaiting(this.waiting, item.sql)) {
        // Outside a transaction the change commits with the statement: until counted again,
        // the record promises nothing.
        if (this.autocommit(db)) this.record.save({ ...this.record.record, floor: 0 });
        this.touched = true;
      }
      let stmt: ReturnType<Db['prepare']> | undefined;
      storageErrors.last = null;
      try {
        stmt = db.prepare(item.sql);
        if (item.params.length > 0) stmt.bind(item.params as never);
        const rows: Record<string, unknown>[] = [];
        while (stmt.step()) rows.push(stmt.get({}) as Record<string, unknown>);
        outcomes.push({
          ok: true,
          rows,
          changes: db.changes(),
          lastInsertRowid: Number(this.engine.capi.sqlite3_last_insert_rowid(db.pointer as never)),
        });
      } catch (err) {
        outcomes.push({ ok: false, error: this.failure(err) });
        if (!item.tolerant) break;
      } finally {
        stmt?.finalize();
      }
    }
    if (this.touched && this.autocommit(db)) {
      this.settle(db, false);
      this.touched = false;
    }
    return outcomes;
  }

  /** The shopper has been told of the lost rows. */
  acknowledge(): void {
    this.record.save({ ...this.record.record, lost: 0 });
    if (this.health.kind === 'lost') this.health = { kind: 'ok' };
  }

  /**
   * Keeps the damaged file (and its journal) aside, then puts in its place a fresh database with
   * every carried row that could be read. The fresh file takes the name only once it is whole.
   */
  async salvage(): Promise<SalvageReport> {
    // Only a damaged file is ever replaced: a sound one holds the catalogue too.
    if (this.health.kind !== 'corrupt') throw notOpen('database not damaged');
    const { pool, path, engine, db } = this;
    if (!db) throw notOpen();
    const journal = `${path}-journal`;
    const damaged = pool.exportFile(path);
    const rows = readCarried(engine, this.carried, damaged);
    const image = freshImage(engine, this.carried, rows);
    const kept = keptName(new Date(), 'danificado.sqlite3');
    await keep(kept, damaged);
    if (pool.getFileNames().includes(journal)) {
      await keep(`${kept}-journal`, pool.exportFile(journal));
    }
    db.close();
    this.db = null;
    pool.unlink(journal);
    pool.unlink(path);
    await pool.importDb(path, image);
    this.db = new pool.OpfsSAHPoolDb(path);
    const carried = this.carried.reduce(
      (n, table, i) => n + (table.waiting ? (rows[i]?.length ?? 0) : 0),
      0,
    );
    this.record.save(afterOpening(this.record.record, carried));
    this.health = this.check();
    return { carried, lost: this.record.record.lost, kept };
  }
}
