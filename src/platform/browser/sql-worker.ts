/// <reference lib="WebWorker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { BatchItem, StatementOutcome } from '../sql';
import type { WorkerReply, WorkerRequest } from './sql-protocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;

declare const self: DedicatedWorkerGlobalScope;

let sqlite3: Sqlite3 | undefined;
let db: Db | undefined;

/** The database's own message for its last failure, without the wrapper's prefix. */
function failure(err: unknown): { code: number; message: string } {
  const code = (err as { resultCode?: number }).resultCode;
  const message =
    db && sqlite3
      ? sqlite3.capi.sqlite3_errmsg(db.pointer as never)
      : String((err as Error).message);
  return { code: typeof code === 'number' ? code & 0xff : 1, message: String(message) };
}

const OPEN_ATTEMPTS = 50;
const OPEN_RETRY_MS = 200;

/**
 * The pool's files stay open in this Worker: one owner per origin, which the page's lock ensures.
 * A page that was just closed or reloaded may hold them a moment longer, so opening is tried
 * again. The pool must be kept when an attempt fails: by default the library deletes it, and
 * with it every queued donation.
 */
async function open(name: string): Promise<void> {
  const engine = (sqlite3 ??= await sqlite3InitModule());
  if (db) return;
  for (let attempt = 1; ; attempt++) {
    try {
      const pool = await engine.installOpfsSAHPoolVfs({
        name: 'tarvio-sahpool',
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]);
      db = new pool.OpfsSAHPoolDb(`/${name}.sqlite3`);
      return;
    } catch (err) {
      if (attempt >= OPEN_ATTEMPTS) throw err;
      await new Promise((r) => setTimeout(r, OPEN_RETRY_MS));
    }
  }
}

function exec(batch: readonly BatchItem[]): StatementOutcome[] {
  if (!db || !sqlite3) throw Object.assign(new Error('database not open'), { resultCode: 21 });
  const outcomes: StatementOutcome[] = [];
  for (const item of batch) {
    let stmt: ReturnType<Db['prepare']> | undefined;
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
  return outcomes;
}

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  let reply: WorkerReply;
  try {
    if (request.kind === 'open') {
      await open(request.name);
      reply = { id: request.id, ok: true, outcomes: [] };
    } else {
      reply = { id: request.id, ok: true, outcomes: exec(request.batch) };
    }
  } catch (err) {
    const code = (err as { resultCode?: number }).resultCode;
    reply = {
      id: request.id,
      ok: false,
      error: {
        code: typeof code === 'number' ? code & 0xff : 14,
        message: String((err as Error).message),
      },
    };
  }
  self.postMessage(reply);
};
