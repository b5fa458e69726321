/*
 * Checks the record of waiting rows on two levels: the pure functions that turn one record into
 * the next, and `RecordFile`, which stores a record through a `SyncFile`. The first group builds
 * rows from bare keys, so expectations can be written as lists of numbers, and replays a change
 * cut off after any number of its steps. The second group saves to a file in memory and reopens it
 * with a new `RecordFile`, so what is compared has gone through the bytes and not only the
 * object's own state.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { SqlRow } from './sql';
import {
  afterOpening,
  beforeCommit,
  fitting,
  NO_RECORD,
  parseRecord,
  RecordFile,
  recordText,
  rowsIn,
  type QueueRecord,
  type RecordRows,
  type SyncFile,
} from './record';

/**
 * Rows differ only in their key, so their JSON lengths differ only by the key's digits; the size
 * test below relies on that.
 */
const typed = (idcupom: number): SqlRow => ({
  idcupom,
  cnpj: '11222333000181',
  coo: '000123',
  valor: '1232',
  data: '5/04/2015',
  idinsti: '1',
});

const rowsOf = (keys: number[]): RecordRows => ({ CUPOMTEMP: keys.map(typed) });
const keysOf = (rows: RecordRows) => (rows.CUPOMTEMP ?? []).map((r) => r.idcupom);

/** A file in memory, that can be made to refuse writes as a full device does. */
class MemoryFile implements SyncFile {
  bytes = new Uint8Array(0);
  full = false;
  getSize() {
    return this.bytes.length;
  }
  read(into: Uint8Array, { at }: { at: number }) {
    const part = this.bytes.subarray(at, at + into.length);
    into.set(part);
    return part.length;
  }
  write(data: Uint8Array, { at }: { at: number }) {
    // Only growth is refused: overwriting within the present length still succeeds. With 50 bytes
    // held, writing 80 at 0 stores 50 and returns 50, and `save` takes that short count as a
    // failure.
    if (this.full && at + data.length > this.bytes.length) {
      const room = Math.max(0, this.bytes.length - at);
      this.bytes.set(data.subarray(0, room), at);
      return room;
    }
    if (at + data.length > this.bytes.length) {
      const grown = new Uint8Array(at + data.length);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.set(data, at);
    return data.length;
  }
  truncate(size: number) {
    this.bytes = this.bytes.slice(0, size);
  }
  flush() {}
  close() {}
}

describe('the record of queued receipts', () => {
  it('reads back what it wrote, rows and all', () => {
    const record = { floor: 12, lost: 3, rows: { CUPOMTEMP: [typed(1), typed(2)] } };
    expect(parseRecord(recordText(record))).toEqual(record);
  });

  // The trailing spaces stand for the padding `save` leaves over a longer text; `JSON.parse`
  // ignores them.
  it('reads a record of an earlier version, which only counted, as a count', () => {
    expect(parseRecord('{"floor":2,"lost":1}' + ' '.repeat(44))).toEqual({
      floor: 2,
      lost: 1,
      rows: {},
    });
  });

  // The empty, cut and NUL texts throw in `JSON.parse`; `null` parses and yields zeros through
  // optional chaining; in the fourth, `count` turns each bad value into 0.
  it.each(['', '{"floor":1', 'null', '{"floor":-2,"lost":"x"}', '\0\0\0'])(
    'takes %j as no record',
    (text) => {
      expect(parseRecord(text)).toEqual(NO_RECORD);
    },
  );

  /**
   * The protocol of a change to the queues, killed at any point: the rows it deletes leave the
   * record before the commit, and the record takes the tables' rows after it.
   */
  function change(before: number[], after: number[], killedAt: number) {
    let written: QueueRecord = { floor: before.length, lost: 0, rows: rowsOf(before) };
    let committed = before;
    const deleted = new Set(before.filter((k) => !after.includes(k)));
    // From [1, 2] to [2, 3], the first step leaves floor 1 and row 2, the second commits, and the
    // third records floor 2 with both rows. `killedAt` is how many steps run, so 0 leaves
    // everything as it was.
    const steps = [
      () =>
        (written = beforeCommit(written, written.floor - deleted.size, (_t, row) =>
          deleted.has(Number(row.idcupom)),
        )),
      () => (committed = after),
      () => (written = { ...written, floor: after.length, rows: rowsOf(after) }),
    ];
    for (const step of steps.slice(0, killedAt)) step();
    return { written, committed };
  }

  const keys = fc.uniqueArray(fc.integer({ min: 1, max: 40 }), { maxLength: 20 });

  it('never holds a row the database lacks, nor finds one missing, after a change killed at any point', () => {
    fc.assert(
      fc.property(keys, keys, fc.integer({ min: 0, max: 3 }), (a, b, at) => {
        const before = [...a].sort((x, y) => x - y);
        const after = [...b].sort((x, y) => x - y);
        const { written, committed } = change(before, after, at);
        // A recorded key missing from the database would be put back as if damage had taken it,
        // reviving a deleted row.
        for (const k of keysOf(written.rows)) expect(committed).toContain(k);
        const opened = afterOpening(written, rowsOf(committed));
        expect(opened).toEqual({ floor: committed.length, lost: 0, rows: rowsOf(committed) });
      }),
    );
  });

  it('counts the receipts a damaged file took beyond those it holds, adding to those not yet told', () => {
    // Floor 5 with 2 rows found makes 3 missing, plus the 1 untold: 4. In the second case 7 found
    // exceed the floor, and the difference is held at 0.
    expect(afterOpening({ floor: 5, lost: 1, rows: {} }, rowsOf([1, 2]))).toEqual({
      floor: 2,
      lost: 4,
      rows: rowsOf([1, 2]),
    });
    expect(afterOpening({ floor: 5, lost: 0, rows: {} }, rowsOf([1, 2, 3, 4, 5, 6, 7]))).toEqual({
      floor: 7,
      lost: 0,
      rows: rowsOf([1, 2, 3, 4, 5, 6, 7]),
    });
  });

  it('holds the first rows that fit in its bound, and counts them all', () => {
    const rows = rowsOf(Array.from({ length: 100 }, (_, i) => i + 1));
    // The added 1 matches what `fitting` counts per row. Keys 1 to 10 are shorter than 100, so ten
    // rows fit with a few characters to spare, too few for an eleventh.
    const one = JSON.stringify(typed(100)).length + 1;
    const held = fitting(rows, one * 10);
    expect(keysOf(held)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(afterOpening(NO_RECORD, rows).floor).toBe(100);
    expect(rowsIn(fitting(rows))).toBe(100);
  });
});

describe('the record’s file', () => {
  it('is rewritten in place without leaving an older, longer record’s tail', () => {
    const file = new MemoryFile();
    const long = { floor: 3, lost: 0, rows: rowsOf([1, 2, 3]) };
    const short = { floor: 1, lost: 0, rows: rowsOf([3]) };
    new RecordFile(file).save(long);
    const again = new RecordFile(file);
    expect(again.record).toEqual(long);
    again.save(short);
    expect(new RecordFile(file).record).toEqual(short);
  });

  it('promises nothing once a write fails, rather than an older set of rows', () => {
    const file = new MemoryFile();
    const record = new RecordFile(file);
    record.save({ floor: 1, lost: 2, rows: rowsOf([1]) });
    file.full = true;
    // The longer text needs growth, so the write falls short and `forget` empties the file, which
    // truncating can do even when full.
    expect(record.save({ floor: 3, lost: 2, rows: rowsOf([1, 2, 3]) })).toBe(false);
    expect(new RecordFile(file).record).toEqual(NO_RECORD);
    // What is not yet told stays known for this run.
    expect(record.record).toEqual({ ...NO_RECORD, lost: 2 });
  });
});
