/// <reference lib="WebWorker" />
import { SQLITE_FULL, SQLITE_IOERR, type SqlError, type SqlRow } from '../sql';
import type { DatabaseFiles, MemoryConnection, SqlConnection } from '../keeping';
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

/** SQLite's update hook's words for a row inserted and a row deleted. */
const SQLITE_INSERT = 18;
const SQLITE_DELETE = 9;

/** SQLite in WebAssembly over one open database, as the waiting receipts' rules use it. */
export function wasmConnection(engine: Sqlite3, db: Db): SqlConnection {
  const { capi } = engine;
  /** The database's own message for its last failure, without the wrapper's prefix. */
  const failure = (err: unknown): SqlError => {
    const raw = (err as { resultCode?: number }).resultCode;
    const code = typeof raw === 'number' ? raw & 0xff : 1;
    if ((code === SQLITE_IOERR || code === SQLITE_FULL) && storageErrors.full()) {
      return { code: SQLITE_FULL, message: 'database or disk is full' };
    }
    return { code, message: String(capi.sqlite3_errmsg(db.pointer as never)) };
  };
  const stepping = (sql: string, params: readonly unknown[], row: (r: SqlRow) => void) => {
    storageErrors.last = null;
    let stmt: ReturnType<Db['prepare']> | undefined;
    try {
      stmt = db.prepare(sql);
      if (params.length > 0) stmt.bind(params as never);
      while (stmt.step()) row(stmt.get({}) as SqlRow);
    } catch (err) {
      throw failure(err);
    } finally {
      stmt?.finalize();
    }
  };
  return {
    run(sql, params) {
      const rows: SqlRow[] = [];
      stepping(sql, params, (r) => void rows.push(r));
      return {
        rows,
        changes: db.changes(),
        lastInsertRowid: Number(capi.sqlite3_last_insert_rowid(db.pointer as never)),
      };
    },
    each: (sql, row) => stepping(sql, [], row),
    autocommit: () => capi.sqlite3_get_autocommit(db.pointer as never) !== 0,
    watch(tables, told) {
      const names = new Set(tables.map((t) => t.toUpperCase()));
      capi.sqlite3_update_hook(
        db.pointer as never,
        ((_ctx: unknown, op: number, _db: string, table: string, rowid: bigint | number) => {
          if (!names.has(String(table).toUpperCase())) return;
          const change =
            op === SQLITE_INSERT ? 'insert' : op === SQLITE_DELETE ? 'delete' : 'other';
          told(change, String(table), Number(rowid));
        }) as never,
        0 as never,
      );
    },
    close: () => db.close(),
  };
}

/** A new empty database in memory, whose file's bytes can be taken. */
export function memoryConnection(engine: Sqlite3): MemoryConnection {
  const db = new engine.oo1.DB(':memory:');
  return {
    ...wasmConnection(engine, db),
    image: () => engine.capi.sqlite3_js_db_export(db.pointer as never),
  };
}

/**
 * A database in memory over a copy of the given bytes, or null when SQLite refuses them;
 * read-only unless `writable`, when it may also grow.
 */
export function imageDb(engine: Sqlite3, bytes: Uint8Array, writable = false): Db | null {
  const mem = new engine.oo1.DB(':memory:');
  const { capi, wasm } = engine;
  // Room to grow: SQLite reallocates a resizeable image itself.
  const data = wasm.allocFromTypedArray(bytes);
  const flags = writable
    ? capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE
    : capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_READONLY;
  const rc = capi.sqlite3_deserialize(
    mem.pointer as never,
    'main',
    data as never,
    bytes.length,
    bytes.length,
    flags as never,
  );
  if (rc !== 0) {
    mem.close();
    return null;
  }
  return mem;
}

/** The engine's own image of a database in memory, shared by every storage in the Worker. */
export function engineImages(engine: Sqlite3): Pick<DatabaseFiles, 'fromImage' | 'blank'> {
  return {
    fromImage(bytes) {
      const mem = imageDb(engine, bytes);
      return mem && wasmConnection(engine, mem);
    },
    blank: () => memoryConnection(engine),
  };
}

/** The database at `path` in the origin-private pool. */
export function poolFiles(engine: Sqlite3, pool: Pool, path: string): DatabaseFiles {
  const journal = `${path}-journal`;
  return {
    open: () => wasmConnection(engine, new pool.OpfsSAHPoolDb(path)),
    read(which) {
      const name = which === 'database' ? path : journal;
      return pool.getFileNames().includes(name) ? pool.exportFile(name) : null;
    },
    keep,
    async replace(image) {
      pool.unlink(journal);
      pool.unlink(path);
      await pool.importDb(path, image);
    },
    ...engineImages(engine),
  };
}
