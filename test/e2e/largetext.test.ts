import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appServer, openApp, PHONE, SMALL_PHONE, until } from '../browser';
import {
  answer,
  fillForm,
  firstStart,
  nextCoo,
  onScreen,
  pick,
  popups,
  stored,
  typeInto,
} from '../flows';
import { sampleData, type Instituicao } from '../../standin/data';
import { cameraBrowser, receiptPrint, scanPhoto, writeCamera } from '../qr-fixtures';
import { two } from '../../src/format';
import { keyOfThisMonth } from '../access-key';

/**
 * Every screen and pop-up with the phone's text at twice its size: nothing past the right edge,
 * no text box that cuts its text, no word split inside itself, no pop-up whose text scrolls away
 * inside it or lies under its buttons.
 */

const now = new Date();
const YYYY = String(now.getFullYear());
const MM = two(now.getMonth() + 1);
const KEY = keyOfThisMonth();
const WITH_CPF = `${KEY}|${YYYY}${MM}01102030|12,50|12345678909|rest`;
const ONLINE_V2 = `https://www.fazenda.sp.gov.br/nfce/qrcode?p=${KEY}|2|1|1|9F86D081884C7D659A2FEAA0C55AD015A3BF4F1B`;
/** A receipt of its own each time: one this phone delivered before is not sent again. */
const receipt = () => ({ cnpj: '11222333000181', dia: '1', coo: nextCoo(), valor: '1232' });

/** What is wrong with the layout now, in words; empty when it is whole. */
function findings(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    const describe = (el: Element) => {
      const cls = typeof el.className === 'string' ? el.className.trim() : '';
      const text = (el.textContent ?? '').trim().slice(0, 30);
      return `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${cls ? `.${cls.split(/\s+/).join('.')}` : ''} “${text}”`;
    };
    const shown = (el: Element) =>
      el.getClientRects().length > 0 &&
      getComputedStyle(el).visibility !== 'hidden' &&
      // Words for screen readers only, drawn nowhere.
      !el.closest('.leitor');
    const sideScroller = (el: Element) => {
      for (let p = el.parentElement; p; p = p.parentElement) {
        if (/auto|scroll/.test(getComputedStyle(p).overflowX) && p !== document.documentElement)
          return true;
      }
      return false;
    };
    if (document.documentElement.scrollWidth > width) {
      found.push(`the page scrolls sideways: ${document.documentElement.scrollWidth} > ${width}`);
    }
    // An open modal pop-up is all the shopper can reach; the screen under it is inert.
    const top = [...document.querySelectorAll('dialog[open]')].at(-1);
    const root = top ?? document.body;
    const elements = [root, ...root.querySelectorAll('*')].filter(
      (el) => shown(el) && !el.closest('svg, option, script, style'),
    );
    for (const el of elements) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.right > width + 0.5 && !sideScroller(el)) {
        found.push(`${describe(el)} ends at ${Math.round(box.right)}, past ${width}`);
      }
      const style = getComputedStyle(el);
      if (el.matches('input:not([type=checkbox]):not([type=radio]):not([type=file])')) {
        const input = el as HTMLInputElement;
        if (input.scrollWidth > input.clientWidth + 1) {
          found.push(
            `${describe(el)} “${input.value}” is cut: ${input.scrollWidth} > ${input.clientWidth}`,
          );
        }
        // A placeholder is never scrolled: it must fit the field.
        if (input.value === '' && input.placeholder) {
          const hint = getComputedStyle(input, '::placeholder');
          const pen = document.createElement('canvas').getContext('2d');
          if (pen) {
            pen.font = `${hint.fontStyle} ${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`;
            const room =
              input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
            const needs = pen.measureText(input.placeholder).width;
            if (needs > room + 1) {
              found.push(`${describe(el)}: its placeholder “${input.placeholder}” is cut`);
            }
          }
        }
        continue;
      }
      if (!(el.textContent ?? '').trim()) continue;
      const clips =
        /hidden|clip/.test(style.overflowX + style.overflowY) ||
        /paint|strict|content/.test(style.contain) ||
        style.textOverflow === 'ellipsis';
      const taller = el.scrollHeight > el.clientHeight + 1;
      const wider = el.scrollWidth > el.clientWidth + 1;
      if (clips && (taller || wider) && el !== top) {
        found.push(
          `${describe(el)} cuts its text: ${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight}`,
        );
      }
      // A pop-up's body alone scrolls, above its buttons: a box scrolling inside the body would
      // hide part of its text twice over.
      const body = top?.querySelector(':scope > .popup-corpo');
      if (top && el !== top && el !== body && /auto|scroll/.test(style.overflowY) && taller) {
        found.push(`${describe(el)} scrolls inside the pop-up`);
      }
    }
    // A pop-up's buttons are always in sight; a body with more to read says so and can be
    // reached by a keyboard.
    if (top?.matches('.popup')) {
      for (const b of top.querySelectorAll(':scope > .popup-botoes button')) {
        const r = b.getBoundingClientRect();
        if (r.top < 0 || r.bottom > window.innerHeight + 0.5 || r.left < 0 || r.right > width + 0.5)
          found.push(
            `${describe(b)} is out of sight: ${Math.round(r.top)}–${Math.round(r.bottom)}`,
          );
      }
      const body = top.querySelector(':scope > .popup-corpo') as HTMLElement | null;
      if (body && body.scrollHeight > body.clientHeight + 1) {
        const row = top.querySelector(':scope > .popup-botoes');
        if (row && getComputedStyle(row).boxShadow === 'none')
          found.push('the pop-up scrolls and nothing says there is more to read');
        if (body.tabIndex !== 0) found.push('a keyboard cannot reach the pop-up text that scrolls');
      }
    }
    // Parts of a pop-up or of the scanner that must never lie over one another.
    const parts = [
      '.popup-corpo',
      '.popup-botoes',
      '.qr-aviso',
      '.qr-guia',
      '.qr-botoes',
      'dialog > h2',
      'dialog > .botoes',
    ]
      .flatMap((s) => [...root.querySelectorAll(s)])
      .filter(shown);
    for (let i = 0; i < parts.length; i++) {
      for (let j = i + 1; j < parts.length; j++) {
        const a = (parts[i] as Element).getBoundingClientRect();
        const b = (parts[j] as Element).getBoundingClientRect();
        const apart =
          a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
        if (!apart)
          found.push(`${describe(parts[i] as Element)} lies over ${describe(parts[j] as Element)}`);
      }
    }
    // A word whose letters land on two lines was split inside itself.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || !elements.includes(parent)) continue;
      const text = node.nodeValue ?? '';
      for (const word of text.matchAll(/[^\s\-‐–—/]+/g)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        const lines = new Set(
          [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.bottom)),
        );
        if (lines.size > 1) found.push(`“${word[0]}” is split over ${lines.size} lines`);
      }
    }
    return found;
  });
}

/** How much of the screen the top bar covers once the screen is scrolled to its end. */
function barCover(page: Page): Promise<{ covered: number; screen: number }> {
  return page.evaluate(async () => {
    window.scrollTo(0, document.documentElement.scrollHeight);
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const bar = document.querySelector('.tela .topo')?.getBoundingClientRect();
    const covered = bar ? Math.max(0, Math.min(bar.bottom, innerHeight) - Math.max(bar.top, 0)) : 0;
    window.scrollTo(0, 0);
    return { covered, screen: innerHeight };
  });
}

/** Whether a label is in sight, under the top bar where the bar stays. */
function labelInSight(page: Page, field: string): Promise<string> {
  return page.evaluate((id) => {
    const label = document.querySelector(`label[for="${id}"]`)?.getBoundingClientRect();
    const bar = document.querySelector('.tela .topo')?.getBoundingClientRect();
    if (!label || !bar) return 'no label or bar';
    const below = Math.max(0, bar.bottom);
    return label.top >= below - 0.5 && label.bottom <= innerHeight + 0.5
      ? ''
      : `the label spans ${Math.round(label.top)}–${Math.round(label.bottom)}, the bar ends at ${Math.round(bar.bottom)}`;
  }, field);
}

/** The camera's square and where the pile's "Concluir" lies. */
function cameraWindow(page: Page) {
  return page.evaluate(() => {
    const guide = document.querySelector('dialog[open] .qr-guia')?.getBoundingClientRect();
    const done = [...document.querySelectorAll('dialog[open] button')]
      .find((b) => b.textContent === 'Concluir')
      ?.getBoundingClientRect();
    return {
      side: Math.round(Math.min(guide?.width ?? 0, guide?.height ?? 0)),
      concluir: done ? done.bottom <= innerHeight + 0.5 && done.top >= 0 : false,
    };
  });
}

let app: Awaited<ReturnType<typeof appServer>>;
let browser: Browser;

beforeAll(async () => {
  mkdirSync('test-results', { recursive: true });
  app = await appServer();
  // A camera that sees a receipt with no code: the view stays open until it is cancelled.
  browser = await cameraBrowser(
    writeCamera(resolve('.tmp/qr-cameras'), 'blank', receiptPrint(640, 480)),
  );
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe.each([
  ['360x640', SMALL_PHONE],
  ['412x915', PHONE],
])('at twice the text size on a %s phone', (size, viewport) => {
  let context: BrowserContext;
  let page: Page;

  /** Checks the screen or pop-up now shown, after a screenshot of it. */
  async function whole(name: string): Promise<void> {
    await page.locator('#ocupado').waitFor({ state: 'hidden' });
    await page.evaluate(() =>
      Promise.all([...document.images].map((i) => i.decode().catch(() => null))),
    );
    // A screen whole from top to bottom; a pop-up as it stands over the screen.
    const fullPage = (await page.locator('dialog[open]').count()) === 0;
    if (fullPage) await page.evaluate(() => window.scrollTo(0, 0));
    await page.screenshot({ path: `test-results/grande-${size}-${name}.png`, fullPage });
    expect(await findings(page), name).toEqual([]);
  }

  /**
   * The top bar covers at most a fifth of the screen wherever the screen is scrolled: large
   * text makes it scroll away with the content. What the shopper sees at the end is kept.
   */
  async function barGivesWay(name: string): Promise<void> {
    const { covered, screen } = await barCover(page);
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.screenshot({ path: `test-results/grande-${size}-${name}-fim.png` });
    await page.evaluate(() => window.scrollTo(0, 0));
    expect(covered, name).toBeLessThanOrEqual(screen * 0.2);
  }

  /** A phone of this size with its text at twice the size. */
  async function largeTextPhone(): Promise<BrowserContext> {
    const phone = await browser.newContext({
      viewport,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'pt-BR',
    });
    await phone.grantPermissions(['camera']);
    // The phone's text size: the page follows it because its layout is in rem.
    // A sheet of its own: the page's element does not exist yet when this runs.
    await phone.addInitScript(() => {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(':root { font-size: 200%; }');
      document.adoptedStyleSheets = [sheet];
    });
    return phone;
  }

  beforeAll(async () => {
    app.standin.reset();
    context = await largeTextPhone();
  });
  afterAll(() => context.close());

  it('the start screen telling why it could not start', async () => {
    app.standin.addHook({ path: '/api/instituicao', status: 500, reply: 'falhou', times: 1 });
    page = await openApp(context, app.url, 'index');
    await until(async () => ((await page.locator('#lblTxInfo').textContent()) ?? '') !== '');
    await whole('index');
    await page.close();
  });

  it('the list, the institution and the about screen', async () => {
    page = await firstStart(context, app.url, app.standin);
    await whole('Instituicoes');
    await pick(page, 2);
    await whole('Instituicao');
    await barGivesWay('Instituicao');
    await page.locator('#saibamais').click();
    await onScreen(page, 'AEntidade');
    await page.locator('#loader').waitFor({ state: 'hidden' });
    await whole('AEntidade');
    await page.locator('#voltar').click();
    await onScreen(page, 'Instituicao');
  });

  it('the scanner, with a camera and without, and its messages', async () => {
    await page.locator('#qrcode').click();
    await page.locator('dialog[open] video').waitFor();
    await whole('scanner');
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await page.locator('dialog.qr-leitor').waitFor({ state: 'detached' });

    await page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('', 'NotAllowedError'));
    });
    await page.locator('#qrcode').click();
    await page.locator('.qr-sem-camera').waitFor();
    await whole('scanner-sem-camera');
    expect(await page.locator('.qr-aviso').textContent()).toBe(
      'Câmera não permitida. Use “Escolher foto”.',
    );
    // The view has said why: leaving it is a cancel, and nothing more is said.
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await page.locator('dialog.qr-leitor').waitFor({ state: 'detached' });
    expect(await popups(page)).toEqual([]);

    await scanPhoto(page, WITH_CPF);
    await until(async () => (await popups(page)).length === 1);
    await whole('cupom-com-cpf');
    await answer(page, 'OK');
  });

  it('the pop-up that completes an online code', async () => {
    await scanPhoto(page, ONLINE_V2);
    await page.locator('dialog.completa').waitFor();
    await whole('completa');
    await page.locator('dialog.completa').getByRole('button', { name: 'Cancelar' }).click();
  });

  it('the pop-up that takes a typed access key, with its messages', async () => {
    await page.getByRole('button', { name: 'Digitar a chave de acesso' }).click();
    await page.locator('dialog.digitar').waitFor();
    await whole('chave');
    // A key of the wrong month and a day no month has: both messages beside their fields.
    await typeInto(page, '#chave', `${KEY.slice(0, 43)}0`);
    await typeInto(page, '#chaveDia', '32');
    await typeInto(page, '#chaveValor', '1232');
    await page.locator('#chave-aviso:not(:empty)').waitFor();
    // The key as it wraps, from the top of the pop-up.
    await page.locator('dialog.digitar .popup-corpo').evaluate((el) => el.scrollTo(0, 0));
    await whole('chave-avisos');
    await page.locator('dialog.digitar').getByRole('button', { name: 'Cancelar' }).click();
    await page.locator('dialog.digitar').waitFor({ state: 'detached' });
  });

  it('the form, filled, and its pop-ups', async () => {
    await page.locator('#teclado').click();
    await onScreen(page, 'FazerDoacao');
    await page.locator('#divDoar').waitFor();
    await whole('FazerDoacao');
    await barGivesWay('FazerDoacao');
    // A field brought into sight from below brings its label: no bar lies over it.
    await page.locator('#valor').focus();
    await page.locator('#coo').focus();
    expect(await labelInSight(page, 'coo')).toBe('');
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.locator('#ok').click();
    await until(async () => (await popups(page)).length === 1);
    await whole('formulario-incompleto');
    await answer(page, 'OK');
    await page.locator('#comodoar').click();
    await page.locator('dialog[open] img').waitFor();
    await whole('como-doar-popup');
    await page.locator('dialog[open] img').click();
    await onScreen(page, 'ComoDoar');
    await whole('ComoDoar');
    await page.locator('#voltar').click();
    await onScreen(page, 'FazerDoacao');
    await page.locator('#divDoar').waitFor();
    await fillForm(page, receipt());
    await page.locator('#Mes').focus();
    await whole('FazerDoacao-preenchido');
  });

  it.each([
    ['doado', {}],
    ['guardado', { status: 503 }],
    ['ja-doado', { reply: 'Este cupom já foi doado' }],
  ])('the question after a receipt %s', async (name, hook) => {
    app.standin.addHook({ path: '/api/doainstituicao', ...hook, times: 1 });
    // The form keeps its CNPJ and day only when asked to: each receipt is typed whole.
    await page.locator('#cnpj').fill('');
    await page.locator('#Dia').fill('');
    await page.locator('#coo').fill('');
    await page.locator('#valor').fill('');
    await fillForm(page, receipt());
    await page.locator('#ok').click();
    await until(async () => (await popups(page)).length === 1);
    await whole(`pergunta-${name}`);
    await answer(page, 'Sim');
  });

  it('the thank-you and help screens', async () => {
    await fillForm(page, receipt());
    await page.locator('#ok').click();
    await until(async () => (await popups(page)).length === 1);
    await answer(page, 'Não');
    await onScreen(page, 'Obrigado');
    await page.locator('#loader').waitFor({ state: 'hidden' });
    await whole('Obrigado');
    await page.locator('#voltar').click();
    await onScreen(page, 'Instituicoes');
    await page.locator('#ajuda').click();
    await onScreen(page, 'help');
    await page.locator('#loader').waitFor({ state: 'hidden' });
    await whole('help');
  });

  it('"Minhas doações", and a pile of receipts with its summary', async () => {
    // A fresh page: the scanner's test left this one without a camera.
    await page.close();
    page = await openApp(context, app.url, 'Instituicoes');
    await page.locator('.entrada').first().waitFor();
    await page.getByRole('button', { name: 'Minhas doações' }).click();
    await onScreen(page, 'MinhasDoacoes');
    await page.locator('#historico li').first().waitFor();
    await whole('MinhasDoacoes');
    await page.locator('#voltar').click();
    await onScreen(page, 'Instituicoes');
    await pick(page, 2);
    await page.getByRole('button', { name: 'Doar vários cupons' }).click();
    await page.locator('dialog[open] video').waitFor();
    await whole('pilha');
    // The camera keeps a square a code can be aimed at, and "Concluir" is in sight beside it.
    const camera = await cameraWindow(page);
    expect(camera.side).toBeGreaterThanOrEqual(180);
    expect(camera.concluir).toBe(true);
    // The counter lists the receipts to set aside.
    await page.locator('.pilha-contador').click();
    await page.locator('#pilhaRecusados li').first().waitFor();
    await whole('pilha-recusados');
    await page.getByRole('button', { name: 'Concluir' }).click();
    await onScreen(page, 'MinhasDoacoes');
    await until(async () => (await popups(page)).length === 1);
    await whole('resumo-pilha');
    await answer(page, 'OK');
  });

  it("the scanner's failure, when its view's code could not be had", async () => {
    const offline = await largeTextPhone();
    try {
      await offline.route(/\/assets\/scanview-[^/]*\.js$/, (route) =>
        route.abort('internetdisconnected'),
      );
      page = await firstStart(offline, app.url, app.standin);
      await pick(page, 2);
      await page.locator('#qrcode').click();
      await until(async () => (await popups(page)).length === 1);
      await whole('falha-do-leitor');
    } finally {
      await offline.close();
    }
  });

  it('a long name and a long description: the bar gives way, nothing is cut', async () => {
    const [first, ...rest] = sampleData().instituicoes as Instituicao[];
    app.standin.setData({
      instituicoes: [
        {
          ...first,
          Nome: 'Associação Beneficente dos Amigos da Comunidade do Jardim Esperança',
          Descricao: 'Acolhe famílias em situação de vulnerabilidade social. '.repeat(6),
        },
        ...rest,
      ],
    });
    const phone = await largeTextPhone();
    try {
      page = await firstStart(phone, app.url, app.standin);
      await whole('Instituicoes-nome-longo');
      await pick(page, 0);
      await whole('Instituicao-nome-longo');
      await barGivesWay('Instituicao-nome-longo');
      await page.locator('#teclado').click();
      await onScreen(page, 'FazerDoacao');
      await page.locator('#divDoar').waitFor();
      await whole('FazerDoacao-nome-longo');
      await barGivesWay('FazerDoacao-nome-longo');
    } finally {
      app.standin.reset();
      await phone.close();
    }
  });

  it('the pop-up of a screen whose code could not be had', async () => {
    // A phone of its own, offline for that code before it was ever fetched.
    const offline = await largeTextPhone();
    try {
      await offline.route(/\/assets\/later-[^/]*\.js$/, (route) =>
        route.abort('internetdisconnected'),
      );
      // Without that code the offline copy cannot install: the first start ends at the list.
      page = await openApp(offline, app.url, 'Instituicoes');
      await page.locator('.entrada').first().waitFor();
      await stored(page);
      await page.locator('.entrada').first().click();
      await until(async () => (await popups(page)).length === 1);
      await whole('tela-indisponivel');
    } finally {
      await offline.close();
    }
  });
});
