import type { SqlRow } from './sql';

/** The waiting rows themselves, by table name, each as the database gave it. */
export type RecordRows = Record<string, SqlRow[]>;

/**
 * The record kept outside the database of the rows waiting to be sent, so that a damaged file
 * loses none of them: `rows` holds them whole (as far as `RECORD_LIMIT` allows), `floor` how
 * many the database must hold at least. A committed change sets both to the tables' content; a
 * change about to commit first takes out what it deletes, so that a page killed on either side of
 * the commit never finds in the record a row that the database no longer holds: a row of the
 * record missing from the database went with a damaged file, and is put back. `lost` counts rows
 * found missing that could not be put back, not yet told to the shopper.
 */
export interface QueueRecord {
  floor: number;
  lost: number;
  rows: RecordRows;
}

export const NO_RECORD: QueueRecord = { floor: 0, lost: 0, rows: {} };

/**
 * How much of the rows' text the record holds: about a thousand receipts, rewritten at each
 * change. Beyond it the rest is only counted, and told as lost if the file goes.
 */
export const RECORD_LIMIT = 128 * 1024;

const count = (value: unknown) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;

const isRow = (value: unknown): value is SqlRow =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function rowsOf(value: unknown): RecordRows {
  const rows: RecordRows = {};
  if (!isRow(value)) return rows;
  for (const [table, list] of Object.entries(value)) {
    if (Array.isArray(list)) rows[table] = list.filter(isRow);
  }
  return rows;
}

/** A record read back; anything unreadable (a write cut short) counts as no record. */
export function parseRecord(text: string): QueueRecord {
  try {
    const value = JSON.parse(text) as Partial<QueueRecord> | null;
    return { floor: count(value?.floor), lost: count(value?.lost), rows: rowsOf(value?.rows) };
  } catch {
    return NO_RECORD;
  }
}

// The engine gives a whole number beyond 2^53 as a bigint, which JSON has no word for.
const plain = (_key: string, value: unknown) => (typeof value === 'bigint' ? Number(value) : value);

export function recordText(record: QueueRecord): string {
  return JSON.stringify({ floor: record.floor, lost: record.lost, rows: record.rows }, plain);
}

/** The first rows of each table, in order, whose text fits in the record. */
export function fitting(rows: RecordRows, limit = RECORD_LIMIT): RecordRows {
  const kept: RecordRows = {};
  let used = 0;
  for (const [table, list] of Object.entries(rows)) {
    const fit: SqlRow[] = [];
    for (const row of list) {
      used += JSON.stringify(row, plain).length + 1;
      if (used > limit) break;
      fit.push(row);
    }
    kept[table] = fit;
  }
  return kept;
}

export const rowsIn = (rows: RecordRows) =>
  Object.values(rows).reduce((n, list) => n + list.length, 0);

/**
 * The record once the database has opened holding `found` waiting rows, after putting back
 * `restored` of them from the record: every row now there is recorded (as far as it fits), and
 * what the record promised beyond them is lost.
 */
export function afterOpening(record: QueueRecord, rows: RecordRows): QueueRecord {
  const found = rowsIn(rows);
  const missing = Math.max(0, record.floor - found);
  return { floor: found, lost: record.lost + missing, rows: fitting(rows) };
}

/**
 * The record just before a commit that leaves at most `atMost` waiting rows: without the rows it
 * deletes, which the database may no longer hold once the commit is through.
 */
export function beforeCommit(
  record: QueueRecord,
  atMost: number,
  gone: (table: string, row: SqlRow) => boolean = () => false,
): QueueRecord {
  const rows: RecordRows = {};
  for (const [table, list] of Object.entries(record.rows)) {
    rows[table] = list.filter((row) => !gone(table, row));
  }
  return { ...record, floor: Math.min(record.floor, atMost), rows };
}

/** The little of a file the record needs: the Worker's sync access handle, or a test's bytes. */
export interface SyncFile {
  getSize(): number;
  read(into: Uint8Array<ArrayBuffer>, options: { at: number }): number;
  write(bytes: Uint8Array<ArrayBuffer>, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

const SPACE = 0x20;

/** The record, read once from its file and written back at each change. */
export class RecordFile {
  record: QueueRecord;
  private text: string;

  constructor(private readonly file: SyncFile | null) {
    this.record = NO_RECORD;
    this.text = recordText(NO_RECORD);
    if (!file) return;
    const bytes = new Uint8Array(file.getSize());
    file.read(bytes, { at: 0 });
    this.record = parseRecord(new TextDecoder().decode(bytes));
    this.text = recordText(this.record);
  }

  /**
   * Writes the record over the old one in place, padded with spaces to the file's length, so that
   * no older tail is ever left to read; the file is cut back once it is far longer than needed.
   * Returns whether the file holds the record.
   */
  save(next: QueueRecord): boolean {
    const text = recordText(next);
    this.record = next;
    if (text === this.text) return true;
    this.text = text;
    if (!this.file) return true;
    const bytes = new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
    try {
      const size = this.file.getSize();
      const out = bytes.length >= size ? bytes : new Uint8Array(size).fill(SPACE);
      if (out !== bytes) out.set(bytes);
      if (this.file.write(out, { at: 0 }) !== out.length) throw new Error('short write');
      if (size > 2 * bytes.length + 4096) this.file.truncate(bytes.length);
      this.file.flush();
      return true;
    } catch {
      return this.forget();
    }
  }

  /**
   * A record that could not be written promises nothing: an old one could put back rows the
   * service already has. Cutting a file short needs no space, even on a full device.
   */
  private forget(): boolean {
    this.record = { ...NO_RECORD, lost: this.record.lost };
    this.text = recordText(NO_RECORD);
    try {
      this.file?.truncate(0);
      this.file?.flush();
    } catch {
      // Read back as no record all the same, whatever is left of it.
    }
    return false;
  }

  close(): void {
    this.file?.close();
  }
}
