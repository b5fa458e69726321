/// <reference lib="WebWorker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import {
  SQLITE_CORRUPT,
  SQLITE_FULL,
  SQLITE_IOERR,
  type BatchItem,
  type SqlError,
  type SqlRow,
  type StatementOutcome,
} from '../sql';
import { openTroubleOf, troubleOf, type SalvageReport, type StorageHealth } from '../storage';
import { POOL, POOL_DIR, type WorkerReply, type WorkerRequest } from './sql-protocol';
import { CUPOMTEMP, CUPOMTEMP2 } from '../../store/statements';
import {
  afterOpening,
  beforeCommit,
  CARRIED,
  carriedValues,
  isDatabaseImage,
  keptName,
  mergeQueueRows,
  NO_RECORD,
  parseRecord,
  RECORD_BYTES,
  recordText,
  SLOT_DATA_AT,
  SLOT_HEADER_BYTES,
  slotName,
  touchesQueue,
  withSignature,
  type QueueRecord,
  type QueueTable,
} from '../../store/health';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

declare const self: DedicatedWorkerGlobalScope;

/** Beside the pool's own folder (never inside: the pool owns every file there), ours. */
/** Copies of damaged files, kept for whoever can recover them; the app never deletes them. */
const KEPT_DIR = 'tarvio-guardados';
/** How many queued receipts the database must hold at least (see `QueueRecord`). */
const RECORD_FILE = 'tarvio-fila.json';

/**
 * The pool reports a storage failure to SQLite as a bare I/O error and logs the browser's own
 * exception; that exception is what tells a full device from a broken one.
 */
let storageException: unknown = null;
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  error: (...args: unknown[]) => {
    const thrown = args.find((a) => a instanceof DOMException || a instanceof Error);
    if (thrown) storageException = thrown;
    console.error(...args);
  },
};
/** Out of space, the browser refuses outright or writes short, which the pool reports thus. */
const quotaExceeded = () => {
  const thrown = storageException as { name?: string; message?: string } | null;
  return (
    thrown?.name === 'QuotaExceededError' || /Unknown write\(\) failure/.test(thrown?.message ?? '')
  );
};

let sqlite3: Sqlite3 | undefined;
let pool: Pool | undefined;
let db: Db | undefined;
let path = '';
let health: StorageHealth = { kind: 'ok' };
let recordHandle: FileSystemSyncAccessHandle | null = null;
let record: QueueRecord = NO_RECORD;
/** A statement that may change the queues ran since their rows were last counted. */
let queueTouched = false;

/** The database's own message for its last failure, without the wrapper's prefix. */
function failure(err: unknown): SqlError {
  const raw = (err as { resultCode?: number }).resultCode;
  const code = typeof raw === 'number' ? raw & 0xff : 1;
  if ((code === SQLITE_IOERR || code === SQLITE_FULL) && quotaExceeded()) {
    return { code: SQLITE_FULL, message: 'database or disk is full' };
  }
  const message =
    db && sqlite3
      ? sqlite3.capi.sqlite3_errmsg(db.pointer as never)
      : String((err as Error).message);
  return { code, message: String(message) };
}

const OPEN_ATTEMPTS = 50;
const OPEN_RETRY_MS = 200;

/** A failure of opening, with what it means for the shopper. */
class OpenFailure extends Error {
  constructor(
    readonly error: SqlError,
    readonly trouble: ReturnType<typeof openTroubleOf>,
  ) {
    super(error.message);
  }
}

function openFailure(err: unknown): OpenFailure {
  if (err instanceof OpenFailure) return err;
  const thrown = err as { name?: string; message?: string; resultCode?: number };
  const code = typeof thrown.resultCode === 'number' ? thrown.resultCode & 0xff : 14;
  const trouble = openTroubleOf({ name: thrown.name, code });
  const error =
    trouble === 'full'
      ? { code: SQLITE_FULL, message: 'database or disk is full' }
      : { code, message: String(thrown.message ?? err) };
  return new OpenFailure(error, trouble);
}

const root = () => navigator.storage.getDirectory();

/** A folder of the origin's storage, or null when there is none by that name. */
async function folder(name: string) {
  try {
    return await (await root()).getDirectoryHandle(name);
  } catch (err) {
    if ((err as DOMException).name === 'NotFoundError') return null;
    throw err;
  }
}

/** Writes a kept copy whole, or not at all. */
async function keep(name: string, bytes: Uint8Array): Promise<void> {
  const dir = await (await root()).getDirectoryHandle(KEPT_DIR, { create: true });
  const handle = await dir.getFileHandle(name, { create: true });
  const out = await handle.createSyncAccessHandle();
  try {
    out.truncate(0);
    if (out.write(bytes as Uint8Array<ArrayBuffer>, { at: 0 }) !== bytes.length) {
      throw new Error(`short write of ${name}`);
    }
    out.flush();
    out.close();
  } catch (err) {
    out.close();
    await dir.removeEntry(name).catch(() => undefined);
    throw err;
  }
}

/**
 * The pool, when it starts, silently frees every slot whose own header it cannot read, cutting
 * the database in it down to nothing; keeping the pool on an initialisation failure does not
 * help, as this is no failure to it. So each such slot is read first, holding it exclusively,
 * and copied aside; its database, when there is one, goes back into the pool after it starts.
 */
async function keepDroppedSlots(): Promise<Uint8Array[]> {
  const opaque = await (await folder(POOL_DIR))?.getDirectoryHandle('.opaque').catch(() => null);
  if (!opaque) return [];
  const dropped: Uint8Array[] = [];
  const entries = (
    opaque as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
  ).entries();
  for await (const [slot, handle] of entries) {
    if (handle.kind !== 'file') continue;
    const sah = await (handle as FileSystemFileHandle).createSyncAccessHandle();
    let bytes: Uint8Array | null = null;
    try {
      const size = sah.getSize();
      if (size <= SLOT_DATA_AT) continue;
      const header = new Uint8Array(SLOT_HEADER_BYTES);
      sah.read(header, { at: 0 });
      if (slotName(header, size) !== null) continue;
      bytes = new Uint8Array(size);
      sah.read(bytes as Uint8Array<ArrayBuffer>, { at: 0 });
    } finally {
      sah.close();
    }
    if (!bytes) continue;
    await keep(keptName(new Date(), `vaga-${slot}`), bytes);
    dropped.push(bytes.subarray(SLOT_DATA_AT));
  }
  return dropped;
}

async function openRecord(): Promise<void> {
  const handle = await (await root()).getFileHandle(RECORD_FILE, { create: true });
  recordHandle = await handle.createSyncAccessHandle();
  const bytes = new Uint8Array(Math.min(recordHandle.getSize(), 1024));
  recordHandle.read(bytes, { at: 0 });
  record = parseRecord(new TextDecoder().decode(bytes));
}

function saveRecord(next: QueueRecord): void {
  if (next.floor === record.floor && next.lost === record.lost) return;
  record = next;
  if (!recordHandle) return;
  try {
    const bytes = new TextEncoder().encode(recordText(record));
    recordHandle.write(bytes.subarray(0, RECORD_BYTES), { at: 0 });
    recordHandle.flush();
  } catch {
    // A full device: the record stays as it was, which only ever undercounts afterwards.
  }
}

/**
 * Files under names that are not this database's are slots whose name was damaged: the pool
 * keeps them, under that name, and would open a new empty database in their stead. Each is
 * copied aside and let go; the database is put back from the first whole copy when its own name
 * holds nothing.
 */
async function restore(files: Pool, dropped: Uint8Array[]): Promise<void> {
  const journal = `${path}-journal`;
  const names = files.getFileNames();
  const images = [...dropped];
  for (const name of names) {
    if (name === path || name === journal) continue;
    const bytes = files.exportFile(name);
    await keep(keptName(new Date(), `nome${name}`), bytes);
    files.unlink(name);
    images.push(bytes);
  }
  if (names.includes(path)) return;
  // A journal left without its database would be played back into the new one.
  if (names.includes(journal)) {
    await keep(keptName(new Date(), 'diario'), files.exportFile(journal));
    files.unlink(journal);
  }
  const image = images.find(isDatabaseImage);
  if (image) await files.importDb(path, image);
}

/**
 * The pool's files stay open in this Worker: one owner per origin, which the page's lock ensures.
 * A page that was just closed or reloaded may hold them a moment longer, so opening is tried
 * again. The pool must be kept when an attempt fails: by default the library deletes it, and
 * with it every queued donation.
 */
async function open(engine: Sqlite3, name: string): Promise<StorageHealth> {
  if (db) return health;
  path = `/${name}.sqlite3`;
  for (let attempt = 1; ; attempt++) {
    try {
      // Once the pool has started it holds every slot, and has already freed the damaged ones.
      const dropped = pool ? [] : await keepDroppedSlots();
      if (!recordHandle) await openRecord();
      pool ??= await engine.installOpfsSAHPoolVfs({
        name: POOL,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]);
      await restore(pool, dropped);
      db = new pool.OpfsSAHPoolDb(path);
      break;
    } catch (err) {
      const failed = openFailure(err);
      // Only a lock still held by a closing page passes; anything else will not.
      const held = ['NoModificationAllowedError', 'InvalidStateError'].includes(
        (err as { name?: string }).name ?? '',
      );
      if (attempt >= OPEN_ATTEMPTS || !held) {
        recordHandle?.close();
        recordHandle = null;
        throw failed;
      }
      await new Promise((r) => setTimeout(r, OPEN_RETRY_MS));
    }
  }
  health = check();
  return health;
}

/** Every row of both queues, counted; a missing table holds none. */
function queueCount(from: Db): number {
  const tables = from.selectValues(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND upper(name) IN ('CUPOMTEMP', 'CUPOMTEMP2')",
  );
  return tables.reduce<number>(
    (n, t) => n + Number(from.selectValue(`SELECT count(*) FROM "${String(t)}"`)),
    0,
  );
}

/** Reads the whole file once, so that a damaged one is found before any screen uses it. */
function check(): StorageHealth {
  if (!db) return { kind: 'unavailable', error: { code: 21, message: 'database not open' } };
  try {
    const verdict = db.selectValue('PRAGMA quick_check(1)');
    if (verdict !== 'ok') {
      return { kind: 'corrupt', error: { code: SQLITE_CORRUPT, message: String(verdict) } };
    }
    saveRecord(afterOpening(record, queueCount(db)));
  } catch (err) {
    const error = failure(err);
    return { kind: troubleOf(error) ?? 'unavailable', error };
  }
  return record.lost > 0 ? { kind: 'lost', lost: record.lost } : { kind: 'ok' };
}

const autocommit = () =>
  db !== undefined &&
  sqlite3 !== undefined &&
  sqlite3.capi.sqlite3_get_autocommit(db.pointer as never) !== 0;

/** Brings the record to the queues' count; a table that cannot be read leaves it alone. */
function settleRecord(lower: boolean): void {
  if (!db) return;
  try {
    const found = queueCount(db);
    saveRecord(lower ? beforeCommit(record, found) : { ...record, floor: found });
  } catch {
    // Counted again after the next change.
  }
}

function exec(batch: readonly BatchItem[]): StatementOutcome[] {
  if (!db || !sqlite3) throw Object.assign(new Error('database not open'), { resultCode: 21 });
  const outcomes: StatementOutcome[] = [];
  for (const item of batch) {
    if (queueTouched && !autocommit() && /^\s*(COMMIT|END)\b/i.test(item.sql)) {
      settleRecord(true);
    }
    if (touchesQueue(item.sql)) {
      // Outside a transaction the change commits with the statement: until counted again,
      // the record promises nothing.
      if (autocommit()) saveRecord({ ...record, floor: 0 });
      queueTouched = true;
    }
    let stmt: ReturnType<Db['prepare']> | undefined;
    storageException = null;
    try {
      stmt = db.prepare(item.sql);
      if (item.params.length > 0) stmt.bind(item.params as never);
      const rows: Record<string, unknown>[] = [];
      while (stmt.step()) rows.push(stmt.get({}) as Record<string, unknown>);
      outcomes.push({
        ok: true,
        rows,
        changes: db.changes(),
        lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db.pointer as never)),
      });
    } catch (err) {
      outcomes.push({ ok: false, error: failure(err) });
      if (!item.tolerant) break;
    } finally {
      stmt?.finalize();
    }
  }
  if (queueTouched && autocommit()) {
    settleRecord(false);
    queueTouched = false;
  }
  return outcomes;
}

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

const TABLES: QueueTable[] = ['CUPOMTEMP', 'CUPOMTEMP2'];

/**
 * What can still be read of both queues: each table from its start and from its end, of the
 * file as it is and, when SQLite's signature at its head is what was damaged, with it put back.
 */
function readQueues(engine: Sqlite3, image: Uint8Array): Record<QueueTable, SqlRow[]> {
  const pieces: Record<QueueTable, SqlRow[][]> = { CUPOMTEMP: [], CUPOMTEMP2: [] };
  for (const bytes of [image, withSignature(image)]) {
    const mem = bytes && inMemory(engine, bytes);
    if (!mem) continue;
    try {
      for (const table of TABLES) {
        pieces[table].push(readable(mem, `SELECT * FROM ${table} ORDER BY idcupom`));
        pieces[table].push(readable(mem, `SELECT * FROM ${table} ORDER BY idcupom DESC`));
      }
    } finally {
      mem.close();
    }
  }
  return {
    CUPOMTEMP: mergeQueueRows(...pieces.CUPOMTEMP),
    CUPOMTEMP2: mergeQueueRows(...pieces.CUPOMTEMP2),
  };
}

/** A fresh database holding only the given queue rows, as the bytes of its file. */
function freshImage(engine: Sqlite3, rows: Record<QueueTable, SqlRow[]>): Uint8Array {
  const mem = new engine.oo1.DB(':memory:');
  try {
    mem.exec('BEGIN');
    mem.exec(CUPOMTEMP.create);
    mem.exec(CUPOMTEMP2.create);
    for (const table of TABLES) {
      for (const row of rows[table]) {
        mem.exec({ sql: CARRIED[table].insert, bind: carriedValues(table, row) as never });
      }
    }
    mem.exec('COMMIT');
    return engine.capi.sqlite3_js_db_export(mem.pointer as never);
  } finally {
    mem.close();
  }
}

/**
 * Keeps the damaged file (and its journal) aside, then puts in its place a fresh database with
 * every queued receipt that could be read. The fresh file takes the name only once it is whole.
 */
async function salvage(): Promise<SalvageReport> {
  if (!sqlite3 || !pool || !db)
    throw Object.assign(new Error('database not open'), { resultCode: 21 });
  // Only a damaged file is ever replaced: a sound one holds the catalogue too.
  if (health.kind !== 'corrupt')
    throw Object.assign(new Error('database not damaged'), { resultCode: 21 });
  const journal = `${path}-journal`;
  const damaged = pool.exportFile(path);
  const rows = readQueues(sqlite3, damaged);
  const image = freshImage(sqlite3, rows);
  const kept = keptName(new Date(), 'danificado.sqlite3');
  await keep(kept, damaged);
  if (pool.getFileNames().includes(journal)) {
    await keep(`${kept}-journal`, pool.exportFile(journal));
  }
  db.close();
  db = undefined;
  pool.unlink(journal);
  pool.unlink(path);
  await pool.importDb(path, image);
  db = new pool.OpfsSAHPoolDb(path);
  const carried = rows.CUPOMTEMP.length + rows.CUPOMTEMP2.length;
  saveRecord(afterOpening(record, carried));
  health = check();
  return { carried, lost: record.lost, kept };
}

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  let reply: WorkerReply;
  try {
    if (request.kind === 'open') {
      sqlite3 ??= await sqlite3InitModule().catch((err: unknown) => {
        // The engine itself did not load: no trouble of the storage's, the screens show the code.
        throw Object.assign(new Error(String((err as Error).message ?? err)), { engine: true });
      });
      reply = { id: request.id, ok: true, outcomes: [], health: await open(sqlite3, request.name) };
    } else if (request.kind === 'salvage') {
      reply = { id: request.id, ok: true, outcomes: [], salvage: await salvage() };
    } else if (request.kind === 'acknowledge') {
      saveRecord({ ...record, lost: 0 });
      if (health.kind === 'lost') health = { kind: 'ok' };
      reply = { id: request.id, ok: true, outcomes: [] };
    } else {
      reply = { id: request.id, ok: true, outcomes: exec(request.batch) };
    }
  } catch (err) {
    const failed = openFailure(err);
    reply = { id: request.id, ok: false, error: failed.error };
    if (!(err as { engine?: boolean }).engine) reply.trouble = failed.trouble;
  }
  self.postMessage(reply);
};
