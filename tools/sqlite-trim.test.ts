/*
 * Checks the trimmer in two ways: on the installed SQLite library, where the result must lose the
 * dropped code and still parse, and on a small made-up library built from the trimmer's own
 * DROPPED and DEAD tables. The made-up one is also spoiled in one way at a time to show that the
 * trimmer throws instead of cutting wrongly. The tests share no changing state, and the installed
 * library is only read; the trimmed copy goes to a new temporary folder.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEAD, DROPPED, TRIMMED_DB_METHODS, trimSqlite } from './sqlite-trim';

/**
 * Relative to the working directory, so the tests have to run from the folder that holds
 * node_modules.
 */
const DIST = 'node_modules/@sqlite.org/sqlite-wasm/dist';
const library = () => {
  const file = readdirSync(DIST).find((f) => /^sqlite3-bundler-friendly-.*\.mjs$/.test(f));
  if (!file) throw new Error('the SQLite library is not installed');
  return readFileSync(join(DIST, file), 'utf8');
};

const START = 'sqlite3ApiBootstrap.initializers.push(function(sqlite3) {';
/**
 * Has to match the trimmer's pattern for a copied export. The made-up library repeats it 120 times
 * because fewer than 100 copies are refused.
 */
const COPY = '\t\tModule["_sqlite3_open"] = wasmExports["sqlite3_open"];';
/**
 * A library shaped like the real one: the module's copies of the exports, one initializer per
 * dropped part, and the pool's, whose code holds each dead part.
 */
const shaped = (extra = '') =>
  [
    'function assignWasmExports(wasmExports) {',
    ...Array.from({ length: 120 }, () => COPY),
    '\t\t_emscripten_builtin_memalign = wasmExports["emscripten_builtin_memalign"];',
    '}',
    'function boot() {',
    ...Object.values(DROPPED).map((opening) => `\t\t${START}\n\t\t\t${opening} {};\n\t\t});`),
    `\t\t${START}\n\t\t\tif (sqlite3.config.disable?.vfs?.["opfs-sahpool"]) return;`,
    ...Object.values(DEAD).map(({ from, before }) => `\t\t\t${from} dead(); ${before}`),
    '\t\t});',
    extra,
    '\t\ttry {\n\t\t\tconst bootstrapConfig = Object.assign({});\n\t\t} catch (e) {}',
    '}',
  ].join('\n');

describe('trimming the SQLite library', () => {
  it('drops every unused initializer of the installed library and keeps a module that parses', () => {
    const code = library();
    const trimmed = trimSqlite(code);
    for (const opening of Object.values(DROPPED)) {
      // Whitespace is collapsed first, since the openings are written with single spaces while the
      // library breaks them over lines.
      expect(trimmed.replace(/\s+/g, ' ')).not.toContain(opening);
    }
    expect(trimmed).toContain('sqlite3.config.disable?.vfs?.["opfs-sahpool"]');
    expect(trimmed).toContain('installOpfsSAHPoolVfs');
    for (const { from, before } of Object.values(DEAD)) {
      expect(trimmed.replace(/\s+/g, ' ')).not.toContain(from);
      // A cut stops just before these words, so they must survive it.
      expect(trimmed.replace(/\s+/g, ' ')).toContain(before);
    }
    for (const name of TRIMMED_DB_METHODS) expect(trimmed).not.toMatch(`\t${name}: function`);
    // A kept method found in this same form shows that the checks for missing names look for the
    // right spelling.
    expect(trimmed).toMatch(/\tprepare: function/);
    expect(trimmed).not.toContain('createLazyFile');
    expect(trimmed).toContain('createDevice(parent, name');
    expect(trimmed).not.toMatch(/Module\["_/);
    expect(trimmed).toContain(
      '_emscripten_builtin_memalign = wasmExports["emscripten_builtin_memalign"]',
    );
    // The "opfs" store's own Worker goes with it, so the build no longer refers to its file.
    expect(trimmed).not.toContain('sqlite3-opfs-async-proxy.js');
    expect(trimmed.length).toBeLessThan(code.length * 0.85);
    const file = join(mkdtempSync(join(tmpdir(), 'trim-')), 'sqlite3.mjs');
    writeFileSync(file, trimmed);
    // Node parses the file without running it, and a syntax error makes this call throw. The .mjs
    // ending has it read as a module.
    execFileSync(process.execPath, ['--check', file]);
  });

  it('keeps what follows the last initializer', () => {
    const trimmed = trimSqlite(shaped());
    expect(trimmed).toContain('opfs-sahpool');
    expect(trimmed).toContain('const bootstrapConfig');
    // Two pieces mean that one initializer is left, the pool's.
    expect(trimmed.split(START)).toHaveLength(2);
    expect(trimmed).not.toContain('dead()');
    expect(trimmed).not.toContain('Module[');
    expect(trimmed).toContain('_emscripten_builtin_memalign');
  });

  // Each row breaks one rule. The bracketed read makes 121 names against 120 copies; the dotted
  // read needs the trimmer's separate check.
  it.each([
    ['a part missing', shaped().replace(Object.values(DROPPED)[2] ?? '', 'other();')],
    ['a part twice', shaped(`\t\t${START}\n\t\t\t${Object.values(DROPPED)[0] ?? ''} {};\n\t\t});`)],
    ['its words inside another initializer', shaped().replace(`${START}\n\t\t\t"use strict"`, 'x')],
    ['a dead part missing', shaped().replace(Object.values(DEAD)[0]?.from ?? '', 'other();')],
    ['a dead part twice', shaped(`${Object.values(DEAD)[1]?.from ?? ''} {}`)],
    ['a copy of an export read', shaped('\t\tModule["_sqlite3_open"](0);')],
    ['a copy of an export read by its name', shaped('\t\tModule._sqlite3_open(0);')],
  ])('refuses a library with %s', (_what, code) => {
    // Matching the message keeps an unrelated error from passing as a refusal.
    expect(() => trimSqlite(code)).toThrow(/SQLite trim/);
  });
});
