/**
 * The SQLite library ships every way it can store a database; the app uses one, "opfs-sahpool".
 * Each of the others (and the Worker message API and the virtual-table helpers) is one
 * initializer that the library runs at start, so dropping those initializers from the bundled
 * library takes their code off a phone's first download without touching what the app runs.
 * Inside the kept parts, the code that only serves the WebAssembly functions the lean engine
 * lacks (`tools/engine-wasm.ts`) goes too, and so do the Emscripten module's copies of the
 * engine's exports, which nothing reads.
 */

/** How each dropped initializer begins (its spacing aside): the library's own first words. */
export const DROPPED: Record<string, string> = {
  'the Worker message API': 'const util = sqlite3.util; sqlite3.initWorker1API = function',
  'the virtual-table helpers': 'if (!sqlite3.wasm.exports.sqlite3_declare_vtab) return;',
  'the key-value storage': 'if (sqlite3.config.disable?.vfs?.kvvfs) return;',
  'the "opfs" files shared code':
    '"use strict"; if (sqlite3.config.disable?.vfs?.opfs && sqlite3.config.disable.vfs["opfs-vfs"]) return;',
  'the "opfs" files': 'if (!sqlite3.opfs || sqlite3.config.disable?.vfs?.opfs) return;',
  'the "opfs-wl" files': 'if (!sqlite3.opfs || sqlite3.config.disable?.vfs?.["opfs-wl"]) return;',
};

/**
 * Code of the kept parts that nothing runs: what needs the session extension and the pre-update
 * hook, which the lean engine lacks, the object API's methods that neither the app nor the
 * library calls (`TRIMMED_DB_METHODS`), and the file system's lazily fetched files, which only a
 * call that nothing makes creates. From its first words to the words it stops before (its spacing
 * aside).
 */
export const DEAD: Record<string, { from: string; before: string }> = {
  "the database object's exec(), createFunction() and select...() methods": {
    from: 'exec: function() {',
    before: '/** Returns the number of currently-opened Stmt handles for this db',
  },
  "the database object's transaction() and savepoint()": {
    from: 'transaction: function(callback) {',
    before: '/** A convenience form of DB.checkRc(this,resultCode).',
  },
  'the bindings of the pre-update hook and the session extension': {
    from: 'if (wasm.bigIntEnabled && !!wasm.exports.sqlite3_preupdate_hook) bindingSignatures.int64.push([',
    before: 'sqlite3.StructBinder = Jaccwabyt({',
  },
  "Emscripten's files fetched on their first read, which nothing makes": {
    from: 'forceLoadFile(obj) {',
    before: "}; /** * Given a pointer 'ptr' to a null-terminated UTF8-encoded",
  },
  'the readers of their old and new values': {
    from: 'const __newOldValue = function(pObj, iCol, impl) {',
    before: '} /** sqlite3_js_retry_busy(maxTimes,callback[,beforeRetry])',
  },
};

/**
 * The methods of `oo1.DB` that the trim takes away: the app's type of a database lacks them too
 * (`Db` in `src/platform/browser/sql-files.ts`).
 */
export const TRIMMED_DB_METHODS = [
  'exec',
  'createFunction',
  'selectValue',
  'selectValues',
  'selectArray',
  'selectObject',
  'selectArrays',
  'selectObjects',
  'transaction',
  'savepoint',
];

/** The Emscripten module's copy of each export: the library reads the exports themselves. */
const EXPORT_COPY = /^[ \t]*Module\["_\w+"\] = wasmExports\["\w+"\];\n/gm;

const START = 'sqlite3ApiBootstrap.initializers.push(function(sqlite3) {';
/** What follows the last initializer: the library's own start. */
const AFTER_LAST = 'const bootstrapConfig = Object.assign(';

/**
 * The library's code without the dropped initializers. Throws when any is not found exactly once,
 * so that a new library version cannot be trimmed wrongly without the build saying so.
 */
export function trimSqlite(code: string): string {
  const flat = (text: string) => text.replace(/\s+/g, ' ');
  const starts: number[] = [];
  for (let at = code.indexOf(START); at >= 0; at = code.indexOf(START, at + 1)) starts.push(at);
  const cuts: [number, number][] = [];
  for (const [what, opening] of Object.entries(DROPPED)) {
    const head = `${START} ${opening}`;
    const found = starts.filter((at) =>
      flat(code.slice(at, at + head.length * 2)).startsWith(head),
    );
    const start = found[0];
    if (start === undefined || found.length !== 1) {
      throw new Error(`SQLite trim: ${what} is not found once in the library`);
    }
    // An initializer ends where the next begins; the last before the library's own start.
    const next = starts.find((at) => at > start);
    const end = next ?? code.lastIndexOf('try {', code.indexOf(AFTER_LAST, start));
    if (end <= start) throw new Error(`SQLite trim: the end of ${what} is not found`);
    cuts.push([start, end]);
  }
  for (const [what, { from, before }] of Object.entries(DEAD)) {
    const start = onlyPlace(code, from);
    const end = onlyPlace(code, before);
    if (start < 0 || end <= start) {
      throw new Error(`SQLite trim: ${what} is not found once in the library`);
    }
    cuts.push([start, end]);
  }
  cuts.sort((a, b) => a[0] - b[0]);
  // Each copy is a name on the module that some code could read: none may.
  const copies = code.match(EXPORT_COPY)?.length ?? 0;
  const named = code.match(/Module\["_\w+"\]/g)?.length ?? 0;
  if (copies < 100 || named !== copies || /Module\._\w/.test(code)) {
    throw new Error("SQLite trim: the module's copies of the exports are not found, or are read");
  }
  let out = '';
  let from = 0;
  for (const [start, end] of cuts) {
    out += code.slice(from, start);
    from = end;
  }
  return (out + code.slice(from)).replace(EXPORT_COPY, '');
}

/** Where `words` stand in `code`, whatever the spacing between them; -1 unless once exactly. */
function onlyPlace(code: string, words: string): number {
  const escaped = words.split(/\s+/).map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  const found = [...code.matchAll(new RegExp(escaped.join('\\s+'), 'g'))];
  return found.length === 1 ? (found[0]?.index ?? -1) : -1;
}
