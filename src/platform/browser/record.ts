/**
 * The record kept outside the database of how many receipts it must hold at least: a committed
 * change sets it to the queues' count; a change about to commit lowers it first to the count
 * inside the transaction, so that a page killed on either side of the commit never finds fewer
 * rows than the record. `lost` counts receipts found missing and not yet told to the shopper.
 */
export interface QueueRecord {
  floor: number;
  lost: number;
}

export const NO_RECORD: QueueRecord = { floor: 0, lost: 0 };

const count = (value: unknown) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;

/** A record read back; anything unreadable (a write cut short) counts as no record. */
export function parseRecord(text: string): QueueRecord {
  try {
    const value = JSON.parse(text) as Partial<QueueRecord> | null;
    return { floor: count(value?.floor), lost: count(value?.lost) };
  } catch {
    return NO_RECORD;
  }
}

/** Always the same length, so that a rewrite in place never leaves an older tail behind. */
export const RECORD_BYTES = 64;

export function recordText(record: QueueRecord): string {
  return JSON.stringify({ floor: record.floor, lost: record.lost }).padEnd(RECORD_BYTES, ' ');
}

/** The record once the database has opened holding `found` queued receipts. */
export function afterOpening(record: QueueRecord, found: number): QueueRecord {
  const missing = Math.max(0, record.floor - found);
  return { floor: found, lost: record.lost + missing };
}

/** The record just before a commit that leaves `inside` queued receipts. */
export function beforeCommit(record: QueueRecord, inside: number): QueueRecord {
  return { ...record, floor: Math.min(record.floor, inside) };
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

/** The record, read once from its file and written back at each change. */
export class RecordFile {
  record: QueueRecord;

  constructor(private readonly file: SyncFile | null) {
    if (!file) {
      this.record = NO_RECORD;
      return;
    }
    const bytes = new Uint8Array(Math.min(file.getSize(), 1024));
    file.read(bytes, { at: 0 });
    this.record = parseRecord(new TextDecoder().decode(bytes));
  }

  save(next: QueueRecord): void {
    if (next.floor === this.record.floor && next.lost === this.record.lost) return;
    this.record = next;
    if (!this.file) return;
    try {
      const bytes = new TextEncoder().encode(recordText(next));
      this.file.write(bytes.subarray(0, RECORD_BYTES), { at: 0 });
      this.file.flush();
    } catch {
      // A full device: the record stays as it was, which only ever undercounts afterwards.
    }
  }

  close(): void {
    this.file?.close();
  }
}
