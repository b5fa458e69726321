import type { SqlRow, SqlValue } from '../sql';
import type { CarriedTable } from '../storage';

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
