import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CUPOMTEMP, INSTIT } from '../../src/store/statements';
import { freshPhoneEachTest, openApp, sqlConsole, until, useBrowserAndApp } from '../browser';
import { firstStart, onScreen, refreshEnded, requestsTo } from '../flows';

const fx = useBrowserAndApp();
let context: BrowserContext;

freshPhoneEachTest(fx, (c) => (context = c));

/**
 * Kept as a string because addInitScript runs it in each page before the page's own scripts. The
 * getter sits on navigator itself and so hides the browser's own connection value.
 */
const RATED_2G =
  "Object.defineProperty(navigator, 'connection', { get: () => ({ effectiveType: '2g' }) })";

async function queueReceipt(coo: string) {
  await sqlConsole(context, fx.app.url, [
    [CUPOMTEMP.create],
    [CUPOMTEMP.insert, ['11222333000181', coo, '1232', '5/04/2015', '1']],
  ]);
}

const shown = (page: Page) => page.locator('#retorno .entrada:not([hidden]) .nome').allInnerTexts();

describe("the list's refresh is background work", () => {
  it.each([
    { name: 'the catalogue request', hook: { path: '/api/instituicao', hang: true } },
    { name: 'the re-send of a queued receipt', hook: { path: '/api/doainstituicao', hang: true } },
  ])('while $name hangs, a search typed and an entry tapped take effect at once', async (c) => {
    await (await firstStart(context, fx.app.url, fx.app.standin)).close();
    await queueReceipt('000321');
    fx.app.standin.reset();
    fx.app.standin.addHook(c.hook);
    const page = await openApp(context, fx.app.url, 'Instituicoes');
    await page.locator('.entrada').first().waitFor();
    // Without this wait the checks below could pass before the request had gone out, and would
    // prove nothing about a hanging one.
    await until(() => requestsTo(fx.app.standin, c.hook.path).length > 0);
    expect(await page.locator('#ocupado').isHidden()).toBe(true);
    // Typed key by key: no key is lost to the refresh.
    await page.locator('#busca').pressSequentially('lar esp');
    // The seven keys are handled one after the other, so the filtered list is polled before it is
    // compared.
    await until(async () => (await shown(page)).length === 1);
    expect(await shown(page)).toEqual(['Lar Esperança Viva']);
    await page.locator('#retorno .entrada:not([hidden])').click();
    await onScreen(page, 'Instituicao');
    await page.locator('#loader').waitFor({ state: 'hidden' });
    expect(await page.locator('#Titulo').innerText()).toBe('Lar Esperança Viva');
    // The refresh is still waiting for its answer.
    expect(fx.app.standin.donations()).toEqual([]);
  });
});

describe('a phone whose connection is rated 2G', () => {
  it('starts for the first time, and the next start re-sends a queued receipt without the catalogue', async () => {
    await context.addInitScript(RATED_2G);
    await (await firstStart(context, fx.app.url, fx.app.standin)).close();
    await queueReceipt('000654');
    fx.app.standin.reset();
    const page = await openApp(context, fx.app.url, 'Instituicoes');
    await until(() => fx.app.standin.donations().length === 1);
    await refreshEnded(page, fx.app.standin);
    expect(fx.app.standin.donations().map((d) => [d.fields.coo, d.reply])).toEqual([
      ['000654', 'Ok'],
    ]);
    // Query strings are cut off, so the comparison fixes which paths are asked and in which order,
    // with /api/instituicao absent.
    const api = fx.app.standin
      .requests()
      .filter((r) => r.url.startsWith('/api/'))
      .map((r) => r.url.split('?')[0]);
    expect(api).toEqual(['/api/doainstituicao', '/api/help', '/api/agradece']);
    await page.close();
    // Read with the app closed. Ids 1 to 6 still being there shows that leaving out the catalogue
    // request did not empty the stored list.
    const [queued, instit] = await sqlConsole(context, fx.app.url, [
      [CUPOMTEMP.readAll],
      [INSTIT.readIds],
    ]);
    expect(queued).toEqual([]);
    expect(instit?.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6]);
  });
});
