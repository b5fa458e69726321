import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CUPOMTEMP } from '../../src/store/statements';
import { openApp, phoneContext, sqlConsole, until, useBrowserAndApp } from '../browser';
import { fillForm, onScreen, refreshEnded, requestsTo, stored } from '../flows';
import { throttledLink } from '../link';
import { holdAfterFirstPiece } from './served';

/**
 * A first start over a slow shared link, lighter than the benchmark's 2G (so that the file ends
 * soon) but as slow for the engine as it matters: its WebAssembly takes seconds to come in.
 */
const RTT_MS = 100;
const DOWN_BITS = 600_000;
const UP_BITS = 120_000;

const fx = useBrowserAndApp();
let link: Awaited<ReturnType<typeof throttledLink>>;
let context: BrowserContext;
/** The app's address through the slow link. */
let slow = '';

beforeAll(async () => {
  link = await throttledLink(Number(new URL(fx.app.url).port), RTT_MS, DOWN_BITS, UP_BITS);
  slow = `http://127.0.0.1:${link.port}${new URL(fx.app.url).pathname}`;
});
afterAll(() => link?.close());
beforeEach(async () => {
  fx.app.standin.reset();
  context = await phoneContext(fx.browser);
});
afterEach(() => context?.close());

/** Notes, by the page's clock, when the first entries of the list were drawn. */
const WATCH = `new MutationObserver((_m, observer) => {
  if (document.querySelector('[data-screen="Instituicoes"] .entrada')) {
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => (window.__drawn = performance.now())));
  }
}).observe(document, { childList: true, subtree: true });`;

/** A first start through the slow link, up to its list drawn. */
async function firstList(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(slow);
  await page.locator('[data-screen="Instituicoes"] .entrada').first().waitFor({ timeout: 30000 });
  return page;
}

const engineIn = (page: Page) =>
  page.evaluate(() =>
    performance.getEntriesByType('resource').some((e) => e.name.endsWith('.wasm')),
  );

describe('a first start on a slow link', () => {
  it('draws the list before half the engine has come, and once the engine is in an offline start lists what it stored', async () => {
    await context.addInitScript(WATCH);
    const page = await context.newPage();
    await page.goto(slow);
    await page.waitForFunction(() => (window as { __drawn?: number }).__drawn !== undefined, null, {
      timeout: 30000,
    });
    await stored(page);
    const timing = await page.evaluate(() => {
      const wasm = performance
        .getEntriesByType('resource')
        .find((e) => e.name.endsWith('.wasm')) as PerformanceResourceTiming;
      return {
        drawn: (window as { __drawn?: number }).__drawn ?? Infinity,
        started: wasm.startTime,
        ended: wasm.responseEnd,
      };
    });
    expect(timing.drawn).toBeLessThan(timing.started + (timing.ended - timing.started) / 2);
    await until(() => page.evaluate(() => navigator.serviceWorker.controller !== null), 30000);
    await context.setOffline(true);
    const asked = fx.app.standin.requests().length;
    await page.reload();
    await onScreen(page, 'Instituicoes');
    await page.locator('.entrada').nth(5).waitFor();
    expect(await page.locator('.entrada .nome').first().innerText()).toBe('Casa do Sol Nascente');
    expect(fx.app.standin.requests()).toHaveLength(asked);
  });

  it('opens an institution and its form from memory before the engine is in, and writes a donation made then to the queue before its request leaves', async () => {
    const release = holdAfterFirstPiece(fx.app.server, /\.wasm$/);
    try {
      const page = await firstList();
      // The search works on the list in memory.
      await page.locator('#busca').fill('patas');
      await until(async () => (await page.locator('.entrada:visible').count()) === 1);
      expect(await page.locator('.entrada:visible .nome').innerText()).toBe('Abrigo Patas Amigas');
      await page.locator('#busca').fill('');
      await until(async () => (await page.locator('.entrada:visible').count()) === 6);

      await page.locator('.entrada').first().click();
      await onScreen(page, 'Instituicao');
      await page.locator('#loader').waitFor({ state: 'hidden' });
      expect(await page.locator('#Titulo').innerText()).toBe('Casa do Sol Nascente');
      await page.locator('#teclado').click();
      await onScreen(page, 'FazerDoacao');
      fx.app.standin.addHook({ path: '/api/doainstituicao', hang: true, times: 1 });
      await fillForm(page, { cnpj: '11222333000181', dia: '1', coo: '730001', valor: '1232' });
      expect(await engineIn(page)).toBe(false);
      await page.locator('#ok').click();
      // It waits for the engine under the busy cue, and nothing has left.
      await until(async () => (await page.locator('#aguarde').textContent()) === 'Aguarde…');
      expect(await page.locator('#ocupado').isVisible()).toBe(true);
      expect(requestsTo(fx.app.standin, '/api/doainstituicao')).toEqual([]);
      release();
      await until(() => requestsTo(fx.app.standin, '/api/doainstituicao').length === 1, 30000);
      // Killed while its request waits: the receipt is on disk, and goes out at the next start.
      await page.close({ runBeforeUnload: false });
      const [queued = []] = await sqlConsole(context, slow, [[CUPOMTEMP.readAll]]);
      expect(queued.map((r) => r.coo)).toEqual(['730001']);
      const again = await openApp(context, slow, 'Instituicoes');
      await until(() => fx.app.standin.donations().some((d) => d.fields.coo === '730001'));
      await stored(again);
      await refreshEnded(again, fx.app.standin);
      await again.close();
      const [left = []] = await sqlConsole(context, slow, [[CUPOMTEMP.readAll]]);
      expect(left).toEqual([]);
      expect(fx.app.standin.donations().filter((d) => d.fields.coo === '730001')).toHaveLength(1);
    } finally {
      release();
    }
  });

  it('keeps a donation made before the engine is in when the page closes before the engine comes, and sends it once at the next start', async () => {
    const release = holdAfterFirstPiece(fx.app.server, /\.wasm$/);
    try {
      const page = await firstList();
      await page.locator('.entrada').first().click();
      await onScreen(page, 'Instituicao');
      await page.locator('#teclado').click();
      await onScreen(page, 'FazerDoacao');
      await fillForm(page, { cnpj: '11222333000181', dia: '1', coo: '730002', valor: '1232' });
      await page.locator('#ok').click();
      await until(async () => (await page.locator('#aguarde').textContent()) === 'Aguarde…');
      expect(await engineIn(page)).toBe(false);
      // Closed before the engine came: nothing was sent or queued, but the receipt was kept.
      await page.close({ runBeforeUnload: false });
      expect(requestsTo(fx.app.standin, '/api/doainstituicao')).toEqual([]);
      release();
      const again = await openApp(context, slow, 'Instituicoes');
      await until(() => fx.app.standin.donations().some((d) => d.fields.coo === '730002'), 30000);
      await stored(again);
      await refreshEnded(again, fx.app.standin);
      // Delivered, it is in the record, and the note outside the database is empty.
      await again.locator('#voltar').click();
      await onScreen(again, 'Instituicoes');
      // Nothing is left at the door; the one other note says that a database is stored.
      expect(await again.evaluate(() => Object.keys(localStorage))).toEqual([
        'tarvio.banco-guardado',
      ]);
      await again.close();
      const [left = [], record = []] = await sqlConsole(context, slow, [
        [CUPOMTEMP.readAll],
        ['SELECT coo, estado FROM HISTORICO'],
      ]);
      expect(left).toEqual([]);
      expect(record).toEqual([{ coo: '730002', estado: 'entregue' }]);
      expect(fx.app.standin.donations().filter((d) => d.fields.coo === '730002')).toHaveLength(1);
    } finally {
      release();
    }
  });
});
