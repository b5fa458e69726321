/**
 * The SQLite WebAssembly as a phone downloads it: the library's build without the functions no
 * part of the app can reach (the session extension, the pre-update hook and the library's own
 * test helpers, which the library binds only when they are there), then shrunk by Binaryen.
 * A first start on 2G is mostly this file, so every kilobyte is a thirtieth of a second there.
 *
 * Binaryen takes a quarter of a minute, so the result is kept under node_modules/.cache, named by
 * the bytes it came from and by this tool's own version: a new library or a change here makes a
 * new file, and Vite gives it a new hashed name.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Exports dropped, so that what only they reach goes too. */
export const DROPPED_EXPORTS =
  /^(sqlite3session|sqlite3changeset|sqlite3changegroup|sqlite3_preupdate|sqlite3__wasm_test|sqlite3__wasm_SQLTester)/;

/** Raise when the processing changes: the kept file's name follows it. */
const TOOL_VERSION = 1;
const CACHE = 'node_modules/.cache/tarvio-engine';

/** The lean WebAssembly of `source` (bytes of the library's own file). */
export async function leanEngine(source: Uint8Array): Promise<Uint8Array> {
  const { default: binaryen } = await import('binaryen');
  const module = binaryen.readBinary(source);
  try {
    // Only the features the library's build already uses: the result must run wherever it ran.
    const f = binaryen.Features;
    module.setFeatures(
      f.MutableGlobals | f.SignExt | f.NontrappingFPToInt | f.BulkMemory | f.BulkMemoryOpt,
    );
    if (!module.validate()) throw new Error('SQLite engine: the library WebAssembly is not valid');
    const names: string[] = [];
    for (let i = 0; i < module.getNumExports(); i++) {
      names.push(binaryen.getExportInfo(module.getExportByIndex(i)).name);
    }
    const dropped = names.filter((n) => DROPPED_EXPORTS.test(n));
    // A library that no longer has them has moved on: the build says so rather than guess.
    if (dropped.length < 40) {
      throw new Error(`SQLite engine: only ${dropped.length} of the dropped exports found`);
    }
    for (const name of dropped) module.removeExport(name);
    binaryen.setOptimizeLevel(2);
    binaryen.setShrinkLevel(2);
    module.runPasses(['remove-unused-module-elements']);
    module.optimize();
    if (!module.validate()) throw new Error('SQLite engine: the lean WebAssembly is not valid');
    return module.emitBinary();
  } finally {
    module.dispose();
  }
}

/** The path of the lean WebAssembly for the library's file at `wasmPath`, made when missing. */
export async function leanEnginePath(wasmPath: string, root = process.cwd()): Promise<string> {
  const source = readFileSync(wasmPath);
  const key = createHash('sha256')
    .update(`${TOOL_VERSION}\0${binaryenVersion(root)}\0`)
    .update(source)
    .digest('hex')
    .slice(0, 16);
  const out = join(root, CACHE, key, 'sqlite3.wasm');
  if (existsSync(out)) return out;
  const lean = await leanEngine(source);
  mkdirSync(dirname(out), { recursive: true });
  // Two builds at once may both make it: each writes its own file and renames it into place.
  const partial = `${out}.${process.pid}.${Date.now()}`;
  writeFileSync(partial, lean);
  renameSync(partial, out);
  return out;
}

function binaryenVersion(root: string): string {
  const pkg = JSON.parse(
    readFileSync(join(root, 'node_modules/binaryen/package.json'), 'utf8'),
  ) as {
    version: string;
  };
  return pkg.version;
}
