import type { SqlRow, SqlValue } from './sql';
import type { CarriedTable } from './storage';

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Reads a carried table whole, in key order. */
export function readAllOf(table: CarriedTable, descending = false): string {
  const key = quoted(table.columns[0] ?? 'rowid');
  return `SELECT * FROM ${quoted(table.name)} ORDER BY ${key}${descending ? ' DESC' : ''}`;
}

/**
 * Puts a carried row back with every column, its key included, so that the order stays and no
 * key is given twice.
 */
export function insertOf(table: CarriedTable): string {
  const marks = table.columns.map(() => '?').join(', ');
  return `INSERT INTO ${quoted(table.name)} (${table.columns.map(quoted).join(', ')}) VALUES (${marks})`;
}

/** A read row's values in the order of its table's carrying insert; a missing column is null. */
export function carriedValues(table: CarriedTable, row: SqlRow): SqlValue[] {
  return table.columns.map((c) => (row[c] ?? null) as SqlValue);
}

const escaped = (name: string) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Whether a statement may change the number of rows waiting in the given tables. */
export function touchesWaiting(tables: readonly CarriedTable[], sql: string): boolean {
  const names = tables.filter((t) => t.waiting).map((t) => escaped(t.name));
  if (names.length === 0 || /^\s*SELECT\b/i.test(sql)) return false;
  return new RegExp(`\\b(${names.join('|')})\\b`, 'i').test(sql);
}

/**
 * The rows read from a damaged table, possibly in pieces (from its start until the first
 * unreadable page, and from its end back to it), once each and in key order.
 */
export function mergeRows(key: string, ...pieces: SqlRow[][]): SqlRow[] {
  const byId = new Map<number, SqlRow>();
  for (const row of pieces.flat()) {
    const id = Number(row[key]);
    if (Number.isSafeInteger(id) && !byId.has(id)) byId.set(id, row);
  }
  return [...byId.entries()].sort(([a], [b]) => a - b).map(([, row]) => row);
}

/** Whether two rows of a carried table hold the same values. */
export function sameRow(table: CarriedTable, a: SqlRow, b: SqlRow): boolean {
  return table.columns.every((c) => (a[c] ?? null) === (b[c] ?? null));
}

/**
 * The recorded rows the table does not hold, each with whether its key is taken by another row
 * (it then goes back under a new key).
 */
export function missingRows(
  table: CarriedTable,
  recorded: readonly SqlRow[],
  present: readonly SqlRow[],
): { row: SqlRow; keyTaken: boolean }[] {
  const key = table.columns[0] ?? '';
  const byKey = new Map(present.map((row) => [Number(row[key]), row]));
  const missing: { row: SqlRow; keyTaken: boolean }[] = [];
  for (const row of recorded) {
    const there = byKey.get(Number(row[key]));
    if (!there) missing.push({ row, keyTaken: false });
    else if (!sameRow(table, there, row)) missing.push({ row, keyTaken: true });
  }
  return missing;
}

/** Puts a row back under a new key, when its own is taken. */
export function insertWithoutKey(table: CarriedTable): string {
  const columns = table.columns.slice(1);
  const marks = columns.map(() => '?').join(', ');
  return `INSERT INTO ${quoted(table.name)} (${columns.map(quoted).join(', ')}) VALUES (${marks})`;
}

/**
 * What a statement may do to the waiting rows: nothing; insert rows (which SQLite's update hook
 * tells, row by row, as it tells a delete with a condition); or something the hook may not tell,
 * such as a table dropped or emptied at once, or a row replaced.
 */
export function waitingChange(
  tables: readonly CarriedTable[],
  sql: string,
): 'none' | 'rows' | 'other' {
  if (!touchesWaiting(tables, sql) || /^\s*CREATE\s+TABLE\b/i.test(sql)) return 'none';
  if (/^\s*INSERT\s+INTO\b/i.test(sql)) return 'rows';
  if (/^\s*DELETE\b[\s\S]*\bWHERE\b/i.test(sql)) return 'rows';
  return 'other';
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

/** A file name for a kept copy: when it was kept, and what it was. */
export function keptName(when: Date, what: string): string {
  const stamp = when.toISOString().replace(/[:.]/g, '-');
  return `${stamp}-${what.replace(/[^A-Za-z0-9._-]+/g, '_')}`;
}
