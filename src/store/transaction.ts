import type { Log } from '../platform/log';
import type { BatchItem, SqlEngine, SqlError, SqlRow, SqlValue } from '../platform/sql';

export interface ResultSet {
  /** Rows in the order the statement returned them, each by column name. */
  rows: SqlRow[];
  rowsAffected: number;
  insertId: number;
}

export type RowsHandler = (tx: Transaction, result: ResultSet) => void | Promise<void>;
export type StatementErrorHandler = (tx: Transaction, error: SqlError) => void | Promise<void>;

export interface Transaction {
  /** Queues a statement; it runs after every statement queued before it. */
  executeSql(
    sql: string,
    params?: readonly SqlValue[],
    onRows?: RowsHandler,
    onError?: StatementErrorHandler,
  ): void;
}

export type TransactionBody = (tx: Transaction) => void | Promise<void>;

export interface Database {
  /**
   * Requests a transaction and returns at once. Transactions run one at a time in request order;
   * the success handler runs only after the commit has been answered.
   */
  transaction(
    body: TransactionBody,
    onError?: (error: SqlError) => void,
    onSuccess?: () => void,
  ): void;
  /**
   * Requests a run of transactions that no other transaction comes between, and returns at once:
   * `work` starts in the run's turn, and each `step` it takes is a transaction of its own, run and
   * committed (or undone) before the promise it gives resolves. What one step committed stays,
   * whatever becomes of the next. The turn ends when `work` has ended; the promise gives its
   * result, or its failure.
   */
  series<T>(work: (step: Step) => Promise<T>): Promise<T>;
}

/** One transaction of a series: null once committed, or the failure for which it was undone. */
export type Step = (body: TransactionBody) => Promise<SqlError | null>;

/**
 * Runs `body` as one transaction of its own: null once it has committed, or the failure for
 * which it was undone. The promise form of `transaction`, and a `Step` outside any series.
 */
export function transact(db: Database, body: TransactionBody): Promise<SqlError | null> {
  return new Promise((resolve) => db.transaction(body, resolve, () => resolve(null)));
}

interface Pending extends BatchItem {
  onRows?: RowsHandler;
  onError?: StatementErrorHandler;
}

const BEGIN: BatchItem = { sql: 'BEGIN IMMEDIATE', params: [], tolerant: false };
const COMMIT: BatchItem = { sql: 'COMMIT', params: [], tolerant: false };
const ROLLBACK: BatchItem = { sql: 'ROLLBACK', params: [], tolerant: true };

/** A failure raised by app code (a body or a handler) rather than by the database has code 0. */
export function asSqlError(failure: unknown): SqlError {
  if (failure instanceof DatabaseFailure) return failure.error;
  return { code: 0, message: messageOf(failure) };
}

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  try {
    return String(failure);
  } catch {
    // An object with no way to become text (no prototype, or a throwing toString).
    return 'failure without a message';
  }
}

class DatabaseFailure extends Error {
  constructor(readonly error: SqlError) {
    super(error.message);
  }
}

/** Runs transactions over an engine, one at a time, in the order they were requested. */
export class TransactionRunner implements Database {
  private tail: Promise<void> = Promise.resolve();

  private readonly failed: (failure: unknown) => void;

  constructor(
    private readonly engine: SqlEngine,
    log: Log,
  ) {
    this.failed = (failure) => log.error('transaction handler failed:', failure);
  }

  transaction(body: TransactionBody, onError?: (e: SqlError) => void, onSuccess?: () => void) {
    // A rejected link would stop every later transaction of the run, so none is left rejected.
    this.tail = this.tail.then(() => this.run(body, onError, onSuccess)).catch(this.failed);
  }

  series<T>(work: (step: Step) => Promise<T>): Promise<T> {
    const turn = this.tail.then(() => {
      let ended = false;
      let last: Promise<unknown> = Promise.resolve();
      const step: Step = (body) => {
        // A step outside its turn would run between other transactions.
        if (ended) return Promise.reject(new Error('series already ended'));
        const done = last.then(
          () =>
            new Promise<SqlError | null>((resolve) => {
              void this.run(body, resolve, () => resolve(null));
            }),
        );
        last = done;
        return done;
      };
      return Promise.resolve(step)
        .then(work)
        .finally(async () => {
          ended = true;
          // A step requested and not awaited still ends within the turn.
          await last;
        });
    });
    this.tail = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  /** Resolves once every transaction requested so far has ended. */
  idle(): Promise<void> {
    return this.tail;
  }

  private async run(
    body: TransactionBody,
    onError?: (e: SqlError) => void,
    onSuccess?: () => void,
  ): Promise<void> {
    const queue: Pending[] = [];
    let open = true;
    const tx: Transaction = {
      executeSql(sql, params = [], onRows, onStatementError) {
        if (!open) throw new Error('transaction already ended');
        queue.push({
          sql,
          params,
          tolerant: onStatementError !== undefined,
          onRows,
          onError: onStatementError,
        });
      },
    };
    let began = false;
    try {
      await body(tx);
      while (queue.length > 0 || !began) {
        const batch = queue.splice(0);
        // Only the statements travel: handlers stay here (a Worker cannot receive functions).
        const statements = batch.map(({ sql, params, tolerant }) => ({ sql, params, tolerant }));
        const items: BatchItem[] = began ? statements : [BEGIN, ...statements];
        const outcomes = await this.exec(items);
        if (!began) {
          began = true;
          const begin = outcomes.shift();
          if (!begin?.ok) throw new DatabaseFailure(failureOf(begin));
        }
        await this.deliver(tx, batch, outcomes);
      }
      const commit = (await this.exec([COMMIT]))[0];
      if (!commit?.ok) throw new DatabaseFailure(failureOf(commit));
    } catch (failure) {
      open = false;
      if (began) await this.exec([ROLLBACK]).catch(() => undefined);
      if (onError) this.report(() => onError(asSqlError(failure)));
      return;
    }
    open = false;
    if (onSuccess) this.report(onSuccess);
  }

  /**
   * Runs a transaction's own success or failure handler. The transaction has ended by then, so a
   * failure of the handler is reported and goes no further: the next transaction must still run.
   */
  private report(handler: () => unknown): void {
    try {
      const result = handler();
      // A handler written as an async function fails by rejecting.
      if (isThenable(result)) result.then(undefined, this.failed);
    } catch (failure) {
      this.failed(failure);
    }
  }

  private async deliver(
    tx: Transaction,
    batch: Pending[],
    outcomes: Awaited<ReturnType<SqlEngine['exec']>>,
  ): Promise<void> {
    for (const [i, statement] of batch.entries()) {
      const outcome = outcomes[i];
      if (!outcome) throw new DatabaseFailure({ code: 1, message: 'statement did not run' });
      if (outcome.ok) {
        await statement.onRows?.(tx, {
          rows: outcome.rows,
          rowsAffected: outcome.changes,
          insertId: outcome.lastInsertRowid,
        });
      } else if (statement.onError) {
        await statement.onError(tx, outcome.error);
      } else {
        throw new DatabaseFailure(outcome.error);
      }
    }
  }

  private async exec(items: BatchItem[]) {
    try {
      return await this.engine.exec(items);
    } catch (failure) {
      const error = failure as Partial<SqlError>;
      throw new DatabaseFailure({
        code: typeof error.code === 'number' ? error.code : 1,
        message: String(error.message ?? failure),
      });
    }
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

function failureOf(outcome: { ok: false; error: SqlError } | { ok: true } | undefined): SqlError {
  return outcome && !outcome.ok
    ? outcome.error
    : { code: 1, message: 'no answer from the database' };
}
