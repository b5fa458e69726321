import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { benchCommit } from './commit';
import { benchFirstStart } from './firststart';
import { benchHistory } from './history';
import { benchList } from './list';
import { benchPile } from './pile';
import { benchQueue } from './queue';
import { benchRefresh } from './refresh';
import { benchDecoders } from './decoders';
import { benchScan } from './scan';
import { benchStart } from './start';
import { benchTap } from './tap';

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
    // A run that prints for itself returns nothing, hence the empty list.
    for (const line of (await run()) ?? []) console.log(line);
  } catch (error) {
    console.log(`${name} failed: ${(error as Error).stack ?? String(error)}`);
    // Sets the code without exiting, so later sections still run and the process ends with 1. Only
    // a thrown error does this; a figure that is OVER does not.
    process.exitCode = 1;
  }
}

await section('shipped size', async () => shippedSize());
await section('refresh with 200 queued receipts', benchRefresh);
await section('queue write beside the record of waiting receipts', benchQueue);
await section('commit cost on each storage, 1,500 institutions and 200 queued', benchCommit);
await section('start with 1,000 stored institutions', benchStart);
await section('1,500 institutions listed and searched', benchList);
await section('first start on 2G', benchFirstStart);
await section('a tap while the background refresh runs', benchTap);
await section('QR decoding with the camera view open', benchScan);
await section('QR decoders side by side: jsQR and ZXing-C++', benchDecoders);
await section('a pile of receipts under the camera', benchPile);
await section('Minhas doações with 10,000 receipts, and the re-send once online', benchHistory);
