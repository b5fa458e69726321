import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_REPLY_BYTES } from '../../src/service/reply';
import { MAX_FIELD_CHARS, MAX_LIST_CHARS } from '../../src/sync/records';
import { openApp, phoneContext, until, useBrowserAndApp } from '../browser';
import { firstStart, pick, requestsTo } from '../flows';

// The stand-in makes and compresses 56 MB for each huge catalogue: on a loaded machine that
// outlasts the tests' usual 5 s, and the start would fail on the time rather than the size.
const fx = useBrowserAndApp(30_000);
let context: BrowserContext;
let warnings: string[];

beforeEach(async () => {
  fx.app.standin.reset();
  context = await phoneContext(fx.browser);
  warnings = [];
  context.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
});
afterEach(() => context.close());

const word = 'Lorem ipsum dolor sit amet, ação solidária. ';
const long = (chars: number) => word.repeat(Math.ceil(chars / word.length)).slice(0, chars);

/** A catalogue of `count` institutions whose descriptions hold `chars` characters each. */
const catalogue = (count: number, chars: number) =>
  Array.from({ length: count }, (_, k) => ({
    Id: k + 1,
    Nome: `Instituição ${k + 1}`,
    Logo: '',
    Img: '',
    Descricao: long(chars / 2),
    DescricaoHtml: `<p>${long(chars / 2)}</p>`,
    ImgAgredece: '',
  }));

const failure = async (page: Page) => {
  await until(async () => (await page.locator('#lblTxInfo').innerText()) !== '');
  expect(await page.locator('#erro').isVisible()).toBe(true);
  return page.locator('#lblTxInfo').innerText();
};

const names = (page: Page) => page.locator('.entrada .nome').allInnerTexts();

describe('huge replies from the service', () => {
  it('a catalogue of 50 MB is not read: the first start fails, and a stored catalogue stays in use', async () => {
    const huge = catalogue(20_000, 2500);
    expect(JSON.stringify(JSON.stringify(huge)).length).toBeGreaterThan(MAX_REPLY_BYTES * 3);
    fx.app.standin.setData({ instituicoes: huge });
    const first = await openApp(context, fx.app.url);
    expect(await failure(first)).toMatch(/^O serviço de doações não respondeu como deveria\./);
    expect(warnings).toContainEqual(
      expect.stringMatching(/^resposta de \d+ bytes deixada de lado/),
    );
    await first.close();

    // With the sample catalogue stored, the list's own refresh meets the huge reply.
    fx.app.standin.reset();
    const second = await firstStart(context, fx.app.url, fx.app.standin);
    const stored = await names(second);
    await second.close();
    fx.app.standin.setData({ instituicoes: huge });
    const third = await openApp(context, fx.app.url, 'Instituicoes');
    // The second start's first load, then the third start's refresh.
    await until(() => requestsTo(fx.app.standin, '/api/instituicao').length === 2);
    await third.locator('#ocupado').waitFor({ state: 'hidden', timeout: 40_000 });
    expect(await names(third)).toEqual(stored);
    await pick(third, 1);
    expect(await third.locator('#Titulo').innerText()).toBe(stored[1]);
    // Three starts, two of them meeting 56 MB: longer than a test's usual time on a loaded machine.
  }, 90_000);

  it('a catalogue longer than the longest list taken: the first start says why', async () => {
    fx.app.standin.setData({ instituicoes: catalogue(Math.ceil(MAX_LIST_CHARS / 4000) + 1, 4000) });
    const page = await openApp(context, fx.app.url);
    expect(await failure(page)).toMatch(/^O serviço de doações não respondeu como deveria\./);
    expect(await page.locator('#lblTxInfo').getAttribute('data-detalhe')).toMatch(
      /^0 catálogo: resposta grande demais \(\d+(,\d)? MB; o limite é 8 MB\)$/,
    );
  });

  it('an institution with a description of 5 MB is left out with a warning; the others show and open', async () => {
    const [a, b, c] = catalogue(3, 1000);
    fx.app.standin.setData({
      instituicoes: [a, { ...b, Descricao: long(5 * MAX_FIELD_CHARS) }, c],
    });
    const page = await firstStart(context, fx.app.url, fx.app.standin);
    expect(await names(page)).toEqual(['Instituição 1', 'Instituição 3']);
    expect(warnings).toContainEqual(
      expect.stringMatching(/^catálogo: item 2 deixado de fora \(Descricao grande demais: 5 MB\)$/),
    );
    await pick(page, 1);
    expect(await page.locator('#Titulo').innerText()).toBe('Instituição 3');
  });
});
