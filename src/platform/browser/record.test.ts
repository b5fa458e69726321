/*
 * Exercises the record functions on plain values, with no file involved: text written and parsed
 * back, a change to the queues interrupted partway, and the comparison with the rows found on
 * opening. The interruption is a property test, with fast-check drawing the counts and the
 * stopping point.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  afterOpening,
  beforeCommit,
  NO_RECORD,
  parseRecord,
  RECORD_BYTES,
  recordText,
  type QueueRecord,
} from './record';

describe('the record of queued receipts', () => {
  it('reads back what it wrote, always in the same number of bytes', () => {
    const record = { floor: 12, lost: 3 };
    expect(recordText(record)).toHaveLength(RECORD_BYTES);
    expect(parseRecord(recordText(record))).toEqual(record);
  });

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
    const steps = [
      () => (written = beforeCommit(written, after)),
      () => (committed = after),
      () => (written = { ...written, floor: after }),
    ];
    // `killedAt` is the number of steps that ran. With before 5, after 3 and killedAt 1, the floor
    // is already 3 while 5 rows remain, so nothing counts as missing.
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
    // Floor 5 less 2 found makes 3 missing, plus 1 untold gives 4; finding 7 clamps the difference
    // to 0.
    expect(afterOpening({ floor: 5, lost: 1 }, 2)).toEqual({ floor: 2, lost: 4 });
    expect(afterOpening({ floor: 5, lost: 0 }, 7)).toEqual({ floor: 7, lost: 0 });
  });
});
