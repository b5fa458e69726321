import type { BrowserContext, Page } from 'playwright-core';
import type { Standin } from '../standin/index';
import { REFRESH_MARK } from '../src/sync/background';
import { openApp, until } from './browser';

/** The stand-in's requests to one path. */
export const requestsTo = (standin: Standin, path: string) =>
  standin.requests().filter((r) => r.url.split('?')[0] === path);

/** A first start up to the list, its first load over. */
export async function firstStart(context: BrowserContext, url: string, standin: Standin) {
  const page = await openApp(context, url, 'Instituicoes');
  await page.locator('.entrada').first().waitFor();
  // The first load fetched everything: the list's refresh has nothing left to ask in this run.
  await until(() => requestsTo(standin, '/api/agradece').length >= 1);
  await stored(page);
  // The offline copy is asked for once the first load has stored what it shows.
  await until(() => page.evaluate(() => navigator.serviceWorker.controller !== null), 20000);
  await page.locator('#ocupado').waitFor({ state: 'hidden' });
  return page;
}

/**
 * Waits until the first load has stored what the list shows, and its counted pictures are in:
 * the list is drawn from the catalogue's reply before then.
 */
export async function stored(page: Page): Promise<void> {
  await page.waitForFunction(
    ({ start, end }) =>
      performance.getEntriesByName(start).length === 0 ||
      performance.getEntriesByName(end).length > 0,
    REFRESH_MARK,
    { timeout: 30000 },
  );
}

export const onScreen = (page: Page, name: string) =>
  page.waitForSelector(`[data-screen="${name}"]`, { timeout: 15000 });

/**
 * The phone's back button; returns once the app has taken the press. The app answers a press by
 * putting back the history entry it took, and a second press before that would leave the page: a
 * person's presses are that far apart, a test's on a loaded machine need not be.
 */
export async function backButton(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' }).catch(() => null);
  await page.waitForFunction(
    () => (history.state as { tarvio?: string } | null)?.tarvio === 'topo',
    undefined,
    { timeout: 10000 },
  );
}

/** Picks the n-th institution of the list and waits for its screen to be filled. */
export async function pick(page: Page, n = 0): Promise<void> {
  await page.locator('.entrada').nth(n).click();
  await onScreen(page, 'Instituicao');
  await page.locator('#loader').waitFor({ state: 'hidden' });
}

/** The pop-ups open now, newest last: heading and text of each. */
export function popups(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('dialog.popup[open]')].map((d) => ({
      title: d.querySelector('h2')?.textContent ?? '',
      text: d.querySelector('.popup-texto')?.textContent ?? '',
      all: (d.textContent ?? '').trim(),
    })),
  );
}

/** Presses a button of the newest pop-up by its label. */
export async function answer(page: Page, label: string): Promise<void> {
  await page
    .locator('dialog[open]')
    .last()
    .getByRole('button', { name: label, exact: true })
    .click();
}

/** Types into a field key by key, as a shopper does. */
export async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  await page.locator(selector).click();
  await page.locator(selector).pressSequentially(text);
}

/** A typed receipt on the form, then "Doar agora". */
export async function fillForm(
  page: Page,
  form: { cnpj: string; dia: string; coo: string; valor: string },
): Promise<void> {
  await page.locator('#divDoar').waitFor();
  await typeInto(page, '#cnpj', form.cnpj);
  await typeInto(page, '#Dia', form.dia);
  await typeInto(page, '#coo', form.coo);
  await typeInto(page, '#valor', form.valor);
}

/**
 * Waits until the list's refresh under way has ended (or, for a first load, its transaction:
 * transactions run one at a time, so the help screen's read is answered only after it).
 */
export async function refreshEnded(page: Page, standin: Standin): Promise<void> {
  await until(() => requestsTo(standin, '/api/agradece').length >= 1);
  // The list's refresh runs beside the shopper: its start and end are marked on the page.
  await page.waitForFunction(
    ({ start, end }) =>
      performance.getEntriesByName(start).length === 0 ||
      performance.getEntriesByName(end).length > 0,
    REFRESH_MARK,
  );
  await page.locator('#ajuda').click();
  await onScreen(page, 'help');
  await page.locator('#loader').waitFor({ state: 'hidden' });
}

let coos = 0;
/** A COO no earlier receipt of this run had. */
export const nextCoo = () => String(200000 + (coos++ % 800000));

/** How each screen is reached from the list, as a shopper would. */
export const ways: Record<string, (p: Page) => Promise<void>> = {
  Instituicoes: async () => undefined,
  Instituicao: (p) => pick(p),
  FazerDoacao: async (p) => {
    await pick(p);
    await p.locator('#teclado').click();
  },
  AEntidade: async (p) => {
    await pick(p);
    await p.locator('#saibamais').click();
  },
  help: (p) => p.locator('#ajuda').click(),
  Obrigado: async (p) => {
    await ways.FazerDoacao?.(p);
    // A receipt of its own each time: one this phone delivered before is not sent again.
    await fillForm(p, { cnpj: '11222333000181', dia: '1', coo: nextCoo(), valor: '1232' });
    await p.locator('#ok').click();
    await answer(p, 'Não');
  },
  MinhasDoacoes: (p) => p.getByRole('button', { name: 'Minhas doações' }).click(),
  ComoDoar: async (p) => {
    await ways.FazerDoacao?.(p);
    await p.locator('#comodoar').click();
    await p.locator('dialog[open] img').click();
  },
};
