import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freshPhoneEachTest, openApp, until, useBrowserAndApp } from '../browser';
import { answer, backButton, fillForm, firstStart, onScreen, pick, requestsTo } from '../flows';

const fx = useBrowserAndApp();
let context: BrowserContext;

freshPhoneEachTest(fx, (c) => (context = c));

const text = (page: Page, selector: string) => page.locator(selector).innerText();
/**
 * complete is also true for a picture that failed to load; a natural width above 0 shows that it
 * was decoded. Polled, because pictures can arrive after the text.
 */
const loaded = (page: Page, selector: string) =>
  expect
    .poll(() =>
      page
        .locator(selector)
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    )
    .toBe(true);

describe('the institution screens', () => {
  it('Instituicao shows the name, logo, cover and short description; AEntidade the long one formatted', async () => {
    const page = await firstStart(context, fx.app.url, fx.app.standin);
    await pick(page, 1);
    expect(await text(page, '#Titulo')).toBe('Lar Esperança Viva');
    expect(await text(page, '#lblrotulo')).toBe(
      'Lar de longa permanência para idosos sem família.',
    );
    await loaded(page, '#logo img');
    await loaded(page, '#imgload img');
    expect(await page.locator('#logo img').getAttribute('alt')).toBe('Lar Esperança Viva');
    expect(await page.locator('#teclado').innerText()).toBe('Doar via teclado');
    expect(await page.locator('#qrcode').innerText()).toBe('Doar via QR Code');
    expect(await text(page, '#saibamais')).toBe('Saiba mais. Toque aqui');
    // The phone the service keeps for the institution, as a link that dials it.
    const phone = page.locator('#telefone a');
    expect(await phone.innerText()).toBe('(21) 2345-6789');
    // The link keeps the digits alone, while the text stays as the service wrote it.
    expect(await phone.getAttribute('href')).toBe('tel:2123456789');
    expect(await text(page, '#telefone')).toBe('Telefone: (21) 2345-6789');

    await page.locator('#imgload').click();
    await onScreen(page, 'AEntidade');
    await page.locator('#loader').waitFor({ state: 'hidden' });
    expect(await page.locator('#textohtml li').allInnerTexts()).toEqual([
      'Atendimento médico e fisioterapia',
      'Oficinas de música & artesanato',
    ]);
    expect(await page.locator('#textohtml p').count()).toBe(1);
    // Count 0 means that the short description is not in this screen at all, which is stricter
    // than hidden.
    expect(await page.locator('#lblrotulo').count()).toBe(0);
    await loaded(page, '#imgload img');
    expect(await page.locator('#imgload a').count()).toBe(0);
  });

  // Each row holds the text as stored and the HTML it must become. Real tags are dropped and their
  // text kept, while references such as &lt;b&gt; turn into tags. The order matters: dropping tags
  // after decoding would remove the wanted formatting as well.
  it.each([
    [
      'references for markup show formatted',
      '&lt;p&gt;Somos &lt;b&gt;uma&lt;/b&gt; ONG&lt;/p&gt;',
      '<p>Somos <b>uma</b> ONG</p>',
    ],
    ['real tags lose their formatting', '<p>Texto <b>forte</b></p>', 'Texto forte'],
    ['empty stays empty', '', ''],
  ])('AEntidade: %s', async (_name, stored, shown) => {
    // Set before firstStart, whose load fills the store that both screens read.
    fx.app.standin.setData({
      instituicoes: [
        {
          Id: 5,
          Nome: 'Arte &amp; Cultura',
          Descricao: '&lt;b&gt;visível&lt;/b&gt; &amp; decodificada',
          DescricaoHtml: stored,
          Logo: 'logo-sol.png',
          Img: 'capa-sol.png',
          ImgAgredece: '',
        },
      ],
    });
    const page = await firstStart(context, fx.app.url, fx.app.standin);
    await pick(page);
    expect(await text(page, '#Titulo')).toBe('Arte & Cultura');
    // The short description is shown as stored: its references decode once.
    expect(await text(page, '#lblrotulo')).toBe('<b>visível</b> & decodificada');
    await page.locator('#saibamais').click();
    await onScreen(page, 'AEntidade');
    await page.locator('#loader').waitFor({ state: 'hidden' });
    // innerHTML and not innerText, since the point is which tags survive.
    expect(await page.locator('#textohtml').innerHTML()).toBe(shown);
    expect(await text(page, '#Titulo')).toBe('Arte & Cultura');
  });

  // A null href means that no phone line may be visible. Spaces, brackets and hyphens are left out
  // of the link and a leading plus stays: +55 (11) 3456-7890 becomes tel:+551134567890.
  it.each([
    ['with its country code', '+55 (11) 3456-7890', 'tel:+551134567890', '+55 (11) 3456-7890'],
    ['a mobile', '(11) 9 8765-4321', 'tel:11987654321', '(11) 9 8765-4321'],
    ['none', '', null, ''],
    ['words, no number', 'sem telefone', null, ''],
    ['in markup', '<b onclick="x()">(11) 3456-7890</b>', 'tel:1134567890', '(11) 3456-7890'],
    ['too short to dial', '190', null, ''],
  ])('Instituicao: a phone %s', async (_name, Telefone, href, shown) => {
    fx.app.standin.setData({
      instituicoes: [
        { Id: 5, Nome: 'Lar', Telefone, Descricao: 'x', Logo: '', Img: '', ImgAgredece: '' },
      ],
    });
    const page = await firstStart(context, fx.app.url, fx.app.standin);
    await pick(page);
    const link = page.locator('#telefone a');
    // Without a number to dial there is no link to examine, so these rows end here.
    if (href === null) {
      expect(await page.locator('#telefone').isVisible()).toBe(false);
      return;
    }
    expect(await link.getAttribute('href')).toBe(href);
    // Shown as the service wrote it, its markup left out and never run.
    expect(await link.innerText()).toBe(shown);
    expect(await page.locator('#telefone b').count()).toBe(0);
  });

  it('an institution the refresh removed: code 0, the banner, the loader, and the buttons still work', async () => {
    // The first start stores the default institutions. After the reset the request log is empty,
    // so the wait for /api/agradece below cannot be met by a request of that first start.
    await (await firstStart(context, fx.app.url, fx.app.standin)).close();
    fx.app.standin.reset();
    fx.app.standin.setData({
      instituicoes: [{ Id: 9, Nome: 'Só esta', Logo: '', Img: '', ImgAgredece: '' }],
    });
    // The stored list shows at once; the background refresh then replaces what it holds.
    const page = await openApp(context, fx.app.url, 'Instituicoes');
    await until(() => requestsTo(fx.app.standin, '/api/agradece').length >= 1);
    // The busy sign gone marks the end of the refresh. A tap before that could still find the old
    // record in the store and show it as usual.
    await page.locator('#ocupado').waitFor({ state: 'hidden' });
    // The list on screen was drawn from the old catalogue, so this entry leads to an id that is no
    // longer stored. The read itself works but finds no row, which the screen reports as code 0.
    await page.locator('.entrada').first().click();
    await onScreen(page, 'Instituicao');
    await page.locator('#erro').waitFor();
    expect(await text(page, '#lblTxInfo')).toBe('Error processing SQL: 0');
    expect(await text(page, '#erro')).toBe('Erro ao carregar');
    // After a failure the loader stays in view, which is why other tests can take its hiding as
    // the sign of a successful load.
    expect(await page.locator('#loader').isVisible()).toBe(true);
    expect(await text(page, '#Titulo')).toBe('');
    expect(await page.locator('#logo img').count()).toBe(0);
    // getAttribute waits for the element, so null means that the img is there without a src, not
    // that it is absent.
    expect(await page.locator('#imgload img').getAttribute('src')).toBeNull();
    // The donation screen needs the same record and fails in the same way, keeping its form
    // hidden.
    await page.locator('#teclado').click();
    await onScreen(page, 'FazerDoacao');
    await page.locator('#erro').waitFor();
    expect(await text(page, '#lblTxInfo')).toBe('Error processing SQL: 0');
    expect(await page.locator('#divDoar').isHidden()).toBe(true);
    await backButton(page);
    await onScreen(page, 'Instituicao');
    await backButton(page);
    await onScreen(page, 'Instituicoes');
  });
});

describe('help, thank-you and how-to', () => {
  it('help shows each picture centred, then its decoded description, in order', async () => {
    const page = await firstStart(context, fx.app.url, fx.app.standin);
    await page.locator('#ajuda').click();
    await onScreen(page, 'help');
    await page.locator('#loader').waitFor({ state: 'hidden' });
    expect(await page.locator('#textohtml .centro img').count()).toBe(3);
    // The nth=0 part narrows the selector to the first picture, because evaluate accepts a single
    // match.
    await loaded(page, '#textohtml .centro img >> nth=0');
    expect(await page.locator('#textohtml b').first().innerText()).toBe('Doar via teclado');
    // No entry title is shown.
    expect(await text(page, '#textohtml')).not.toContain('O que são CNPJ e COO?');
  });

  it('help before any help was stored: the failure display', async () => {
    // The first load's help request fails; the list's refresh asks nothing more in that run.
    fx.app.standin.addHook({ path: '/api/help', status: 500, times: 1 });
    const page = await openApp(context, fx.app.url, 'Instituicoes');
    await until(() => requestsTo(fx.app.standin, '/api/help').length >= 1);
    await page.locator('#ocupado').waitFor({ state: 'hidden' });
    await page.locator('#ajuda').click();
    await onScreen(page, 'help');
    await page.locator('#erro').waitFor();
    // Any number is accepted: the form of the message is fixed here, not its code.
    expect(await text(page, '#lblTxInfo')).toMatch(/^Error processing SQL: \d+$/);
    expect(await text(page, '#erro')).toBe('Erro ao carregar');
    expect(await page.locator('#loader').isVisible()).toBe(true);
  });

  /** A receipt donated on the form and the question declined: the thank-you screen. */
  async function thankYou(page: Page, n: number) {
    await pick(page, n);
    await page.locator('#teclado').click();
    await fillForm(page, { cnpj: '11222333000181', dia: '1', coo: '123456', valor: '1232' });
    await page.locator('#ok').click();
    // Declining leads to the thank-you screen; accepting would ask for another receipt instead.
    await answer(page, 'Não');
    await onScreen(page, 'Obrigado');
    await page.locator('#loader').waitFor({ state: 'hidden' });
  }

  it('Obrigado shows the institution’s own picture alone, then returns to the list after 4 s', async () => {
    // Installed before the page exists, so the timer that Obrigado starts runs on the clock this
    // test controls.
    await context.clock.install();
    const page = await firstStart(context, fx.app.url, fx.app.standin);
    // The installed clock runs with real time too: the moment the screen opens is noted, and the
    // clock is paused once it is looked at, so that a slow machine cannot eat the 4 s.
    await page.evaluate(() => {
      // The observer is in place before the donation, because the 4 s are already running when the
      // test first sees the screen. It notes one moment and disconnects, so later changes to the
      // page cannot overwrite it.
      const w = window as unknown as { shownAt?: number };
      new MutationObserver((_, watch) => {
        if (!document.querySelector('[data-screen="Obrigado"]')) return;
        w.shownAt = Date.now();
        watch.disconnect();
      }).observe(document.body, { childList: true, subtree: true });
    });
    await thankYou(page, 0);
    expect(await page.locator('#imgload img').count()).toBe(1);
    await loaded(page, '#imgload img');
    expect(await text(page, '#Titulo')).toBe('Muito obrigado');
    expect(await page.locator('#logo').count()).toBe(0);
    // Both times come from the page's own clock, so they can be subtracted from each other.
    const [shownAt, now] = await page.evaluate(() => [
      (window as unknown as { shownAt: number }).shownAt,
      Date.now(),
    ]);
    // pauseAt needs a moment that has not passed yet; the 500 ms leave room for the trip between
    // reading the clock and pausing it.
    const pausedAt = now + 500;
    // A machine that was too slow fails here with a plain number, before the jump below would come
    // out negative.
    expect(pausedAt - shownAt).toBeLessThan(3500);
    await page.clock.pauseAt(pausedAt);
    // Opened at 10000, read at 10800 and paused at 11300, the jump is 10000 + 3500 - 11300 = 2200
    // ms and ends 3500 ms after the opening. The 600 ms that follow make it 4100, just past the
    // return.
    await page.clock.fastForward(shownAt + 3500 - pausedAt);
    expect(await page.locator('[data-screen="Obrigado"]').count()).toBe(1);
    await page.clock.fastForward(600);
    await onScreen(page, 'Instituicoes');
  });

  it('Obrigado without an own picture shows the general entries: picture, description, in order', async () => {
    await context.clock.install();
    const page = await firstStart(context, fx.app.url, fx.app.standin);
    await thankYou(page, 1);
    // A paragraph becomes P: with its text and other children their bare tag, so one comparison
    // covers kind, order and wording.
    const parts = await page
      .locator('#imgload')
      .evaluate((el) =>
        [...el.children].map((c) => c.tagName + (c.tagName === 'P' ? `:${c.textContent}` : '')),
      );
    expect(parts).toEqual([
      'IMG',
      'P:Cada cupom doado ajuda a instituição a receber recursos do programa de nota fiscal do seu estado.',
      'IMG',
      'P:Continue doando: juntos fazemos a diferença.',
    ]);
    // textContent above drops the tags, so the bold word is checked on its own.
    expect(await page.locator('#imgload b').innerText()).toBe('juntos');
    // The clock is not paused here, and 4100 ms on top of the time already run is past the 4 s in
    // any case.
    await page.clock.fastForward(4100);
    await onScreen(page, 'Instituicoes');
  });

  it('Obrigado left by the back button: the list opens at once, and never a second time', async () => {
    await context.clock.install();
    const page = await firstStart(context, fx.app.url, fx.app.standin);
    await thankYou(page, 0);
    // Half of the 4 s: the screen is left while its return would still be due.
    await page.clock.fastForward(2000);
    await backButton(page);
    await onScreen(page, 'Instituicoes');
    await page.locator('#ajuda').click();
    await onScreen(page, 'help');
    // Goes well past the old deadline. A return timer still alive would pull the user out of help
    // and back to the list.
    await page.clock.fastForward(5000);
    expect(await page.locator('[data-screen="help"]').count()).toBe(1);
  });

  it('ComoDoar shows the how-to picture; status and banner stay empty and hidden', async () => {
    const page = await firstStart(context, fx.app.url, fx.app.standin);
    await pick(page);
    await page.locator('#teclado').click();
    // The form is waited for, because the screen keeps it hidden until the institution has been
    // read.
    await page.locator('#divDoar').waitFor();
    await page.locator('#comodoar').click();
    const popupImg = page.locator('dialog[open] img');
    expect(await popupImg.getAttribute('src')).toBe('img/comodoar.jpg');
    // The steps as text, not only in the picture.
    const steps = await page.locator('dialog[open] .popup-texto li').allInnerTexts();
    expect(steps[0]).toBe('Escolha uma instituição.');
    expect(steps.at(-1)).toContain('“Doar agora”');
    await popupImg.click();
    await onScreen(page, 'ComoDoar');
    await loaded(page, '#imgload img');
    // The screen and the pop-up must give the same steps word for word, so a change to one has to
    // reach the other.
    expect(await page.locator('.passos li').allInnerTexts()).toEqual(steps);
    // The steps stand beside the picture as text, so an empty alt lets screen readers pass over
    // it.
    expect(await page.locator('#imgload img').getAttribute('alt')).toBe('');
    expect(await text(page, '#lblTxInfo')).toBe('');
    expect(await page.locator('#erro').isHidden()).toBe(true);
    await page.locator('#voltar').click();
    await onScreen(page, 'FazerDoacao');
  });
});
