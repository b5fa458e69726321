import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { transactionContract } from '../../src/store/transaction.contract';
import { launch } from '../browser';

const OUT = resolve('.tmp/contract');
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};

let browser: Browser;
let server: Server;
let results: { name: string; error: string | null }[] = [];

beforeAll(async () => {
  await build({
    configFile: false,
    logLevel: 'silent',
    root: resolve('test/pages'),
    base: './',
    build: {
      outDir: OUT,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: resolve('test/pages/contract.html') },
    },
    worker: { format: 'es' },
  });
  server = createServer((req, res) => {
    const file = join(OUT, normalize(decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/')));
    if (!file.startsWith(OUT) || !existsSync(file) || !statSync(file).isFile())
      return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  browser = await launch();
  const page = await (await browser.newContext()).newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/contract.html`);
  const handle = await page.waitForFunction(
    () => (window as unknown as { contractResults?: unknown }).contractResults,
    null,
    {
      timeout: 60000,
    },
  );
  results = (await handle.jsonValue()) as typeof results;
});

afterAll(async () => {
  await browser?.close();
  server?.close();
});

describe('transaction runner on SQLite in its Worker', () => {
  it.each(transactionContract.map((c) => c.name))('%s', (name) => {
    const result = results.find((r) => r.name === name);
    expect(result?.error, name).toBeNull();
  });
});
