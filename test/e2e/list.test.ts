import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { INSTIT } from '../../src/store/statements';
import { freshPhoneEachTest, openApp, sqlConsole, until, useBrowserAndApp } from '../browser';
import { stored } from '../flows';

const fx = useBrowserAndApp();
let context: BrowserContext;

freshPhoneEachTest(fx, (c) => (context = c));

/**
 * Entry n takes the prefix at n % 5: entry 3 is São Vicente 3, entry 1236 is Ação Social 1236,
 * entry 1500 is Casa do Sol 1500. The names expected below rest on this order, and SIZE must stay
 * a multiple of the prefix count so that each prefix gets an equal share, here 300.
 */
const PREFIXES = ['Casa do Sol', 'Ação Social', 'Lar Esperança', 'São Vicente', 'Instituto Semear'];
const SIZE = 1500;

/** A large catalogue; none of its pictures is on the image server. */
const catalogue = () =>
  Array.from({ length: SIZE }, (_, k) => ({
    Id: k + 1,
    Nome: `${PREFIXES[(k + 1) % PREFIXES.length]} ${k + 1}`,
    Logo: `logo-${k + 1}.png`,
    Img: `capa-${k + 1}.png`,
    ImgAgredece: '',
  }));

/**
 * Reads picture numbers out of the request log: /img/logo-37.png gives 37 for logo, while a
 * request of the other kind gives undefined and is dropped. A picture asked for twice is counted
 * twice.
 */
const pictureRequests = (kind: 'logo' | 'capa') =>
  fx.app.standin
    .requests()
    .map((r) => new RegExp(`^/img/${kind}-(\\d+)\\.png$`).exec(r.url)?.[1])
    .filter((n) => n !== undefined)
    .map(Number);

/** The names of the entries the search lets through, in order. */
const shownNames = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#retorno .entrada')]
      .filter((e) => !e.hidden)
      .map((e) => e.querySelector('.nome')?.textContent ?? ''),
  );

/** The first start, through to the list with every entry drawn and the refresh over. */
async function listed(instituicoes: unknown[]): Promise<Page> {
  fx.app.standin.setData({ instituicoes });
  const page = await openApp(context, fx.app.url, 'Instituicoes');
  await page
    .locator('.entrada')
    .nth(instituicoes.length - 1)
    .waitFor({ state: 'attached' });
  // The first load ends with the thank-you request; the list's refresh has nothing left to ask.
  await until(
    () => fx.app.standin.requests().filter((r) => r.url.startsWith('/api/agradece?')).length === 1,
  );
  // The list is drawn from the catalogue's reply: what it counts comes in behind it.
  await stored(page);
  await page.locator('#ocupado').waitFor({ state: 'hidden' });
  return page;
}

/** Waits until the list is neither being drawn nor searched. */
const settled = (page: Page) =>
  page.locator('#retorno:not([aria-busy])').waitFor({ state: 'attached' });

/** Types into the search field; the names found once the search is over. */
async function search(page: Page, text: string): Promise<string[]> {
  // fill replaces what the field held. The wait after it passes at once on a list not marked busy,
  // so it relies on the mark being set by the time fill returns.
  await page.getByRole('searchbox', { name: 'Buscar instituição' }).fill(text);
  await settled(page);
  return shownNames(page);
}

describe('a catalogue of 1,500 institutions', () => {
  it('lists every entry, fetches logos only near the screen, scrolls to the end and searches without accents', async () => {
    const page = await listed(catalogue());
    expect(await page.locator('.entrada').count()).toBe(SIZE);
    // The first start waited for the first entries' pictures only, and covers are never fetched
    // from the list.
    expect(Math.max(...pictureRequests('capa'))).toBe(24);
    expect(pictureRequests('logo').length).toBeLessThan(60);

    // The entries past the first screens join the same grid once it is painted: the 49th starts
    // the next row of two, as wide as the first.
    await page.locator('.entrada').nth(48).scrollIntoViewIfNeeded();
    const grid = await page.evaluate(() =>
      [0, 46, 47, 48, 49].map((i) => {
        const r = document.querySelectorAll('.entrada')[i]?.getBoundingClientRect();
        return r ? { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width) } : null;
      }),
    );
    const [first, left, right, next, beside] = grid;
    expect([next?.x, next?.width, right?.x, beside?.x]).toEqual([
      first?.x,
      first?.width,
      beside?.x,
      right?.x,
    ]);
    expect([left?.y === right?.y, (next?.y ?? 0) > (right?.y ?? 0), next?.y === beside?.y]).toEqual(
      [true, true, true],
    );

    const last = page.locator('.entrada').last();
    await last.scrollIntoViewIfNeeded();
    // Drawn on the screen, not merely in the page.
    await until(async () => (await last.innerText()) === `Casa do Sol ${SIZE}`);
    const box = await last.boundingBox();
    expect(box && box.y >= 0 && box.y + box.height <= 915).toBe(true);
    await until(() => pictureRequests('logo').includes(SIZE));

    const field = page.getByRole('searchbox', { name: 'Buscar instituição' });
    expect(await field.getAttribute('placeholder')).toBe('Buscar');
    const found = await search(page, 'sao');
    expect(found).toHaveLength(SIZE / PREFIXES.length);
    expect(found.every((n) => n.startsWith('São Vicente '))).toBe(true);
    expect(await page.locator('#nenhuma').isHidden()).toBe(true);

    expect(await search(page, 'zzz')).toEqual([]);
    expect(await page.locator('#nenhuma').innerText()).toBe('Nenhuma instituição encontrada.');

    // A second start of the list replaces the entries, and the search still holds.
    expect(await search(page, 'SAO')).toHaveLength(SIZE / PREFIXES.length);
    await page.evaluate(() => {
      const loader = document.getElementById('loader');
      if (loader) loader.hidden = false;
    });
    await page.locator('#loader').click();
    await page.locator('#loader').waitFor({ state: 'hidden' });
    await page
      .locator('.entrada')
      .nth(SIZE - 1)
      .waitFor({ state: 'attached' });
    await settled(page);
    expect(await page.locator('.entrada').count()).toBe(SIZE);
    expect(await shownNames(page)).toHaveLength(SIZE / PREFIXES.length);
    expect(await page.locator('#nenhuma').isHidden()).toBe(true);

    expect(await search(page, '')).toHaveLength(SIZE);
  });

  it('a pick on a found entry opens that institution', async () => {
    const page = await listed(catalogue());
    expect(await search(page, 'acao social 1236')).toEqual(['Ação Social 1236']);
    await page.locator('.entrada:not([hidden])').click();
    await page.waitForSelector('[data-screen="Instituicao"]');
    await until(async () => (await page.locator('#Titulo').innerText()) === 'Ação Social 1236');
  });
});

describe('names holding markup', () => {
  const names = [
    '<b>São</b> José',
    'Lar <i>Fé</i>liz',
    '<span title="sao">Casa</span> Azul',
    '<script>São</script>Outro',
    'Abrigo &amp; Cia',
  ];

  // Letters on both sides of a tag join into one word, as in feliz. The search for sao finds
  // neither the title attribute on Casa nor the São inside the script element, whose content is
  // dropped and leaves Outro. An entity counts as its character, so amp finds nothing.
  const rows = [
    { input: 'sao jose', expected: ['São José'] },
    { input: 'feliz', expected: ['Lar Féliz'] },
    { input: 'sao', expected: ['São José'] },
    { input: 'span', expected: [] },
    { input: 'amp', expected: [] },
    { input: '&', expected: ['Abrigo & Cia'] },
    { input: 'outro', expected: ['Outro'] },
  ];

  it('are searched by their visible text', async () => {
    const page = await listed(
      names.map((Nome, k) => ({ Id: k + 1, Nome, Logo: '', Img: '', ImgAgredece: '' })),
    );
    for (const { input, expected } of rows) {
      expect({ input, found: await search(page, input) }).toEqual({ input, found: expected });
    }
  });

  it('are found by a search typed before the sanitiser has come', async () => {
    // The promise's executor runs at once, so release is the real resolver before anything can
    // call it.
    let release = () => undefined as void;
    const held = new Promise<void>((r) => (release = r));
    // Has to be registered before listed opens the page, or the script could load without being
    // held.
    await context.route(/\/assets\/sanitise-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    const page = await listed([
      { Id: 1, Nome: '<b>São</b> José', Logo: '', Img: '', ImgAgredece: '' },
      { Id: 2, Nome: 'Casa Azul', Logo: '', Img: '', ImgAgredece: '' },
    ]);
    expect(await search(page, 'sao')).toEqual([]);
    release();
    // Nothing is typed again: the search already in the field must pick up the name on its own
    // once the script has arrived.
    await until(async () => (await shownNames(page)).join() === 'São José');
    expect(await search(page, 'azul')).toEqual(['Casa Azul']);
  });
});

describe('a catalogue far beyond any real one', () => {
  it('120,000 stored institutions: the list starts drawing, with no stack overflow', async () => {
    await (await openApp(context, fx.app.url, 'Instituicoes')).close();
    // Pairs of a statement and its parameters. The order matters: the table is dropped and created
    // again first, so ids 1 to 120,000 cannot collide with rows already stored.
    const rows: [string, (string | number)[]][] = [
      [INSTIT.drop, []],
      [INSTIT.create, []],
      [
        // One statement builds them all: a batch of 120,000 inserts would be the test's own cost.
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 120000)
         INSERT INTO INSTIT (id, nome, telefone, logo, descricao, descricaohtml, img, fliberado, imgagrada)
         SELECT i, 'Instituição ' || i, '', '', '', '', '', '1', '' FROM n`,
        [],
      ],
    ];
    await sqlConsole(context, fx.app.url, rows);
    // With the service cut off, the entries drawn can only come from the stored table.
    await context.route('**/api/**', (route) => route.abort());
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the page loads, so that an uncaught stack overflow during the start is
    // recorded too.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(fx.app.url);
    await page.waitForSelector('[data-screen="Instituicoes"]', { timeout: 20000 });
    await page.locator('#retorno .entrada').first().waitFor({ timeout: 30000 });
    expect(await page.locator('#retorno .entrada').first().locator('.nome').textContent()).toBe(
      'Instituição 1',
    );
    expect(errors).toEqual([]);
  });
});
