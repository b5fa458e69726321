import type { SqlEngine, SqlError, StatementOutcome } from '../sql';
import type { CarriedTable, SalvageReport, StorageDoctor, StorageHealth } from '../storage';
import { POOL_DIR, type WorkerCommand, type WorkerReply, type WorkerRequest } from './sql-protocol';

type Answer = Extract<WorkerReply, { ok: true }>;
type Failure = Extract<WorkerReply, { ok: false }>;
type Pending = { resolve: (a: Answer) => void; reject: (f: Failure) => void };

/** The SQL engine, and how its storage came up for the start screen to tell. */
export type WorkerSqlEngine = SqlEngine &
  StorageDoctor & {
    /** Resolves once the database is open; rejects with the failure when it cannot be. */
    ready: Promise<void>;
  };

/**
 * The SQL engine in one dedicated Worker, over SQLite's OPFS pool. Each batch is one message, and
 * a batch is answered only after the Worker has run it; `COMMIT` answered means on disk. The rows of
 * the `carried` tables outlive a damaged file. The Worker starts, and loads the engine, at once;
 * it opens the database once `owned` resolves (the page holds the database's lock).
 */
export function workerSqlEngine(
  name: string,
  carried: readonly CarriedTable[] = [],
  owned: Promise<void> = Promise.resolve(),
): WorkerSqlEngine {
  const worker = new Worker(new URL('./sql-worker.ts', import.meta.url), { type: 'module' });
  const pending = new Map<number, Pending>();
  let serial = 0;

  worker.onmessage = (event: MessageEvent<WorkerReply>) => {
    const reply = event.data;
    const waiter = pending.get(reply.id);
    pending.delete(reply.id);
    if (reply.ok) waiter?.resolve(reply);
    else waiter?.reject(reply);
  };
  worker.onerror = (event) => {
    const error = { code: 14, message: event.message || 'database worker failed' };
    for (const waiter of pending.values()) waiter.reject({ id: 0, ok: false, error });
    pending.clear();
  };

  const send = (request: WorkerCommand) =>
    new Promise<Answer>((resolve, reject) => {
      const id = ++serial;
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } satisfies WorkerRequest);
    });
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
      worker.terminate();
    },
  };
}

/**
 * Whether this phone has never held the database: the pool's folder is created with the first
 * database, so until then every start is a first start.
 */
export async function neverStored(): Promise<boolean> {
  try {
    await (await navigator.storage.getDirectory()).getDirectoryHandle(POOL_DIR);
    return false;
  } catch (err) {
    return (err as { name?: string }).name === 'NotFoundError';
  }
}
