import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { CUPOMTEMP, INSTIT } from '../src/store/statements';
import { BackgroundRefresh } from '../src/sync/background';
import { appServer, launch, phoneContext, sqlConsole } from '../test/browser';
import { harness } from '../test/harness';

const RUNS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const ms = (x: number) => `${x.toFixed(1)} ms`;

function report(name: string, value: number, baseline: number, aim: number) {
  const ratio = value / baseline;
  const verdict = ratio <= aim ? 'within' : 'OVER';
  console.log(
    `${name}: ${ms(value)}; baseline ${ms(baseline)}; ratio ${ratio.toFixed(2)} (aim <= ${aim}, ${verdict})`,
  );
}

/** A bare page that opens the same SQLite Worker and reads the same rows: the floor for a start. */
function writeBaselinePage(): void {
  const worker = readdirSync('dist/assets').find((f) => /^sql-worker-.*\.js$/.test(f));
  writeFileSync(
    'dist/bench-baseline.html',
    '<!doctype html><meta charset="utf-8"><script type="module" src="bench-baseline.js"></script>',
  );
  writeFileSync(
    'dist/bench-baseline.js',
    `const w = new Worker('assets/${worker}', { type: 'module' });
let n = 0;
const send = (m) => new Promise((ok) => { const id = ++n; w.addEventListener('message', function on(e) {
  if (e.data.id === id) { w.removeEventListener('message', on); ok(e.data); } }); w.postMessage({ ...m, id }); });
await send({ kind: 'open', name: 'tarviodb' });
const r = await send({ kind: 'exec', batch: [{ sql: ${JSON.stringify(INSTIT.readList)}, params: [], tolerant: false }] });
window.__drawn = { at: performance.now(), rows: r.outcomes[0].rows.length };`,
  );
}

async function startWithStoredCatalogue(): Promise<void> {
  const browser = await launch();
  const app = await appServer();
  writeBaselinePage();
  const context = await phoneContext(browser);
  const rows: [string, (string | number)[]][] = [
    [INSTIT.drop, []],
    [INSTIT.create, []],
  ];
  for (let i = 1; i <= 1000; i++) {
    rows.push([
      INSTIT.insert,
      [
        i,
        `Instituição número ${i}`,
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
  await sqlConsole(context, app.url, rows);
  // The list is drawn when its thousandth entry is in the page.
  await context.addInitScript(() => {
    new MutationObserver((_m, observer) => {
      if (document.querySelectorAll('.entrada').length >= 1000) {
        (window as unknown as { __drawn: unknown }).__drawn = { at: performance.now() };
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  // Keep the background refresh off the network so it cannot disturb the figure.
  await context.route('**/api/**', (route) => route.abort());
  const measure = async (url: string) => {
    const page = await context.newPage();
    await page.goto(url);
    const drawn = await page.waitForFunction(
      () => (window as unknown as { __drawn?: { at: number } }).__drawn,
      null,
      {
        timeout: 60000,
      },
    );
    const at = ((await drawn.jsonValue()) as { at: number }).at;
    await page.close();
    return at;
  };
  const app_: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(await measure(`${app.url}bench-baseline.html`));
    app_.push(await measure(app.url));
  }
  report(
    'start with 1,000 stored institutions, navigation to list drawn',
    median(app_),
    median(bare),
    1.5,
  );
  await context.close();
  await browser.close();
  await app.close();
}

async function refreshWith200Queued(): Promise<void> {
  const values: number[] = [];
  const bare: number[] = [];
  const t = await harness();
  // Pictures already stored: the figure is about the transaction and its requests.
  for (const name of readdirSync('standin/images'))
    await t.imageStore.write(name, new Uint8Array([1]));
  // One run more than counted: the first warms up the JIT and the connection for both sides.
  for (let run = 0; run <= RUNS; run++) {
    await t.sql(CUPOMTEMP.create);
    for (let i = 0; i < 200; i++) {
      await t.sql(CUPOMTEMP.insert, [
        '11222333000181',
        String(run * 1000 + i),
        '1232',
        '5/04/2015',
        '1',
      ]);
    }
    const refresh = new BackgroundRefresh(t.ctx);
    const done = new Promise<void>((ok) => (refresh.successCB = () => ok()));
    const started = performance.now();
    refresh.BaixarInternet();
    await done;
    const took = performance.now() - started;
    if ((await t.sql(CUPOMTEMP.readAll)).length !== 0)
      throw new Error('the refresh left queued rows');
    const t0 = performance.now();
    for (let i = 0; i < 200; i++) {
      const coo = run * 1000 + 500 + i;
      const reply = await fetch(
        `${t.base}/api/doainstituicao?chave=1&cnpj=11222333000181&data=5/04/2015&coo=${coo}&valor=1232&id=1&origem=Android`,
        { method: 'POST' },
      );
      await reply.arrayBuffer();
    }
    if (run > 0) {
      values.push(took);
      bare.push(performance.now() - t0);
    }
  }
  await t.close();
  report(
    'refresh transaction with 200 queued receipts (Node, loopback)',
    median(values),
    median(bare),
    1.3,
  );
}

function shippedSize(): void {
  const files = readdirSync('dist/assets').map((f) => join('dist/assets', f));
  const gz = (f: string) => gzipSync(readFileSync(f), { level: 9 }).length;
  const code = files.filter((f) => /\.(js|css)$/.test(f));
  const page = code.filter((f) => !/sql-worker|opfs-async-proxy/.test(f));
  const worker = code.filter((f) => /sql-worker/.test(f));
  const wasm = files.filter((f) => f.endsWith('.wasm'));
  const sum = (fs: string[], size: (f: string) => number) => fs.reduce((n, f) => n + size(f), 0);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(
    `shipped size, gzip: page JS+CSS ${kb(sum(page, gz))}, SQLite worker JS ${kb(sum(worker, gz))}; ` +
      `WebAssembly ${kb(sum(wasm, gz))} (${kb(sum(wasm, (f) => statSync(f).size))} raw)`,
  );
}

shippedSize();
await refreshWith200Queued();
await startWithStoredCatalogue();
