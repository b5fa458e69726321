import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeSqlEngine } from '../platform/node/sql';
import type { SqlEngine, SqlError, SqlValue } from '../platform/sql';
import { CUPOMTEMP, INSTIT } from './statements';
import { chosenId, databaseOpener, openTarvioDb } from './tarviodb';
import { TransactionRunner, type Database, type TransactionBody } from './transaction';

let dir: string;
let engine: SqlEngine;
let db: TransactionRunner;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarviodb-'));
  engine = nodeSqlEngine(join(dir, 'tarviodb.sqlite'));
  db = new TransactionRunner(engine);
});

afterEach(async () => {
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Runs one transaction and tells how it ended. */
function run(database: Database, body: TransactionBody) {
  return new Promise<{ ok: true } | { ok: false; error: SqlError }>((resolve) =>
    database.transaction(
      body,
      (error) => resolve({ ok: false, error }),
      () => resolve({ ok: true }),
    ),
  );
}

async function rows(sql: string, params: (string | number)[] = []) {
  let out: Record<string, unknown>[] = [];
  await run(db, (tx) => tx.executeSql(sql, params, (_t, rs) => void (out = rs.rows)));
  return out;
}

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

describe('transaction runner', () => {
  it('reading INSTIT before any refresh fails with the engine code, not an empty result', async () => {
    const outcome = await run(db, (tx) => tx.executeSql(INSTIT.readIds));
    expect(outcome).toEqual({ ok: false, error: { code: 1, message: 'no such table: INSTIT' } });
  });

  it('runs statements in queue order, handler statements after those queued before', async () => {
    const seen: string[] = [];
    await run(db, (tx) => {
      tx.executeSql('CREATE TABLE t (x)');
      tx.executeSql("INSERT INTO t VALUES ('a')", [], (t) => {
        t.executeSql("INSERT INTO t VALUES ('c')", [], () => void seen.push('c'));
      });
      tx.executeSql("INSERT INTO t VALUES ('b')", [], () => void seen.push('b'));
    });
    expect(seen).toEqual(['b', 'c']);
    expect((await rows('SELECT x FROM t ORDER BY rowid')).map((r) => r.x)).toEqual(['a', 'b', 'c']);
  });

  it('lets a handler await before it queues more, and commits only after', async () => {
    const result = await run(db, (tx) => {
      tx.executeSql('CREATE TABLE t (x)');
      tx.executeSql('SELECT 1', [], async (t) => {
        await new Promise((r) => setTimeout(r, 20));
        t.executeSql("INSERT INTO t VALUES ('late')");
      });
    });
    expect(result).toEqual({ ok: true });
    expect(await rows('SELECT x FROM t')).toEqual([{ x: 'late' }]);
  });

  it('goes on after a statement failure handler, keeping the other changes', async () => {
    let handled: SqlError | undefined;
    const result = await run(db, (tx) => {
      tx.executeSql('CREATE TABLE t (x unique)');
      tx.executeSql("INSERT INTO t VALUES ('a')");
      tx.executeSql("INSERT INTO t VALUES ('a')", [], undefined, (_t, e) => void (handled = e));
      tx.executeSql("INSERT INTO t VALUES ('b')");
    });
    expect(result).toEqual({ ok: true });
    expect(handled?.code).toBe(19);
    expect((await rows('SELECT x FROM t ORDER BY rowid')).map((r) => r.x)).toEqual(['a', 'b']);
  });

  it.each([
    [
      'a failing statement without a handler',
      19,
      (tx: Parameters<TransactionBody>[0]) => {
        tx.executeSql(INSTIT.insert, insertInstit(1, 'dup'));
      },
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
      (tx: Parameters<TransactionBody>[0]) => {
        tx.executeSql('SELECT 1', [], () => {
          throw new Error('handler falhou');
        });
      },
    ],
    [
      'a statement failure handler that throws',
      0,
      (tx: Parameters<TransactionBody>[0]) => {
        tx.executeSql('SELECT * FROM nada', [], undefined, () => {
          throw new Error('handler de erro falhou');
        });
      },
    ],
  ])('%s undoes every change and reports code %i', async (_name, code, failing) => {
    await run(db, (tx) => {
      tx.executeSql(INSTIT.create);
      tx.executeSql(INSTIT.insert, insertInstit(1, 'antiga'));
    });
    const result = await run(db, async (tx) => {
      tx.executeSql(INSTIT.drop);
      tx.executeSql(INSTIT.create);
      tx.executeSql(INSTIT.insert, insertInstit(1, 'nova'));
      await failing(tx);
    });
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error.code).toBe(code);
    expect(await rows('SELECT nome FROM INSTIT')).toEqual([{ nome: 'antiga' }]);
  });

  it('runs transactions one at a time in request order, even one requested from a handler', async () => {
    const order: string[] = [];
    let inner: Promise<unknown> = Promise.resolve();
    const outer = run(db, (tx) => {
      tx.executeSql('SELECT 1', [], async () => {
        inner = run(db, () => void order.push('inner'));
        await new Promise((r) => setTimeout(r, 20));
        order.push('outer handler');
      });
    });
    const second = run(db, () => void order.push('second'));
    await Promise.all([outer, second]);
    await inner;
    expect(order).toEqual(['outer handler', 'second', 'inner']);
  });

  it('runs the body only after the requesting code has finished its step', async () => {
    const order: string[] = [];
    const done = run(db, () => void order.push('body'));
    order.push('caller');
    await done;
    expect(order).toEqual(['caller', 'body']);
  });
});

describe('stored values', () => {
  it('binds Id as a whole number and keeps texts exactly, quotes and markup included', async () => {
    const nome = `Lar "Bom" d'Ajuda <b>&amp;</b>'); DROP TABLE INSTIT;--`;
    await run(db, (tx) => {
      tx.executeSql(INSTIT.create);
      tx.executeSql(INSTIT.insert, insertInstit(7, nome));
    });
    expect(await rows('SELECT typeof(id) AS t, nome FROM INSTIT')).toEqual([
      { t: 'integer', nome },
    ]);
    // The per-run key is text: looked up as a number it finds the row; as text it would not.
    expect(await rows(INSTIT.readChosen, [chosenId('7') ?? -1])).toHaveLength(1);
    expect(await rows(INSTIT.readChosen, ['7'])).toHaveLength(0);
  });

  it('keeps leading zeros and never gives an idcupom again after a deletion', async () => {
    await run(db, (tx) => {
      tx.executeSql(CUPOMTEMP.create);
      tx.executeSql(CUPOMTEMP.insert, ['11222333000181', '000123', '1232', '5/04/2015', '3']);
      tx.executeSql(CUPOMTEMP.insert, ['11222333000181', '000124', '1232', '5/04/2015', '3']);
    });
    await run(db, (tx) => {
      tx.executeSql(CUPOMTEMP.remove, [1]);
      tx.executeSql(CUPOMTEMP.remove, [2]);
    });
    await run(db, (tx) => tx.executeSql(CUPOMTEMP.insert, ['1', '007', '1', '1/01/2020', '3']));
    expect(await rows(CUPOMTEMP.readAll)).toEqual([
      { idcupom: 3, cnpj: '1', coo: '007', valor: '1', data: '1/01/2020', idinsti: '3' },
    ]);
  });
});

describe('chosenId', () => {
  it.each([
    ['7', 7],
    [' 12 ', 12],
    [undefined, null],
    ['', null],
    ['7a', null],
    ['1.5', null],
    ['99999999999999999999', null],
  ])('%j gives %j', (text, id) => expect(chosenId(text)).toBe(id));
});

describe('tarviodb', () => {
  it('every opening reaches the same tables through one transaction queue', async () => {
    let engines = 0;
    const open = databaseOpener(() => (engines++, engine));
    const a = openTarvioDb(open);
    const b = openTarvioDb(open);
    expect(a).toBe(b);
    expect(engines).toBe(1);
    expect(await run(a, (tx) => tx.executeSql('SELECT 1'))).toEqual({ ok: true });
  });
});
