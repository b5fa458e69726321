import type { SqlEngine, SqlError, StatementOutcome } from '../sql';
import type { WorkerCommand, WorkerReply, WorkerRequest } from './sql-protocol';

type Pending = { resolve: (o: StatementOutcome[]) => void; reject: (e: SqlError) => void };

/**
 * The SQL engine in one dedicated Worker, over SQLite's OPFS pool. Each batch is one message, and
 * a batch is answered only after the Worker has run it; `COMMIT` answered means on disk.
 */
export function workerSqlEngine(name: string): SqlEngine & { ready: Promise<void> } {
  const worker = new Worker(new URL('./sql-worker.ts', import.meta.url), { type: 'module' });
  const pending = new Map<number, Pending>();
  let serial = 0;

  worker.onmessage = (event: MessageEvent<WorkerReply>) => {
    const reply = event.data;
    const waiter = pending.get(reply.id);
    pending.delete(reply.id);
    if (reply.ok) waiter?.resolve(reply.outcomes);
    else waiter?.reject(reply.error);
  };
  worker.onerror = (event) => {
    const error = { code: 14, message: event.message || 'database worker failed' };
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
  };

  const send = (request: WorkerCommand) =>
    new Promise<StatementOutcome[]>((resolve, reject) => {
      const id = ++serial;
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } satisfies WorkerRequest);
    });

  const ready = send({ kind: 'open', name }).then(() => undefined);
  return {
    ready,
    async exec(batch) {
      await ready;
      return send({ kind: 'exec', batch });
    },
    async close() {
      worker.terminate();
    },
  };
}
