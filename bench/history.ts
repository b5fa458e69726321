import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import { HISTORICO } from '../src/history/table';
import { CUPOMTEMP, INSTIT } from '../src/store/statements';
import {
  appServer,
  DIST,
  launch,
  openApp,
  phoneContext,
  sqlConsole,
  sqlWorkerAsset,
  until,
} from '../test/browser';

const ROWS = 10_000;
const RUNS = 5;
const AIM = 1.5;
/**
 * Sorts a copy, so the caller's order stays. With five runs it takes index 2, the third smallest;
 * an empty list gives NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const ms = (x: number) => `${x.toFixed(1)} ms`;

/**
 * A bare page that opens the same SQLite Worker and reads the same rows; the figure is the read
 * alone, from the request to the rows in the page, with the Worker already open.
 */
function writeBaselinePage(): string {
  const worker = sqlWorkerAsset();
  writeFileSync(
    join(DIST, 'bench-history-baseline.html'),
    '<!doctype html><meta charset="utf-8"><script type="module" src="bench-history-baseline.js"></script>',
  );
  writeFileSync(
    join(DIST, 'bench-history-baseline.js'),
    `const w = new Worker('assets/${worker}', { type: 'module' });
let n = 0;
const send = (m) => new Promise((ok) => { const id = ++n; w.addEventListener('message', function on(e) {
  if (e.data.id === id) { w.removeEventListener('message', on); ok(e.data); } }); w.postMessage({ ...m, id }); });
await send({ kind: 'open', name: 'tarviodb' });
const t0 = performance.now();
const r = await send({ kind: 'exec', batch: [{ sql: ${JSON.stringify(HISTORICO.readAll)}, params: [], tolerant: false }] });
window.__read = { took: performance.now() - t0, rows: r.outcomes[0].rows.length };`,
  );
  return 'bench-history-baseline.html';
}

const NAMES = ['Casa do Sol Nascente', 'Lar Esperança Viva', 'Associação Mãos Unidas'];
/**
 * Picked by `i % 5`: three rows in five are 'entregue', one 'recusado' and one 'jadoado', before
 * the 'aguardando' rows are taken out.
 */
const STATES = ['entregue', 'entregue', 'entregue', 'recusado', 'jadoado'];

async function store(context: BrowserContext, url: string): Promise<void> {
  const statements: [string, (string | number | null)[]][] = [
    [INSTIT.drop, []],
    [INSTIT.create, []],
    [HISTORICO.create, []],
    [CUPOMTEMP.create, []],
  ];
  // The ids run from 1 to 3, matching the `(i % 3) + 1` that each history row stores beside the
  // name.
  for (const [i, nome] of NAMES.entries()) {
    statements.push([INSTIT.insert, [i + 1, nome, '', `l${i}.png`, '', '', `c${i}.png`, '1', '']]);
  }
  // Rows lie one hour apart and all in the past: row 0 is 10,000 hours ago, row 9,999 one hour
  // ago.
  const start = Date.now() - ROWS * 3_600_000;
  for (let i = 0; i < ROWS; i++) {
    // Rows 0, 500, up to 9,500 wait, 20 in all. Each falls on a multiple of 5, so it replaces an
    // 'entregue', leaving 5,980 of those.
    const estado = i % 500 === 0 ? 'aguardando' : (STATES[i % STATES.length] as string);
    // Runs from 100000 to 109999, so the key built from it at the end of the row differs for every
    // receipt.
    const coo = String(100000 + i);
    statements.push([
      HISTORICO.insert,
      [
        start + i * 3_600_000,
        String((i % 3) + 1),
        NAMES[i % 3] as string,
        'teclado',
        '11222333000181',
        coo,
        null,
        '5/04/2026',
        '1232',
        1232,
        estado,
        estado === 'recusado' ? 'Cupom inválido' : null,
        estado === 'entregue' ? start + i * 3_600_000 : null,
        estado === 'aguardando' ? i + 1 : null,
        `teclado|11222333000181|${coo}|5/4/2026|1232`,
      ],
    ]);
  }
  // One transaction: each statement on its own waits for the disk.
  await sqlConsole(context, url, [['BEGIN', []], ...statements, ['COMMIT', []]]);
}

/** Marks the tap, the first row painted and the last row in the document. */
const WATCH = `(() => {
  addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('#minhas')) window.__tap = performance.now();
  }, { capture: true });
  new MutationObserver(() => {
    const list = document.getElementById('historico');
    if (!list || window.__tap === undefined) return;
    if (window.__first === undefined && list.firstElementChild) {
      const seen = performance.now();
      // Painted: the frame that holds the first rows is being drawn.
      requestAnimationFrame(() => (window.__painted = performance.now()));
      window.__first = seen;
    }
    if (window.__all === undefined && list.childElementCount >= ${ROWS}) window.__all = performance.now();
  }).observe(document, { childList: true, subtree: true });
  addEventListener('online', () => (window.__online = performance.now()));
})()`;

/**
 * Both are milliseconds counted from the tap, not from navigation.
 */
interface Figures {
  painted: number;
  all: number;
}

async function openScreen(context: BrowserContext, url: string): Promise<Figures> {
  const page = await openApp(context, url, 'Instituicoes');
  await page.locator('#loader').waitFor({ state: 'hidden' });
  await page.locator('#minhas').click();
  // Both marks are awaited because `__painted` is set in a later frame callback: with all rows
  // inserted at once, `__all` can be there first.
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __all?: number; __painted?: number };
      return w.__all !== undefined && w.__painted !== undefined;
    },
    null,
    { timeout: 60000 },
  );
  const f = (await page.evaluate(
    '({ tap: window.__tap, painted: window.__painted, all: window.__all })',
  )) as { tap: number; painted: number; all: number };
  await page.close();
  return { painted: f.painted - f.tap, all: f.all - f.tap };
}

async function bareRead(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  await page.goto(url);
  // Resolves once `__read` is set, which the baseline script does after its rows have arrived; the
  // time was taken inside the page, so this wait adds nothing to it.
  const read = await page.waitForFunction(
    () => (window as unknown as { __read?: unknown }).__read,
    null,
    { timeout: 60000 },
  );
  const { took, rows } = (await read.jsonValue()) as { took: number; rows: number };
  // A read of fewer or more rows would make the ratio compare different work, so the run stops
  // here.
  if (rows !== ROWS) throw new Error(`the bare read found ${rows} rows`);
  await page.close();
  return took;
}

/** From the browser's online event to the first re-send request leaving the page. */
async function onlineToResend(context: BrowserContext, url: string, run: number): Promise<number> {
  // The receipt is queued before the app opens. Numbers from 900000 up, one per run, keep it apart
  // from the stored history and from the other runs.
  await sqlConsole(context, url, [
    [CUPOMTEMP.insert, ['11222333000181', String(900000 + run), '1232', '5/04/2026', '1']],
  ]);
  const page = await openApp(context, url, 'Instituicoes');
  await page.locator('#loader').waitFor({ state: 'hidden' });
  // The page must have seen itself offline before the network returns; otherwise there might be no
  // change of state and no online event to time from.
  await context.setOffline(true);
  await page.waitForFunction(() => !navigator.onLine);
  await context.setOffline(false);
  await until(async () =>
    Boolean(
      await page.evaluate(
        "performance.getEntriesByType('resource').some((e) => e.name.includes('/api/doainstituicao'))",
      ),
    ),
  );
  // Takes the request's start, on the same clock as `__online`, so neither the polling above nor
  // the server's reply counts in the figure.
  const took = (await page.evaluate(`(() => {
    const sent = performance.getEntriesByType('resource').find((e) => e.name.includes('/api/doainstituicao'));
    return sent.startTime - window.__online;
  })()`)) as number;
  await page.close();
  return took;
}

/**
 * "Minhas doações" with 10,000 recorded receipts, from the tap to the first rows painted and to
 * every row in the document, beside a bare read of the same rows; and the time from the
 * browser's online event to the first re-send of a queued receipt.
 */
export async function benchHistory(): Promise<string[]> {
  // Before the server starts: it lists the folder's files once, as it opens.
  const baseline = writeBaselinePage();
  const browser = await launch();
  const app = await appServer();
  const lines: string[] = [];
  try {
    const context = await phoneContext(browser);
    await store(context, app.url);
    // Added after the tables are filled, and applied to each page opened from here on. On the
    // baseline page it records no times, as there is no `#minhas` to tap.
    await context.addInitScript(WATCH);
    // No refresh: the catalogue is stored, and its re-send would empty the queue on its own.
    await context.route('**/api/instituicao*', (route) => route.abort());
    const bare: number[] = [];
    const runs: Figures[] = [];
    // One run more than counted: the first warms up the browser's caches for both pages.
    for (let run = 0; run <= RUNS; run++) {
      const b = await bareRead(context, `${app.url}${baseline}`);
      const a = await openScreen(context, app.url);
      // Run 0 is measured but dropped, so six passes leave five figures in each list.
      if (run > 0) {
        bare.push(b);
        runs.push(a);
      }
    }
    const read = median(bare);
    const all = median(runs.map((r) => r.all));
    const painted = median(runs.map((r) => r.painted));
    // Compares the time to the last row, not to the first paint: 90 ms against a read of 60 ms
    // gives 1.50, which still counts as within.
    const ratio = all / read;
    lines.push(
      `"Minhas doações" with ${ROWS.toLocaleString('en')} receipts, from the tap: first rows painted ${ms(painted)}, ` +
        `every row in the document ${ms(all)}; bare read of the same rows ${ms(read)}; ` +
        `ratio ${ratio.toFixed(2)} (aim <= ${AIM}, ${ratio <= AIM ? 'within' : 'OVER'}); ` +
        `first rows against the read ${(painted / read).toFixed(2)}`,
    );
    const resend: number[] = [];
    // Run 0 is dropped here too, yet it still queues a receipt of its own, so the numbers used are
    // 900000 to 900005.
    for (let run = 0; run <= RUNS; run++) {
      const took = await onlineToResend(context, app.url, run);
      if (run > 0) resend.push(took);
    }
    const online = median(resend);
    lines.push(
      `from the online event to the first re-send request: ${ms(online)} (aim < 1000 ms, ${online < 1000 ? 'within' : 'OVER'})`,
    );
    await context.close();
  } finally {
    // Reached after a failure as well, when the context may still be open; closing the browser
    // ends its pages before the server they load from goes away.
    await browser.close();
    await app.close();
  }
  return lines;
}

// Runs the bench when the file is started directly; an import only gets the function. Converting
// the path to a URL escapes characters such as spaces, so the two sides can match.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await benchHistory()) console.log(line);
}
