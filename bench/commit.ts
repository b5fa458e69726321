/*
 * Times commits to the app's SQLite database in Chromium, once with the database in the OPFS pool
 * and once with it in memory. The script text is evaluated in a page of the app's own server,
 * where it fills the tables through Worker messages, times the writes and then the deletions, and
 * hands back medians, a total and the file size. The bench runs that script once for each Worker
 * entry, refuses the figures if either storage is not the expected one, and turns both results
 * into printable lines.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CARRIED_TABLES, CUPOMTEMP, INSTIT } from '../src/store/statements';
import {
  appServer,
  DIST,
  launch,
  phoneContext,
  QUIET_FILE,
  sqlWorkerAsset,
  WORKER_SEND,
} from '../test/browser';

const INSTITUTIONS = 1500;
/**
 * Also the number of deletions timed. The queue holds 250 rows when they begin, 200 filled in and
 * 50 from the timed writes; the script removes the 200 lowest ids, so 50 rows remain when the size
 * is read.
 */
const QUEUED = 200;
/**
 * The median of 50 sorted times is the one at index 25, the upper of the two middle values.
 */
const WRITES = 50;
const ms = (x: number) => `${x.toFixed(1)} ms`;

/**
 * What a commit costs where the database lives: one queue write, and the deletion of one
 * delivered receipt as the refresh commits each, with 1,500 institutions and 200 receipts
 * waiting. Plain script text: a TypeScript runner may wrap functions in helpers the page lacks.
 */
const COMMIT_SCRIPT = `async ({ file, carried, instit, queue, institutions, queued, writes }) => {
  ${WORKER_SEND}
  const item = (sql, params = []) => ({ sql, params, tolerant: false });
  const exec = async (batch) => {
    const reply = await send({ kind: 'exec', batch });
    const failed = (reply.outcomes ?? []).find((o) => !o.ok);
    if (!reply.ok || failed) throw new Error(JSON.stringify(reply.error ?? failed.error));
    return reply.outcomes;
  };
  const opened = await send({ kind: 'open', name: 'tarviodb', carried });
  if (!opened.ok) throw new Error('open failed: ' + JSON.stringify(opened.error));
  const html = '<p>' + 'Uma instituição que cuida de quem precisa, com sua história. '.repeat(8) + '</p>';
  const fill = [item('BEGIN IMMEDIATE'), item(instit.drop), item(instit.create), item(queue.create)];
  for (let i = 1; i <= institutions; i++) {
    fill.push(item(instit.insert, [i, 'Instituição ' + i, '(11) 3456-7890', 'logo-' + i + '.png', 'Descrição', html, 'capa-' + i + '.png', '1', '']));
  }
  const receipt = (n) => ['11222333000181', String(n).padStart(6, '0'), '1232', '5/04/2015', '1'];
  for (let i = 0; i < queued; i++) fill.push(item(queue.insert, receipt(i)));
  await exec(fill);
  await exec([item('COMMIT')]);
  const timed = async (batches) => {
    const at = performance.now();
    for (const batch of batches) await exec(batch);
    return performance.now() - at;
  };
  const writesMs = [];
  for (let i = 0; i < writes; i++) {
    writesMs.push(await timed([[item('BEGIN IMMEDIATE'), item(queue.create), item(queue.insert, receipt(queued + i))], [item('COMMIT')]]));
  }
  const [ids] = await exec([item('SELECT idcupom FROM CUPOMTEMP ORDER BY idcupom LIMIT ' + queued)]);
  const deletesMs = [];
  const started = performance.now();
  for (const { idcupom } of ids.rows) {
    deletesMs.push(await timed([[item('BEGIN IMMEDIATE'), item(queue.remove, [idcupom])], [item('COMMIT')]]));
  }
  const all = performance.now() - started;
  const [[size], [count]] = (await exec([item('PRAGMA page_size'), item('PRAGMA page_count')])).map((o) => o.rows);
  worker.terminate();
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return { storage: opened.storage, write: median(writesMs), remove: median(deletesMs), all, bytes: size.page_size * count.page_count };
}`;

/**
 * Where the pool cannot open (WebKit, a private window), the same Worker keeps the database in
 * memory and in IndexedDB: a Worker entry that takes the sync access handles away first.
 */
function writeMemoryWorker(worker: string): string {
  // The deletion needs a module of its own. Static imports are evaluated before the body of the
  // module that holds them, so a delete statement written in the entry itself would run only after
  // the SQL worker's module had been evaluated.
  writeFileSync(
    join(DIST, 'bench-no-sync.js'),
    'delete FileSystemFileHandle.prototype.createSyncAccessHandle;\n',
  );
  // Imports are evaluated in the order written, so the handles' method is gone before the SQL
  // worker's code first runs. Swapping the two would undo that.
  writeFileSync(
    join(DIST, 'bench-memory-worker.js'),
    `import './bench-no-sync.js';\nimport './assets/${worker}';\n`,
  );
  return 'bench-memory-worker.js';
}

export async function benchCommit(): Promise<string[]> {
  const worker = sqlWorkerAsset();
  // Stops before the browser and the server are started, so there is nothing to close yet.
  if (!worker) throw new Error('no SQL worker in the build');
  // Written before the server starts: it lists the build's files once, as it opens.
  const memoryWorker = writeMemoryWorker(worker);
  const browser = await launch();
  const app = await appServer();
  const lines: string[] = [];
  try {
    const measure = async (file: string) => {
      // Both runs open a database of the same name. A context for each run keeps the second from
      // meeting the tables of the first.
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await page.goto(`${app.url}${QUIET_FILE}`);
      const args = {
        file: `${app.url}${file}`,
        carried: CARRIED_TABLES,
        instit: INSTIT,
        queue: CUPOMTEMP,
        institutions: INSTITUTIONS,
        queued: QUEUED,
        writes: WRITES,
      };
      // The script becomes a parenthesised function called at once with its arguments as JSON, so
      // whatever goes into args must survive JSON.stringify. The call yields a promise, which
      // evaluate waits for.
      const result = (await page.evaluate(`(${COMMIT_SCRIPT})(${JSON.stringify(args)})`)) as {
        storage: string;
        write: number;
        remove: number;
        all: number;
        bytes: number;
      };
      await context.close();
      return result;
    };
    const pool = await measure(`assets/${worker}`);
    const memory = await measure(memoryWorker);
    // A pool that failed to open would leave two in-memory runs, and the ratios below would
    // compare a storage with itself.
    if (pool.storage !== 'pool' || memory.storage !== 'memory') {
      throw new Error(`stored in ${pool.storage} and ${memory.storage}`);
    }
    const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
    for (const [what, r] of [
      ['the OPFS pool', pool],
      ['memory saved to IndexedDB (where the pool cannot open)', memory],
    ] as const) {
      // The total is the elapsed time around the whole deletion loop, not the median multiplied by
      // 200, so slow outliers show in it.
      lines.push(
        `commit on ${what}, ${INSTITUTIONS.toLocaleString('en')} institutions and ${QUEUED} queued ` +
          `(${kib(r.bytes)} database, Chromium): queue write ${ms(r.write)} (median of ${WRITES}); ` +
          `one delivered receipt's deletion ${ms(r.remove)} (median), all ${QUEUED} ${ms(r.all)}`,
      );
    }
    // Above 1 means the memory storage is slower: 12 ms against 8 ms prints 1.50.
    lines.push(
      `memory saved to IndexedDB against the pool: queue write ${(memory.write / pool.write).toFixed(2)}, ` +
        `deletion ${(memory.remove / pool.remove).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    await app.close();
  }
  return lines;
}

// Compared as URLs because import.meta.url is percent-encoded: a space in the path is %20 there
// but not in argv.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await benchCommit()) console.log(line);
}
