import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeSqlEngine } from '../platform/node/sql';
import type { SqlEngine } from '../platform/sql';
import { chosenId, databaseOpener, openTarvioDb } from './tarviodb';
import { contractLog, run, transactionContract } from './transaction.contract';
import { TransactionRunner } from './transaction';

let dir: string;
let engine: SqlEngine;
let db: TransactionRunner;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarviodb-'));
  engine = nodeSqlEngine(join(dir, 'tarviodb.sqlite'));
  db = new TransactionRunner(engine, contractLog);
});

afterEach(async () => {
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('transaction runner on better-sqlite3', () => {
  it.each(transactionContract.map((c) => [c.name, c] as const))('%s', (_name, c) => c.run(db));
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
    const open = databaseOpener(() => (engines++, engine), contractLog);
    const a = openTarvioDb(open);
    const b = openTarvioDb(open);
    expect(a).toBe(b);
    expect(engines).toBe(1);
    expect(await run(a, (tx) => tx.executeSql('SELECT 1'))).toEqual({ ok: true });
  });
});
