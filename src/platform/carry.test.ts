/*
 * Checks, without opening a database, the pure functions that rescue waiting rows: SQL is compared
 * as text, and a database file is a byte array built in memory. Rows read in pieces are merged,
 * compared with what a table still holds, and put back by the generated inserts. Other cases sort
 * statements by what they may do to those rows. The tables are the app's own list, so a column
 * renamed or moved there shows up here.
 */
import { describe, expect, it } from 'vitest';
import { CARRIED_TABLES } from '../store/statements';
import type { CarriedTable } from './storage';
import {
  carriedValues,
  isDatabaseImage,
  withSignature,
  insertOf,
  insertWithoutKey,
  mergeRows,
  missingRows,
  touchesWaiting,
  waitingChange,
} from './carry';

/**
 * Taken by position: the expected SQL below needs CUPOMTEMP first and CUPOMTEMP2 second.
 */
const [typed, scanned] = CARRIED_TABLES as [CarriedTable, CarriedTable];

describe('carrying receipts out of a damaged file', () => {
  const row = (idcupom: number, coo = `c${idcupom}`) => ({ idcupom, coo });

  it('keeps each row once, in queue order, from pieces read from both ends', () => {
    const forward = [row(1), row(2), row(3)];
    const backward = [row(9), row(7), row(3, 'again')];
    // Key 3 is in both pieces and the first one given wins, so the "again" row is dropped; "x"
    // becomes NaN, no safe integer, and is left out.
    expect(mergeRows('idcupom', forward, backward, [{ idcupom: 'x' }])).toEqual([
      row(1),
      row(2),
      row(3),
      row(7),
      row(9),
    ]);
  });

  it('puts each column where the insert expects it, a missing one as null', () => {
    // The row has no idinsti, so the sixth value is null.
    expect(
      carriedValues(typed, { idcupom: 4, cnpj: '11', coo: '007', valor: '1', data: 'd' }),
    ).toEqual([4, '11', '007', '1', 'd', null]);
    expect(
      carriedValues(scanned, { idcupom: 2, hash: 'h', valor: '9', data: 'd', idinsti: '3' }),
    ).toEqual([2, 'h', '9', 'd', '3']);
  });

  // Names match in any case but only as whole words, so CUPOMTEMPX is not CUPOMTEMP.
  it.each([
    ['INSERT INTO CUPOMTEMP (cnpj) VALUES (?)', true],
    ['DELETE FROM CUPOMTEMP2 WHERE idcupom = ?', true],
    ['CREATE TABLE IF NOT EXISTS cupomtemp (x)', true],
    ['  SELECT * FROM CUPOMTEMP ORDER BY idcupom', false],
    ['DROP TABLE IF EXISTS INSTIT', false],
    ['INSERT INTO CUPOMTEMPX VALUES (1)', false],
  ])('%s may change the queues: %s', (sql, touches) => {
    expect(touchesWaiting(CARRIED_TABLES, sql)).toBe(touches);
  });
});

describe('the record’s rows against the tables', () => {
  // The varying text goes into idinsti because rows are compared only on the table's own columns,
  // and this table has no coo.
  const row = (idcupom: number, coo = `c${idcupom}`) => ({
    idcupom,
    hash: 'h',
    valor: '1',
    data: 'd',
    idinsti: coo,
  });

  it('finds the recorded rows a table lacks, and those whose key another row took', () => {
    const recorded = [row(1), row(2), row(3)];
    const present = [row(1), row(3, 'other')];
    // Key 2 is absent, so row 2 can keep it; key 3 is held by a row whose idinsti is "other"
    // instead of "c3", so row 3 needs a new one.
    expect(missingRows(scanned, recorded, present)).toEqual([
      { row: row(2), keyTaken: false },
      { row: row(3), keyTaken: true },
    ]);
    expect(missingRows(scanned, recorded, recorded)).toEqual([]);
  });

  it.each<[string, 'none' | 'rows' | 'other']>([
    ['INSERT INTO CUPOMTEMP (cnpj, coo, valor, data, idinsti) VALUES (?, ?, ?, ?, ?)', 'rows'],
    ['DELETE FROM CUPOMTEMP2 WHERE idcupom = ?', 'rows'],
    ['CREATE TABLE IF NOT EXISTS CUPOMTEMP (idcupom integer primary key autoincrement)', 'none'],
    ['SELECT * FROM CUPOMTEMP ORDER BY idcupom', 'none'],
    ['INSERT INTO INSTIT (id) VALUES (?)', 'none'],
    // What SQLite's update hook may not tell: the table emptied at once, a row replaced.
    ['DELETE FROM CUPOMTEMP', 'other'],
    ['DROP TABLE CUPOMTEMP2', 'other'],
    ['INSERT OR REPLACE INTO CUPOMTEMP (idcupom) VALUES (?)', 'other'],
    ['UPDATE CUPOMTEMP SET coo = ?', 'other'],
  ])('%s changes the waiting rows: %s', (sql, change) => {
    expect(waitingChange(CARRIED_TABLES, sql)).toBe(change);
  });

  it('puts a row back whole, or without its key when that is taken', () => {
    expect(insertOf(typed)).toBe(
      'INSERT INTO "CUPOMTEMP" ("idcupom", "cnpj", "coo", "valor", "data", "idinsti") VALUES (?, ?, ?, ?, ?, ?)',
    );
    expect(insertWithoutKey(scanned)).toBe(
      'INSERT INTO "CUPOMTEMP2" ("hash", "valor", "data", "idinsti") VALUES (?, ?, ?, ?)',
    );
  });
});

describe('a database file', () => {
  const image = () => {
    const bytes = new Uint8Array(4096);
    bytes.set(new TextEncoder().encode('SQLite format 3\0'));
    return bytes;
  };

  it('knows a whole database file, and puts back a damaged signature', () => {
    expect(isDatabaseImage(image())).toBe(true);
    // 1000 bytes pass the 512 minimum but are no multiple of 512.
    expect(isDatabaseImage(image().subarray(0, 1000))).toBe(false);
    const damaged = image().fill(0x41, 0, 16);
    expect(isDatabaseImage(damaged)).toBe(false);
    const mended = withSignature(damaged);
    expect(mended && isDatabaseImage(mended)).toBe(true);
    // The mending works on a copy, so the damaged bytes stay as they were.
    expect(damaged[0]).toBe(0x41);
    expect(withSignature(image())).toBeNull();
  });
});
