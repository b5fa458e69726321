/*
 * Checks the pure helpers that merge rows read from a damaged table, line up their values for the
 * insert, and tell which statements may change the waiting queues. The real table definitions are
 * used, so their order and columns matter here.
 */
import { describe, expect, it } from 'vitest';
import { CARRIED_TABLES } from '../../store/statements';
import type { CarriedTable } from '../storage';
import { carriedValues, mergeRows, touchesWaiting } from './carry';

const [typed, scanned] = CARRIED_TABLES as [CarriedTable, CarriedTable];

describe('carrying receipts out of a damaged file', () => {
  const row = (idcupom: number, coo = `c${idcupom}`) => ({ idcupom, coo });

  it('keeps each row once, in queue order, from pieces read from both ends', () => {
    const forward = [row(1), row(2), row(3)];
    const backward = [row(9), row(7), row(3, 'again')];
    // Key 3 comes in both pieces and the earlier piece wins, so 'again' is dropped; 'x' becomes
    // NaN and is skipped; 9 and 7 are sorted upwards.
    expect(mergeRows('idcupom', forward, backward, [{ idcupom: 'x' }])).toEqual([
      row(1),
      row(2),
      row(3),
      row(7),
      row(9),
    ]);
  });

  it('puts each column where the insert expects it, a missing one as null', () => {
    expect(
      carriedValues(typed, { idcupom: 4, cnpj: '11', coo: '007', valor: '1', data: 'd' }),
    ).toEqual([4, '11', '007', '1', 'd', null]);
    expect(
      carriedValues(scanned, { idcupom: 2, hash: 'h', valor: '9', data: 'd', idinsti: '3' }),
    ).toEqual([2, 'h', '9', 'd', '3']);
  });

  // Names match in either case but only as whole words, so CUPOMTEMPX does not count as CUPOMTEMP.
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
