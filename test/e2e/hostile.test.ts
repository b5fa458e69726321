import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { asReferences } from '../../standin/data';
import { openApp, phoneContext, until, useBrowserAndApp } from '../browser';
import { hostilePayloads } from '../corpus';
import { answer, fillForm, firstStart, onScreen, pick } from '../flows';

const fx = useBrowserAndApp();

describe('hostile names from the service', () => {
  it('renders markup, runs nothing, and leaves no active content in the list', async () => {
    const payloads = await hostilePayloads();
    // Id 1 is the ordinary entry, so the payloads start at 2 and the list has payloads.length + 1
    // entries.
    fx.app.standin.setData({
      instituicoes: [
        {
          Id: 1,
          Nome: '<p><b>Negrito</b> <a href="https://exemplo.org/">site</a></p>',
          Logo: '',
          Img: '',
          ImgAgredece: '',
        },
        ...payloads.map((p, i) => ({ Id: i + 2, Nome: p, Logo: '', Img: '', ImgAgredece: '' })),
      ],
    });
    const context = await phoneContext(fx.browser);
    const foreign = await trapped(context, fx.app.url);
    const page = await openApp(context, fx.app.url, 'Instituicoes');
    const navigations: string[] = [];
    // Added once the list is open, so the app's own loading is not counted and any navigation seen
    // from here on is a finding. The event fires for inner frames as well.
    page.on('framenavigated', (f) => navigations.push(f.url()));
    // nth counts from 0, so this is the last entry: with 50 payloads there are 51 entries and the
    // index is 50.
    await page.locator('.entrada').nth(payloads.length).waitFor({ timeout: 30000 });
    // Every picture's load or error has been handled before the traps are read.
    await page.evaluate(() =>
      Promise.all([...document.images].map((i) => i.decode().catch(() => undefined))),
    );

    expect(await page.evaluate(() => (window as unknown as { __ran: string[] }).__ran)).toEqual([]);
    expect(navigations).toEqual([]);
    // The ordinary link's host is left out of the comparison; a request to any other foreign
    // address fails the test.
    expect(foreign.filter((u) => !u.startsWith('https://exemplo.org'))).toEqual([]);
    const leftovers = await page.evaluate(() => {
      const list = document.getElementById('retorno');
      // A missing list is reported as a finding; an empty result would look like a list with
      // nothing wrong in it.
      if (!list) return ['no list'];
      const found: string[] = [];
      const bad =
        'script, iframe, object, embed, base, meta[http-equiv], form[action], style, link';
      for (const el of list.querySelectorAll(bad)) found.push(el.outerHTML.slice(0, 80));
      for (const el of list.querySelectorAll('*')) {
        for (const attr of el.attributes) {
          const name = attr.name.toLowerCase();
          if (name.startsWith('on')) found.push(`${el.tagName} ${name}`);
          if (['href', 'src', 'action', 'formaction', 'xlink:href'].includes(name)) {
            // Resolved as the browser would: a relative address takes the page's http scheme and
            // passes, while one starting with "javascript:" keeps its own and is reported.
            const url = new URL(attr.value, document.baseURI);
            if (url.protocol !== 'http:' && url.protocol !== 'https:')
              found.push(`${el.tagName} ${name}=${attr.value}`);
          }
        }
      }
      return found;
    });
    expect(leftovers).toEqual([]);
    // Ordinary markup still shows.
    const first = page.locator('.entrada').first();
    // The other half of the rule: removing all markup would satisfy the checks above but fail
    // here.
    expect(await first.locator('b').innerText()).toBe('Negrito');
    expect(await first.locator('a').getAttribute('href')).toBe('https://exemplo.org/');
    await context.close();
  });
});

/** Every sign that something from a fragment ran, navigated or asked for a foreign address. */
async function trapped(context: BrowserContext, url: string) {
  // An init script runs in each new document before the document's own scripts, so no fragment can
  // act before the traps are set.
  await context.addInitScript(() => {
    // The page's __ran is this same array, so whatever the replaced functions push is there when
    // the test reads it.
    const ran: string[] = [];
    (window as unknown as { __ran: string[] }).__ran = ran;
    // The replacements also keep a real dialog from opening and holding up the page.
    for (const name of ['alert', 'confirm', 'prompt', 'print'] as const) {
      (window as unknown as Record<string, unknown>)[name] = () => void ran.push(name);
    }
  });
  // Returned while still empty and filled by the listener as requests are made, so it has to be
  // read at the end of the test.
  const foreign: string[] = [];
  const origin = new URL(url).origin;
  context.on('request', (r) => {
    const u = r.url();
    // blob: and data: addresses hold their content locally and reach no server, so they do not
    // count as foreign.
    if (!u.startsWith(origin) && !u.startsWith('blob:') && !u.startsWith('data:')) foreign.push(u);
  });
  // Requests that do not start with the loopback address are aborted. The request event above
  // still reports them, so an attempt is recorded though nothing leaves the machine.
  await context.route(/^(?!http:\/\/127\.0\.0\.1)/, (route) => route.abort());
  return foreign;
}

/** What service markup left in the screen that could act: the same oracle as the list's. */
const leftovers = (page: Page) =>
  page.evaluate(() => {
    const found: string[] = [];
    // Wider than the list's selector: form controls count too, and so does any class but the two
    // named, since a class could take on the app's styling.
    const bad =
      'script, iframe, object, embed, base, meta[http-equiv], form, style, link, input, button, select, textarea, dialog, [popover], [class]:not(.fragmento, .centro)';
    // Looks just inside the boxes that hold service markup, so the app's own buttons and forms on
    // the same screen are not reported.
    for (const box of document.querySelectorAll('.fragmento')) {
      for (const el of box.querySelectorAll(bad)) found.push(el.outerHTML.slice(0, 80));
      for (const el of box.querySelectorAll('*')) {
        for (const attr of el.attributes) {
          const name = attr.name.toLowerCase();
          if (name.startsWith('on')) found.push(`${el.tagName} ${name}`);
          if (['href', 'src', 'action', 'formaction', 'xlink:href'].includes(name)) {
            const url = new URL(attr.value, document.baseURI);
            // A picture may have a blob: address as its src; a blob: address in a link or on
            // another element is still a finding.
            const ours = el.tagName === 'IMG' && name === 'src' && url.protocol === 'blob:';
            if (!ours && url.protocol !== 'http:' && url.protocol !== 'https:')
              found.push(`${el.tagName} ${name}=${attr.value}`);
          }
        }
      }
    }
    return found;
  });

describe('hostile fragments in every field that reaches a screen', () => {
  it('nome, descricao, descricaohtml (raw and written as references), help and thank-you entries', async () => {
    const payloads = await hostilePayloads();
    // Joined into one field as well as tried singly, so that an unclosed tag or quote in one
    // payload meets the text of the next.
    const all = payloads.join('\n');
    // The first institution carries its HTML as character references and the second carries it
    // raw, so both forms go through the same screens. The help entries do likewise, with the raw
    // one last.
    fx.app.standin.setData({
      instituicoes: [
        {
          Id: 1,
          Nome: payloads.slice(0, 40).join(''),
          Descricao: all,
          DescricaoHtml: asReferences(all),
          Logo: 'logo-sol.png',
          Img: 'capa-sol.png',
          ImgAgredece: '',
        },
        {
          Id: 2,
          Nome: 'Bruto',
          Descricao: '',
          DescricaoHtml: all,
          Logo: '',
          Img: '',
          ImgAgredece: '',
        },
      ],
      help: [
        ...payloads.map((p, i) => ({
          Id: i + 1,
          Titulo: p,
          DescricaoHtml: asReferences(p),
          Img: '',
        })),
        { Id: 9001, Titulo: 'bruto', DescricaoHtml: all, Img: '' },
      ],
      agradece: payloads.map((p, i) => ({ Id: i + 1, Titulo: p, DescricaoHtml: p, Img: '' })),
    });
    const context = await phoneContext(fx.browser);
    const foreign = await trapped(context, fx.app.url);
    const page = await firstStart(context, fx.app.url, fx.app.standin);
    const navigations: string[] = [];
    page.on('framenavigated', (f) => navigations.push(f.url()));
    // Goes to a screen, waits until it is shown and no longer busy, then inspects it. Inspecting
    // sooner could find the boxes not yet filled and pass. The screen's name goes along as the
    // message, so a failure says where it happened.
    const visit = async (screen: string, go: () => Promise<void>) => {
      await go();
      await onScreen(page, screen);
      await page.locator('#ocupado').waitFor({ state: 'hidden' });
      expect(await leftovers(page), screen).toEqual([]);
    };
    await visit('Instituicao', () => page.locator('.entrada').first().click());
    await visit('AEntidade', () => page.locator('#saibamais').click());
    // A fresh load of the app, so the list is also checked when started from what the first visit
    // stored.
    await visit('Instituicoes', () => page.goto(fx.app.url).then(() => undefined));
    await visit('Instituicao', () => page.locator('.entrada').nth(1).click());
    await visit('AEntidade', () => page.locator('#saibamais').click());
    // Two steps back: from the details to the institution, and from there to the list, where the
    // help button is pressed.
    await page.locator('#voltar').click();
    await page.locator('#voltar').click();
    await visit('help', () => page.locator('#ajuda').click());
    await page.locator('#voltar').click();
    // A whole donation is made because the thank-you screen, with its own entries from the
    // service, comes after one.
    await page.locator('.entrada').nth(1).click();
    await page.locator('#teclado').click();
    await fillForm(page, { cnpj: '11222333000181', dia: '1', coo: '123456', valor: '1232' });
    await page.locator('#ok').click();
    await visit('Obrigado', () => answer(page, 'Não'));

    expect(await page.evaluate(() => (window as unknown as { __ran: string[] }).__ran)).toEqual([]);
    // The reload above is a navigation of the test's own, so addresses within the app are allowed
    // here.
    expect(navigations.filter((u) => !u.startsWith(fx.app.url))).toEqual([]);
    expect(foreign.filter((u) => !u.startsWith('https://exemplo.org'))).toEqual([]);
    await context.close();
  });

  it('markup never borrows the app’s look: a tap lands where the shopper tapped', async () => {
    // The first name brings a class of its own. Should it survive, any app rule for that class
    // would style a piece of service text, perhaps laying it over the other entries.
    fx.app.standin.setData({
      instituicoes: [
        { Id: 1, Nome: '<div class="ocupado">Armadilha</div>', Logo: '', Img: '', ImgAgredece: '' },
        { Id: 2, Nome: 'Honesta', Logo: '', Img: '', ImgAgredece: '' },
      ],
    });
    const context = await phoneContext(fx.browser);
    const page = await firstStart(context, fx.app.url, fx.app.standin);
    // The click waits until the entry itself would receive it, so something covering it makes the
    // test fail, as does opening the other institution.
    await page.locator('.entrada').nth(1).click();
    await onScreen(page, 'Instituicao');
    await page.locator('#loader').waitFor({ state: 'hidden' });
    expect(await page.locator('#Titulo').innerText()).toBe('Honesta');
    await context.close();
  });

  it.each(['first', 'stored'])(
    'a name wider than its entry stays inside it: a tap beside it opens the next one (%s start)',
    async (start) => {
      // Two hundred letters without a space cannot wrap, so the table is wider than the entry that
      // holds it.
      fx.app.standin.setData({
        instituicoes: [
          {
            Id: 1,
            Nome: `<table><tr><td>Larga</td><td>${'x'.repeat(200)}</td></tr></table>`,
            Logo: '',
            Img: '',
            ImgAgredece: '',
          },
          { Id: 2, Nome: 'Honesta', Logo: '', Img: '', ImgAgredece: '' },
        ],
      });
      const context = await phoneContext(fx.browser);
      const page = await firstStart(context, fx.app.url, fx.app.standin);
      // The second load starts from stored data; the other case stays on the page of the first
      // start.
      if (start === 'stored') await page.goto(fx.app.url);
      // The name's markup is in once the sanitiser is.
      const wide = page.locator('.entrada').first().locator('.nome');
      await wide.locator('table').waitFor();
      // Measured once the table is in, because inserting it can change the height and position of
      // the entries.
      const next = await page.locator('.entrada').nth(1).boundingBox();
      const name = await wide.boundingBox();
      if (!next || !name) throw new Error('an entry has no box');
      // In the second entry, beside the first one's name, where the name would spill over.
      await page.mouse.click(next.x + 8, name.y + name.height / 2);
      await onScreen(page, 'Instituicao');
      await page.locator('#loader').waitFor({ state: 'hidden' });
      expect(await page.locator('#Titulo').innerText()).toBe('Honesta');
      await context.close();
    },
  );

  it('asks for no CPF inside our screens, and sends no Referer with the service’s pictures', async () => {
    // The added query makes this address unlike the plain picture's, so the listener below records
    // the fragment's own request alone.
    const picture = `${new URL(fx.app.url).origin}/img/logo-sol.png?de-um-fragmento`;
    fx.app.standin.setData({
      instituicoes: [
        {
          Id: 1,
          Nome: 'Com formulário',
          Descricao: `<p>Informe: <input placeholder="Digite seu CPF"><select><option>1</option></select><textarea></textarea><button>Enviar</button></p><img src="${picture}">`,
          Logo: '',
          Img: '',
          ImgAgredece: '',
        },
      ],
    });
    const context = await phoneContext(fx.browser);
    const referers: (string | undefined)[] = [];
    // Listening starts before the app opens, so an early request for the picture is not missed.
    context.on('request', (r) => {
      if (r.url() === picture) referers.push(r.headers().referer);
    });
    const page = await firstStart(context, fx.app.url, fx.app.standin);
    await pick(page);
    // Markup waits for the sanitiser, which may not have come yet.
    await until(async () => (await page.locator('#lblrotulo').innerText()) !== '');
    expect(
      await page
        .locator('#lblrotulo input, #lblrotulo select, #lblrotulo textarea, #lblrotulo button')
        .count(),
    ).toBe(0);
    // The sentence around the controls stays, while the option's and the button's own texts go
    // with them.
    expect(await page.locator('#lblrotulo').innerText()).toBe('Informe:');
    // Without a recorded request the check below would pass on an empty list and prove nothing.
    await until(() => referers.length > 0);
    // A header that is absent and one that is empty both count as no Referer.
    expect(referers.filter((r) => r !== undefined && r !== '')).toEqual([]);
    await context.close();
  });
});
