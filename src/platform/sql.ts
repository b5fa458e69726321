/** A value bound to a statement parameter. Whole numbers bind as integers. */
export type SqlValue = string | number | null;

export type SqlRow = Record<string, unknown>;

/** A database failure: the engine's primary result code, or 0 for a failure raised by app code. */
export interface SqlError {
  code: number;
  message: string;
}

export interface BatchItem {
  sql: string;
  params: readonly SqlValue[];
  /** When true a failure of this statement does not stop the batch. */
  tolerant: boolean;
}

export type StatementOutcome =
  | { ok: true; rows: SqlRow[]; changes: number; lastInsertRowid: number }
  | { ok: false; error: SqlError };

/**
 * The SQL engine under the transaction runner. A batch goes to the engine in one call (one
 * message to the Worker in the browser); statements run in order, and the batch stops after the
 * first failing statement that is not tolerant.
 */
export interface SqlEngine {
  exec(batch: readonly BatchItem[]): Promise<StatementOutcome[]>;
  close(): Promise<void>;
}

/** The primary result codes the app tells apart. */
export const SQLITE_IOERR = 10;
export const SQLITE_CORRUPT = 11;
export const SQLITE_FULL = 13;
export const SQLITE_CANTOPEN = 14;
export const SQLITE_MISUSE = 21;
export const SQLITE_NOTADB = 26;

/** SQLite's primary result codes by name, for engines that report only the name. */
const PRIMARY_CODES: Record<string, number> = {
  SQLITE_ERROR: 1,
  SQLITE_INTERNAL: 2,
  SQLITE_PERM: 3,
  SQLITE_ABORT: 4,
  SQLITE_BUSY: 5,
  SQLITE_LOCKED: 6,
  SQLITE_NOMEM: 7,
  SQLITE_READONLY: 8,
  SQLITE_INTERRUPT: 9,
  SQLITE_IOERR: 10,
  SQLITE_CORRUPT: 11,
  SQLITE_NOTFOUND: 12,
  SQLITE_FULL: 13,
  SQLITE_CANTOPEN: 14,
  SQLITE_PROTOCOL: 15,
  SQLITE_EMPTY: 16,
  SQLITE_SCHEMA: 17,
  SQLITE_TOOBIG: 18,
  SQLITE_CONSTRAINT: 19,
  SQLITE_MISMATCH: 20,
  SQLITE_MISUSE: 21,
  SQLITE_NOLFS: 22,
  SQLITE_AUTH: 23,
  SQLITE_FORMAT: 24,
  SQLITE_RANGE: 25,
  SQLITE_NOTADB: 26,
};

/** Maps "SQLITE_CONSTRAINT_UNIQUE" and the like to its primary code (19); unknown names give 1. */
export function primaryCodeOf(name: string): number {
  const primary = /^SQLITE_[A-Z]+/.exec(name)?.[0] ?? '';
  return PRIMARY_CODES[primary] ?? 1;
}
