import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../../server/app-server';
import { configFromEnv } from '../../server/config';
import { launch, openApp, phoneContext, until } from '../browser';
import { pick } from '../flows';

/** Two builds that differ in their version only, as a release and the one after it. */
const BUILDS = { first: '.tmp/update-v1', next: '.tmp/update-v2' };

function build(dir: string, version: string): Promise<void> {
  return new Promise((ok, fail) => {
    // Through vite's own API: its command line refuses to run beside another build.
    const script = "const { build } = await import('vite'); await build({ logLevel: 'error' });";
    const vite = spawn(process.execPath, ['--input-type=module', '-e', script], {
      env: { ...process.env, TARVIO_DIST: dir, TARVIO_VERSION: version },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    vite.stderr.on('data', (d: Buffer) => (errors += d.toString()));
    vite.on('error', fail);
    vite.on('exit', (code) => (code === 0 ? ok() : fail(new Error(`build failed: ${errors}`))));
  });
}

const cacheOf = (dir: string) =>
  /tarvio-[0-9a-f]{12}/.exec(readFileSync(join(dir, 'sw.js'), 'utf8'))?.[0] ?? '';
const assets = (dir: string) =>
  readdirSync(join(dir, 'assets')).filter((f) => !/\.(br|gz)$/.test(f));

let browser: Browser;
let server: AppServer | undefined;

beforeAll(async () => {
  await Promise.all([build(BUILDS.first, 'update-1'), build(BUILDS.next, 'update-2')]);
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  for (const dir of Object.values(BUILDS)) rmSync(dir, { recursive: true, force: true });
});

const serve = (dir: string, port = 0) =>
  startAppServer({ ...configFromEnv({}), port, requestTimeoutMs: 5000 }, dir);
const version = (page: Page) => page.evaluate(() => document.documentElement.dataset.version);
const controlled = (page: Page) =>
  page.evaluate(() => navigator.serviceWorker.controller?.state === 'activated');

it('keeps an open page on its own version, and starts the next one on the new', async () => {
  server = await serve(BUILDS.first);
  const { port, origin } = new URL(server.url);
  const url = server.url;
  const context = await phoneContext(browser);
  const page = await openApp(context, url, 'Instituicoes');
  await until(() => controlled(page));
  expect(await version(page)).toBe('update-1');
  // The QR decoder, kept once an institution is opened, is the same file in both builds.
  await page.locator('#ocupado').waitFor({ state: 'hidden' });
  await pick(page);
  const decoderIn = (name: string) =>
    page.evaluate(
      async (cache) =>
        (await (await caches.open(cache)).keys()).some((r) => /qr-worker-/.test(r.url)),
      name,
    );
  await until(() => decoderIn(cacheOf(BUILDS.first)));
  await page.locator('#voltar').click();

  // The next version goes up, and the browser finds it (as it does at a start, or when asked).
  await server.close();
  server = await serve(BUILDS.next, Number(port));
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
  await until(() =>
    page.evaluate(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state === 'installed',
    ),
  );

  // The open page goes on with its own files, which the server no longer has.
  const [first, next] = [cacheOf(BUILDS.first), cacheOf(BUILDS.next)];
  expect((await page.evaluate(() => caches.keys())).sort()).toEqual([first, next].sort());
  expect(await decoderIn(next)).toBe(true);
  const gone = assets(BUILDS.first).filter((f) => !assets(BUILDS.next).includes(f));
  expect(gone.length).toBeGreaterThan(0);
  // What a page fetches only on use keeps its name when only the app's version changed, so an
  // old page that had not fetched it yet still finds it on the new server.
  expect(gone.filter((f) => /^(sanitise|qr-worker|scanview)-/.test(f))).toEqual([]);
  const statuses = await page.evaluate(
    (files) => Promise.all(files.map((f) => fetch(`assets/${f}`).then((r) => r.status))),
    gone,
  );
  expect(statuses).toEqual(gone.map(() => 200));
  const fromServer = await fetch(`${url}assets/${gone[0]}`);
  expect(fromServer.status).toBe(404);
  await page.locator('#ocupado').waitFor({ state: 'hidden' });
  await page.locator('#ajuda').click();
  await page.locator('[data-screen="help"]').waitFor();
  expect(await controlled(page)).toBe(true);
  expect(await version(page)).toBe('update-1');

  // The next start: every page of the old version closed, the new one takes over.
  await page.close();
  // A page outside the app's scope watches without holding the old version.
  const watcher = await context.newPage();
  await watcher.goto(`${origin}/standin/doacoes`);
  await until(async () => (await watcher.evaluate(() => caches.keys())).join() === next);
  const started = await openApp(context, url, 'Instituicoes');
  expect(await version(started)).toBe('update-2');
  expect(await controlled(started)).toBe(true);
  await context.close();
});
