/*
 * Checks the lean WebAssembly and the trimmed JavaScript library as a pair. The binary's exports
 * and size are compared with the library's own, then the trimmed source is written to a temporary
 * module, imported and started on that binary. Plain SQL on an in-memory database follows, so a
 * cut that goes too deep in either half can show as a failed start or a wrong row. Paths are
 * relative, so it has to run from the project root.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DROPPED_EXPORTS, leanEnginePath } from './engine-wasm';
import { TRIMMED_DB_METHODS, trimSqlite } from './sqlite-trim';

const DIST = 'node_modules/@sqlite.org/sqlite-wasm/dist';

interface Sqlite3 {
  oo1: {
    DB: new (name: string) => {
      prepare(sql: string): { step(): boolean; get(row: unknown[]): unknown[]; finalize(): void };
      close(): void;
    } & Record<string, unknown>;
  };
}
type Init = (config: {
  instantiateWasm(
    imports: WebAssembly.Imports,
    done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
  ): object;
}) => Promise<Sqlite3>;

describe('the lean SQLite WebAssembly', () => {
  it('lacks the dropped exports, is smaller, and runs the trimmed library', async () => {
    const original = readFileSync(join(DIST, 'sqlite3.wasm'));
    const lean = readFileSync(await leanEnginePath(join(DIST, 'sqlite3.wasm')));
    const exports = (bytes: Uint8Array<ArrayBuffer>) =>
      WebAssembly.Module.exports(new WebAssembly.Module(bytes)).map((e) => e.name);
    // Without matches in the original, the empty list expected next would prove nothing.
    expect(exports(original).filter((n) => DROPPED_EXPORTS.test(n)).length).toBeGreaterThan(40);
    expect(exports(lean).filter((n) => DROPPED_EXPORTS.test(n))).toEqual([]);
    // At least 4% must go: from 1,000,000 bytes, the result has to be under 960,000.
    expect(lean.length).toBeLessThan(original.length * 0.96);

    // The library binds every export it needs at start, and throws on one that is missing.
    const library = readdirSync(DIST).find((f) => /^sqlite3-bundler-friendly-.*\.mjs$/.test(f));
    const file = join(mkdtempSync(join(tmpdir(), 'engine-')), 'sqlite3.mjs');
    writeFileSync(file, trimSqlite(readFileSync(join(DIST, library ?? ''), 'utf8')));
    const { t: init } = (await import(/* @vite-ignore */ pathToFileURL(file).href)) as { t: Init };
    const sqlite3 = await init({
      instantiateWasm(imports, done) {
        // Instantiates the lean bytes in place of the library's own loading; `done` comes later,
        // and the empty object returned meanwhile tells the loader to wait for it.
        void WebAssembly.instantiate(lean, imports).then((r) => done(r.instance, r.module));
        return {};
      },
    });
    const db = new sqlite3.oo1.DB(':memory:');
    // Statement by statement, as the app runs them: the trim takes the object API's exec() away.
    const run = (sql: string) => {
      const stmt = db.prepare(sql);
      const rows: unknown[][] = [];
      try {
        // Each step fills a new array, so earlier rows are not overwritten.
        while (stmt.step()) rows.push(stmt.get([]));
      } finally {
        stmt.finalize();
      }
      return rows;
    };
    for (const sql of [
      'CREATE TABLE t (a INTEGER PRIMARY KEY, b TEXT)',
      'BEGIN',
      "INSERT INTO t VALUES (1, 'um'), (2, 'dois')",
      'COMMIT',
      'BEGIN',
      "INSERT INTO t VALUES (3, 'três')",
      'ROLLBACK',
    ]) {
      run(sql);
    }
    // Of the stored texts only 'dois' contains an "o"; `json_array` shows that the JSON functions
    // survived.
    expect(run("SELECT a, b, json_array(b) FROM t WHERE b LIKE '%o%' ORDER BY a")).toEqual([
      [2, 'dois', '["dois"]'],
    ]);
    for (const name of TRIMMED_DB_METHODS) expect(db[name]).toBeUndefined();
    db.close();
  });
});
