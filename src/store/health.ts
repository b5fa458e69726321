import type { SqlRow } from '../platform/sql';

/**
 * Each file of the storage pool starts with the pool's own header: the database's name (up to
 * 512 bytes, ended by a zero), 4 bytes of flags (big-endian) and an 8-byte digest; the database's
 * bytes start at 4096.
 */
export const SLOT_DATA_AT = 4096;
export const SLOT_HEADER_BYTES = 516;
const DELETE_ON_CLOSE = 0x8;

/**
 * The name under which the pool will file a slot when it starts, or null when it will take the
 * slot as free and cut it back to its header, content and all. The pool keeps a slot that holds
 * data whenever its name is readable and it is not marked as a temporary file; every other slot
 * with data (a zeroed name, a damaged flag) loses it without a word.
 */
export function slotName(header: Uint8Array, size: number): string | null {
  const body = header.subarray(0, SLOT_HEADER_BYTES);
  const end = body.indexOf(0);
  if (body.length < SLOT_HEADER_BYTES || size <= SLOT_DATA_AT || end <= 0) return null;
  const flags = new DataView(body.buffer, body.byteOffset, body.byteLength).getUint32(512);
  if (flags & DELETE_ON_CLOSE) return null;
  return new TextDecoder().decode(body.subarray(0, end));
}

const MAGIC = new TextEncoder().encode('SQLite format 3\0');

/** Whether bytes look like a whole SQLite database file. */
export function isDatabaseImage(bytes: Uint8Array): boolean {
  return bytes.length >= 512 && bytes.length % 512 === 0 && MAGIC.every((b, i) => bytes[i] === b);
}

/** A copy with SQLite's 16-byte signature put back, or null when it is intact. */
export function withSignature(bytes: Uint8Array): Uint8Array | null {
  if (bytes.length < 512 || MAGIC.every((b, i) => bytes[i] === b)) return null;
  const copy = bytes.slice();
  copy.set(MAGIC, 0);
  return copy;
}

/** Whether a statement may change the number of queued receipts. */
export function touchesQueue(sql: string): boolean {
  return /\bCUPOMTEMP2?\b/i.test(sql) && !/^\s*SELECT\b/i.test(sql);
}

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

/**
 * The rows read from a damaged table, possibly in pieces (from its start until the first
 * unreadable page, and from its end back to it), once each and in queue order.
 */
export function mergeQueueRows(...pieces: SqlRow[][]): SqlRow[] {
  const byId = new Map<number, SqlRow>();
  for (const row of pieces.flat()) {
    const id = Number(row.idcupom);
    if (Number.isSafeInteger(id) && !byId.has(id)) byId.set(id, row);
  }
  return [...byId.entries()].sort(([a], [b]) => a - b).map(([, row]) => row);
}

/** A file name for a kept copy: when it was kept, and what it was. */
export function keptName(when: Date, what: string): string {
  const stamp = when.toISOString().replace(/[:.]/g, '-');
  return `${stamp}-${what.replace(/[^A-Za-z0-9._-]+/g, '_')}`;
}

/**
 * Carrying the readable receipts of a damaged database into a fresh one keeps each row's
 * `idcupom`, so that the queue order stays and no number is given twice.
 */
export const CARRIED = {
  CUPOMTEMP: {
    columns: ['idcupom', 'cnpj', 'coo', 'valor', 'data', 'idinsti'],
    insert:
      'INSERT INTO CUPOMTEMP (idcupom, cnpj, coo, valor, data, idinsti) VALUES (?, ?, ?, ?, ?, ?)',
  },
  CUPOMTEMP2: {
    columns: ['idcupom', 'hash', 'valor', 'data', 'idinsti'],
    insert: 'INSERT INTO CUPOMTEMP2 (idcupom, hash, valor, data, idinsti) VALUES (?, ?, ?, ?, ?)',
  },
} as const;

export type QueueTable = keyof typeof CARRIED;

/** A read row's values in the order of its table's carrying insert; a missing column is null. */
export function carriedValues(table: QueueTable, row: SqlRow): unknown[] {
  return CARRIED[table].columns.map((c) => row[c] ?? null);
}
