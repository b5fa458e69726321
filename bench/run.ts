import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { INSTIT } from '../src/store/statements';
import { appServer, launch, phoneContext, sqlConsole } from '../test/browser';
import { benchCommit } from './commit';
import { benchFirstStart } from './firststart';
import { benchHistory } from './history';
import { benchList } from './list';
import { benchPile } from './pile';
import { benchQueue } from './queue';
import { benchRefresh } from './refresh';
import { benchDecoders } from './decoders';
import { benchScan } from './scan';
import { benchTap } from './tap';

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
  // Written before the server starts: it lists the build's files once, as it opens.
  writeBaselinePage();
  const browser = await launch();
  const app = await appServer();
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
  // The list is drawn when the frame after its thousandth entry went in has been painted.
  await context.addInitScript(() => {
    new MutationObserver((_m, observer) => {
      if (document.querySelectorAll('.entrada').length >= 1000) {
        observer.disconnect();
        requestAnimationFrame(() =>
          setTimeout(() => {
            (window as unknown as { __drawn: unknown }).__drawn = { at: performance.now() };
          }),
        );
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

/** What each part of the build costs on the wire: the brotli copy the server sends. */
function shippedSize(): string[] {
  const files = readdirSync('dist/assets').map((f) => join('dist/assets', f));
  const br = (f: string) => brotliCompressSync(readFileSync(f)).length;
  const plain = files.filter((f) => /\.(js|css|wasm)$/.test(f));
  const part = (test: RegExp) => plain.filter((f) => test.test(f));
  const sum = (fs: string[], size: (f: string) => number) => fs.reduce((n, f) => n + size(f), 0);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  // The page's style is inside the page itself: the page counts with its script.
  const page = [...plain.filter((f) => /\/index-[^/]*\.js$/.test(f)), 'dist/index.html'];
  const later = part(/\/(later|shared)-/);
  const wasm = part(/sqlite3-[^/]*\.wasm$/);
  return [
    `shipped size, brotli: page JS, and the page with its style, ${kb(sum(page, br))} (aim <= 30 KiB), ` +
      `the screens a tap opens ${kb(sum(later, br))} (fetched once the list is drawn), ` +
      `QR worker ${kb(sum(part(/qr-worker/), br))} and camera view ${kb(sum(part(/scanview-/), br))} ` +
      `(fetched in idle time once the list's refresh is over, or when an institution opens), ` +
      `the decoder's ZXing-C++ ${kb(sum(part(/\/reader-/), br))} and its WebAssembly ${kb(sum(part(/zxing_reader-/), br))} (fetched at the first scan), ` +
      `markup sanitiser ${kb(sum(part(/sanitise-/), br))} (the same, or when markup is first shown), ` +
      `SQLite worker JS ${kb(sum(part(/sql-worker/), br))}, ` +
      `WebAssembly ${kb(sum(wasm, br))} (${kb(sum(wasm, (f) => statSync(f).size))} raw)`,
  ];
}

/** Runs one benchmark and prints its lines; one that fails says so and the others still run. */
async function section(name: string, run: () => Promise<string[] | void>): Promise<void> {
  console.log(`\n## ${name}`);
  try {
    for (const line of (await run()) ?? []) console.log(line);
  } catch (error) {
    console.log(`${name} failed: ${(error as Error).stack ?? String(error)}`);
    process.exitCode = 1;
  }
}

await section('shipped size', async () => shippedSize());
await section('refresh with 200 queued receipts', benchRefresh);
await section('queue write beside the record of waiting receipts', benchQueue);
await section('commit cost on each storage, 1,500 institutions and 200 queued', benchCommit);
await section('start with 1,000 stored institutions', startWithStoredCatalogue);
await section('1,500 institutions listed and searched', benchList);
await section('first start on 2G', benchFirstStart);
await section('a tap while the background refresh runs', benchTap);
await section('QR decoding with the camera view open', benchScan);
await section('QR decoders side by side: jsQR and ZXing-C++', benchDecoders);
await section('a pile of receipts under the camera', benchPile);
await section('Minhas doações with 10,000 receipts, and the re-send once online', benchHistory);
