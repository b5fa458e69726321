/// <reference lib="WebWorker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SQLITE_CANTOPEN, SQLITE_FULL, SQLITE_IOERR, type SqlError } from '../sql';
import { openTroubleOf, type CarriedTable, type StorageTrouble } from '../storage';
import { KeptDatabase, notOpen } from '../keeping';
import { forgetInIdb, memoryStorage, takeFromIdb, type MemoryStorage } from './sql-memory';
import {
  keepDroppedSlots,
  openRecordFile,
  poolHoldsData,
  restore,
  type Pool,
  type Sqlite3,
} from './sql-files';
import { POOL, type WorkerReply, type WorkerRequest } from './sql-protocol';
import { poolFiles, storageErrors } from './sql-store';

declare const self: DedicatedWorkerGlobalScope;

// The engine logs the browser's own exception behind a storage failure; the store reads it.
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  error: (...args: unknown[]) => {
    const thrown = args.find((a) => a instanceof DOMException || a instanceof Error);
    if (thrown) storageErrors.last = thrown;
    console.error(...args);
  },
};

/** The slots the pool keeps at the least: the library's own number for a new pool. */
const POOL_SLOTS = 6;
const OPEN_ATTEMPTS = 50;
const OPEN_RETRY_MS = 200;

/** A failure of opening, with what it means for the shopper. */
class OpenFailure extends Error {
  constructor(
    readonly error: SqlError,
    readonly trouble: StorageTrouble,
    /** The name of what the browser threw, which tells a refusal from a passing failure. */
    readonly thrown = '',
  ) {
    super(error.message);
  }
}

function openFailure(err: unknown): OpenFailure {
  if (err instanceof OpenFailure) return err;
  const thrown = err as { name?: string; message?: string; resultCode?: number };
  const code = typeof thrown.resultCode === 'number' ? thrown.resultCode & 0xff : SQLITE_CANTOPEN;
  const trouble = openTroubleOf({ name: thrown.name, code });
  const error =
    trouble === 'full'
      ? { code: SQLITE_FULL, message: 'database or disk is full' }
      : { code, message: String(thrown.message ?? err) };
  return new OpenFailure(error, trouble, String(thrown.name ?? ''));
}

/**
 * The engine loads as soon as the Worker runs, while the page still waits to own the database:
 * its WebAssembly is fetched and compiled before the first message asks for the database.
 */
const loading = sqlite3InitModule().catch((err: unknown) => {
  // The engine itself did not load: no trouble of the storage's, the screens show the code.
  throw Object.assign(new Error(String((err as Error).message ?? err)), { engine: true });
});
// Answered by the first 'open'; a Worker that is never asked must not report it unhandled.
loading.catch(() => undefined);

let engine: Sqlite3 | undefined;
let pool: Pool | undefined;
let database: KeptDatabase | undefined;
/** Set where the pool cannot be had: the database in memory, kept in IndexedDB. */
let memory: MemoryStorage | undefined;

/**
 * The pool's files stay open in this Worker: one owner per origin, which the page's lock ensures.
 * A page that was just closed or reloaded may hold them a moment longer, so opening is tried
 * again. The pool must be kept when an attempt fails: by default the library deletes it, and
 * with it every queued donation.
 */
async function openInPool(
  from: Sqlite3,
  name: string,
  carried: readonly CarriedTable[],
): Promise<KeptDatabase> {
  const path = `/${name}.sqlite3`;
  // A database that carries nothing keeps no record, and leaves the app's alone.
  let recordFile: Awaited<ReturnType<typeof openRecordFile>> | null = null;
  for (let attempt = 1; ; attempt++) {
    try {
      // Once the pool has started it holds every slot, and has already freed the damaged ones.
      const dropped = pool ? [] : await keepDroppedSlots();
      if (!recordFile && carried.length > 0) recordFile = await openRecordFile();
      pool ??= await from.installOpfsSAHPoolVfs({
        name: POOL,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]);
      // A first start killed while the pool was making its slots leaves fewer than the database
      // and its journal need, and the library adds slots only to a pool that has none: every
      // later start would fail to write.
      await pool.reserveMinimumCapacity(POOL_SLOTS);
      await restore(pool, path, dropped);
      if (!pool.getFileNames().includes(path)) await moveFromIdb(pool, name, path);
      return new KeptDatabase(poolFiles(from, pool, path), carried, recordFile);
    } catch (err) {
      const failed = openFailure(err);
      // Only a lock still held by a closing page passes; anything else will not.
      const held = ['NoModificationAllowedError', 'InvalidStateError'].includes(
        (err as { name?: string }).name ?? '',
      );
      if (attempt >= OPEN_ATTEMPTS || !held) {
        recordFile?.close();
        throw failed;
      }
      await new Promise((r) => setTimeout(r, OPEN_RETRY_MS));
    }
  }
}

/**
 * A database kept in IndexedDB while the pool could not be had comes into the pool once it can,
 * queued receipts and all.
 */
async function moveFromIdb(into: Pool, name: string, path: string): Promise<void> {
  const image = await takeFromIdb(name).catch(() => null);
  if (!image) return;
  await into.importDb(path, image);
  await forgetInIdb(name).catch(() => undefined);
}

/** The browser has no sync access handles in Workers, or no origin-private storage at all. */
const poolMissing = () =>
  typeof navigator.storage?.getDirectory !== 'function' ||
  typeof FileSystemFileHandle === 'undefined' ||
  typeof FileSystemFileHandle.prototype.createSyncAccessHandle !== 'function';

/** The browser's own words for a pool it will never give (a private window, WebKit). */
const REFUSED = ['NotSupportedError', 'SecurityError'];

/** The database in memory in this Worker, saved to IndexedDB at each commit. */
async function openInMemory(
  from: Sqlite3,
  name: string,
  carried: readonly CarriedTable[],
): Promise<KeptDatabase> {
  let storage: MemoryStorage;
  try {
    storage = await memoryStorage(from, name);
  } catch (err) {
    // Neither the pool nor IndexedDB: this browser or window keeps nothing.
    const message = String((err as Error).message ?? err);
    throw new OpenFailure({ code: SQLITE_CANTOPEN, message }, 'refused');
  }
  const db = new KeptDatabase(storage.files, carried, carried.length > 0 ? storage.record : null);
  try {
    await storage.persist();
  } catch (err) {
    db.close();
    throw saveFailure(err);
  }
  memory = storage;
  return db;
}

/**
 * The pool first, wherever it opens. Where the browser will not give it, or it fails in a way
 * of its own while it holds nothing, the database lives in memory and in IndexedDB instead; a
 * pool that holds a database and fails is told, and never passed over.
 */
async function open(
  from: Sqlite3,
  name: string,
  carried: readonly CarriedTable[],
): Promise<KeptDatabase> {
  if (poolMissing()) return openInMemory(from, name, carried);
  try {
    return await openInPool(from, name, carried);
  } catch (err) {
    const failed = openFailure(err);
    const refused =
      REFUSED.includes(failed.thrown) ||
      (failed.trouble === 'unavailable' &&
        !(err as { engine?: boolean }).engine &&
        !(await poolHoldsData()));
    if (!refused) throw failed;
    return openInMemory(from, name, carried);
  }
}

/** IndexedDB refused to save a commit. */
function saveFailure(err: unknown): OpenFailure {
  const full = (err as { name?: string }).name === 'QuotaExceededError';
  const error = full
    ? { code: SQLITE_FULL, message: 'database or disk is full' }
    : { code: SQLITE_IOERR, message: `disk I/O error: ${String((err as Error).message ?? err)}` };
  return new OpenFailure(error, full ? 'full' : 'unavailable');
}

let opening: { name: string; carried: readonly CarriedTable[] } | undefined;

/**
 * Where the database is in memory, what a request committed goes to IndexedDB before it is
 * answered. A save that fails fails the request's last statement (its `COMMIT`), and the
 * database goes back to what IndexedDB holds, so that what was answered is what is on disk.
 */
async function persisted(reply: WorkerReply): Promise<WorkerReply> {
  if (!memory) return reply;
  try {
    await memory.persist();
    return reply;
  } catch (err) {
    const failed = saveFailure(err);
    database?.close();
    database = undefined;
    memory = undefined;
    if (engine && opening) {
      database = await openInMemory(engine, opening.name, opening.carried).catch(() => undefined);
    }
    if (!reply.ok || reply.outcomes.length === 0) {
      return { id: reply.id, ok: false, error: failed.error, trouble: failed.trouble };
    }
    const outcomes = [...reply.outcomes];
    outcomes[outcomes.length - 1] = { ok: false, error: failed.error };
    return { ...reply, outcomes };
  }
}

function opened(): KeptDatabase {
  if (!database) throw notOpen();
  return database;
}

async function answer(request: WorkerRequest): Promise<WorkerReply> {
  try {
    let reply: WorkerReply;
    if (request.kind === 'open') {
      engine ??= await loading;
      opening = { name: request.name, carried: request.carried ?? [] };
      database ??= await open(engine, request.name, request.carried ?? []);
      return {
        id: request.id,
        ok: true,
        outcomes: [],
        health: database.health,
        storage: memory ? 'memory' : 'pool',
      };
    } else if (request.kind === 'salvage') {
      reply = { id: request.id, ok: true, outcomes: [], salvage: await opened().salvage() };
    } else if (request.kind === 'acknowledge') {
      opened().acknowledge();
      reply = { id: request.id, ok: true, outcomes: [] };
    } else {
      reply = { id: request.id, ok: true, outcomes: opened().exec(request.batch) };
    }
    return await persisted(reply);
  } catch (err) {
    const failed = openFailure(err);
    const reply: WorkerReply = { id: request.id, ok: false, error: failed.error };
    if (!(err as { engine?: boolean }).engine) reply.trouble = failed.trouble;
    return reply;
  }
}

// One request at a time: a save to IndexedDB is awaited before the next request runs.
let turn: Promise<unknown> = Promise.resolve();
self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  turn = turn.then(async () => self.postMessage(await answer(event.data)));
};
