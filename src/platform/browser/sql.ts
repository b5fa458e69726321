import type { SqlEngine, SqlError, StatementOutcome } from '../sql';
import type { CarriedTable, SalvageReport, StorageDoctor, StorageHealth } from '../storage';
import type { BootedWorker } from './boot';
import { openIdb, request, STORES } from './idb';
import {
  POOL_DIR,
  type StorageKind,
  type WorkerCommand,
  type WorkerReply,
  type WorkerRequest,
} from './sql-protocol';

type Answer = Extract<WorkerReply, { ok: true }>;
type Failure = Extract<WorkerReply, { ok: false }>;
type Pending = { resolve: (a: Answer) => void; reject: (f: Failure) => void };

/** The SQL engine, and how its storage came up for the start screen to tell. */
export type WorkerSqlEngine = SqlEngine &
  StorageDoctor & {
    /** Resolves once the database is open; rejects with the failure when it cannot be. */
    ready: Promise<void>;
    /** Where the database lives once it is open. */
    storage: Promise<StorageKind | null>;
  };

/** The SQLite Worker; a test may start another entry that runs it. */
const sqlWorker = () => new Worker(new URL('./sql-worker.ts', import.meta.url), { type: 'module' });

/**
 * The SQL engine in one dedicated Worker, over SQLite's OPFS pool. Each batch is one message, and
 * a batch is answered only after the Worker has run it; `COMMIT` answered means on disk. The rows of
 * the `carried` tables outlive a damaged file. The Worker starts, and loads the engine, once
 * `begin` resolves (at once but on a first start, whose list comes before the engine); it opens
 * the database once `owned` resolves (the page holds the database's lock). `start` may hand over
 * a Worker the page's head started (`boot.ts`), with what it reported before it was handed over.
 */
export function workerSqlEngine(
  name: string,
  carried: readonly CarriedTable[] = [],
  owned: Promise<void> = Promise.resolve(),
  start: () => Worker | BootedWorker = sqlWorker,
  begin: Promise<void> = Promise.resolve(),
): WorkerSqlEngine {
  const pending = new Map<number, Pending>();
  let serial = 0;
  let worker: Worker | null = null;
  const failure = (message: string): Failure => ({
    id: 0,
    ok: false,
    error: { code: 14, message },
  });
  /** A handed-over Worker that failed before it was handed over fails every request. */
  let broken: Failure | null = null;

  const started = begin.then(() => {
    const given = start();
    const w = 'worker' in given ? given.worker : given;
    worker = w;
    w.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const waiter = pending.get(reply.id);
      pending.delete(reply.id);
      if (reply.ok) waiter?.resolve(reply);
      else waiter?.reject(reply);
    };
    w.onerror = (event) => {
      for (const waiter of pending.values()) {
        waiter.reject(failure(event.message || 'database worker failed'));
      }
      pending.clear();
    };
    if ('worker' in given && given.failed !== null) broken = failure(given.failed);
    return w;
  });

  const send = (request: WorkerCommand) =>
    started.then(
      (w) =>
        new Promise<Answer>((resolve, reject) => {
          if (broken) return reject(broken);
          const id = ++serial;
          pending.set(id, { resolve, reject });
          w.postMessage({ ...request, id } satisfies WorkerRequest);
        }),
    );
  const errorOf = (failure: Failure): SqlError => failure.error;

  const opened = owned.then(() => send({ kind: 'open', name, carried }));
  const ready = opened.then(
    () => undefined,
    (failure: Failure) => Promise.reject(errorOf(failure)),
  );
  const health = opened.then(
    (answer): StorageHealth => answer.health ?? { kind: 'ok' },
    // A failure that is not the storage's (the engine did not load) is left to the screens,
    // whose transactions then fail with its code, as any other.
    (failure: Failure): StorageHealth =>
      failure.trouble ? { kind: failure.trouble, error: failure.error } : { kind: 'ok' },
  );
  // Read by the start screen; nobody else has to handle the failure.
  ready.catch(() => undefined);
  return {
    ready,
    health,
    storage: opened.then(
      (answer) => answer.storage ?? null,
      () => null,
    ),
    async exec(batch): Promise<StatementOutcome[]> {
      await ready;
      return (await send({ kind: 'exec', batch }).catch((f: Failure) => Promise.reject(errorOf(f))))
        .outcomes;
    },
    async salvage(): Promise<SalvageReport> {
      await ready;
      const answer = await send({ kind: 'salvage' }).catch((f: Failure) =>
        Promise.reject(errorOf(f)),
      );
      if (!answer.salvage) throw { code: 1, message: 'no salvage report' } satisfies SqlError;
      return answer.salvage;
    },
    async acknowledge(): Promise<void> {
      await ready;
      await send({ kind: 'acknowledge' }).catch((f: Failure) => Promise.reject(errorOf(f)));
    },
    async close() {
      worker?.terminate();
    },
  };
}

/** What the start knows of the storage before it downloads anything. */
export interface StorageProbe {
  /** Something here can keep data: the origin-private file system, or IndexedDB. */
  keeps: boolean;
  /** No database was ever kept on this phone: every start until then is a first start. */
  neverStored: boolean;
}

/** The pool's folder: made with the first database; or refused, where the browser has none. */
async function poolFolder(): Promise<'absent' | 'present' | 'refused'> {
  let root: FileSystemDirectoryHandle;
  try {
    root = await navigator.storage.getDirectory();
  } catch {
    return 'refused';
  }
  try {
    await root.getDirectoryHandle(POOL_DIR);
    return 'present';
  } catch (err) {
    return (err as { name?: string }).name === 'NotFoundError' ? 'absent' : 'present';
  }
}

/** Whether IndexedDB holds the database, where the pool could not be had; refused, if so. */
async function idbDatabase(name: string): Promise<'absent' | 'present' | 'refused'> {
  let idb: IDBDatabase;
  try {
    idb = await openIdb();
  } catch {
    return 'refused';
  }
  try {
    const tx = idb.transaction(STORES.databases, 'readonly');
    return (await request(tx.objectStore(STORES.databases).getKey(name))) === undefined
      ? 'absent'
      : 'present';
  } catch {
    return 'refused';
  } finally {
    idb.close();
  }
}

/**
 * Which storage will hold, asked before the first download: the pool's folder, and only when it
 * was never made, IndexedDB (a first start, or a browser that keeps the database there).
 */
export async function probeStorage(name: string): Promise<StorageProbe> {
  const pool =
    typeof navigator.storage?.getDirectory === 'function' ? await poolFolder() : 'refused';
  if (pool === 'present') return { keeps: true, neverStored: false };
  const idb = await idbDatabase(name);
  return { keeps: pool !== 'refused' || idb !== 'refused', neverStored: idb !== 'present' };
}
