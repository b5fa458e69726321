import Sqlite from 'better-sqlite3';
import {
  closeSync,
  existsSync,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import {
  KeptDatabase,
  type DatabaseFiles,
  type MemoryConnection,
  type RowChange,
  type SqlConnection,
} from '../keeping';
import type { SyncFile } from '../record';
import { primaryCodeOf, type SqlEngine, type SqlRow, type SqlValue } from '../sql';
import type { CarriedTable, StorageDoctor } from '../storage';

/** Beside the database, as in the browser's storage: copies of damaged files, and the record. */
export const KEPT_DIR = 'tarvio-guardados';
export const RECORD_FILE = 'tarvio-fila.json';

/** better-sqlite3 binds every JS number as a real; whole numbers must go in as integers. */
function bindable(value: SqlValue): string | number | bigint | null {
  if (typeof value === 'string') return wellFormed(value);
  return typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : value;
}

/**
 * Half a surrogate pair becomes one replacement character, as SQLite in the browser stores it:
 * better-sqlite3 would store it as three.
 */
function wellFormed(text: string): string {
  return text.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    '\uFFFD',
  );
}

/** better-sqlite3's failure as the database's own primary code and message. */
function sqlFailure(failure: unknown) {
  const err = failure as { code?: string; message?: string };
  return { code: primaryCodeOf(err.code ?? ''), message: String(err.message) };
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** What each trigger tells, and of which row. */
const TRIGGERS: [string, RowChange, string][] = [
  ['INSERT', 'insert', 'new'],
  ['DELETE', 'delete', 'old'],
  ['UPDATE', 'other', 'new'],
];

/**
 * better-sqlite3 over one open database. It has no update hook: rows changed in the watched
 * tables are told by temporary triggers, made again whenever the schema changes (a watched
 * table created, or dropped and created again).
 */
function nodeConnection(db: Sqlite.Database): SqlConnection {
  // The app issues a few dozen distinct statements; preparing each once saves a parse per row.
  const prepared = new Map<string, Sqlite.Statement>();
  const prepare = (sql: string) => {
    let stmt = prepared.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      if (prepared.size < 128) prepared.set(sql, stmt);
    }
    return stmt;
  };
  let watched: readonly string[] = [];
  let schema = -1;
  const arm = () => {
    if (watched.length === 0) return;
    let now: number;
    try {
      now = Number(db.pragma('schema_version', { simple: true }));
    } catch {
      // A damaged file: nothing to watch until it is replaced.
      return;
    }
    if (now === schema) return;
    schema = now;
    for (const table of watched) {
      for (const [when, change, row] of TRIGGERS) {
        const name = quoted(`tarvio_${when.toLowerCase()}_${table}`);
        try {
          db.exec(
            `CREATE TEMP TRIGGER IF NOT EXISTS ${name} AFTER ${when} ON main.${quoted(table)} ` +
              `BEGIN SELECT tarvio_changed('${change}', '${table.replace(/'/g, "''")}', ${row}.rowid); END`,
          );
        } catch {
          // The table is not there yet: armed once a statement creates it.
        }
      }
    }
  };
  return {
    run(sql, params) {
      try {
        const stmt = prepare(sql);
        const values = params.map(bindable);
        if (stmt.reader) {
          return { rows: stmt.all(...values) as SqlRow[], changes: 0, lastInsertRowid: 0 };
        }
        const inside = db.inTransaction;
        const info = stmt.run(...values);
        // A transaction rolled back takes its schema changes, and the triggers made for them.
        if (inside && !db.inTransaction) schema = -1;
        arm();
        return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
      } catch (failure) {
        throw sqlFailure(failure);
      }
    },
    each(sql, row) {
      try {
        for (const r of prepare(sql).iterate()) row(r as SqlRow);
      } catch (failure) {
        throw sqlFailure(failure);
      }
    },
    autocommit: () => !db.inTransaction,
    watch(tables, told) {
      db.function('tarvio_changed', { deterministic: false }, (change, table, key) => {
        told(change as RowChange, String(table), Number(key));
        return null;
      });
      watched = tables;
      arm();
    },
    close: () => db.close(),
  };
}

/** The record's file, held open for the engine's life. */
function syncFile(path: string): SyncFile {
  closeSync(openSync(path, 'a'));
  const fd = openSync(path, 'r+');
  return {
    getSize: () => fstatSync(fd).size,
    read: (into, { at }) => readSync(fd, into, 0, into.length, at),
    write: (bytes, { at }) => writeSync(fd, bytes, 0, bytes.length, at),
    truncate: (size) => ftruncateSync(fd, size),
    flush: () => fsyncSync(fd),
    close: () => closeSync(fd),
  };
}

/** Writes a file whole under a temporary name, then moves it into place. */
function writeWhole(path: string, bytes: Uint8Array): void {
  const partial = `${path}.parcial`;
  const fd = openSync(partial, 'w');
  try {
    writeSync(fd, bytes);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(partial, path);
}

/** A database file, with its copies kept in `keptDir`. */
function nodeFiles(file: string, keptDir: string): DatabaseFiles {
  const journal = `${file}-journal`;
  return {
    open: () => nodeConnection(new Sqlite(file)),
    read(which) {
      const path = which === 'database' ? file : journal;
      return file !== ':memory:' && existsSync(path) ? new Uint8Array(readFileSync(path)) : null;
    },
    async keep(name, bytes) {
      mkdirSync(keptDir, { recursive: true });
      writeWhole(join(keptDir, name), bytes);
    },
    async replace(image) {
      rmSync(journal, { force: true });
      writeWhole(file, image);
    },
    fromImage(bytes) {
      try {
        return nodeConnection(new Sqlite(Buffer.from(bytes), { readonly: true }));
      } catch {
        return null;
      }
    },
    blank(): MemoryConnection {
      const db = new Sqlite(':memory:');
      return { ...nodeConnection(db), image: () => new Uint8Array(db.serialize()) };
    },
  };
}

/**
 * The SQL engine over a file (or ":memory:"), with SQLite's default journal and sync. The rows of
 * the `carried` tables outlive a damaged file, under the same rules as in the browser: the
 * record of waiting rows and the kept copies lie beside the file.
 */
export function nodeSqlEngine(
  file: string,
  carried: readonly CarriedTable[] = [],
): SqlEngine & StorageDoctor {
  const dir = dirname(file);
  const record =
    carried.length > 0 && file !== ':memory:' ? syncFile(join(dir, RECORD_FILE)) : null;
  const db = new KeptDatabase(nodeFiles(file, join(dir, KEPT_DIR)), carried, record);
  return {
    health: Promise.resolve(db.health),
    async exec(batch) {
      return db.exec(batch);
    },
    salvage: () => db.salvage(),
    async acknowledge() {
      db.acknowledge();
    },
    async close() {
      db.close();
    },
  };
}
