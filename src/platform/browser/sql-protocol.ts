import type { BatchItem, SqlError, StatementOutcome } from '../sql';
import type { CarriedTable, SalvageReport, StorageHealth, StorageTrouble } from '../storage';

/** The SQLite pool's name; the pool keeps its files in a folder of the same name after a dot. */
export const POOL = 'tarvio-sahpool';
export const POOL_DIR = `.${POOL}`;

/**
 * Where the database lives: SQLite's pool in the origin-private file system, or, where the
 * browser will not give the pool, in memory in the Worker and saved to IndexedDB at each commit.
 */
export type StorageKind = 'pool' | 'memory';

/** Messages between the page and the SQLite Worker. */
export type WorkerCommand =
  /** Opens the database; `carried` names the tables a damaged file must not take with it. */
  | { kind: 'open'; name: string; carried?: readonly CarriedTable[] }
  | { kind: 'exec'; batch: readonly BatchItem[] }
  /** Keeps a damaged database aside and starts a fresh one with its readable queued receipts. */
  | { kind: 'salvage' }
  /** The shopper has been told of receipts lost with a damaged file. */
  | { kind: 'acknowledge' };

export type WorkerRequest = WorkerCommand & { id: number };

export type WorkerReply =
  | {
      id: number;
      ok: true;
      outcomes: StatementOutcome[];
      /** How the database came up, and where it lives; on the reply to `open`. */
      health?: StorageHealth;
      storage?: StorageKind;
      /** On the reply to `salvage`. */
      salvage?: SalvageReport;
    }
  | { id: number; ok: false; error: SqlError; trouble?: StorageTrouble };
