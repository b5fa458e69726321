/// <reference lib="WebWorker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SQLITE_CANTOPEN, SQLITE_FULL, type SqlError } from '../sql';
import { openTroubleOf, type CarriedTable } from '../storage';
import { KeptDatabase, notOpen } from '../keeping';
import { keepDroppedSlots, openRecordFile, restore, type Pool, type Sqlite3 } from './sql-files';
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
    readonly trouble: ReturnType<typeof openTroubleOf>,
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
  return new OpenFailure(error, trouble);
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

/**
 * The pool's files stay open in this Worker: one owner per origin, which the page's lock ensures.
 * A page that was just closed or reloaded may hold them a moment longer, so opening is tried
 * again. The pool must be kept when an attempt fails: by default the library deletes it, and
 * with it every queued donation.
 */
async function open(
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

function opened(): KeptDatabase {
  if (!database) throw notOpen();
  return database;
}

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  let reply: WorkerReply;
  try {
    if (request.kind === 'open') {
      engine ??= await loading;
      database ??= await open(engine, request.name, request.carried ?? []);
      reply = { id: request.id, ok: true, outcomes: [], health: database.health };
    } else if (request.kind === 'salvage') {
      reply = { id: request.id, ok: true, outcomes: [], salvage: await opened().salvage() };
    } else if (request.kind === 'acknowledge') {
      opened().acknowledge();
      reply = { id: request.id, ok: true, outcomes: [] };
    } else {
      reply = { id: request.id, ok: true, outcomes: opened().exec(request.batch) };
    }
  } catch (err) {
    const failed = openFailure(err);
    reply = { id: request.id, ok: false, error: failed.error };
    if (!(err as { engine?: boolean }).engine) reply.trouble = failed.trouble;
  }
  self.postMessage(reply);
};
