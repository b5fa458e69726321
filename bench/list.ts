import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { INSTIT } from '../src/store/statements';
import {
  appServer,
  DIST,
  launch,
  phoneContext,
  sqlConsole,
  sqlWorkerAsset,
  until,
} from '../test/browser';

const SIZE = 1500;
const RUNS = 5;
const PREFIXES = ['Casa do Sol', 'Ação Social', 'Lar Esperança', 'São Vicente', 'Instituto Semear'];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const ms = (x: number) => `${x.toFixed(1)} ms`;
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;

/**
 * Writes a bare page, `NAME.html`, that opens the same SQLite Worker and reads the same rows as a
 * start of the list: the floor for one. `window.__drawn` says when the rows were in; with
 * `keepRows` the page holds them (`window.__rows`), as a page that shows them must.
 */
export function writeBareReadPage(name: string, keepRows: boolean): string {
  const worker = sqlWorkerAsset();
  writeFileSync(
    join(DIST, `${name}.html`),
    `<!doctype html><meta charset="utf-8"><script type="module" src="${name}.js"></script>`,
  );
  writeFileSync(
    join(DIST, `${name}.js`),
    `const w = new Worker('assets/${worker}', { type: 'module' });
let n = 0;
const send = (m) => new Promise((ok) => { const id = ++n; w.addEventListener('message', function on(e) {
  if (e.data.id === id) { w.removeEventListener('message', on); ok(e.data); } }); w.postMessage({ ...m, id }); });
await send({ kind: 'open', name: 'tarviodb' });
const r = await send({ kind: 'exec', batch: [{ sql: ${JSON.stringify(INSTIT.readList)}, params: [], tolerant: false }] });
${keepRows ? 'window.__rows = r.outcomes[0].rows;\n' : ''}window.__drawn = { at: performance.now(), rows: r.outcomes[0].rows.length };`,
  );
  return `${name}.html`;
}

/** Stores a catalogue of `size` institutions, the `i`th named `name(i)`, in the app's database. */
export async function storeCatalogue(
  context: BrowserContext,
  url: string,
  size: number,
  name: (i: number) => string,
): Promise<void> {
  const rows: [string, (string | number)[]][] = [
    [INSTIT.drop, []],
    [INSTIT.create, []],
  ];
  for (let i = 1; i <= size; i++) {
    rows.push([
      INSTIT.insert,
      [
        i,
        name(i),
        '(11) 3456-7890',
        `logo-${i}.png`,
        'Descrição',
        '&lt;p&gt;x&lt;/p&gt;',
        `capa-${i}.png`,
        '1',
        '',
      ],
    ]);
  }
  await sqlConsole(context, url, rows);
}

/**
 * Marks when the list holds every entry, and keeps every long task and slow event of the page.
 * Plain script text: a TypeScript runner may wrap functions in helpers the page lacks.
 */
const WATCH_PAGE = `(() => {
  const longtasks = [];
  const events = [];
  window.__longtasks = longtasks;
  window.__events = events;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longtasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) events.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'event', buffered: true, durationThreshold: 16 });
  new MutationObserver((_m, observer) => {
    const count = document.querySelectorAll('#retorno .entrada').length;
    if (!document.querySelector('.entrada')) return;
    window.__first ??= performance.now();
    if (count >= ${SIZE}) {
      observer.disconnect();
      // Drawn is painted: the frame after the last entry went in.
      requestAnimationFrame(() => setTimeout(() => (window.__drawn = { at: performance.now() })));
    }
  }).observe(document, { childList: true, subtree: true });
})()`;

/** The longest long task and slow event since `from`, and the longest task up to `drawnAt`. */
const READ_TASKS = `({ drawnAt, from }) => {
  const longest = (xs) => Math.max(0, ...xs.map((x) => x.duration));
  return {
    drawTask: longest(window.__longtasks.filter((t) => t.start <= drawnAt)),
    typingTask: longest(window.__longtasks.filter((t) => t.start >= from)),
    typingEvent: longest(window.__events.filter((e) => e.start >= from)),
  };
}`;

const frames = (page: Page) =>
  page.evaluate('new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)))');

async function open(context: BrowserContext, url: string) {
  const page = await context.newPage();
  await page.goto(url);
  const drawn = await page
    .waitForFunction(() => (window as unknown as { __drawn?: { at: number } }).__drawn, null, {
      timeout: 60000,
    })
    .catch(async (err: unknown) => {
      const shown = await page.evaluate('document.body.innerText.slice(0, 200)').catch(() => '');
      throw new Error(`${url} never drew the list; it shows: ${JSON.stringify(shown)}`, {
        cause: err,
      });
    });
  return { page, at: ((await drawn.jsonValue()) as { at: number }).at };
}

interface Figures {
  drawn: number;
  first: number;
  drawTask: number;
  typingTask: number;
  typingEvent: number;
}

/** One start of the app on the stored list, then a search typed key by key. */
async function appRun(context: BrowserContext, url: string): Promise<Figures & { page: Page }> {
  const { page, at } = await open(context, url);
  await frames(page);
  const first = (await page.evaluate('window.__first')) as number;
  const field = page.locator('#busca');
  await field.click();
  await frames(page);
  const typingFrom = (await page.evaluate('performance.now()')) as number;
  for (const text of ['sao vicente 1', 'acao', 'zzz']) {
    await page.keyboard.type(text, { delay: 40 });
    await frames(page);
    for (let i = 0; i < text.length; i++) await page.keyboard.press('Backspace', { delay: 40 });
    await frames(page);
  }
  // Long task entries come a little after their task; a few frames more let them in.
  for (let i = 0; i < 5; i++) await frames(page);
  const seen = (await page.evaluate(
    `(${READ_TASKS})(${JSON.stringify({ drawnAt: at, from: typingFrom })})`,
  )) as Pick<Figures, 'drawTask' | 'typingTask' | 'typingEvent'>;
  return { page, drawn: at, first, ...seen };
}

/**
 * The JS heap and DOM nodes of a page opened, watched and measured through raw CDP alone, after a
 * collection: the test tool's own helper is never put in it, so the figure is the page's.
 */
async function heap(
  context: BrowserContext,
  url: string,
): Promise<{ used: number; nodes: number }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const evaluate = async (expression: string) =>
    (await cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }))
      .result.value as unknown;
  try {
    await cdp.send('Page.navigate', { url });
    await until(async () => (await evaluate('!!window.__drawn')) === true, 60000);
    await evaluate('new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)))');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    return { used: usedSize, nodes: metrics.find((m) => m.name === 'Nodes')?.value ?? NaN };
  } finally {
    await cdp.detach();
    await page.close();
  }
}

/**
 * The list with 1,500 stored institutions: navigation to every entry drawn beside a bare page
 * that only reads the same rows through the same SQLite Worker; the longest page task while the
 * list is drawn and while a search is typed; the memory the page holds with the list shown.
 */
export async function benchList(): Promise<string[]> {
  // Before the server starts: it lists the folder's files once, as it opens.
  const baseline = writeBareReadPage('bench-list-baseline', true);
  const browser = await launch();
  const app = await appServer();
  const lines: string[] = [];
  try {
    const context = await phoneContext(browser);
    await storeCatalogue(context, app.url, SIZE, (i) => `${PREFIXES[i % PREFIXES.length]} ${i}`);
    await context.addInitScript(WATCH_PAGE);
    // Keep the background refresh off the network so it cannot disturb the figures.
    await context.route('**/api/**', (route) => route.abort());

    const bare: number[] = [];
    const runs: Figures[] = [];
    let bareHeap = { used: NaN, nodes: NaN };
    let appHeap = { used: NaN, nodes: NaN };
    // One run more than counted: the first warms up the browser's caches for both pages.
    for (let run = 0; run <= RUNS; run++) {
      const b = await open(context, `${app.url}${baseline}`);
      await b.page.close();
      const a = await appRun(context, app.url);
      await a.page.close();
      if (run === RUNS) {
        bareHeap = await heap(context, `${app.url}${baseline}`);
        appHeap = await heap(context, app.url);
      }
      if (run > 0) {
        bare.push(b.at);
        runs.push(a);
      }
    }
    const drawn = median(runs.map((r) => r.drawn));
    const ratio = drawn / median(bare);
    const worst = (key: keyof Figures) => Math.max(...runs.map((r) => r[key]));
    const task = (x: number) => (x === 0 ? 'none over 50 ms' : ms(x));
    lines.push(
      `list of ${SIZE.toLocaleString('en')} stored institutions, navigation to every entry drawn: ` +
        `${ms(drawn)} (first entries ${ms(median(runs.map((r) => r.first)))}); ` +
        `baseline ${ms(median(bare))}; ratio ${ratio.toFixed(2)} (aim <= 1.5, ${ratio <= 1.5 ? 'within' : 'OVER'})`,
      `longest page task over ${RUNS} runs: from navigation to the list drawn ${task(worst('drawTask'))}; ` +
        `while typing a search ${task(worst('typingTask'))} (aim: none over 50 ms, ` +
        `${worst('typingTask') <= 50 ? 'within' : 'OVER'}); slowest key, from the key to the next paint, ${ms(worst('typingEvent'))}`,
      `memory with ${SIZE.toLocaleString('en')} listed, through CDP after a collection: JS heap ${mib(appHeap.used)}, ` +
        `${appHeap.nodes} DOM nodes; bare read of the rows ${mib(bareHeap.used)}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await app.close();
  }
  return lines;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await benchList()) console.log(line);
}
