import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as XLSX from 'xlsx';
import {
  findChromium,
  PHONE,
  phoneContext,
  SMALL_PHONE,
  sqlConsole,
  until,
  useBrowserAndApp,
} from '../browser';
import { onScreen, pick, popups, refreshEnded, requestsTo, stored } from '../flows';
import { scanPhoto } from '../qr-fixtures';
import { SCREEN_UNAVAILABLE } from '../../src/screens/laterload';
import { holdAfterFirstPiece, recordServed, type Served } from './served';
import { two } from '../../src/format';
import { keyOfThisMonth } from '../access-key';

const fx = useBrowserAndApp();
let served: Served[];
let context: BrowserContext;

beforeAll(() => {
  // The recorder is attached once, for the life of the server, and keeps adding to this one array.
  // That is why the hook below empties it in place: a new array would stay empty while the
  // recorder went on filling the old one.
  served = recordServed(fx.app.server);
});
beforeEach(() => {
  fx.app.standin.reset();
  served.length = 0;
});
afterEach(() => context?.close());

/**
 * The recorded addresses are paths without a host, so expected ones are built from the path of the
 * app's address: with `/app/`, `app('settings.json')` gives `/app/settings.json`.
 */
const app = (path = '') => `${new URL(fx.app.url).pathname}${path}`;
/**
 * Without a status every matching reply counts, the 304s included; with 200 just those that
 * carried the file itself.
 */
const replies = (match: RegExp, status?: number) =>
  served.filter((s) => match.test(s.url) && (status === undefined || s.status === status));

/**
 * The controller is null on a first visit until the service worker has become active and taken the
 * page over.
 */
const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

async function startedAndKept(page: Page): Promise<void> {
  // The first start downloads the engine before it can draw the list, hence the longer limit.
  // Waiting for control as well means that later requests of the page pass through the service
  // worker.
  await page.locator('[data-screen="Instituicoes"] .entrada').first().waitFor({ timeout: 20000 });
  // The files are kept once the first load has stored what the list shows.
  await until(() => controlled(page), 20000);
}

describe('a first start', () => {
  it('a phone that kept a database but no catalogue shows how far the engine has come, and fetches each file once, compressed', async () => {
    context = await phoneContext(fx.browser);
    // Such a phone asks for the engine at once: its start screen waits for it.
    await sqlConsole(context, fx.app.url, [['SELECT 1']]);
    const cdp = await context.newCDPSession(await context.newPage());
    await cdp.send('Network.clearBrowserCache');
    served.length = 0;
    const release = holdAfterFirstPiece(fx.app.server, /\.wasm$/);
    const page = await context.newPage();
    await page.goto(fx.app.url);
    // The start screen is up while the WebAssembly is still on its way.
    await page.locator('[data-screen="index"]').waitFor();
    const text = page.locator('#baixandoTexto');
    await until(async () => /… [1-9]\d?%$/.test((await text.textContent()) ?? ''));
    const shown = (await text.textContent()) ?? '';
    expect(shown).toMatch(/^Baixando o aplicativo… \d+%$/);
    const value = await page
      .locator('progress#baixando')
      .evaluate((p: HTMLProgressElement) => [p.value, p.max]);
    expect(value).toEqual([Number(/(\d+)%/.exec(shown)?.[1]), 100]);
    release();
    await startedAndKept(page);
    expect(await page.locator('.baixando').count()).toBe(0);

    const wasm = replies(/\.wasm$/);
    expect(wasm.map((s) => [s.status, s.encoding])).toEqual([[200, 'br']]);
    // Each of the app's files came over once at most; the service worker's copies were 304s or
    // taken from the HTTP cache.
    const full = replies(/^\/app\//, 200).map((s) => s.url);
    expect(full.filter((u, i) => full.indexOf(u) !== i)).toEqual([]);
    expect(full).toContain(app('img/iconem.png'));
    expect(full.filter((u) => /iconem-|opfs-async-proxy/.test(u))).toEqual([]);
    expect(full.filter((u) => /index\.html/.test(u))).toEqual([]);
    for (const s of replies(/^\/app\/(assets\/.*\.(js|css|wasm)|manifest\.webmanifest)?$/, 200)) {
      expect([s.url, s.encoding]).toEqual([s.url, 'br']);
    }
  });

  it('a first start draws its list from the catalogue, and asks for the engine after the first logos and for the rest as the engine comes in, each once', async () => {
    const release = holdAfterFirstPiece(fx.app.server, /\.wasm$/);
    context = await phoneContext(fx.browser);
    const page = await context.newPage();
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await page.goto(fx.app.url);
    const api = () =>
      fx.app.standin
        .requests()
        .map((r) => r.url)
        .filter((u) => u.startsWith('/api/'));
    const lists = ['/api/instituicao?chave=1', '/api/help?chave=1', '/api/agradece?chave=1'];
    // The list is drawn, and a tap opens an institution, with the engine still on its way.
    await page.locator('[data-screen="Instituicoes"] .entrada').first().waitFor({ timeout: 20000 });
    await until(() => asked.some((u) => u.endsWith('.wasm')));
    const logos = fx.app.standin
      .requests()
      .map((r) => new URL(r.url, fx.app.url).pathname)
      .filter((u) => u.startsWith('/img/logo'));
    expect(logos).toHaveLength(6);
    const wasmAt = asked.findIndex((u) => u.endsWith('.wasm'));
    expect(asked.indexOf('/api/instituicao')).toBeLessThan(wasmAt);
    for (const logo of logos) expect(asked.indexOf(logo)).toBeLessThan(wasmAt);
    // The rest waits for the engine: it would only slow it down.
    expect(api()).toEqual(lists.slice(0, 1));
    expect(asked.filter((u) => /^\/img\/(capa|ajuda|agradece|obrigado)/.test(u))).toEqual([]);
    release();
    await startedAndKept(page);
    // The first load asked nothing more, and the list's refresh nothing again in this run.
    expect(api()).toEqual(lists);
    const pictures = fx.app.standin.requests().filter((r) => r.url.startsWith('/img/'));
    expect(pictures.filter((r, i) => pictures.findIndex((o) => o.url === r.url) !== i)).toEqual([]);
  });

  it('asks again only for what may have changed, and never for a hashed file', async () => {
    // Without the service worker the HTTP cache alone has to keep the second start cheap.
    context = await fx.browser.newContext({
      viewport: PHONE,
      isMobile: true,
      locale: 'pt-BR',
      serviceWorkers: 'block',
    });
    const first = await context.newPage();
    await first.goto(fx.app.url);
    await first
      .locator('[data-screen="Instituicoes"] .entrada')
      .first()
      .waitFor({ timeout: 20000 });
    // The list is drawn before the engine comes: wait until what it shows is stored.
    await stored(first);
    expect(replies(/\.wasm$/, 200)).toHaveLength(1);
    // What the list fetches in idle time once its refresh is over, for a later start to reuse.
    for (const file of [/qr-worker-/, /scanview-[^/]*\.js$/, /scanview-[^/]*\.css$/, /sanitise-/]) {
      await until(() => replies(file, 200).length > 0);
    }
    // The screens a tap opens come once the list is drawn, with whatever their code imports.
    await pick(first);
    await first.close();
    served.length = 0;
    const second = await context.newPage();
    await second.goto(fx.app.url);
    await second.locator('[data-screen="Instituicoes"] .entrada').first().waitFor();
    await until(() => replies(/^\/api\/agradece/).length > 0);
    const own = replies(/^\/app\//);
    expect(own.filter((s) => s.url.includes('/assets/'))).toEqual([]);
    expect(own.map((s) => s.url)).toEqual(expect.arrayContaining([app(), app('settings.json')]));
    expect(own.filter((s) => s.status !== 304)).toEqual([]);
  });

  it('paints the start screen from the page alone: its style is inside, let in by its hash', async () => {
    context = await phoneContext(fx.browser);
    const page = await context.newPage();
    const refused: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    const reply = await page.goto(fx.app.url);
    expect(reply?.headers()['content-security-policy']).toMatch(/style-src 'self' 'sha256-[^']+'/);
    // So is the script that starts the engine's Worker on a phone that stored its database.
    expect(reply?.headers()['content-security-policy']).toMatch(
      /script-src 'self' 'sha256-[^']+' 'wasm-unsafe-eval'/,
    );
    await page.locator('[data-screen="index"], [data-screen="Instituicoes"]').first().waitFor();
    const look = await page.evaluate(() => ({
      sheets: [...document.styleSheets].map((s) => s.ownerNode?.nodeName),
      bar: getComputedStyle(document.querySelector('.topo') ?? document.body).backgroundColor,
    }));
    expect(look.sheets[0]).toBe('STYLE');
    expect(look.bar).not.toBe('rgba(0, 0, 0, 0)');
    await startedAndKept(page);
    expect(refused).toEqual([]);
    expect(replies(/\/assets\/index-[^/]*\.css$/)).toEqual([]);
  });

  it('asks for the engine once the page knows that storage holds, and a page opened from the kept copy no longer does', async () => {
    context = await phoneContext(fx.browser);
    const first = await context.newPage();
    await first.goto(fx.app.url);
    // No preload: it would fetch the engine before anything is known of the storage.
    expect(await first.locator('link[rel="preload"]').count()).toBe(0);
    await startedAndKept(first);
    // The page's own fetch, which the Worker's request joins: one download.
    const pageFetches = () =>
      first.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.name.endsWith('.wasm'))
          .map((e) => (e as PerformanceResourceTiming).initiatorType),
      );
    expect(await pageFetches()).toEqual(['fetch']);
    expect(replies(/\.wasm$/, 200)).toHaveLength(1);
    await first.close();

    const second = await context.newPage();
    const opened = await second.goto(fx.app.url);
    await second.locator('[data-screen="Instituicoes"] .entrada').first().waitFor();
    expect(await controlled(second)).toBe(true);
    expect(await second.locator('link[rel="preload"]').count()).toBe(0);
    // Kept as it came, but for that line: its policy and the engine's address are still there.
    expect(opened?.headers()['content-security-policy']).toContain("script-src 'self'");
    expect(await second.locator('meta[name="tarvio-engine"]').count()).toBe(1);
    expect(
      await second.evaluate(() =>
        performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.wasm')),
      ),
    ).toEqual([]);
  });

  it('leaves service requests and image downloads to the network once the files are kept', async () => {
    context = await phoneContext(fx.browser);
    const page = await context.newPage();
    await page.goto(fx.app.url);
    await startedAndKept(page);
    // The first load may still be fetching the thank-you list and its pictures, so only the
    // marked requests are counted.
    const statuses = await page.evaluate(async () => {
      const auth = { authorization: `Basic ${btoa('tarvio:imagens')}` };
      const picture = () =>
        fetch('/img/logo-sol.png?sonda', { headers: auth }).then((r) => r.status);
      const help = () => fetch('/api/help?chave=1&sonda', { method: 'POST' }).then((r) => r.status);
      return [await picture(), await picture(), await help()];
    });
    expect(statuses).toEqual([200, 200, 200]);
    expect(
      fx.app.standin
        .requests()
        .map((r) => r.url)
        .filter((u) => u.includes('sonda')),
    ).toEqual(['/img/logo-sol.png?sonda', '/img/logo-sol.png?sonda', '/api/help?chave=1&sonda']);
  });
});

/** A receipt's code as a field list, issued this month (the date window takes no other). */
const FIELD_LIST = (() => {
  const now = new Date();
  const yyyy = String(now.getFullYear());
  const mm = two(now.getMonth() + 1);
  const key = keyOfThisMonth();
  return `${key}|${yyyy}${mm}01102030|12,50||rest`;
})();

describe('what only some shoppers need', () => {
  /** Whether the offline copy holds a file whose address matches. */
  const kept = (page: Page, pattern: string) =>
    page.evaluate(async (source) => {
      const match = new RegExp(source);
      for (const name of await caches.keys()) {
        // The names come from `keys`, so this opens caches that exist and does not create one by
        // looking.
        const cache = await caches.open(name);
        if ((await cache.keys()).some((r) => match.test(r.url))) return true;
      }
      return false;
    }, pattern);

  /** The last thank-you list of the run (the first load's, or the list refresh's after it). */
  const lastRefreshReply = () => served.map((s) => /\/api\/agradece/.test(s.url)).lastIndexOf(true);
  const SCANNER_AND_SANITISER = [
    'qr-worker-[^/]*\\.js$',
    'scanview-[^/]*\\.js$',
    'scanview-[^/]*\\.css$',
    'sanitise-[^/]*\\.js$',
    'pile-[^/]*\\.js$',
    'pile-[^/]*\\.css$',
  ];

  it('a fresh install kept the scanner in idle time after its first start, and reads a QR photo offline', async () => {
    context = await phoneContext(fx.browser);
    const page = await context.newPage();
    await page.goto(fx.app.url);
    await startedAndKept(page);
    for (const file of SCANNER_AND_SANITISER) await until(() => kept(page, file));
    // They came only once the list's refresh was over: the first start did not wait for them.
    // Counted from this start's catalogue: a page of the test before may still end a download.
    const ours = served.findIndex((s) => /\/api\/instituicao/.test(s.url));
    const firstOfThem = served.findIndex(
      (s, i) => i > ours && /qr-worker-|scanview-|sanitise-|pile-/.test(s.url),
    );
    // Both are positions in the same record, so the larger one was recorded later. Had none of the
    // files been found, the position would be -1 and the check would fail.
    expect(firstOfThem).toBeGreaterThan(lastRefreshReply());
    expect(replies(/comodoar/)).toEqual([]);

    // From here the page, its engine and the scanner all have to come from what was kept; the
    // reload drops whatever the open page still held in memory.
    await context.setOffline(true);
    await page.reload();
    await onScreen(page, 'Instituicoes');
    await pick(page);
    await scanPhoto(page, FIELD_LIST);
    await until(async () => (await popups(page)).length > 0);
    expect((await popups(page)).at(-1)).toMatchObject({
      title: 'Cupom guardado. Será enviado assim que houver conexão.',
    });
  });

  it('the decoder’s WebAssembly comes from the app itself at the first scan, never before, and the offline copy keeps it', async () => {
    context = await phoneContext(fx.browser);
    const page = await context.newPage();
    await page.goto(fx.app.url);
    await startedAndKept(page);
    for (const file of SCANNER_AND_SANITISER) await until(() => kept(page, file));
    await pick(page);
    // Neither the first start nor the scanner's code fetched ahead brings it.
    expect(replies(/zxing_reader-/)).toEqual([]);
    expect(await kept(page, 'zxing_reader-[^/]*\\.wasm$')).toBe(false);
    await scanPhoto(page, FIELD_LIST);
    await until(async () => (await popups(page)).length > 0);
    await until(() => replies(/zxing_reader-[^/]*\.wasm$/, 200).length === 1);
    expect(
      replies(/zxing_reader-/).map((s) => [s.url.replace(/-[^/]+\.wasm$/, '.wasm'), s.encoding]),
    ).toEqual([[app('assets/zxing_reader.wasm'), 'br']]);
    await until(() => kept(page, 'zxing_reader-[^/]*\\.wasm$'));
    await until(() => kept(page, '/reader-[^/]*\\.js$'));
  });

  it('is not downloaded before the first start’s list, and is kept for a visit with no network', async () => {
    context = await phoneContext(fx.browser);
    const page = await context.newPage();
    await page.goto(fx.app.url);
    await startedAndKept(page);
    // A list of plain names needs no sanitiser: none of these comes before the list's refresh.
    await refreshEnded(page, fx.app.standin);
    await page.locator('#voltar').click();
    const some = /qr-worker-|scanview-|sanitise-|comodoar/;
    await until(() => requestsTo(fx.app.standin, '/api/agradece').length >= 1);
    const ours = served.findIndex((s) => /\/api\/instituicao/.test(s.url));
    // Looks at the stretch from this start's catalogue up to its last thank-you list. Files
    // recorded after that belong to the idle time and are allowed.
    expect(served.slice(ours, lastRefreshReply()).filter((s) => some.test(s.url))).toEqual([]);
    // Opening an institution fetches the scanner; reaching the form, the how-to picture.
    await pick(page);
    for (const file of SCANNER_AND_SANITISER) await until(() => kept(page, file));
    await page.locator('#teclado').click();
    await onScreen(page, 'FazerDoacao');
    await until(() => kept(page, 'img/comodoar\\.jpg$'));
    // Takes the hash out of the names so that the expected list survives a new build:
    // `scanview-Ab12.js` becomes `scanview.js`. Both lists are sorted because the order of arrival
    // may vary, and since they are compared whole, a file fetched twice would show up as well.
    const unhashed = (url: string) =>
      url.replace(/(qr-worker|scanview|sanitise)-[^/]+(\.\w+)$/, '$1$2');
    expect(
      replies(some, 200)
        .map((s) => unhashed(s.url))
        .sort(),
    ).toEqual(
      [
        app('assets/qr-worker.js'),
        app('assets/sanitise.js'),
        app('assets/scanview.css'),
        app('assets/scanview.js'),
        app('img/comodoar.jpg'),
      ].sort(),
    );

    await context.setOffline(true);
    await page.reload();
    await onScreen(page, 'Instituicoes');
    await pick(page);
    // The description shows formatted from the offline copy.
    await page.locator('#saibamais').click();
    await onScreen(page, 'AEntidade');
    // The text may come before its formatting, so the test polls for a paragraph element. It is
    // there only when the description was put in as markup.
    await until(async () => (await page.locator('#textohtml p').count()) > 0);
    await page.locator('#voltar').click();
    await onScreen(page, 'Instituicao');
    await scanPhoto(page, FIELD_LIST);
    await until(async () => (await popups(page)).length > 0);
    expect((await popups(page)).at(-1)).toMatchObject({
      title: 'Cupom guardado. Será enviado assim que houver conexão.',
    });
    // A second reload without network, this time for the how-to picture: it has to be drawn from
    // the kept copy, not from an element already loaded.
    await page.reload();
    await onScreen(page, 'Instituicoes');
    await pick(page);
    await page.locator('#teclado').click();
    await onScreen(page, 'FazerDoacao');
    await page.locator('#comodoar').click();
    const picture = page.locator('dialog[open] img');
    await until(() =>
      picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    );
  });

  it('the spreadsheet writer comes once "Minhas doações" has something to export, and exports offline', async () => {
    context = await phoneContext(fx.browser, SMALL_PHONE);
    const page = await context.newPage();
    await page.goto(fx.app.url);
    await startedAndKept(page);
    await refreshEnded(page, fx.app.standin);
    await page.locator('#voltar').click();
    await onScreen(page, 'Instituicoes');
    const writer = /\/assets\/xlsx-[^/]*\.js$/;
    // An empty record offers nothing to export: the writer is not fetched for it.
    await page.getByRole('button', { name: 'Minhas doações' }).click();
    await page.locator('.vazio').waitFor();
    await page.locator('#voltar').click();
    await onScreen(page, 'Instituicoes');
    expect(replies(writer)).toEqual([]);
    await pick(page);
    await scanPhoto(page, FIELD_LIST);
    await until(async () => (await popups(page)).length > 0);
    await page.locator('dialog[open]').getByRole('button', { name: 'Não' }).click();
    await onScreen(page, 'Obrigado');
    await page.getByRole('button', { name: 'Minhas doações' }).click();
    await until(() => kept(page, 'xlsx-[^/]*\\.js$'));
    expect(replies(writer, 200)).toHaveLength(1);

    await context.setOffline(true);
    await page.reload();
    await onScreen(page, 'Instituicoes');
    await page.getByRole('button', { name: 'Minhas doações' }).click();
    await page.locator('#historico li').first().waitFor();
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Exportar' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/\.xlsx$/);
    const book = XLSX.read(await readFile((await file.path()) ?? ''));
    const sheet = book.Sheets[book.SheetNames[0] ?? ''] ?? {};
    expect(sheet.F2).toMatchObject({ t: 's', v: FIELD_LIST.split('|')[0] });
  });
});

describe('installing the app', () => {
  it('has no installability error once its service worker controls the page', async () => {
    // A context of its own profile: the browser never offers to install from a private one.
    const profile = mkdtempSync(join(tmpdir(), 'tarvio-install-'));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
      viewport: PHONE,
      locale: 'pt-BR',
    });
    try {
      const page = await context.newPage();
      await page.goto(fx.app.url);
      // The browser is asked after the service worker has taken control, because the answer being
      // checked is the one for a fully started app.
      await startedAndKept(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
    } finally {
      // The browser is closed before the folder is removed, since it keeps files in its profile
      // open while it runs.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe('the screens a tap opens', () => {
  const LATER = /\/assets\/later-[^/]*\.js$/;

  it('come once the list is drawn, which never waits for them, and open at the first tap', async () => {
    context = await phoneContext(fx.browser);
    let release = () => {};
    const released = new Promise<void>((ok) => (release = ok));
    let asked = 0;
    // Counts the requests for the later screens and holds each until `release` is called. It is
    // registered before the page is opened, so that the first of them is caught.
    await context.route(LATER, async (route) => {
      asked += 1;
      await released;
      await route.continue();
    });
    const page = await context.newPage();
    await page.goto(fx.app.url);
    await page.locator('[data-screen="Instituicoes"] .entrada').first().waitFor({ timeout: 20000 });
    // At this point the list is drawn while the code of the later screens is still held, which
    // shows that the one does not wait for the other.
    await until(() => asked > 0);
    // A tap while their code is still on its way opens the screen once it is in.
    await page.locator('.entrada').first().click();
    // The tap must neither be lost nor leave an empty screen: the list stays up until the code
    // arrives, and the screen then opens without a second tap.
    expect(await page.locator('[data-screen="Instituicoes"]').count()).toBe(1);
    release();
    await onScreen(page, 'Instituicao');
  });

  it('say so when their code cannot be had, and open once the network is back', async () => {
    context = await phoneContext(fx.browser);
    let reachable = false;
    // `reachable` is read anew for each request, so changing it later is enough to bring the
    // network back for this file.
    await context.route(LATER, (route) =>
      reachable ? route.continue() : route.abort('internetdisconnected'),
    );
    const page = await context.newPage();
    await page.goto(fx.app.url);
    await page.locator('[data-screen="Instituicoes"] .entrada').first().waitFor({ timeout: 20000 });
    await page.locator('.entrada').first().click();
    await until(async () => (await popups(page)).length === 1);
    expect((await popups(page))[0]).toMatchObject({ title: 'Erro', text: SCREEN_UNAVAILABLE });
    expect(await page.locator('[data-screen="Instituicoes"]').count()).toBe(1);
    await page.locator('dialog[open] button').first().click();
    // The network returns after the popup is dismissed. The next tap can open the screen only if
    // the app asks for the code again instead of holding on to the failed attempt.
    reachable = true;
    await page.locator('.entrada').first().click();
    await onScreen(page, 'Instituicao');
  });
});
