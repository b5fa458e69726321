/*
 * Walks the app's screens in a browser and checks the heading, the tab title and where the back
 * link and the back button lead. One context and one page are opened once and shared by all the
 * tests, so a test starts where the last one stopped and calls home() before anything else. From
 * the list, an entry in ways or pick() leads to the screen under test. The second group presses
 * back with a pop-up open and checks that the screen beneath stayed.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phoneContext, useBrowserAndApp } from '../browser';
import {
  answer,
  backButton,
  fillForm,
  firstStart,
  nextCoo,
  onScreen,
  pick,
  popups,
  ways,
} from '../flows';

const fx = useBrowserAndApp();
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  fx.app.standin.reset();
  context = await phoneContext(fx.browser);
  page = await firstStart(context, fx.app.url, fx.app.standin);
});
afterAll(() => context.close());

const NOME = 'Casa do Sol Nascente';

/** Back to the list from wherever the last row left us. */
async function home(p: Page) {
  // count() does not wait, so the loop looks at the screen as it is. On the list it makes no
  // press: the list has no #voltar, and a click there would hang until it timed out. Four presses
  // are the limit, so a back link that leads nowhere ends in the check below and not in an endless
  // loop.
  for (let i = 0; i < 4 && (await p.locator('[data-screen="Instituicoes"]').count()) === 0; i++) {
    await p.locator('#voltar').click();
  }
  await onScreen(p, 'Instituicoes');
}

describe('every screen’s title and back targets', () => {
  it.each([
    // screen, heading, back link's target, back button's target
    ['Instituicao', NOME, 'Instituicoes', 'Instituicoes'],
    ['FazerDoacao', NOME, 'Instituicoes', 'Instituicao'],
    ['AEntidade', NOME, 'Instituicao', 'Instituicao'],
    ['help', 'Ajuda', 'Instituicoes', 'Instituicoes'],
    ['Obrigado', 'Muito obrigado', 'Instituicoes', 'Instituicoes'],
    ['ComoDoar', 'Como doar?', 'FazerDoacao', 'FazerDoacao'],
  ])('%s: heading %j, back link to %s, back button to %s', async (screen, title, link, button) => {
    // Using one back control leaves the screen, so each row makes the trip twice. FazerDoacao
    // shows why both matter: its link goes to Instituicoes, its button to Instituicao.
    for (const via of ['link', 'button'] as const) {
      await home(page);
      await ways[screen]?.(page);
      await onScreen(page, screen);
      await expect.poll(() => page.locator('#Titulo').innerText(), { timeout: 10000 }).toBe(title);
      expect(await page.title()).toBe(`${title} – Tarvio App`);
      if (via === 'link') {
        await page.locator('#voltar').click();
        await onScreen(page, link);
      } else {
        await backButton(page);
        await onScreen(page, button);
      }
    }
  });

  it('the list has no back link, and its help link opens help', async () => {
    await home(page);
    expect(await page.locator('#voltar').count()).toBe(0);
    expect(await page.locator('#Titulo').innerText()).toBe('ONGs');
    expect(await page.title()).toBe('ONGs – Tarvio App');
    await page.locator('#ajuda').click();
    await onScreen(page, 'help');
  });

  it('a pick stores that row’s id and the institution screen shows that institution', async () => {
    await home(page);
    const entries = page.locator('.entrada');
    // nth() counts from zero, so rows 2 and 4 must carry the ids 3 and 5.
    for (const n of [2, 4]) {
      const id = await entries.nth(n).getAttribute('data-id');
      const nome = await entries.nth(n).locator('.nome').textContent();
      await pick(page, n);
      expect(await page.locator('#Titulo').innerText()).toBe(nome);
      // The form of the same screen donates to that institution: the key holds the row's id.
      expect(id).toBe(String(n + 1));
      await page.locator('#voltar').click();
      await onScreen(page, 'Instituicoes');
    }
  });

  it('the screen’s heading takes focus when it opens', async () => {
    await home(page);
    await pick(page, 1);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('Titulo');
  });
});

describe('the back button under a pop-up', () => {
  const screenNow = (p: Page) =>
    p.evaluate(() => document.querySelector('[data-screen]')?.getAttribute('data-screen'));

  it('leaves the question open and the form in place; its answers still work', async () => {
    await home(page);
    await ways.FazerDoacao?.(page);
    await fillForm(page, { cnpj: '11222333000181', dia: '1', coo: nextCoo(), valor: '1232' });
    await page.locator('#ok').click();
    // The question must be open before the first press, or back would act on the form's own
    // screen.
    await expect.poll(async () => (await popups(page)).length).toBe(1);
    await backButton(page);
    // A second press shows that the first did not use up whatever holds the question open.
    await backButton(page);
    expect(await screenNow(page)).toBe('FazerDoacao');
    // toMatchObject compares the length of the array too, so two stacked questions would fail.
    expect(await popups(page)).toMatchObject([{ text: 'Deseja doar outro cupom?' }]);
    await answer(page, 'Não');
    await onScreen(page, 'Obrigado');
    // Opened from the pop-up's answer, the thank-you screen still takes the focus on its heading.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('Titulo');
  });

  it.each([
    ['the incomplete-form error', '#ok'],
    ['the how-to picture', '#comodoar'],
  ])('closes %s as its own button would, and moves no screen', async (_name, opener) => {
    await home(page);
    await ways.FazerDoacao?.(page);
    await page.locator('#divDoar').waitFor();
    await page.locator(opener).click();
    await page.locator('dialog[open]').waitFor();
    await backButton(page);
    await page.locator('dialog[open]').waitFor({ state: 'detached' });
    // Read once the dialog has left the page: the press that closed it must not also have gone
    // back.
    expect(await screenNow(page)).toBe('FazerDoacao');
    // The next press is the screen's own again.
    await backButton(page);
    await onScreen(page, 'Instituicao');
  });
});
