import { readdirSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { CUPOMTEMP } from '../src/store/statements';
import { BackgroundRefresh, REFRESH_MARK } from '../src/sync/background';
import { appServer, launch, openApp, phoneContext, sqlConsole, until } from '../test/browser';
import { harness } from '../test/harness';

/** Node runs are quick, and the shared machine's noise needs many of them to settle. */
const NODE_RUNS = 15;
const BROWSER_RUNS = 5;
const QUEUED = 200;
const AIM = 1.3;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const ms = (x: number) => `${x.toFixed(1)} ms`;

function line(name: string, value: number, baseline: number): string {
  const ratio = value / baseline;
  return `${name}: ${ms(value)}; baseline ${ms(baseline)}; ratio ${ratio.toFixed(2)} (aim <= ${AIM}, ${ratio <= AIM ? 'within' : 'OVER'})`;
}

/** A typed receipt the stand-in has not seen: each run queues new COO numbers. */
const keyed = (coo: number) => ['11222333000181', String(coo), '1232', '5/04/2015', '1'];
const QUERY_HEAD = '/api/doainstituicao?chave=1&cnpj=11222333000181&data=5/04/2015&coo=';
const QUERY_TAIL = '&valor=1232&id=1&origem=Android';
const bareAddress = (coo: number) => `${QUERY_HEAD}${coo}${QUERY_TAIL}`;

/** The refresh transaction from `BaixarInternet` to its success, against 200 bare round trips. */
async function onNode(): Promise<string> {
  const values: number[] = [];
  const bare: number[] = [];
  const t = await harness();
  // Pictures already stored: the figure is about the transaction and its requests.
  for (const name of readdirSync('standin/images'))
    await t.imageStore.write(name, new Uint8Array([1]));
  // One run more than counted: the first warms up the JIT and the connection for both sides.
  for (let run = 0; run <= NODE_RUNS; run++) {
    await new Promise<void>((ok, fail) =>
      t.db.transaction(
        (tx) => {
          tx.executeSql(CUPOMTEMP.create);
          for (let i = 0; i < QUEUED; i++) tx.executeSql(CUPOMTEMP.insert, keyed(run * 1000 + i));
        },
        fail,
        ok,
      ),
    );
    const refresh = new BackgroundRefresh(t.ctx);
    const done = new Promise<void>((ok) => (refresh.successCB = () => ok()));
    const started = performance.now();
    refresh.BaixarInternet();
    await done;
    const took = performance.now() - started;
    if ((await t.sql(CUPOMTEMP.readAll)).length !== 0)
      throw new Error('the refresh left queued rows');
    const t0 = performance.now();
    for (let i = 0; i < QUEUED; i++) {
      const reply = await fetch(`${t.base}${bareAddress(run * 1000 + 500 + i)}`, {
        method: 'POST',
      });
      await reply.arrayBuffer();
    }
    if (run > 0) {
      values.push(took);
      bare.push(performance.now() - t0);
    }
  }
  await t.close();
  return line(
    'refresh transaction with 200 queued receipts (Node, loopback)',
    median(values),
    median(bare),
  );
}

/**
 * Notes, in the page, when each answer of the SQL Worker arrives and whether its batch held the
 * COMMIT: the background refresh ends, unseen on the network, with its commit.
 */
const WATCH_COMMITS = `(() => {
  performance.setResourceTimingBufferSize(2000);
  window.__sqlReplies = [];
  const Base = window.Worker;
  window.Worker = class extends Base {
    constructor(...args) {
      super(...args);
      const commits = new Set();
      const post = this.postMessage;
      this.postMessage = function (message, ...rest) {
        if (message && message.kind === 'exec' && message.batch.some((b) => b.sql === 'COMMIT'))
          commits.add(message.id);
        return post.call(this, message, ...rest);
      };
      this.addEventListener('message', (e) => {
        if (commits.delete(e.data && e.data.id)) window.__sqlReplies.push(performance.now());
      });
    }
  };
})()`;

/**
 * The whole refresh, from the catalogue request to its last commit, and the flush alone, from
 * the first re-send to the commit of the last one's deletion, as the page's clock sees them;
 * null while the refresh is still running.
 */
const REFRESH_TIME = `(() => {
  const api = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/'));
  const catalogue = api.find((e) => e.name.includes('/api/instituicao'));
  const thanks = api.find((e) => e.name.includes('/api/agradece'));
  const resends = api.filter((e) => e.name.includes('/api/doainstituicao'));
  if (!catalogue || !thanks || resends.length === 0) return null;
  const end = performance.getEntriesByName(${JSON.stringify(REFRESH_MARK.end)})[0];
  if (!end) return null;
  const last = resends[resends.length - 1];
  const deleted = window.__sqlReplies.find((at) => at >= last.responseEnd);
  if (deleted === undefined) return null;
  return {
    took: end.startTime - catalogue.startTime,
    flush: deleted - resends[0].startTime,
    resends: resends.length,
  };
})()`;

/** The first load has committed: the list opens only after it. */
const FIRST_LOAD_DONE = `(() => {
  const thanks = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/agradece'));
  return (thanks.length >= 1 && window.__sqlReplies.some((at) => at >= thanks[0].responseEnd)) || null;
})()`;

const bareFetches = (from: number) => `(async () => {
  const t0 = performance.now();
  for (let i = 0; i < ${QUEUED}; i++) {
    const address = ${JSON.stringify(QUERY_HEAD)} + (${from} + i) + ${JSON.stringify(QUERY_TAIL)};
    const reply = await fetch(address, { method: 'POST' });
    await reply.arrayBuffer();
  }
  return performance.now() - t0;
})()`;

/**
 * Evaluates `expression` in the page until it gives something. It goes as text: the app's CSP
 * forbids the eval that a function predicate would need.
 */
async function poll<T>(page: Page, expression: string): Promise<T> {
  let value: T | null = null;
  await until(async () => (value = (await page.evaluate(expression)) as T | null) !== null, 60000);
  return value as T;
}

async function queue(context: BrowserContext, url: string, from: number): Promise<void> {
  const rows: [string, (string | number)[]][] = [[CUPOMTEMP.create, []]];
  for (let i = 0; i < QUEUED; i++) rows.push([CUPOMTEMP.insert, keyed(from + i)]);
  await sqlConsole(context, url, rows);
}

/**
 * The built app's background refresh with 200 receipts queued, timed in the page from the
 * catalogue request to the commit, against 200 bare `fetch` calls from a page of the same origin.
 */
async function inChromium(): Promise<string> {
  const browser = await launch();
  const app = await appServer();
  const context = await phoneContext(browser);
  await context.addInitScript(WATCH_COMMITS);
  try {
    // A first load stores the catalogue and every picture, so that later starts open the list
    // at once and its background refresh downloads nothing.
    const first = await openApp(context, app.url, 'Instituicoes');
    await poll(first, FIRST_LOAD_DONE);
    await first.close();
    const values: number[] = [];
    const flushes: number[] = [];
    const bare: number[] = [];
    for (let run = 0; run <= BROWSER_RUNS; run++) {
      await queue(context, app.url, run * 1000);
      const page = await openApp(context, app.url, 'Instituicoes');
      const { took, flush, resends } = await poll<{ took: number; flush: number; resends: number }>(
        page,
        REFRESH_TIME,
      );
      await page.close();
      if (resends !== QUEUED) throw new Error(`${resends} re-sends instead of ${QUEUED}`);
      const [left] = await sqlConsole(context, app.url, [[CUPOMTEMP.readAll]]);
      if (left?.length !== 0) throw new Error('the refresh left queued rows');
      const blank = await context.newPage();
      await blank.goto(`${app.url}manifest.webmanifest`);
      const plain = (await blank.evaluate(bareFetches(run * 1000 + 500))) as number;
      await blank.close();
      if (run > 0) {
        values.push(took);
        flushes.push(flush);
        bare.push(plain);
      }
    }
    return [
      line(
        'flush of 200 queued receipts in the background refresh, first re-send to the last deletion committed (Chromium, built app)',
        median(flushes),
        median(bare),
      ),
      `  the whole background refresh, catalogue request to its end: ${median(values).toFixed(1)} ms`,
    ].join('\n');
  } finally {
    await context.close();
    await browser.close();
    await app.close();
  }
}

export async function benchRefresh(): Promise<string[]> {
  return [await onNode(), await inChromium()];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const figure of await benchRefresh()) console.log(figure);
}
