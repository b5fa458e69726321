import type { BatchItem, SqlError, StatementOutcome } from '../sql';

/** Messages between the page and the SQLite Worker. */
export type WorkerCommand =
  { kind: 'open'; name: string } | { kind: 'exec'; batch: readonly BatchItem[] };

export type WorkerRequest = WorkerCommand & { id: number };

export type WorkerReply =
  | { id: number; ok: true; outcomes: StatementOutcome[] }
  | { id: number; ok: false; error: SqlError };
