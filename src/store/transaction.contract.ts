/*
 * Checks a transaction runner for ordering, rollback, error codes, series of steps and exact
 * storage of values. `run` and `rows` turn the callback interface into promises, and `same` throws
 * on a difference, so a case passes when its promise resolves. Cases that use tables drop them
 * first through `fresh` and build what they need. They share one database and one module-level
 * error recorder, so they have to run one after another.
 */
import type { Log } from '../platform/log';
import type { SqlError, SqlRow, SqlValue } from '../platform/sql';
import { CUPOMTEMP, INSTIT } from './statements';
import { chosenId } from './tarviodb';
import type { Database, Transaction, TransactionBody } from './transaction';

/**
 * The transaction runner's rules as one suite that runs on every SQL engine: better-sqlite3 on
 * Node, and SQLite in its Worker in the browser. No test framework here, so that a plain page
 * can run it; a failed check throws.
 */
export interface ContractCase {
  name: string;
  /**
   * Resolves when the rules hold and rejects at the first check that does not.
   */
  run(db: Database): Promise<void>;
}

export type Outcome = { ok: true } | { ok: false; error: SqlError };

/** Runs one transaction and tells how it ended. */
export function run(db: Database, body: TransactionBody): Promise<Outcome> {
  // The failure handler comes before the success handler in `transaction`. Both resolve the
  // promise, so a failed transaction is a value to inspect and not a rejection; callers have to
  // look at `ok`.
  return new Promise((resolve) =>
    db.transaction(
      body,
      (error) => resolve({ ok: false, error }),
      () => resolve({ ok: true }),
    ),
  );
}

export async function rows(db: Database, sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
  // Filled by the rows handler but returned only after the transaction has ended well. The read is
  // a transaction of its own, so it waits its turn and sees what earlier ones committed.
  let out: SqlRow[] = [];
  const outcome = await run(db, (tx) =>
    tx.executeSql(sql, params, (_t, rs) => void (out = rs.rows)),
  );
  if (!outcome.ok) throw new Error(`${sql}: ${outcome.error.message}`);
  return out;
}

export function same(actual: unknown, expected: unknown, what: string): void {
  // JSON text makes nested values comparable, with its limits: key order matters, a property
  // holding undefined disappears, and undefined inside an array equals null.
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(() => r(), ms));
/**
 * These two declarations give the type checker the timer functions that browsers and Node both
 * provide at run time.
 */
declare function setTimeout(fire: () => void, ms: number): unknown;
declare function clearTimeout(timer: unknown): void;

/** Fails instead of hanging when `work` never ends, as a stopped transaction queue would. */
async function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: unknown;
  // Never resolves, so it can only lose the race or fail it. Losing does not stop `work`, which
  // may still finish later.
  const late = new Promise<never>((_ok, fail) => {
    timer = setTimeout(() => fail(new Error(`${what}: not done after ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    // Without this the timer would run on after a quick success and could keep a Node process
    // alive for the rest of `ms`.
    clearTimeout(timer);
  }
}

/**
 * The log every runner under this contract is built with: what a handler's failure reports is
 * recorded while a case listens, and dropped otherwise.
 */
let listening: unknown[][] | null = null;
/**
 * An error report is stored as its whole argument list, because the thrown value may stand at any
 * position. Warnings are dropped.
 */
export const contractLog: Log = {
  warn: () => undefined,
  error: (...data: unknown[]) => void listening?.push(data),
};

/** Runs `work` with the runner's reports recorded. */
async function recordingErrors(work: (errors: unknown[][]) => Promise<void>): Promise<void> {
  const errors: unknown[][] = [];
  // A single shared slot: two recordings at once would mix, and a report that arrives after
  // `finally` has cleared it is lost. The caller therefore waits for its report inside `work`.
  listening = errors;
  try {
    await work(errors);
  } finally {
    listening = null;
  }
}

/**
 * Nine values in the column order of `INSTIT.insert`; `id` stays a number while the rest are
 * texts.
 */
const insertInstit = (id: number, nome: string): SqlValue[] => [
  id,
  nome,
  '',
  '',
  '',
  '',
  '',
  '1',
  '',
];

/** Every case starts from its own empty tables, so the cases can share one database. */
async function fresh(db: Database, ...tables: string[]): Promise<void> {
  // A table name cannot be a bound parameter, so it is put into the text; the names come from the
  // literals in the cases. All drops share one transaction, and IF EXISTS lets a first run pass.
  await run(db, (tx) => tables.forEach((t) => tx.executeSql(`DROP TABLE IF EXISTS ${t}`)));
}

type Failing = (tx: Transaction) => void | Promise<void>;

/**
 * The number is the expected error code. 19 is SQLite's constraint failure, caused here by a
 * second row with id 1; 0 stands for an exception thrown by the body or a handler.
 */
const rollbackCases: [string, number, Failing][] = [
  [
    'a failing statement without a handler',
    19,
    (tx) => tx.executeSql(INSTIT.insert, insertInstit(1, 'dup')),
  ],
  [
    'a body that throws',
    0,
    () => {
      throw new Error('corpo falhou');
    },
  ],
  [
    'a rows handler that throws',
    0,
    (tx) =>
      tx.executeSql('SELECT 1', [], () => {
        // The SELECT itself succeeds, so the exception alone has to undo the transaction.
        throw new Error('handler falhou');
      }),
  ],
  [
    'a statement failure handler that throws',
    0,
    (tx) =>
      tx.executeSql('SELECT * FROM nada', [], undefined, () => {
        // The missing table gives SQLite's code 1, but the handler's own exception replaces it, so
        // the transaction must report 0.
        throw new Error('handler de erro falhou');
      }),
  ],
];

/**
 * One shared object, so a case can recognise this very error by identity in a report or a
 * rejection.
 */
const boom = new Error('handler da transação falhou');
const throws = () => {
  throw boom;
};
/**
 * Fails only after the handler has already returned its promise, so a runner that catches just
 * synchronous exceptions would miss it.
 */
const rejects = async () => {
  await pause(1);
  throw boom;
};

/** A transaction that ends well or badly, handed a handler of that end which fails. */
const failingEndCases: [string, (db: Database) => void, string[]][] = [
  [
    'a success handler that throws',
    (db) => db.transaction((tx) => tx.executeSql("INSERT INTO t VALUES ('a')"), undefined, throws),
    ['a', 'next'],
  ],
  [
    'a success handler that rejects',
    (db) => db.transaction((tx) => tx.executeSql("INSERT INTO t VALUES ('a')"), undefined, rejects),
    ['a', 'next'],
  ],
  [
    'a failure handler that throws',
    (db) =>
      db.transaction((tx) => {
        tx.executeSql("INSERT INTO t VALUES ('a')");
        // With no handler for the missing table the whole transaction is undone, including the 'a'
        // inserted before it; only 'next' is left.
        tx.executeSql('SELECT * FROM nada');
      }, throws),
    ['next'],
  ],
  [
    'a failure handler that rejects',
    (db) =>
      db.transaction(() => {
        throw new Error('corpo falhou');
      }, rejects),
    ['next'],
  ],
];

export const transactionContract: ContractCase[] = [
  {
    name: 'reading INSTIT before any refresh fails with code 1, not an empty result',
    async run(db) {
      await fresh(db, 'INSTIT');
      const outcome = await run(db, (tx) => tx.executeSql(INSTIT.readIds));
      same(outcome.ok, false, 'outcome');
      // The `!outcome.ok` test narrows the type and doubles as a check: a success would yield
      // false, which is not 1.
      same(!outcome.ok && outcome.error.code, 1, 'code');
      same(!outcome.ok && /no such table: INSTIT/.test(outcome.error.message), true, 'message');
    },
  },
  {
    name: 'runs statements in queue order, handler statements after those queued before',
    async run(db) {
      await fresh(db, 't');
      const seen: string[] = [];
      await run(db, (tx) => {
        tx.executeSql('CREATE TABLE t (x)');
        // When this handler runs, the insert of 'b' is already queued, so the 'c' it adds goes
        // behind it. The rows end as a, b, c and the handlers report b, then c.
        tx.executeSql("INSERT INTO t VALUES ('a')", [], (t) => {
          t.executeSql("INSERT INTO t VALUES ('c')", [], () => void seen.push('c'));
        });
        tx.executeSql("INSERT INTO t VALUES ('b')", [], () => void seen.push('b'));
      });
      same(seen, ['b', 'c'], 'handlers');
      same(
        (await rows(db, 'SELECT x FROM t ORDER BY rowid')).map((r) => r.x),
        ['a', 'b', 'c'],
        'rows',
      );
    },
  },
  {
    name: 'lets a handler await before it queues more, and commits only after',
    async run(db) {
      await fresh(db, 't');
      const result = await run(db, (tx) => {
        tx.executeSql('CREATE TABLE t (x)');
        // The runner has to wait for the promise. If it committed when the statement queue ran
        // empty, 'late' would be queued on a finished transaction.
        tx.executeSql('SELECT 1', [], async (t) => {
          await pause(20);
          t.executeSql("INSERT INTO t VALUES ('late')");
        });
      });
      same(result, { ok: true }, 'outcome');
      same(await rows(db, 'SELECT x FROM t'), [{ x: 'late' }], 'rows');
    },
  },
  {
    name: 'goes on after a statement failure handler, keeping the other changes',
    async run(db) {
      await fresh(db, 't');
      let handled: SqlError | undefined;
      const result = await run(db, (tx) => {
        tx.executeSql('CREATE TABLE t (x unique)');
        tx.executeSql("INSERT INTO t VALUES ('a')");
        // The duplicate breaks the unique column with code 19. The handler returns normally, which
        // lets the transaction go on; 'a' stays once and 'b' is still inserted.
        tx.executeSql("INSERT INTO t VALUES ('a')", [], undefined, (_t, e) => void (handled = e));
        tx.executeSql("INSERT INTO t VALUES ('b')");
      });
      same(result, { ok: true }, 'outcome');
      same(handled?.code, 19, 'code');
      same(
        (await rows(db, 'SELECT x FROM t ORDER BY rowid')).map((r) => r.x),
        ['a', 'b'],
        'rows',
      );
    },
  },
  ...rollbackCases.map(([what, code, failing]): ContractCase => ({
    name: `${what} undoes every change and reports code ${code}`,
    async run(db) {
      await fresh(db, 'INSTIT');
      // Committed on its own first, so that there is an older state to fall back to.
      await run(db, (tx) => {
        tx.executeSql(INSTIT.create);
        tx.executeSql(INSTIT.insert, insertInstit(1, 'antiga'));
      });
      const result = await run(db, async (tx) => {
        // Replaces the whole table, as a refresh would. The rollback must therefore bring back a
        // dropped table and its rows, not just undo inserts.
        tx.executeSql(INSTIT.drop);
        tx.executeSql(INSTIT.create);
        tx.executeSql(INSTIT.insert, insertInstit(1, 'nova'));
        // Comes last, so all changes above are already queued; in an async body, awaiting also
        // turns a direct exception into a rejection.
        await failing(tx);
      });
      same(result.ok, false, 'outcome');
      same(!result.ok && result.error.code, code, 'code');
      same(await rows(db, 'SELECT nome FROM INSTIT'), [{ nome: 'antiga' }], 'rows');
    },
  })),
  ...failingEndCases.map(([what, request, kept]): ContractCase => ({
    name: `${what} is reported, and the next transaction still runs`,
    async run(db) {
      await fresh(db, 't');
      await run(db, (tx) => tx.executeSql('CREATE TABLE t (x)'));
      await recordingErrors(async (errors) => {
        request(db);
        // Requested straight after, so it already waits in the queue when the failing handler is
        // called.
        const next = run(db, (tx) => tx.executeSql("INSERT INTO t VALUES ('next')"));
        same(await within(3000, 'the next transaction', next), { ok: true }, 'next outcome');
        // A rejecting handler may report after the next transaction is done, so this looks again
        // every 10 ms, for about 3 seconds at most.
        for (let waited = 0; errors.length === 0 && waited < 3000; waited += 10) await pause(10);
        // Comparing with a list of one demands exactly one report, with `boom` among its
        // arguments; none or two would fail.
        same(
          errors.map((data) => data.includes(boom)),
          [true],
          'reported',
        );
      });
      same(
        (await rows(db, 'SELECT x FROM t ORDER BY rowid')).map((r) => r.x),
        kept,
        'rows',
      );
    },
  })),
  {
    name: 'runs transactions one at a time in request order, even one requested from a handler',
    async run(db) {
      const order: string[] = [];
      let inner: Promise<unknown> = Promise.resolve();
      const outer = run(db, (tx) => {
        tx.executeSql('SELECT 1', [], async () => {
          // Kept in a variable and not awaited here: it cannot start before the outer transaction
          // ends, and that one waits for this handler. The pause gives a runner that overlaps
          // transactions time to show the wrong order.
          inner = run(db, () => void order.push('inner'));
          await pause(20);
          order.push('outer handler');
        });
      });
      const second = run(db, () => void order.push('second'));
      await Promise.all([outer, second]);
      // Safe to read only after `outer` is done, because the handler has replaced the initial
      // promise by then.
      await inner;
      same(order, ['outer handler', 'second', 'inner'], 'order');
    },
  },
  {
    name: 'a series keeps what each step committed when a later step fails',
    async run(db) {
      await fresh(db, 't');
      await run(db, (tx) => tx.executeSql('CREATE TABLE t (x unique)'));
      // A step resolves with its error instead of throwing, so later steps still run. The second
      // step loses its 'b' together with the duplicate 'a', while 'c' commits on its own, giving
      // null, 19, null.
      const outcomes = await db.series(async (step) => [
        await step((tx) => tx.executeSql("INSERT INTO t VALUES ('a')")),
        await step((tx) => {
          tx.executeSql("INSERT INTO t VALUES ('b')");
          tx.executeSql("INSERT INTO t VALUES ('a')");
        }),
        await step((tx) => tx.executeSql("INSERT INTO t VALUES ('c')")),
      ]);
      same(
        outcomes.map((o) => o?.code ?? null),
        [null, 19, null],
        'outcomes',
      );
      same(
        (await rows(db, 'SELECT x FROM t ORDER BY rowid')).map((r) => r.x),
        ['a', 'c'],
        'rows',
      );
    },
  },
  {
    name: 'lets no other transaction come between the steps of a series',
    async run(db) {
      const order: string[] = [];
      const series = db.series(async (step) => {
        await step(() => void order.push('step 1'));
        // Another party asks meanwhile; its transaction waits for the series' end.
        const other = run(db, () => void order.push('other'));
        await pause(20);
        await step(() => void order.push('step 2'));
        // Awaited here, it would wait for the series that waits for it.
        return { other };
      });
      // Requested in the same turn as the series, before any step has run, so it stands ahead of
      // 'other' in the queue.
      const after = run(db, () => void order.push('after'));
      const { other } = await within(3000, 'the series', series);
      await Promise.all([after, other]);
      same(order, ['step 1', 'step 2', 'after', 'other'], 'order');
    },
  },
  {
    name: 'a series that fails gives its failure, and the next transaction still runs',
    async run(db) {
      await fresh(db, 't');
      await run(db, (tx) => tx.executeSql('CREATE TABLE t (x)'));
      // Turns the rejection into a value, with null for an unexpected success. The identity check
      // below then proves that the error arrives unwrapped.
      const failed = await db
        .series(async (step) => {
          await step((tx) => tx.executeSql("INSERT INTO t VALUES ('a')"));
          throw boom;
        })
        .then(
          () => null,
          (failure: unknown) => failure,
        );
      same(failed === boom, true, 'failure');
      same(
        await within(
          3000,
          'the next',
          run(db, () => undefined),
        ),
        { ok: true },
        'next',
      );
      // The first step had committed before the exception, so its row stays.
      same(
        (await rows(db, 'SELECT x FROM t')).map((r) => r.x),
        ['a'],
        'rows',
      );
    },
  },
  {
    name: 'runs the body only after the requesting code has finished its step',
    async run(db) {
      const order: string[] = [];
      const done = run(db, () => void order.push('body'));
      // Runs in the same turn as the request; a runner that called the body at once would put
      // 'body' first.
      order.push('caller');
      await done;
      same(order, ['caller', 'body'], 'order');
    },
  },
  {
    name: 'binds Id as a whole number and keeps texts exactly, quotes and markup included',
    async run(db) {
      await fresh(db, 'INSTIT');
      // Holds both kinds of quotes, markup, an entity and a piece of SQL; put into the statement's
      // text it would break it, while a bound value is stored as it is.
      const nome = `Lar "Bom" d'Ajuda <b>&amp;</b>'); DROP TABLE INSTIT;--`;
      await run(db, (tx) => {
        tx.executeSql(INSTIT.create);
        tx.executeSql(INSTIT.insert, insertInstit(7, nome));
      });
      // The `id` column declares no type, so SQLite keeps the kind of number it was given; one
      // bound as a float would show 'real'.
      same(
        await rows(db, 'SELECT typeof(id) AS t, nome FROM INSTIT'),
        [{ t: 'integer', nome }],
        'row',
      );
      // The per-run key is text: looked up as a number it finds the row; as text it would not.
      same((await rows(db, INSTIT.readChosen, [chosenId('7') ?? -1])).length, 1, 'by number');
      // On a column without a type SQLite converts neither side, so the text '7' and the integer 7
      // are different values.
      same((await rows(db, INSTIT.readChosen, ['7'])).length, 0, 'by text');
    },
  },
  {
    name: 'keeps leading zeros and never gives an idcupom again after a deletion',
    async run(db) {
      await fresh(db, 'CUPOMTEMP');
      await run(db, (tx) => {
        tx.executeSql(CUPOMTEMP.create);
        tx.executeSql(CUPOMTEMP.insert, ['11222333000181', '000123', '1232', '5/04/2015', '3']);
        tx.executeSql(CUPOMTEMP.insert, ['11222333000181', '000124', '1232', '5/04/2015', '3']);
      });
      // Empties the table after ids 1 and 2 were given out. A plain integer key would start again
      // at 1; `autoincrement` remembers 2, so the next row gets 3. Dropping the table in `fresh`
      // also forgets that count, which makes the 3 predictable.
      await run(db, (tx) => {
        tx.executeSql(CUPOMTEMP.remove, [1]);
        tx.executeSql(CUPOMTEMP.remove, [2]);
      });
      await run(db, (tx) => tx.executeSql(CUPOMTEMP.insert, ['1', '007', '1', '1/01/2020', '3']));
      same(
        await rows(db, CUPOMTEMP.readAll),
        [{ idcupom: 3, cnpj: '1', coo: '007', valor: '1', data: '1/01/2020', idinsti: '3' }],
        'rows',
      );
    },
  },
  {
    name: 'reports the number of changed rows and the inserted row id',
    async run(db) {
      await fresh(db, 't');
      // Pairs of changed rows and inserted row id, in statement order.
      const seen: [number, number][] = [];
      await run(db, (tx) => {
        tx.executeSql('CREATE TABLE t (x)');
        tx.executeSql("INSERT INTO t VALUES ('a')");
        tx.executeSql(
          "INSERT INTO t VALUES ('b')",
          [],
          (_t, rs) => void seen.push([rs.rowsAffected, rs.insertId]),
        );
        tx.executeSql(
          "UPDATE t SET x = 'c'",
          [],
          (_t, rs) => void seen.push([rs.rowsAffected, rs.insertId]),
        );
      });
      same(seen[0], [1, 2], 'insert');
      // The update touches both rows. Its `insertId` is left unchecked, as an update inserts
      // nothing.
      same(seen[1]?.[0], 2, 'update');
    },
  },
];
