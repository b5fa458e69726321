import { SQLITE_CORRUPT, SQLITE_FULL, SQLITE_NOTADB, type SqlError } from './sql';

/**
 * What keeps the database from working, as the start screen tells it: a damaged file, a full
 * device, storage that failed to open (which may pass), or a browser or window that keeps
 * nothing at all (which a retry never mends).
 */
export type StorageTrouble = 'corrupt' | 'full' | 'unavailable' | 'refused';

/** How the database came up at this start. */
export type StorageHealth =
  | { kind: 'ok' }
  /** Queued receipts had gone with a damaged file; all were put back from the record of them. */
  | { kind: 'restored'; restored: number }
  /**
   * Fewer queued receipts than the last committed change left, even with those put back
   * (`restored`): the rest went with a damaged file.
   */
  | { kind: 'lost'; lost: number; restored: number }
  | { kind: StorageTrouble; error: SqlError };

/** What came of moving a damaged database aside. */
export interface SalvageReport {
  /** Queued receipts carried into the fresh one, from the damaged file or the record of them. */
  carried: number;
  /** Queued receipts that could not be read back (all losses not yet told to the shopper). */
  lost: number;
  /** The name of the kept copy of the damaged file, in the origin's private storage. */
  kept: string;
}

/** The start screen's view of the storage: how the database opened, and the ways out. */
export interface StorageDoctor {
  health: Promise<StorageHealth>;
  /**
   * Keeps the damaged file aside, never deleting it, and starts a fresh database holding every
   * queued receipt that could still be read, from the file or from the record kept outside it.
   */
  salvage(): Promise<SalvageReport>;
  /** The shopper has been told of the lost receipts: the next start says nothing more. */
  acknowledge(): Promise<void>;
}

/** The database's own trouble behind a statement's failure, or null for an ordinary failure. */
export function troubleOf(error: SqlError): StorageTrouble | null {
  if (error.code === SQLITE_CORRUPT || error.code === SQLITE_NOTADB) return 'corrupt';
  if (error.code === SQLITE_FULL) return 'full';
  return null;
}

/** Why the storage could not be opened at all, from what the browser or the library threw. */
export function openTroubleOf(failure: { name?: unknown; code?: unknown }): StorageTrouble {
  if (failure.name === 'QuotaExceededError' || failure.code === SQLITE_FULL) return 'full';
  if (failure.code === SQLITE_CORRUPT || failure.code === SQLITE_NOTADB) return 'corrupt';
  return 'unavailable';
}

/**
 * A table whose rows a damaged database must not take with it: the app names these when it opens
 * the database, and the engine carries what it can of them into a fresh one.
 */
export interface CarriedTable {
  name: string;
  /** The app's own statement creating it, if absent. */
  create: string;
  /** Every column, its whole-number key first: rows are carried whole and told apart by the key. */
  columns: readonly string[];
  /**
   * Its rows wait to be sent: the engine keeps them outside the database too, and puts back any
   * that a damaged file took with it. Its key is then the table's rowid (`integer primary key`).
   */
  waiting: boolean;
}
