/*
 * Drives the pop-up layer in a real browser, through a test page that is built once and served by
 * the app's own server. A test opens the page in a new phone-sized context, acts through
 * `window.layer` or with real taps and keys, then reads the open dialogs or the logs kept on
 * `window`. The browser and the server last for the whole run but a context for one test, so
 * nothing logged in one test reaches the next. The layer may be called only after the page has
 * raised its `ready` flag, which the opening helper waits for.
 */
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DialogLayer } from '../../src/dialogs';
import { startAppServer, type AppServer } from '../../server/app-server';
import { configFromEnv } from '../../server/config';
import { launch, PHONE, SMALL_PHONE, until } from '../browser';
import { buildPage } from '../pages';

/**
 * The built page, the fragment and the framed page share this folder, and the server is given the
 * same one, so a bare name such as `trecho.html` resolves beside `dialogs.html`.
 */
const OUT = resolve('.tmp/dialogs');
const AXE = resolve('node_modules/axe-core/axe.min.js');

/** What the test page puts on `window`. */
interface PageWindow {
  layer: DialogLayer;
  ready: boolean;
  /**
   * Shared log of whatever ran: the replaced native dialogs, hostile handlers and the callbacks of
   * `ajaxAlert` push here, so one comparison with an exact list shows both what ran and what did
   * not.
   */
  __ran: string[];
  /**
   * One entry for each press that reached a handler of `ask`, oldest first; it is not cleared
   * between questions.
   */
  __answers: { role: string; label: string; press: string }[];
  /**
   * Exists only once a test has added axe's script to the page; typed by hand for the few parts
   * read here.
   */
  axe: {
    run(
      context: Element,
    ): Promise<{ violations: { id: string; impact: string }[]; passes: unknown[] }>;
  };
}
/**
 * Hides the global `window` in this module's types, so that callbacks given to `evaluate` are
 * checked against the test page. It emits no code.
 */
declare const window: PageWindow & Window;

let browser: Browser;
let server: AppServer;
let context: BrowserContext;

// The build goes first because `writeFileSync` creates no folders, and the server starts once the
// files it must serve are in place.
beforeAll(async () => {
  await buildPage('dialogs', OUT);
  // The image names a file that is not there, so its `onerror` would fire if the sanitiser let it
  // through, and 'ajax' would then show in `__ran`.
  writeFileSync(
    join(OUT, 'trecho.html'),
    '<p>Texto <b>buscado</b></p><img src=x onerror="window.__ran.push(\'ajax\')">',
  );
  writeFileSync(join(OUT, 'pagina.html'), '<!doctype html><title>p</title><p>página</p>');
  // The app's own server gives the page the app's headers, its policy included.
  server = await startAppServer({ ...configFromEnv({}), port: 0 }, OUT);
  browser = await launch();
});

// The `?.` covers a first test that fails before it has a context.
afterEach(async () => {
  await context?.close();
});

// The `?.` lets the clean-up go on when `beforeAll` stopped half-way, for example with a server
// started but no browser yet.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * `bypassCSP` lets axe be injected, and leaves the sanitiser as the only guard against hostile
 * content: the page's policy would otherwise hide a fault in it.
 */
async function openPage(viewport = PHONE, bypassCSP = false): Promise<Page> {
  // Kept in the shared variable because `afterEach` closes it from there. A test that opened two
  // pages this way would leave the first context open until the browser closes.
  context = await browser.newContext({
    viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
    bypassCSP,
  });
  // Init scripts run ahead of the page's own, so the logs exist and the native dialogs are
  // replaced before app code can call them.
  await context.addInitScript(() => {
    window.__ran = [];
    window.__answers = [];
    for (const name of ['alert', 'confirm', 'prompt', 'print'] as const) {
      // `void` makes the replacement return undefined. `push` returns the new length, a truthy
      // number, so without it a native `confirm` would look accepted.
      (window as unknown as Record<string, unknown>)[name] = () => void window.__ran.push(name);
    }
  });
  const page = await context.newPage();
  // Once a listener is registered Playwright no longer dismisses dialogs by itself, and an
  // unanswered one would hang the page.
  page.on('dialog', (d) => {
    void d.dismiss();
  });
  await page.goto(`${server.url}dialogs.html`);
  await page.waitForFunction(() => window.ready);
  return page;
}

/**
 * `[open]` leaves out a dialog that is closed but still in the document. The locator is looked up
 * anew at each use, so one can be polled while pop-ups come and go.
 */
const openDialogs = (page: Page) => page.locator('dialog.popup[open]');

/** Asks a question whose handlers log their press and button on the page. */
function ask(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const steps: string[] = [];
    // One function serves as both handlers, so the role of the button passed in is what tells the
    // answers apart. `preventDefault` would throw if the layer passed no event.
    const log = (press: { preventDefault(): void }, button: { role: string; label: string }) => {
      press.preventDefault();
      window.__answers.push({
        role: button.role,
        label: button.label,
        press: press.constructor.name,
      });
    };
    // `confirm` has to return at once: the next line reads the log in the same turn, before any
    // tap is possible, so it finds 0 answers.
    window.layer.confirm(log, log);
    steps.push(`next step, ${window.__answers.length} answers`);
    return steps;
  });
}

describe('pop-up kit in a real browser', () => {
  it.each([
    {
      name: 'alert with one argument: no heading, the argument as the text',
      call: (l: DialogLayer) => l.alert('Formato inválido'),
      heading: null,
      text: 'Formato inválido',
      theme: null,
    },
    {
      name: 'errorAlert with one argument: headed "Error", red',
      call: (l: DialogLayer) => l.errorAlert('Formato inválido.'),
      heading: 'Error',
      text: 'Formato inválido.',
      theme: 'red',
    },
    {
      name: 'errorAlert("Erro", ""): red, headed "Erro", no text',
      call: (l: DialogLayer) => l.errorAlert('Erro', ''),
      heading: 'Erro',
      text: '',
      theme: 'red',
    },
  ])('$name', async ({ call, heading, text, theme }) => {
    const page = await openPage();
    // `evaluate` cannot take a function as an argument, so the source of `call` is sent and run in
    // the page. It may therefore use nothing but its parameter: a variable from this file would
    // not exist there.
    await page.evaluate(`(${call.toString()})(window.layer)`);
    const dialog = openDialogs(page);
    await expect(dialog.count()).resolves.toBe(1);
    const h2 = dialog.locator('h2');
    // Without a heading the label reference must be missing too, or it would point at nothing.
    if (heading === null) {
      expect(await h2.count()).toBe(0);
      expect(await dialog.getAttribute('aria-labelledby')).toBeNull();
    } else {
      expect(await h2.textContent()).toBe(heading);
      expect(await dialog.getAttribute('aria-labelledby')).toBe(await h2.getAttribute('id'));
    }
    const describedBy = await dialog.getAttribute('aria-describedby');
    // The attribute selector takes an id of any spelling, unlike `#id`. With an empty text the
    // described element must still exist, or `textContent` waits until it times out.
    expect(await page.locator(`[id="${describedBy}"]`).textContent()).toBe(text);
    expect(await dialog.getAttribute('data-theme')).toBe(theme);
    const border = await dialog.evaluate((d) => getComputedStyle(d).borderTopColor);
    // The computed colour proves that a style rule acts on the theme; the attribute alone would
    // pass the check before it even with no rule to match.
    if (theme === 'red') expect(border).toBe('rgb(179, 38, 30)');
    else expect(border).not.toBe('rgb(179, 38, 30)');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => openDialogs(page).count()).toBe(0);
  });

  it('confirm returns before any answer; each button runs its own handler once', async () => {
    const page = await openPage();
    expect(await ask(page)).toEqual(['next step, 0 answers']);
    await page.getByRole('button', { name: 'Sim' }).click();
    await expect.poll(() => openDialogs(page).count()).toBe(0);
    expect(await page.evaluate(() => window.__answers)).toEqual([
      { role: 'confirm', label: 'Sim', press: 'PointerEvent' },
    ]);

    await ask(page);
    const dialog = openDialogs(page);
    expect(await dialog.locator('h2').textContent()).toBe('Cupom doado com sucesso.');
    expect(await dialog.locator('.popup-texto').textContent()).toBe('Deseja doar outro cupom?');
    await page.getByRole('button', { name: 'Não' }).click();
    await expect.poll(() => openDialogs(page).count()).toBe(0);
    // The log runs on from the first question, so two entries show that "Não" ran its own handler
    // and that the earlier "Sim" did not run again.
    expect((await page.evaluate(() => window.__answers)).map((a) => a.role)).toEqual([
      'confirm',
      'deny',
    ]);
  });

  it('Escape closes a plain alert but not a question', async () => {
    const page = await openPage();
    await page.evaluate(() => window.layer.alert('aviso'));
    await page.keyboard.press('Escape');
    await expect.poll(() => openDialogs(page).count()).toBe(0);

    await ask(page);
    // Twice: some engines give up a refused close request the second time.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    expect(await openDialogs(page).count()).toBe(1);
    // A refused Escape must not count as a "Não" either.
    expect(await page.evaluate(() => window.__answers)).toEqual([]);
    await page.getByRole('button', { name: 'Não' }).click();
    expect(await page.evaluate(() => window.__answers.map((a) => a.role))).toEqual(['deny']);
  });

  it('an alert over a question closes on its own; the question stays and is answered', async () => {
    const page = await openPage();
    await ask(page);
    await page.evaluate(() => window.layer.alert('exibindo erro: disco cheio'));
    const dialogs = openDialogs(page);
    expect(await dialogs.count()).toBe(2);
    // The newest is on top: the question's buttons lie under it.
    const onTop = await page.evaluate(() => {
      // Hit-testing the middle of the screen tells what a tap there would reach, which the order
      // of elements in the document does not.
      const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      return hit?.closest('dialog')?.textContent ?? '';
    });
    expect(onTop).toContain('exibindo erro');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => dialogs.count()).toBe(1);
    expect(await dialogs.locator('h2').textContent()).toBe('Cupom doado com sucesso.');
    await page.getByRole('button', { name: 'Sim' }).click();
    await expect.poll(() => dialogs.count()).toBe(0);
    expect(await page.evaluate(() => window.__answers.map((a) => a.role))).toEqual(['confirm']);
  });

  it('focus moves into the pop-up, the page behind is inert, focus comes back', async () => {
    const page = await openPage();
    await page.locator('#abrir').focus();
    await page.keyboard.press('Enter');
    await openDialogs(page).waitFor();
    expect(await page.evaluate(() => document.activeElement?.closest('dialog') !== null)).toBe(
      true,
    );
    // A modal dialog makes the rest of the page inert, so even a scripted `focus()` on the opener
    // must do nothing.
    const behind = await page.evaluate(() => {
      document.getElementById('abrir')?.focus();
      return document.activeElement?.id;
    });
    expect(behind).not.toBe('abrir');
    // Enter goes to whatever holds focus, so the pop-up closing shows that focus was still on its
    // button.
    await page.keyboard.press('Enter');
    await expect.poll(() => openDialogs(page).count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('abrir');
  });

  it("an alert opened by a question's answer gives focus back to the question's opener", async () => {
    const page = await openPage();
    await page.locator('#abrir').focus();
    // The alert opens while focus is in the question, whose button is about to disappear. Focus
    // must go back past it to `#abrir`.
    await page.evaluate(() =>
      window.layer.confirm(
        () => window.layer.alert('por cima'),
        () => {},
      ),
    );
    await page.getByRole('button', { name: 'Sim' }).click();
    await expect.poll(() => openDialogs(page).count()).toBe(1);
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => openDialogs(page).count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('abrir');
  });

  it('hostile content runs nothing, with only the sanitiser to stop it', async () => {
    const page = await openPage(PHONE, true);
    const fired: string[] = [];
    // Added to the listener from `openPage`, which still does the dismissing. It notes a native
    // dialog that came by some way other than the replaced functions.
    page.on('dialog', (d) => fired.push(d.message()));
    await page.evaluate(() => {
      // Three ways to run code: an error handler, an inline script and a `javascript:` link. Used
      // as heading and as text, so both places are tried.
      const bad =
        "<img src=x onerror=\"window.__ran.push('onerror')\"><script>window.__ran.push('script')</script>" +
        '<a id="mau" href="javascript:window.__ran.push(\'link\')">toque</a>';
      window.layer.errorAlert(bad, bad);
      window.layer.ajaxAlert('trecho.html', () => window.__ran.push('aberto'));
    });
    // The callback marks the fetched fragment as shown, so the checks that follow see the markup
    // of both pop-ups.
    await page.waitForFunction(() => window.__ran.includes('aberto'));
    const links = page.locator('dialog a');
    // The events are dispatched because the error pop-up lies under the fetched one, out of a real
    // tap's reach. If the sanitiser dropped the links, the loop has nothing to do.
    for (let i = 0; i < (await links.count()); i++) {
      await links.nth(i).dispatchEvent('click');
    }
    expect(await page.evaluate(() => window.__ran)).toEqual(['aberto']);
    expect(fired).toEqual([]);
    // Looks for what could still fire later, not just what has fired: a surviving handler on the
    // image would be listed as "IMG onerror". The pattern allows leading spaces because browsers
    // ignore them in a link.
    const active = await page.evaluate(() =>
      [...document.querySelectorAll('dialog *')].flatMap((el) => [
        ...(el.tagName === 'SCRIPT' ? ['script'] : []),
        ...[...el.attributes]
          .filter((a) => a.name.startsWith('on') || /^\s*javascript:/i.test(a.value))
          .map((a) => `${el.tagName} ${a.name}`),
      ]),
    );
    expect(active).toEqual([]);
    // Harmless markup must survive, otherwise a sanitiser that removed everything would pass.
    expect(await page.locator('dialog b').last().textContent()).toBe('buscado');
  });

  it('fetched content that fails says so and skips its handler', async () => {
    const page = await openPage();
    await page.evaluate(() =>
      window.layer.ajaxAlert('nao-existe.html', () => window.__ran.push('aberto')),
    );
    const text = openDialogs(page).locator('.popup-texto');
    // The busy mark goes when loading ends; read sooner, the text could be that of the waiting
    // state.
    await page.waitForFunction(() => !document.querySelector('dialog [aria-busy]'));
    expect(await text.textContent()).toBe('Não foi possível carregar o conteúdo.');
    expect(await page.evaluate(() => window.__ran)).toEqual([]);
  });

  // With no height given the frame takes 60% of the screen's: 480 on a screen 800 high. A given
  // length is used as it is.
  it.each([
    { height: undefined, expected: 0.6 * PHONE.height },
    { height: '200px', expected: 200 },
  ])('iframeAlert embeds the page sandboxed, height $height', async ({ height, expected }) => {
    const page = await openPage();
    await page.evaluate((h) => window.layer.iframeAlert('pagina.html', h), height);
    const frame = openDialogs(page).locator('iframe');
    expect(await frame.getAttribute('sandbox')).toBe('');
    expect(await frame.getAttribute('referrerpolicy')).toBe('no-referrer');
    const box = await frame.boundingBox();
    expect(box?.height).toBeCloseTo(expected, 0);
  });

  it('the how-to picture fills a large pop-up on a small phone', async () => {
    const page = await openPage(SMALL_PHONE);
    await page.evaluate(() => window.layer.comodoarPopup());
    const dialog = openDialogs(page);
    const img = dialog.locator('img');
    expect(await img.getAttribute('src')).toBe('img/comodoar.jpg');
    // The steps are given as text above it: the picture says nothing more to a screen reader.
    expect(await img.getAttribute('alt')).toBe('');
    expect(await dialog.locator('.popup-texto ol li').allInnerTexts()).toHaveLength(4);
    expect(await dialog.locator('.popup-texto').innerText()).toContain('sem CPF');
    expect(await img.evaluate((i) => i.style.width)).toBe('100%');
    expect(await dialog.locator('h2').count()).toBe(0);
    const box = await dialog.boundingBox();
    // On a screen 360 wide the pop-up must be wider than 336, which leaves less than 12 at each
    // side if it is centred.
    expect(box?.width).toBeGreaterThan(SMALL_PHONE.width - 24);
    expect(box?.width).toBeLessThanOrEqual(SMALL_PHONE.width);
  });

  it('a long text scrolls in the pop-up on a small phone, read from its top, its button always in sight', async () => {
    const page = await openPage(SMALL_PHONE);
    await page.evaluate(() => window.layer.errorAlert('Erro', '<p>linha</p>'.repeat(80)));
    const dialog = openDialogs(page);
    const box = await dialog.boundingBox();
    // A missing box makes the expression null, not true, so a pop-up that is not drawn fails here
    // as well.
    expect(box && box.y >= 0 && box.y + box.height <= SMALL_PHONE.height).toBe(true);
    expect(box && box.x >= 0 && box.x + box.width <= SMALL_PHONE.width).toBe(true);
    // The text scrolls in the pop-up's body, from its top; the pop-up itself does not scroll.
    const corpo = dialog.locator('.popup-corpo');
    await until(
      async () => (await corpo.evaluate((c) => c.scrollHeight > c.clientHeight)) === true,
    );
    // Focus given to something low in the text on opening would have scrolled the body down.
    expect(await corpo.evaluate((c) => c.scrollTop)).toBe(0);
    expect(await dialog.evaluate((d) => d.scrollHeight <= d.clientHeight)).toBe(true);
    // The button is in sight without scrolling, and a shadow over it says there is more.
    const ok = await dialog.getByRole('button', { name: 'OK' }).boundingBox();
    expect(ok && ok.y >= 0 && ok.y + ok.height <= SMALL_PHONE.height).toBe(true);
    expect(ok?.height).toBeGreaterThanOrEqual(48);
    // Makes the body focusable, so that a keyboard can scroll it.
    expect(await corpo.getAttribute('tabindex')).toBe('0');
    const shadow = () =>
      dialog.locator('.popup-botoes').evaluate((b) => getComputedStyle(b).boxShadow);
    expect(await shadow()).not.toBe('none');
    // Read to its end, nothing more is hinted.
    await corpo.evaluate((c) => c.scrollTo(0, c.scrollHeight));
    // Polled, since the scroll event that could update the shadow comes after `scrollTo` returns.
    await until(async () => (await shadow()) === 'none');
  });

  it.each([
    { name: 'an alert', open: (l: DialogLayer) => l.errorAlert('Erro', 'Este cupom contém CPF.') },
    {
      name: 'a question',
      open: (l: DialogLayer) =>
        l.confirm(
          () => {},
          () => {},
        ),
    },
  ])('axe finds nothing serious over $name', async ({ open }) => {
    const page = await openPage(PHONE, true);
    await page.addScriptTag({ path: AXE });
    await page.evaluate(`(${open.toString()})(window.layer)`);
    await openDialogs(page).waitFor();
    const { violations, passes } = await page.evaluate(async () => {
      const result = await window.axe.run(document.documentElement);
      // Cut down to short strings, so a failure prints something like "color-contrast (serious)".
      return {
        violations: result.violations.map((v) => `${v.id} (${v.impact})`),
        passes: result.passes.length,
      };
    });
    // Guards against an empty run: axe that checked nothing would report no violations either.
    expect(passes).toBeGreaterThan(0);
    expect(violations.filter((v) => /\((serious|critical)\)/.test(v))).toEqual([]);
  });
});
