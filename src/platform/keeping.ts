import {
  SQLITE_CORRUPT,
  SQLITE_MISUSE,
  type BatchItem,
  type SqlError,
  type SqlRow,
  type SqlValue,
  type StatementOutcome,
} from './sql';
import { troubleOf, type CarriedTable, type SalvageReport, type StorageHealth } from './storage';
import {
  carriedValues,
  insertOf,
  insertWithoutKey,
  keptName,
  mergeRows,
  missingRows,
  readAllOf,
  sameRow,
  waitingChange,
  withSignature,
} from './carry';
import {
  afterOpening,
  beforeCommit,
  fitting,
  RecordFile,
  rowsIn,
  type RecordRows,
  type SyncFile,
} from './record';

/** What a row change did, as the engine tells it. */
export type RowChange = 'insert' | 'delete' | 'other';

/**
 * One open SQLite database, as the waiting receipts' rules need it of an engine: statements one
 * at a time, whether a transaction is open, and each row changed in the tables watched. A
 * failure is thrown as an `SqlError` (or anything with a `resultCode`).
 */
export interface SqlConnection {
  run(
    sql: string,
    params: readonly SqlValue[],
  ): Omit<Extract<StatementOutcome, { ok: true }>, 'ok'>;
  /** Hands over the rows of a read one by one, up to the first that cannot be read. */
  each(sql: string, row: (row: SqlRow) => void): void;
  /** Whether no transaction is open. */
  autocommit(): boolean;
  /**
   * Tells each row inserted into, deleted from or otherwise changed in the named tables, once
   * it is changed, by its rowid; tables created later are watched too once they exist.
   */
  watch(
    tables: readonly string[],
    told: (change: RowChange, table: string, key: number) => void,
  ): void;
  close(): void;
}

/** A database of the engine's own in memory, whose file's bytes can be taken. */
export interface MemoryConnection extends SqlConnection {
  image(): Uint8Array;
}

/**
 * Where a database lives, as the rules see it: the engine over its file, the file's bytes, a
 * place for kept copies, and the engine's own image of a database in memory.
 */
export interface DatabaseFiles {
  /** Opens the database as it is (an empty one when there is none). */
  open(): SqlConnection;
  /** The bytes of the database's file, or of its journal; null when there is none. */
  read(which: 'database' | 'journal'): Uint8Array | null;
  /** Keeps a copy aside, whole or not at all; the app never deletes one. */
  keep(name: string, bytes: Uint8Array): Promise<void>;
  /** Puts the bytes in place of the database, its journal gone; the database is closed. */
  replace(image: Uint8Array): Promise<void>;
  /** A read-only database in memory over a copy of the bytes, or null when the engine refuses. */
  fromImage(bytes: Uint8Array): SqlConnection | null;
  /** A new empty database in memory. */
  blank(): MemoryConnection;
}

export const notOpen = (what = 'database not open') =>
  Object.assign(new Error(what), { resultCode: SQLITE_MISUSE });

/** A thrown failure as the database's own code and message. */
export function sqlErrorOf(err: unknown): SqlError {
  const thrown = err as { code?: unknown; resultCode?: unknown; message?: unknown } | null;
  const raw = typeof thrown?.resultCode === 'number' ? thrown.resultCode : thrown?.code;
  const code = typeof raw === 'number' ? raw & 0xff : 1;
  return { code, message: String(thrown?.message ?? err) };
}

const rowsOf = (from: SqlConnection, sql: string, params: readonly SqlValue[] = []) =>
  from.run(sql, params).rows;

/** The rows of a statement up to the first that cannot be read. */
function readable(from: SqlConnection, sql: string): SqlRow[] {
  const rows: SqlRow[] = [];
  try {
    from.each(sql, (row) => void rows.push(row));
  } catch {
    // The rest of the table is past a damaged page.
  }
  return rows;
}

/**
 * What can still be read of each carried table: from its start and from its end, of the file as
 * it is and, when SQLite's signature at its head is what was damaged, with it put back.
 */
function readCarried(
  files: DatabaseFiles,
  tables: readonly CarriedTable[],
  image: Uint8Array,
): SqlRow[][] {
  const pieces = tables.map((): SqlRow[][] => []);
  for (const bytes of [image, withSignature(image)]) {
    const mem = bytes && files.fromImage(bytes);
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
function freshImage(files: DatabaseFiles, tables: readonly CarriedTable[], rows: SqlRow[][]) {
  const mem = files.blank();
  try {
    mem.run('BEGIN', []);
    tables.forEach((table, i) => {
      mem.run(table.create, []);
      const insert = insertOf(table);
      for (const row of rows[i] ?? []) mem.run(insert, carriedValues(table, row));
    });
    mem.run('COMMIT', []);
    return mem.image();
  } finally {
    mem.close();
  }
}

const isCommit = (sql: string) => /^\s*(COMMIT|END)\b/i.test(sql);

/** Keys by table name. */
type Keys = Map<string, Set<number>>;

const add = (keys: Keys, table: string, key: number) => {
  let set = keys.get(table);
  if (!set) keys.set(table, (set = new Set()));
  set.add(key);
};

/**
 * The open database with the rules that keep waiting rows alive, whatever stores it: runs the
 * page's batches, keeps the record of waiting rows (outside the database) in step with them,
 * puts back what a lost or cut file took, and moves a damaged file aside.
 */
export class KeptDatabase {
  health: StorageHealth;
  private readonly waiting: readonly CarriedTable[];
  private readonly byName: Map<string, CarriedTable>;
  /** Rows inserted and deleted by the open transaction, as the engine tells them. */
  private inserted: Keys = new Map();
  private deleted: Keys = new Map();
  /** A change the engine may not have told: the tables are read again whole once it commits. */
  private unknown = false;
  /** The open transaction's `COMMIT` went through. */
  private committed = false;
  /** The record was lowered for a commit that has not settled yet. */
  private lowered = false;
  private db: SqlConnection | null;
  private readonly record: RecordFile;

  /** `record` is the file of the record, or null for a database that carries nothing. */
  constructor(
    private readonly files: DatabaseFiles,
    private readonly carried: readonly CarriedTable[],
    record: SyncFile | null,
  ) {
    this.waiting = carried.filter((t) => t.waiting);
    this.byName = new Map(this.waiting.map((t) => [t.name.toUpperCase(), t]));
    this.record = new RecordFile(record);
    this.db = files.open();
    this.health = this.check();
  }

  /** Follows every row inserted into or deleted from a waiting table. */
  private watch(db: SqlConnection): void {
    if (this.waiting.length === 0) return;
    db.watch(
      this.waiting.map((t) => t.name),
      (change, table, key) => {
        const name = this.byName.get(table.toUpperCase())?.name;
        if (!name) return;
        if (change === 'insert') add(this.inserted, name, key);
        else if (change === 'delete') {
          if (!this.inserted.get(name)?.delete(key)) add(this.deleted, name, key);
        } else this.unknown = true;
      },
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
  private existing(db: SqlConnection): CarriedTable[] {
    if (this.waiting.length === 0) return [];
    const names = this.waiting.map((t) => t.name.toUpperCase());
    const found = new Set(
      rowsOf(
        db,
        `SELECT upper(name) AS name FROM sqlite_master WHERE type = 'table' AND upper(name) IN (${names.map(() => '?').join(', ')})`,
        names,
      ).map((r) => String(r.name)),
    );
    return this.waiting.filter((t) => found.has(t.name.toUpperCase()));
  }

  /** Every waiting row, by table; a missing table holds none. */
  private waitingRows(db: SqlConnection): RecordRows {
    const rows: RecordRows = {};
    for (const table of this.existing(db)) rows[table.name] = rowsOf(db, readAllOf(table));
    return rows;
  }

  /**
   * Puts back the recorded rows that the database does not hold (the file was lost or cut short
   * behind the app's back), and returns how many.
   */
  private putBack(db: SqlConnection, present: RecordRows): number {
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
    db.run('BEGIN IMMEDIATE', []);
    try {
      for (const { table, missing } of back) {
        if (missing.length === 0) continue;
        db.run(table.create, []);
        for (const { row, keyTaken } of missing) {
          const values = carriedValues(table, row);
          if (keyTaken) db.run(insertWithoutKey(table), values.slice(1));
          else db.run(insertOf(table), values);
        }
      }
      db.run('COMMIT', []);
    } catch (err) {
      db.run('ROLLBACK', []);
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
      const verdict = Object.values(rowsOf(db, 'PRAGMA quick_check(1)')[0] ?? {})[0];
      if (verdict !== 'ok') {
        return { kind: 'corrupt', error: { code: SQLITE_CORRUPT, message: String(verdict) } };
      }
      let rows = this.waitingRows(db);
      try {
        restored = this.putBack(db, rows);
      } catch (err) {
        // A full or damaged file is told; anything else leaves the record for the next start.
        if (troubleOf(sqlErrorOf(err))) throw err;
        return { kind: 'ok' };
      }
      if (restored > 0) rows = this.waitingRows(db);
      this.record.save(afterOpening(this.record.record, rows));
    } catch (err) {
      const error = sqlErrorOf(err);
      return { kind: troubleOf(error) ?? 'unavailable', error };
    } finally {
      this.forgetChanges();
      this.watch(db);
    }
    const { lost } = this.record.record;
    if (lost > 0) return { kind: 'lost', lost, restored };
    return restored > 0 ? { kind: 'restored', restored } : { kind: 'ok' };
  }

  private changed(): boolean {
    return this.unknown || this.inserted.size > 0 || this.deleted.size > 0;
  }

  /** Sets the record to the tables as they are; a table that cannot be read leaves it alone. */
  private resync(db: SqlConnection): void {
    try {
      const { lost } = this.record.record;
      const rows = this.waitingRows(db);
      this.record.save({ floor: rowsIn(rows), lost, rows: fitting(rows) });
    } catch {
      // Read again after the next change, or at the next start.
    }
  }

  /** Whether a recorded row is among those the open transaction deleted. */
  private deletedNow = (name: string, row: SqlRow): boolean => {
    const t = this.byName.get(name.toUpperCase());
    return this.deleted.get(name)?.has(Number(row[t?.columns[0] ?? ''])) ?? false;
  };

  private deletedCount(): number {
    return [...this.deleted.values()].reduce((n, s) => n + s.size, 0);
  }

  /** Just before a commit: the rows it deletes leave the record first. */
  private lower(db: SqlConnection): void {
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
    const atMost = Math.max(0, record.record.floor - this.deletedCount());
    record.save(beforeCommit(record.record, atMost, this.deletedNow));
    this.lowered = true;
  }

  /** Once a change has committed, the record follows it. */
  private settle(db: SqlConnection): void {
    const { record } = this;
    const held = rowsIn(record.record.rows);
    // Rows the record had no room for may fit now that some left.
    if (this.unknown || (record.record.floor > held && this.deleted.size > 0)) {
      return this.resync(db);
    }
    try {
      const lowered = this.lowered
        ? record.record
        : beforeCommit(record.record, record.record.floor, this.deletedNow);
      const deletedCount = this.lowered ? 0 : this.deletedCount();
      const rows: RecordRows = { ...lowered.rows };
      let added = 0;
      for (const [name, keys] of this.inserted) {
        const table = this.byName.get(name.toUpperCase());
        if (!table || keys.size === 0) continue;
        const key = table.columns[0] ?? '';
        const marks = [...keys].map(() => '?').join(', ');
        const fresh = rowsOf(
          db,
          `SELECT * FROM "${table.name}" WHERE "${key}" IN (${marks}) ORDER BY "${key}"`,
          [...keys],
        );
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
  private afterStatement(db: SqlConnection, ranAlone: boolean): void {
    if (!this.changed() && !this.lowered) return;
    if (!db.autocommit()) return;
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
      const alone = db.autocommit();
      const change = waitingChange(this.waiting, item.sql);
      if (!alone && isCommit(item.sql) && this.changed()) this.lower(db);
      if (change === 'other') this.unknown = true;
      if (alone && change !== 'none' && !/^\s*INSERT\b/i.test(item.sql)) {
        // Outside a transaction it commits with the statement: the record cannot take out first
        // what it deletes, so until read again it promises nothing.
        this.record.save({ ...this.record.record, floor: 0, rows: {} });
        this.unknown = true;
      }
      let failed = false;
      try {
        outcomes.push({ ok: true, ...db.run(item.sql, item.params) });
        if (!alone && isCommit(item.sql)) this.committed = true;
      } catch (err) {
        outcomes.push({ ok: false, error: sqlErrorOf(err) });
        failed = true;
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
    const { files, db } = this;
    if (!db) throw notOpen();
    const damaged = files.read('database') ?? new Uint8Array(0);
    const read = readCarried(files, this.carried, damaged);
    // The record's copy first: it is the row as it was queued, whatever the damage did to the file.
    const rows = this.carried.map((table, i) =>
      mergeRows(table.columns[0] ?? '', this.record.record.rows[table.name] ?? [], read[i] ?? []),
    );
    const image = freshImage(files, this.carried, rows);
    const kept = keptName(new Date(), 'danificado.sqlite3');
    await files.keep(kept, damaged);
    const journal = files.read('journal');
    if (journal) await files.keep(`${kept}-journal`, journal);
    db.close();
    this.db = null;
    await files.replace(image);
    this.db = files.open();
    this.health = this.check();
    const carried = this.carried.reduce(
      (n, table, i) => n + (table.waiting ? (rows[i]?.length ?? 0) : 0),
      0,
    );
    return { carried, lost: this.record.record.lost, kept };
  }

  close(): void {
    this.db?.close();
    this.db = null;
    this.record.close();
  }
}
