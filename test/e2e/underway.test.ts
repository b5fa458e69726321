import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appServer, launch, openApp, PHONE, sqlConsole, until } from '../browser';
import {
  answer,
  fillForm,
  firstStart,
  onScreen,
  pick,
  popups,
  refreshEnded,
  requestsTo,
} from '../flows';
import { CUPOMTEMP, INSTIT } from '../../src/store/statements';
import { OUTCOME_TITLE } from '../../src/donation/submit';

let browser: Browser;
let app: Awaited<ReturnType<typeof appServer>>;
let context: BrowserContext;

beforeAll(async () => {
  // A short time limit, so that a request left hanging fails within the test.
  app = await appServer(2500);
  browser = await launch();
});
afterAll(async () => {
  // Either may still be unset if the setup threw, hence the optional calls.
  await browser?.close();
  await app?.close();
});
beforeEach(async () => {
  app.standin.reset();
  context = await browser.newContext({ viewport: PHONE, locale: 'pt-BR', isMobile: true });
});
afterEach(() => context.close());

const donationRequests = (coo: string) =>
  requestsTo(app.standin, '/api/doainstituicao').filter((r) => r.url.includes(`coo=${coo}`));

/** A typed receipt from the list, up to its "Doar agora". */
async function typed(page: Page, coo: string) {
  await pick(page);
  await page.locator('#teclado').click();
  await onScreen(page, 'FazerDoacao');
  await fillForm(page, { cnpj: '11222333000181', dia: '1', coo, valor: '1232' });
  // Returns without waiting for an outcome, since a hung request would bring none; callers wait
  // for the popup or request they expect.
  await page.locator('#ok').click();
}

const lastTitle = async (page: Page) => {
  await until(async () => (await popups(page)).length > 0);
  return (await popups(page)).at(-1)?.title;
};

describe('the queue under faults', () => {
  it('a page killed while a typed receipt’s request waits delivers it at the next start, once', async () => {
    const page = await firstStart(context, app.url, app.standin);
    app.standin.addHook({ path: '/api/doainstituicao', hang: true, times: 1 });
    await typed(page, '700001');
    // The request must have arrived before the page closes, or the test would only cover a receipt
    // that was never sent.
    await until(() => donationRequests('700001').length === 1);
    await page.close({ runBeforeUnload: false });
    // Nothing was answered, so the next start's refresh sends it again.
    const again = await openApp(context, app.url, 'Instituicoes');
    await until(() => app.standin.donations().some((d) => d.fields.coo === '700001'));
    await refreshEnded(again, app.standin);
    await again.close();
    const [left = []] = await sqlConsole(context, app.url, [[CUPOMTEMP.readAll]]);
    expect(left).toEqual([]);
    // Two requests went out, the hung one and the re-send, but just one may count as a donation.
    expect(app.standin.donations().filter((d) => d.fields.coo === '700001')).toHaveLength(1);
  });

  it('a waiting receipt donated again is not sent again', async () => {
    const page = await firstStart(context, app.url, app.standin);
    // Cut only after the first start, which needs the network to load the app and its list.
    await context.setOffline(true);
    await typed(page, '700002');
    expect(await lastTitle(page)).toBe(OUTCOME_TITLE.queued);
    await answer(page, 'Sim');
    // The service is down before the network is back, whose re-send would deliver the receipt:
    // it stays waiting, and the same receipt typed again with it.
    app.standin.addHook({ path: '/api/doainstituicao', status: 503, times: 5 });
    await context.setOffline(false);
    // A failed click is ignored, because the wait for the list below decides whether the test can
    // go on.
    await page
      .locator('#voltar')
      .click()
      .catch(() => undefined);
    await onScreen(page, 'Instituicoes');
    // Leaves room for one background re-send during the second typing: with 2 requests counted
    // here, 3 in the end pass and 4 fail.
    const before = donationRequests('700002').length;
    await typed(page, '700002');
    expect(await lastTitle(page)).toBe(OUTCOME_TITLE.waiting);
    await page.close();
    const [queued = []] = await sqlConsole(context, app.url, [[CUPOMTEMP.readAll]]);
    // A single row shows that typing the receipt again did not queue it twice.
    expect(queued.map((r) => r.coo)).toEqual(['700002']);
    // The second donation sent nothing of its own.
    expect(donationRequests('700002').length).toBeLessThanOrEqual(before + 1);
  });

  it('a service failing while online says so, and the receipt goes again in the same run', async () => {
    const page = await firstStart(context, app.url, app.standin);
    app.standin.addHook({ path: '/api/doainstituicao', status: 500, times: 1 });
    // The re-send comes 30 s later on the page's clock.
    await page.clock.install();
    await typed(page, '700003');
    expect(await lastTitle(page)).toBe(OUTCOME_TITLE.kept);
    await answer(page, 'Não');
    // Jumps 31 s, just past the 30 s delay, without the test really waiting.
    await page.clock.fastForward(31_000);
    await until(() => app.standin.donations().some((d) => d.fields.coo === '700003'), 20000);
    expect(
      app.standin
        .donations()
        .filter((d) => d.fields.coo === '700003')
        .map((d) => d.reply),
    ).toEqual(['Ok']);
  });

  it('a receipt whose answer was lost ends as delivered when the re-send hears "already donated"', async () => {
    const page = await firstStart(context, app.url, app.standin);
    // The service takes it, but answers after the page's time limit.
    app.standin.addHook({ path: '/api/doainstituicao', delayMs: 3500, times: 1 });
    // The server was started with a 2500 ms limit, so an answer held for 3500 ms comes about a
    // second too late.
    await typed(page, '700004');
    expect(await lastTitle(page)).toBe(OUTCOME_TITLE.kept);
    await answer(page, 'Não');
    // The first delivery has to be recorded before the re-send, or the second request would not be
    // the repeat.
    await until(() => app.standin.donations().some((d) => d.fields.coo === '700004'));
    // The network never dropped here, so the event is dispatched by hand to set off the re-send.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await until(
      () => app.standin.donations().filter((d) => d.fields.coo === '700004').length === 2,
    );
    await page.locator('#voltar').click();
    await onScreen(page, 'Instituicoes');
    await page.getByRole('button', { name: 'Minhas doações' }).click();
    await onScreen(page, 'MinhasDoacoes');
    // The context is new for this test, so its one receipt is the first row.
    const row = page.locator('#historico > li').first();
    await until(async () => /Entregue/.test((await row.textContent()) ?? ''));
    expect(await row.textContent()).not.toMatch(/Já tinha sido doado/);
  });

  it('the list’s waiting line follows the queue as the list’s own refresh delivers', async () => {
    const page = await firstStart(context, app.url, app.standin);
    await context.setOffline(true);
    await typed(page, '700005');
    expect(await lastTitle(page)).toBe(OUTCOME_TITLE.queued);
    await page.close();
    await context.setOffline(false);
    // The next start's refresh re-sends it, slowly enough for the line to show first.
    app.standin.addHook({ path: '/api/doainstituicao', delayMs: 800, times: 1 });
    const again = await openApp(context, app.url, 'Instituicoes');
    const line = again.locator('#fila');
    // The line must be seen before the delivery is awaited; checking only that it is hidden would
    // also pass if it had never appeared.
    await until(() => line.isVisible());
    await until(() => app.standin.donations().some((d) => d.fields.coo === '700005'));
    await until(() => line.isHidden());
    await again.close();
  });

  it('a catalogue of only unusable records keeps the stored list', async () => {
    const page = await firstStart(context, app.url, app.standin);
    await page.close();
    app.standin.setData({ instituicoes: [{ Id: 'um' }, { Id: 'dois' }] });
    const again = await openApp(context, app.url, 'Instituicoes');
    await until(() => requestsTo(app.standin, '/api/agradece').length >= 2);
    await refreshEnded(again, app.standin);
    await again.close();
    const [stored = []] = await sqlConsole(context, app.url, [[INSTIT.readIds]]);
    expect(stored.length).toBeGreaterThan(0);
  });
});
