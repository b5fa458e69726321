/*
 * Checks how failures are sorted into kinds of storage trouble, first for a failed statement, then
 * for a failed opening.
 */
import { describe, expect, it } from 'vitest';
import { openTroubleOf, troubleOf } from './storage';

describe('storage trouble', () => {
  // A broken constraint (19) or an app failure (0) says nothing about the file, so it must give
  // null.
  it.each([
    { error: { code: 11, message: 'database disk image is malformed' }, trouble: 'corrupt' },
    { error: { code: 26, message: 'file is not a database' }, trouble: 'corrupt' },
    { error: { code: 13, message: 'database or disk is full' }, trouble: 'full' },
    { error: { code: 19, message: 'UNIQUE constraint failed: INSTIT.id' }, trouble: null },
    { error: { code: 0, message: 'ajuda: resposta não é JSON válido' }, trouble: null },
  ])('a statement failing with $error.code is $trouble', ({ error, trouble }) => {
    expect(troubleOf(error)).toBe(trouble);
  });

  // Opening has no null case: code 14 and unrecognised names fall through to 'unavailable', while
  // a quota error counts as full by its name, with no code.
  it.each([
    { failure: { name: 'QuotaExceededError' }, trouble: 'full' },
    { failure: { name: 'Error', code: 26 }, trouble: 'corrupt' },
    { failure: { name: 'TypeMismatchError' }, trouble: 'unavailable' },
    { failure: { name: 'Error', code: 14 }, trouble: 'unavailable' },
  ])('an opening failing with $failure is $trouble', ({ failure, trouble }) => {
    expect(openTroubleOf(failure)).toBe(trouble);
  });
});
