/*
 * Checks the rules for what can be kept of the stored data: how a pool slot is judged from its
 * header, which errors count as storage trouble, how the record of receipts follows commits, and
 * how rows and a signature are recovered. Inputs are built in memory by small helpers, so no
 * database is opened. The record is tested as a protocol: `change` replays the steps around a
 * commit up to a generated point, and `afterOpening` must then find nothing missing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { REFRESH_CORRUPT_TEXT, REFRESH_FULL_TEXT, refreshFailureText } from '../sync/background';
import {
  afterOpening,
  beforeCommit,
  carriedValues,
  isDatabaseImage,
  mergeQueueRows,
  NO_RECORD,
  parseRecord,
  RECORD_BYTES,
  recordText,
  slotName,
  touchesQueue,
  withSignature,
  type QueueRecord,
} from './health';
import { openTroubleOf, troubleOf } from '../platform/storage';

/** A pool slot's header as the pool writes it: name, zero, flags big-endian. */
function header(name: string, flags: number): Uint8Array {
  // 512 bytes of name, 4 of flags and 8 of digest. The digest stays zero, since `slotName` reads
  // only the first 516 bytes.
  const bytes = new Uint8Array(524);
  bytes.set(new TextEncoder().encode(name), 0);
  // Without a third argument `setUint32` writes big-endian, the order in which `slotName` reads
  // the flags back.
  new DataView(bytes.buffer).setUint32(512, flags);
  return bytes;
}
const MAIN_DB = 0x100 | 0x80; // SQLITE_OPEN_MAIN_DB, and the pool's digest mark

// A changed name still comes back as a name, because `slotName` compares it with nothing. A size
// of 4096 is the header alone, so the test there is `<=`, not `<`.
describe('slotName tells what the pool does with a slot when it starts', () => {
  it.each([
    {
      what: 'a sound slot',
      head: header('/tarviodb.sqlite3', MAIN_DB),
      size: 90112,
      name: '/tarviodb.sqlite3',
    },
    {
      what: 'a name with a changed byte',
      head: header('/xarviodb.sqlite3', MAIN_DB),
      size: 90112,
      name: '/xarviodb.sqlite3',
    },
    { what: 'a zeroed name', head: header('', MAIN_DB), size: 90112, name: null },
    {
      what: 'the temporary-file mark',
      head: header('/tarviodb.sqlite3', MAIN_DB | 0x8),
      size: 90112,
      name: null,
    },
    { what: 'a free slot', head: header('', 0), size: 4096, name: null },
    {
      what: 'a named slot with no data',
      head: header('/tarviodb.sqlite3', MAIN_DB),
      size: 4096,
      name: null,
    },
    { what: 'a header read short', head: new Uint8Array(100), size: 90112, name: null },
  ])('$what', ({ head, size, name }) => {
    expect(slotName(head, size)).toBe(name);
  });
});

describe('storage trouble', () => {
  // A broken constraint (19) and an error with code 0 leave the stored data usable, so they must
  // give null.
  it.each([
    { error: { code: 11, message: 'database disk image is malformed' }, trouble: 'corrupt' },
    { error: { code: 26, message: 'file is not a database' }, trouble: 'corrupt' },
    { error: { code: 13, message: 'database or disk is full' }, trouble: 'full' },
    { error: { code: 19, message: 'UNIQUE constraint failed: INSTIT.id' }, trouble: null },
    { error: { code: 0, message: 'ajuda: resposta não é JSON válido' }, trouble: null },
  ])('a statement failing with $error.code is $trouble', ({ error, trouble }) => {
    expect(troubleOf(error)).toBe(trouble);
  });

  // An opening that failed has no null case here: what is neither full nor corrupt is
  // `unavailable`.
  it.each([
    { failure: { name: 'QuotaExceededError' }, trouble: 'full' },
    { failure: { name: 'Error', code: 26 }, trouble: 'corrupt' },
    { failure: { name: 'TypeMismatchError' }, trouble: 'unavailable' },
    { failure: { name: 'Error', code: 14 }, trouble: 'unavailable' },
  ])('an opening failing with $failure is $trouble', ({ failure, trouble }) => {
    expect(openTroubleOf(failure)).toBe(trouble);
  });

  // The message is left empty, so the text has to come from the code alone.
  it.each([
    { code: 13, text: REFRESH_FULL_TEXT },
    { code: 11, text: REFRESH_CORRUPT_TEXT },
    { code: 26, text: REFRESH_CORRUPT_TEXT },
    { code: 0, text: null },
    { code: 1, text: null },
  ])('a background refresh failing with $code says $text', ({ code, text }) => {
    expect(refreshFailureText({ code, message: '' })).toBe(text);
  });
});

describe('the record of queued receipts', () => {
  it('reads back what it wrote, always in the same number of bytes', () => {
    // This record takes 21 characters and is padded with 43 spaces, which `JSON.parse` ignores.
    // Two counts of 16 digits would take 50, still within the 64.
    const record = { floor: 12, lost: 3 };
    expect(recordText(record)).toHaveLength(RECORD_BYTES);
    expect(parseRecord(recordText(record))).toEqual(record);
  });

  // Two paths lead to the same result: cut-off text and zero bytes make `JSON.parse` throw, while
  // `null`, a negative number or a text parse well and are turned into 0 field by field.
  it.each(['', '{"floor":1', 'null', '{"floor":-2,"lost":"x"}', '\0\0\0'])(
    'takes %j as no record',
    (text) => {
      expect(parseRecord(text)).toEqual(NO_RECORD);
    },
  );

  /**
   * The protocol of a change to the queues, killed at any point: the record is lowered to the
   * count inside the transaction before the commit, and set to the count after it.
   */
  function change(record: QueueRecord, before: number, after: number, killedAt: number) {
    let written = record;
    let committed = before;
    // The order carries the guarantee. Going from 5 receipts to 3, a commit before the lowering
    // would leave floor 5 over 3 rows, a false loss of 2. Going from 2 to 4, raising the floor
    // before the commit would leave 4 over 2 rows.
    const steps = [
      () => (written = beforeCommit(written, after)),
      () => (committed = after),
      () => (written = { ...written, floor: after }),
    ];
    // With `killedAt` 0 nothing has happened yet; with 3 the change is complete.
    for (const step of steps.slice(0, killedAt)) step();
    return { written, committed };
  }

  it('never finds receipts missing after a change killed at any point', () => {
    fc.assert(
      fc.property(fc.nat(50), fc.nat(50), fc.integer({ min: 0, max: 3 }), (before, after, at) => {
        const { written, committed } = change({ floor: before, lost: 0 }, before, after, at);
        expect(afterOpening(written, committed)).toEqual({ floor: committed, lost: 0 });
      }),
    );
  });

  it('counts the receipts a damaged file took with it, adding to those not yet told', () => {
    // 5 expected and 2 found make 3 missing, added to the 1 not yet told. The floor drops to 2, so
    // the next opening does not count the same loss again.
    expect(afterOpening({ floor: 5, lost: 1 }, 2)).toEqual({ floor: 2, lost: 4 });
    // More rows than the floor is no loss: the difference of -2 is held at 0.
    expect(afterOpening({ floor: 5, lost: 0 }, 7)).toEqual({ floor: 7, lost: 0 });
  });
});

describe('carrying receipts out of a damaged file', () => {
  const row = (idcupom: number, coo = `c${idcupom}`) => ({ idcupom, coo });

  it('keeps each row once, in queue order, from pieces read from both ends', () => {
    const forward = [row(1), row(2), row(3)];
    // Row 3 was reached from both ends. Its other `coo` shows which copy is kept: the one from the
    // earlier piece.
    const backward = [row(9), row(7), row(3, 'again')];
    // The id 'x' becomes NaN, so that row is dropped.
    expect(mergeQueueRows(forward, backward, [{ idcupom: 'x' }])).toEqual([
      row(1),
      row(2),
      row(3),
      row(7),
      row(9),
    ]);
  });

  it('puts each column where the insert expects it, a missing one as null', () => {
    expect(
      carriedValues('CUPOMTEMP', { idcupom: 4, cnpj: '11', coo: '007', valor: '1', data: 'd' }),
    ).toEqual([4, '11', '007', '1', 'd', null]);
    expect(
      carriedValues('CUPOMTEMP2', { idcupom: 2, hash: 'h', valor: '9', data: 'd', idinsti: '3' }),
    ).toEqual([2, 'h', '9', 'd', '3']);
  });

  const image = () => {
    // 4096 is a multiple of 512, as `isDatabaseImage` requires.
    const bytes = new Uint8Array(4096);
    bytes.set(new TextEncoder().encode('SQLite format 3\0'));
    return bytes;
  };

  it('knows a whole database file, and puts back a damaged signature', () => {
    expect(isDatabaseImage(image())).toBe(true);
    // 1000 bytes pass the minimum of 512 but leave a remainder of 488, so a file cut short is
    // refused despite its signature.
    expect(isDatabaseImage(image().subarray(0, 1000))).toBe(false);
    const damaged = image().fill(0x41, 0, 16);
    expect(isDatabaseImage(damaged)).toBe(false);
    const mended = withSignature(damaged);
    expect(mended && isDatabaseImage(mended)).toBe(true);
    // The mending works on a copy; the damaged bytes stay as they were read.
    expect(damaged[0]).toBe(0x41);
    expect(withSignature(image())).toBeNull();
  });

  // Any statement naming a queue table counts unless it starts with SELECT, so CREATE gives true
  // although it adds no row. The word boundary keeps CUPOMTEMPX out.
  it.each([
    ['INSERT INTO CUPOMTEMP (cnpj) VALUES (?)', true],
    ['DELETE FROM CUPOMTEMP2 WHERE idcupom = ?', true],
    ['CREATE TABLE IF NOT EXISTS cupomtemp (x)', true],
    ['  SELECT * FROM CUPOMTEMP ORDER BY idcupom', false],
    ['DROP TABLE IF EXISTS INSTIT', false],
    ['INSERT INTO CUPOMTEMPX VALUES (1)', false],
  ])('%s may change the queues: %s', (sql, touches) => {
    expect(touchesQueue(sql)).toBe(touches);
  });
});
