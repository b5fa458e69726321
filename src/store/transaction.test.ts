/*
 * Runs the two contract suites against better-sqlite3 on real files and tests `chosenId` and the
 * shared opener directly. Each test gets its own temporary folder, with a plain engine and runner
 * opened in it beforehand and closed before the folder is deleted. The keeping suite works beside
 * them through `fileBench`, which opens its own engines on a second file and edits that file with
 * plain file calls between openings.
 */
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
  truncateSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeSqlEngine } from '../platform/node/sql';
import type { SqlEngine } from '../platform/sql';
import { KEPT_DIR, RECORD_FILE } from '../platform/node/sql';
import { keepingContract, type KeepingBench } from './keeping.contract';
import { CARRIED_TABLES } from './statements';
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
  // Closed first, because some systems refuse to delete a file that is still open.
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('transaction runner on better-sqlite3', () => {
  it.each(transactionContract.map((c) => [c.name, c] as const))('%s', (_name, c) => c.run(db));
});

/** The waiting receipts' rules over a database file beside its record and its kept copies. */
function fileBench(folder: () => string): KeepingBench {
  // Ends in '.sqlite3', so it is not the '.sqlite' file that `beforeEach` keeps open in the same
  // folder. Both paths are worked out at each call, since the folder changes from test to test.
  const file = () => join(folder(), 'tarviodb.sqlite3');
  const kept = () => join(folder(), KEPT_DIR);
  return {
    async open() {
      // Passing the carried tables tells the engine which rows to keep; the engine of `beforeEach`
      // is opened without them.
      const engine = nodeSqlEngine(file(), CARRIED_TABLES);
      return {
        db: new TransactionRunner(engine, contractLog),
        doctor: engine,
        close: () => engine.close(),
      };
    },
    async edit(edits) {
      // 'r+' writes in place: it neither empties the file nor creates a missing one, so the bytes
      // outside the edits stay.
      const fd = openSync(file(), 'r+');
      try {
        for (const { at, bytes } of edits) {
          const data = Array.isArray(bytes)
            ? new Uint8Array(bytes)
            : new Uint8Array(bytes.length).fill(bytes.fill);
          writeSync(fd, data, 0, data.length, at);
        }
      } finally {
        closeSync(fd);
      }
    },
    async cut(size) {
      truncateSync(file(), size);
    },
    async remove() {
      // Has no `force`, so a missing file throws instead of letting a case pass without having
      // removed anything.
      rmSync(file());
    },
    async kept() {
      // Without a folder of copies nothing has been kept, and reading it would throw.
      if (!existsSync(kept())) return [];
      return readdirSync(kept())
        .sort()
        .map((name): [string, number] => [name, statSync(join(kept(), name)).size]);
    },
    async wipe() {
      // The journal goes too, as SQLite could otherwise apply an old one to the new database.
      // `force` lets names that do not exist pass.
      for (const name of [file(), `${file()}-journal`, join(folder(), RECORD_FILE), kept()]) {
        rmSync(name, { recursive: true, force: true });
      }
    },
  };
}

describe('the waiting receipts’ rules on better-sqlite3', () => {
  // Built once while the tests are collected, when `dir` is still unset; the function reads it
  // later, during each test.
  const bench = fileBench(() => dir);
  it.each(keepingContract.map((c) => [c.name, c] as const))('%s', (_name, c) => c.run(bench));
});

describe('chosenId', () => {
  // The spaces around 12 are trimmed away. The twenty nines pass the digit test but exceed the
  // safe integers, so they give null instead of a rounded number.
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
    // The comma expression counts the call and hands back the shared engine, so a second runner
    // for the same name would show as a count of 2.
    const open = databaseOpener(() => (engines++, engine), contractLog);
    const a = openTarvioDb(open);
    const b = openTarvioDb(open);
    expect(a).toBe(b);
    expect(engines).toBe(1);
    expect(await run(a, (tx) => tx.executeSql('SELECT 1'))).toEqual({ ok: true });
  });
});
