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
import {
  carriedValues,
  insertOf,
  insertWithoutKey,
  mergeRows,
  missingRows,
  readAllOf,
  sameRow,
  waitingChange,
} from './carry';
import { keptName, withSignature } from './pool';
import {
  afterOpening,
  beforeCommit,
  fitting,
  rowsIn,
  type RecordFile,
  type RecordRows,
} from './record';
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

/** SQLite's update hook's words for a row inserted and a row deleted. */
const SQLITE_INSERT = 18;
const SQLITE_DELETE = 9;

const isCommit = (sql: string) => /^\s*(COMMIT|END)\b/i.test(sql);

/** Keys by table name. */
type Keys = Map<string, Set<number>>;

const add = (keys: Keys, table: string, key: number) => {
  let set = keys.get(table);
  if (!set) keys.set(table, (set = new Set()));
  set.add(key);
};

/**
 * The open database in the pool: runs the page's batches, keeps the record of waiting rows in
 * step with them, and moves a damaged file aside.
 */
export class PoolDatabase {
  health: StorageHealth;
  private readonly waiting: readonly CarriedTable[];
  private readonly byName: Map<string, CarriedTable>;
  /** Rows inserted and deleted by the open transaction, as SQLite's update hook tells them. */
  private inserted: Keys = new Map();
  private deleted: Keys = new Map();
  /** A change the hook may not have told: the tables are read again whole once it commits. */
  private unknown = false;
  /** The open transaction's `COMMIT` went through. */
  private committed = false;
  /** The record was lowered for a commit that has not settled yet. */
  private lowered = false;

  constructor(
    private readonly engine: Sqlite3,
    private readonly pool: Pool,
    private readonly path: string,
    private readonly carried: readonly CarriedTable[],
    private readonly record: RecordFile,
    private db: Db | null,
  ) {
    this.waiting = carried.filter((t) => t.waiting);
    this.byName = new Map(this.waiting.map((t) => [t.name.toUpperCase(), t]));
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

  /** Follows every row inserted into or deleted from a waiting table. */
  private watch(db: Db): void {
    if (this.waiting.length === 0) return;
    this.engine.capi.sqlite3_update_hook(
      db.pointer as never,
      ((_ctx: unknown, op: number, _db: string, table: string, rowid: bigint | number) => {
        const name = this.byName.get(String(table).toUpperCase())?.name;
        if (!name) return;
        const key = Number(rowid);
        if (op === SQLITE_INSERT) add(this.inserted, name, key);
        else if (op === SQLITE_DELETE) {
          if (!this.inserted.get(name)?.delete(key)) add(this.deleted, name, key);
        } else this.unknown = true;
      }) as never,
      0 as never,
    );
  }

  private forgetChanges(): void {
    this.inserted = new Map();
    this.deleted = new Map();
    this.unknown = false;
    this.committed = false;
    this.lowered = false;
  }

  /** The waiting tables that exist, by their names in the app's words. */
  private existing(db: Db): CarriedTable[] {
    if (this.waiting.length === 0) return [];
    const names = this.waiting.map((t) => t.name.toUpperCase());
    const found = new Set(
      db
        .selectValues(
          `SELECT upper(name) FROM sqlite_master WHERE type = 'table' AND upper(name) IN (${names.map(() => '?').join(', ')})`,
          names,
        )
        .map(String),
    );
    return this.waiting.filter((t) => found.has(t.name.toUpperCase()));
  }

  /** Every waiting row, by table; a missing table holds none. */
  private waitingRows(db: Db): RecordRows {
    const rows: RecordRows = {};
    for (const table of this.existing(db)) {
      rows[table.name] = db.selectObjects(readAllOf(table)) as SqlRow[];
    }
    return rows;
  }

  /**
   * Puts back the recorded rows that the database does not hold (the file was lost or cut short
   * behind the app's back), and returns how many.
   */
  private putBack(db: Db, present: RecordRows): number {
    const back = this.waiting.map((table) => ({
      table,
      missing: missingRows(
        table,
        this.record.record.rows[table.name] ?? [],
        present[table.name] ?? [],
      ),
    }));
    const count = back.reduce((n, b) => n + b.missing.length, 0);
    if (count === 0) return 0;
    db.exec('BEGIN IMMEDIATE');
    try {
      for (const { table, missing } of back) {
        if (missing.length === 0) continue;
        db.exec(table.create);
        for (const { row, keyTaken } of missing) {
          const values = carriedValues(table, row);
          if (keyTaken) db.exec({ sql: insertWithoutKey(table), bind: values.slice(1) as never });
          else db.exec({ sql: insertOf(table), bind: values as never });
        }
      }
      db.exec('COMMIT');
    } catch (err) {
      db.exec('ROLLBACK');
      throw err;
    }
    return count;
  }

  /**
   * Reads the whole file once, so that a damaged one is found before any screen uses it, and
   * brings back what the record holds and the file lost.
   */
  private check(): StorageHealth {
    const { db } = this;
    if (!db)
      return { kind: 'unavailable', error: { code: SQLITE_MISUSE, message: 'database not open' } };
    let restored = 0;
    try {
      const verdict = db.selectValue('PRAGMA quick_check(1)');
      if (verdict !== 'ok') {
        return { kind: 'corrupt', error: { code: SQLITE_CORRUPT, message: String(verdict) } };
      }
      let rows = this.waitingRows(db);
      try {
        restored = this.putBack(db, rows);
      } catch (err) {
        // A full or damaged file is told; anything else leaves the record for the next start.
        if (troubleOf(this.failure(err))) throw err;
        return { kind: 'ok' };
      }
      if (restored > 0) rows = this.waitingRows(db);
      this.record.save(afterOpening(this.record.record, rows));
    } catch (err) {
      const error = this.failure(err);
      return { kind: troubleOf(error) ?? 'unavailable', error };
    } finally {
      this.forgetChanges();
      this.watch(db);
    }
    const { lost } = this.record.record;
    if (lost > 0) return { kind: 'lost', lost, restored };
    return restored > 0 ? { kind: 'restored', restored } : { kind: 'ok' };
  }

  private autocommit(db: Db): boolean {
    return this.engine.capi.sqlite3_get_autocommit(db.pointer as never) !== 0;
  }

  private changed(): boolean {
    return this.unknown || this.inserted.size > 0 || this.deleted.size > 0;
  }

  /** Sets the record to the tables as they are; a table that cannot be read leaves it alone. */
  private resync(db: Db): void {
    try {
      const { lost } = this.record.record;
      const rows = this.waitingRows(db);
      this.record.save({ floor: rowsIn(rows), lost, rows: fitting(rows) });
    } catch {
      // Read again after the next change, or at the next start.
    }
  }

  /** Just before a commit: the rows it deletes leave the record first. */
  private lower(db: Db): void {
    const { record } = this;
    if (this.unknown) {
      try {
        const inside = this.waitingRows(db);
        const table = (name: string) => this.byName.get(name.toUpperCase());
        const gone = (name: string, row: SqlRow) => {
          const t = table(name);
          const key = t?.columns[0] ?? '';
          const there = inside[t?.name ?? '']?.find((r) => Number(r[key]) === Number(row[key]));
          return !t || !there || !sameRow(t, there, row);
        };
        record.save(beforeCommit(record.record, rowsIn(inside), gone));
      } catch {
        // Whatever the record promised, nothing now: it cannot be checked against the tables.
        record.save({ ...record.record, floor: 0, rows: {} });
      }
      this.lowered = true;
      return;
    }
    if (this.deleted.size === 0) return;
    const deletedCount = [...this.deleted.values()].reduce((n, s) => n + s.size, 0);
    const gone = (name: string, row: SqlRow) => {
      const t = this.byName.get(name.toUpperCase());
      return this.deleted.get(name)?.has(Number(row[t?.columns[0] ?? ''])) ?? false;
    };
    record.save(beforeCommit(record.record, Math.max(0, record.record.floor - deletedCount), gone));
    this.lowered = true;
  }

  /** Once a change has committed, the record follows it. */
  private settle(db: Db): void {
    const { record } = this;
    const held = rowsIn(record.record.rows);
    // Rows the record had no room for may fit now that some left.
    if (this.unknown || (record.record.floor > held && this.deleted.size > 0)) {
      return this.resync(db);
    }
    try {
      const lowered = this.lowered
        ? record.record
        : beforeCommit(record.record, record.record.floor, (name, row) => {
            const t = this.byName.get(name.toUpperCase());
            return this.deleted.get(name)?.has(Number(row[t?.columns[0] ?? ''])) ?? false;
          });
      const deletedCount = this.lowered
        ? 0
        : [...this.deleted.values()].reduce((n, s) => n + s.size, 0);
      const rows: RecordRows = { ...lowered.rows };
      let added = 0;
      for (const [name, keys] of this.inserted) {
        const table = this.byName.get(name.toUpperCase());
        if (!table || keys.size === 0) continue;
        const key = table.columns[0] ?? '';
        const marks = [...keys].map(() => '?').join(', ');
        const fresh = db.selectObjects(
          `SELECT * FROM "${table.name}" WHERE "${key}" IN (${marks}) ORDER BY "${key}"`,
          [...keys],
        ) as SqlRow[];
        added += fresh.length;
        const list = [...(rows[name] ?? []), ...fresh];
        rows[name] = list.sort((a, b) => Number(a[key]) - Number(b[key]));
      }
      const floor = Math.max(0, lowered.floor - deletedCount) + added;
      record.save({ floor, lost: lowered.lost, rows: fitting(rows) });
    } catch {
      this.resync(db);
    }
  }

  /** After each statement: a transaction that ended commits its changes to the record, or not. */
  private afterStatement(db: Db, ranAlone: boolean): void {
    if (!this.changed() && !this.lowered) return;
    if (!this.autocommit(db)) return;
    if (this.committed || ranAlone) this.settle(db);
    // Rolled back: what the record took out for the commit is still there.
    else if (this.lowered) this.resync(db);
    this.forgetChanges();
  }

  exec(batch: readonly BatchItem[]): StatementOutcome[] {
    const { db } = this;
    if (!db) throw notOpen();
    const outcomes: StatementOutcome[] = [];
    for (const item of batch) {
      const alone = this.autocommit(db);
      const change = waitingChange(this.waiting, item.sql);
      if (!alone && isCommit(item.sql) && this.changed()) this.lower(db);
      if (change === 'other') this.unknown = true;
      if (alone && change !== 'none' && !/^\s*INSERT\b/i.test(item.sql)) {
        // Outside a transaction it commits with the statement: the record cannot take out first
        // what it deletes, so until read again it promises nothing.
        this.record.save({ ...this.record.record, floor: 0, rows: {} });
        this.unknown = true;
      }
      let stmt: ReturnType<Db['prepare']> | undefined;
      storageErrors.last = null;
      let failed = false;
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
        if (!alone && isCommit(item.sql)) this.committed = true;
      } catch (err) {
        outcomes.push({ ok: false, error: this.failure(err) });
        failed = true;
      } finally {
        stmt?.finalize();
      }
      this.afterStatement(db, alone);
      if (failed && !item.tolerant) break;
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
   * every carried row that could be read, and every waiting row the record holds. The fresh file
   * takes the name only once it is whole.
   */
  async salvage(): Promise<SalvageReport> {
    // Only a damaged file is ever replaced: a sound one holds the catalogue too.
    if (this.health.kind !== 'corrupt') throw notOpen('database not damaged');
    const { pool, path, engine, db } = this;
    if (!db) throw notOpen();
    const journal = `${path}-journal`;
    const damaged = pool.exportFile(path);
    const read = readCarried(engine, this.carried, damaged);
    // The record's copy first: it is the row as it was queued, whatever the damage did to the file.
    const rows = this.carried.map((table, i) =>
      mergeRows(table.columns[0] ?? '', this.record.record.rows[table.name] ?? [], read[i] ?? []),
    );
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
    this.health = this.check();
    const carried = this.carried.reduce(
      (n, table, i) => n + (table.waiting ? (rows[i]?.length ?? 0) : 0),
      0,
    );
    return { carried, lost: this.record.record.lost, kept };
  }
}
