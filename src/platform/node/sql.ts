import Sqlite from 'better-sqlite3';
import {
  primaryCodeOf,
  type BatchItem,
  type SqlEngine,
  type SqlValue,
  type StatementOutcome,
} from '../sql';

/** better-sqlite3 binds every JS number as a real; whole numbers must go in as integers. */
function bindable(value: SqlValue): string | number | bigint | null {
  if (typeof value === 'string') return wellFormed(value);
  return typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : value;
}

/**
 * Half a surrogate pair becomes one replacement character, as SQLite in the browser stores it:
 * better-sqlite3 would store it as three.
 */
function wellFormed(text: string): string {
  return text.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    '\uFFFD',
  );
}

/** The SQL engine over a file (or ":memory:"), with SQLite's default journal and sync. */
export function nodeSqlEngine(file: string): SqlEngine {
  const db = new Sqlite(file);
  // The app issues a few dozen distinct statements; preparing each once saves a parse per row.
  const prepared = new Map<string, Sqlite.Statement>();
  const prepare = (sql: string) => {
    let stmt = prepared.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      if (prepared.size < 128) prepared.set(sql, stmt);
    }
    return stmt;
  };
  return {
    async exec(batch: readonly BatchItem[]) {
      const outcomes: StatementOutcome[] = [];
      for (const item of batch) {
        try {
          const stmt = prepare(item.sql);
          const params = item.params.map(bindable);
          if (stmt.reader) {
            outcomes.push({
              ok: true,
              rows: stmt.all(...params) as never,
              changes: 0,
              lastInsertRowid: 0,
            });
          } else {
            const info = stmt.run(...params);
            outcomes.push({
              ok: true,
              rows: [],
              changes: info.changes,
              lastInsertRowid: Number(info.lastInsertRowid),
            });
          }
        } catch (failure) {
          const err = failure as { code?: string; message?: string };
          outcomes.push({
            ok: false,
            error: { code: primaryCodeOf(err.code ?? ''), message: String(err.message) },
          });
          if (!item.tolerant) break;
        }
      }
      return outcomes;
    },
    async close() {
      db.close();
    },
  };
}
