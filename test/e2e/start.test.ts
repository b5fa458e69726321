import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CUPOMTEMP, CUPOMTEMP2, INSTIT, TBLAJUDA } from '../../src/store/statements';
import { refreshEnded, stored } from '../flows';
import {
  freshPhoneEachTest,
  openApp,
  QUIET_FILE,
  sqlConsole,
  until,
  useBrowserAndApp,
} from '../browser';

/**
 * The browser and the app are shared by the whole file; the phone context below is replaced for
 * each test.
 */
const fx = useBrowserAndApp();
let context: BrowserContext;

freshPhoneEachTest(fx, (c) => (context = c));

/**
 * Matches by the start of the address, query included, so '/api/' also counts donations and not
 * just the three lists.
 */
const api = (path: string) => fx.app.standin.requests().filter((r) => r.url.startsWith(path));
const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();

/** Waits until the first load (or the list's refresh) is over: nothing left to ask. */
async function idle(page: Page) {
  // The thank-you list is the last of the three asked for, so one request for it means the other
  // two have gone out. No request at all passes too, so that a start that asks for nothing does
  // not hang here.
  await until(() => api('/api/agradece').length >= 1 || api('/api/').length === 0);
  await stored(page);
  await page.locator('#ocupado').waitFor({ state: 'hidden' });
}

/**
 * Leaves the page open with the catalogue stored. It waits for an entry, so it suits just a
 * catalogue that has one; tests of a second start close the page it returns.
 */
async function firstStart(): Promise<Page> {
  const page = await openApp(context, fx.app.url, 'Instituicoes');
  await page.locator('.entrada').first().waitFor();
  await idle(page);
  return page;
}

describe('first start', () => {
  it('loads the catalogue, opens the list from it, and downloads the pictures', async () => {
    // The start screen stays while the catalogue is on its way.
    let release = () => {};
    // The promise's function runs at once, so release is the real resolver from this line on.
    const released = new Promise<void>((ok) => (release = ok));
    // Set before the app opens; a route added later could miss the catalogue request.
    await context.route('**/api/instituicao*', async (route) => {
      await released;
      await route.continue();
    });
    // The request is still held, so the start screen can be examined without racing the list.
    const page = await openApp(context, fx.app.url, 'index');
    expect(await text(page, 'Titulo')).toBe('Tarvio App');
    await expect(page.locator('#loader img').getAttribute('src')).resolves.toBe('img/ring-alt.gif');
    release();
    await page.waitForSelector('[data-screen="Instituicoes"]', { timeout: 20000 });
    expect(await text(page, 'Titulo')).toBe('ONGs');
    const names = await page.locator('#retorno .entrada .nome').allInnerTexts();
    expect(names).toEqual([
      'Casa do Sol Nascente',
      'Lar Esperança Viva',
      'Associação Mãos Unidas',
      'Instituto Semear',
      'Abrigo Patas Amigas',
      'Projeto Ler é Crescer',
    ]);
    expect(await page.locator('#loader').isHidden()).toBe(true);
    await idle(page);
    // The first load asks for each list once; the list's refresh, in the run that has just
    // fetched them, asks for nothing again.
    expect(api('/api/').map((r) => r.url.split('?')[0])).toEqual([
      '/api/instituicao',
      '/api/help',
      '/api/agradece',
    ]);
    // The log keeps the address as it was sent, so the spaces in the file name show as %20.
    // Exactly one entry means the picture was not fetched twice.
    expect(api('/img/logo%20maos%20unidas.png')).toHaveLength(1);
    // The logos come in once the list is drawn, and show from the local store.
    await until(() =>
      page
        .locator('#retorno .entrada img')
        .first()
        .evaluate((img: HTMLImageElement) => img.naturalWidth > 0),
    );
  });

  it('opens an empty catalogue as an empty list', async () => {
    fx.app.standin.setData({ instituicoes: [] });
    const page = await openApp(context, fx.app.url, 'Instituicoes');
    // firstStart cannot be used here, as it waits for an entry that never comes.
    await page.locator('.vazio').waitFor();
    expect(await page.locator('.entrada').count()).toBe(0);
  });

  it('with no network says so and sends nothing', async () => {
    // Runs before the page's own scripts. The real connection still works, so the empty request
    // log at the end shows that the app itself chose not to ask.
    await context.addInitScript("Object.defineProperty(navigator, 'onLine', { get: () => false })");
    const page = await openApp(context, fx.app.url, 'index');
    await until(async () => (await text(page, 'lblTxInfo')) !== '');
    expect(await text(page, 'lblTxInfo')).toMatch(/^O aparelho está sem conexão com a internet\./);
    expect(await text(page, 'erro')).toBe('Reinicie o aplicativo');
    expect(await page.locator('#erro').isVisible()).toBe(true);
    expect(await page.locator('#loader').isVisible()).toBe(true);
    expect(api('/api/')).toEqual([]);
  });

  it('with a connection rated 2G goes on to the list', async () => {
    // The rating alone is faked and the link stays fast, so the test is about how the app reacts
    // to the rating and not about slowness.
    await context.addInitScript(
      "Object.defineProperty(navigator, 'connection', { get: () => ({ effectiveType: '2g' }) })",
    );
    const page = await openApp(context, fx.app.url, 'Instituicoes');
    await page.locator('.entrada').first().waitFor();
    expect(await text(page, 'lblTxInfo')).toBe('');
    // The help and thank-you lists come behind the list, once the engine is (nearly) in.
    await until(() => api('/api/').length >= 3);
    expect(api('/api/').map((r) => r.url.split('?')[0])).toEqual([
      '/api/instituicao',
      '/api/help',
      '/api/agradece',
    ]);
  });

  it('says that the service failed when the catalogue request fails', async () => {
    fx.app.standin.addHook({ path: '/api/instituicao', status: 500, reply: 'falhou' });
    const page = await openApp(context, fx.app.url, 'index');
    await until(async () => (await text(page, 'lblTxInfo')) !== '');
    expect(await text(page, 'lblTxInfo')).toBe(
      'O serviço de doações não respondeu como deveria. Tente abrir o aplicativo de novo daqui a pouco.',
    );
  });

  it('shows failure B with the code when the catalogue is not JSON', async () => {
    fx.app.standin.addHook({
      path: '/api/instituicao',
      reply: '<html><body>Erro</body></html>',
      contentType: 'text/html',
    });
    // Installed before the page opens, so that the app's timers run on a clock the test can push
    // forward.
    await context.clock.install();
    const page = await openApp(context, fx.app.url, 'index');
    // The message is filled in late, so the test waits for any text first and then compares it;
    // the comparison itself does not wait.
    await until(async () => (await text(page, 'lblTxInfo')) !== '');
    // The shopper reads that the service failed; the code stays out of the text.
    expect(await text(page, 'lblTxInfo')).toMatch(/^O serviço de doações não respondeu[^\d]+$/);
    // The code goes into an attribute, as a 0, a space and some detail, while the pattern above
    // allows no digit in the visible text.
    expect(await page.locator('#lblTxInfo').getAttribute('data-detalhe')).toMatch(/^0 \S/);
    expect(await page.locator('#erro').isVisible()).toBe(true);
    // Past the first load's 3-second wait: no move to the list follows a failure.
    await page.clock.fastForward(3500);
    expect(await page.locator('[data-screen="index"]').count()).toBe(1);
  });

  it('leaves a repeated Id out, opens the list without a word, and stores names exactly', async () => {
    // Quotes, a tag and the end of an SQL statement in one name: pasted into SQL or HTML unescaped
    // it would break the insert or the drawing, so an exact copy in the table shows that it went
    // in as a value.
    const nome = `Lar "Bom" d'Ajuda <b>x</b>'); DROP TABLE INSTIT;--`;
    fx.app.standin.setData({
      instituicoes: [
        { Id: 1, Nome: nome, Logo: '', Img: '', ImgAgredece: '' },
        { Id: 1, Nome: 'repetida', Logo: '', Img: '', ImgAgredece: '' },
      ],
    });
    const page = await firstStart();
    expect(await page.locator('.entrada').count()).toBe(1);
    expect(await text(page, 'lblTxInfo')).toBe('');
    // The app has to let go of the database before the console can read it.
    await page.close();
    const [rows] = await sqlConsole(context, fx.app.url, [
      ['SELECT typeof(id) AS t, nome FROM INSTIT'],
    ]);
    // One row is left of the two with Id 1, and it carries the first one's name. typeof shows that
    // the id was stored as a number and not as text.
    expect(rows).toEqual([{ t: 'integer', nome }]);
  });

  it("swallows taps while the first load's request is under way, and the list takes them at once", async () => {
    // The delay keeps the request open long enough for the busy cover to be seen.
    fx.app.standin.addHook({ path: '/api/instituicao', delayMs: 1500, times: 1 });
    const page = await openApp(context, fx.app.url, 'index');
    await page.locator('#ocupado').waitFor({ state: 'visible' });
    await page.waitForSelector('[data-screen="Instituicoes"]', { timeout: 20000 });
    // Checked once, without waiting: the cover must be gone by the time the list is on screen.
    expect(await page.locator('#ocupado').isHidden()).toBe(true);
    await page.locator('.entrada').first().click();
    await page.waitForSelector('[data-screen="Instituicao"]');
  });
});

describe('second start', () => {
  it('opens the stored list at once and refreshes everything in the background without a word', async () => {
    await (await firstStart()).close();
    // Two receipts for the first queue, one with a punctuated CNPJ and one with bare digits.
    const [one, two] = [
      ['11.222.333/0001-81', '000123', '1232', '5/04/2015', '1'],
      ['11222333000181', '000999', '500', '6/04/2015', '2'],
    ];
    // The receipts are put straight into the database, and each table is created before its first
    // insert. Two go into one queue and one into the other, which makes the three donations
    // awaited below.
    await sqlConsole(context, fx.app.url, [
      [CUPOMTEMP.create],
      [CUPOMTEMP.insert, one],
      [CUPOMTEMP.insert, two],
      [CUPOMTEMP2.create],
      [CUPOMTEMP2.insert, ['5'.repeat(44), '990', '01/12/2026', '3']],
    ]);
    // Drops the first start's requests, so that the log holds just what the second start sends.
    fx.app.standin.reset();
    // Three institutions against the six already stored: six entries on screen with three rows in
    // the table later tell the old drawing from the new data.
    fx.app.standin.setData({
      instituicoes: [
        ...[1, 2, 3].map((Id) => ({
          Id,
          Nome: `Nome Novo ${Id}`,
          Logo: 'logo-sol.png',
          Img: 'capa-sol.png',
          ImgAgredece: '',
        })),
      ],
      help: [{ Id: 7, Titulo: 'Nova ajuda', DescricaoHtml: '<p>nova</p>', Img: 'ajuda-3.png' }],
    });
    const page = await openApp(context, fx.app.url, 'Instituicoes');
    await page.locator('.entrada').first().waitFor();
    await until(() => fx.app.standin.requests().some((r) => r.url.startsWith('/api/agradece')));
    // Two receipts from the first queue and one from the second.
    await until(() => fx.app.standin.donations().length === 3);
    await page.locator('#ocupado').waitFor({ state: 'hidden' });
    // The list on screen is not redrawn, and nothing is said.
    expect(await page.locator('.entrada').count()).toBe(6);
    expect(await text(page, 'lblTxInfo')).toBe('');
    expect(await page.locator('#erro').isHidden()).toBe(true);
    // Closed only once the refresh has committed: a later transaction's answer says so.
    await refreshEnded(page, fx.app.standin);
    await page.close();
    const [instit, queued, queued2, help] = await sqlConsole(context, fx.app.url, [
      [INSTIT.readList],
      [CUPOMTEMP.readAll],
      [CUPOMTEMP2.readAll],
      [TBLAJUDA.readAll],
    ]);
    // Three names and no more, so the old rows were replaced and not merely updated: ids 4 to 6
    // are gone.
    expect(instit?.map((r) => r.nome)).toEqual(['Nome Novo 1', 'Nome Novo 2', 'Nome Novo 3']);
    expect(queued).toEqual([]);
    expect(queued2).toEqual([]);
    expect(help).toEqual([
      { id: 7, titulo: 'Nova ajuda', descricaohtml: '<p>nova</p>', img: 'ajuda-3.png' },
    ]);
    // The first request carries the receipt queued first, and its CNPJ has lost its punctuation:
    // 11.222.333/0001-81 was stored, 11222333000181 is sent.
    expect(api('/api/doainstituicao')[0]?.url).toBe(
      '/api/doainstituicao?chave=1&cnpj=11222333000181&data=5/04/2015&coo=000123&valor=1232&id=1&origem=Android',
    );
  });

  it('a page killed during the refresh leaves a whole catalogue, and no delivered receipt queued', async () => {
    await (await firstStart()).close();
    await sqlConsole(context, fx.app.url, [
      [CUPOMTEMP.create],
      [CUPOMTEMP.insert, ['11222333000181', '000123', '1232', '5/04/2015', '1']],
    ]);
    fx.app.standin.reset();
    fx.app.standin.setData({
      instituicoes: [{ Id: 1, Nome: 'Só esta', Logo: '', Img: '', ImgAgredece: '' }],
    });
    // The last list never gets its reply, so the refresh stands still at a known point where the
    // page can be closed.
    fx.app.standin.addHook({ path: '/api/agradece', hang: true });
    const page = await openApp(context, fx.app.url, 'Instituicoes');
    // By now the new catalogue is stored, before the re-send, and the delivered receipt has left
    // its queue, before the help list was asked for: kept, it would go out again.
    await until(() => fx.app.standin.requests().some((r) => r.url.startsWith('/api/agradece')));
    expect(fx.app.standin.donations().map((d) => d.reply)).toEqual(['Ok']);
    // Closing the page ends the refresh before it stores the help and thank-you lists.
    await page.close({ runBeforeUnload: false });
    fx.app.standin.reset();
    const [instit, queued] = await sqlConsole(context, fx.app.url, [
      [INSTIT.readIds],
      [CUPOMTEMP.readAll],
    ]);
    // Exactly the new catalogue, neither the old six rows nor an empty table: the swap was
    // complete before the page went away.
    expect(instit?.map((r) => r.id)).toEqual([1]);
    expect(queued).toEqual([]);
  });
});

/**
 * Notes each SQL Worker the page makes, whether the page's head made it (an inline script) or the
 * app's script, and whether it failed; and every breach of the page's policy.
 */
const WATCH_WORKERS = `(() => {
  window.__workers = [];
  window.__breaches = [];
  document.addEventListener('securitypolicyviolation', (e) => window.__breaches.push(e.violatedDirective));
  const Made = window.Worker;
  window.Worker = class extends Made {
    constructor(url, options) {
      super(url, options);
      if (!/sql-worker/.test(String(url))) return;
      const script = document.currentScript;
      const noted = { inHead: script !== null && !script.src, failed: false };
      window.__workers.push(noted);
      this.addEventListener('error', () => (noted.failed = true));
    }
  };
})()`;

type Made = { inHead: boolean; failed: boolean };
/**
 * Each call brings back a copy, so a failure that comes later is seen only by asking again.
 */
const workers = (page: Page) =>
  page.evaluate(() => (window as unknown as { __workers: Made[] }).__workers);

describe('the engine started from the page', () => {
  it("a first start starts it from the app's script, and the next start from the page's head, as its policy lets it", async () => {
    // Has to be added before the page opens, because it replaces window.Worker ahead of the
    // scripts that use it.
    await context.addInitScript(WATCH_WORKERS);
    const first = await firstStart();
    expect(await workers(first)).toEqual([{ inHead: false, failed: false }]);
    await first.close();
    // The same context, so the database stored by the first start is there for this one.
    const page = await openApp(context, fx.app.url, 'Instituicoes');
    await page.locator('.entrada').first().waitFor();
    await idle(page);
    // One Worker, made while the page was read: the app took it instead of making its own.
    expect(await workers(page)).toEqual([{ inHead: true, failed: false }]);
    expect(
      await page.evaluate(() => (window as unknown as { __breaches: string[] }).__breaches),
    ).toEqual([]);
    expect(await page.locator('.entrada').count()).toBe(6);
  });

  it('one that failed before the app took it: the start goes on without it and says why, instead of waiting for it', async () => {
    // A normal first start comes before the routes that break the engine, because the page's head
    // starts the Worker only on a later start.
    await (await firstStart()).close();
    await context.addInitScript(WATCH_WORKERS);
    await context.route('**/assets/sql-worker-*.js', (route) => route.abort());
    // The app's script comes only once the Worker the head started has failed.
    let release = () => {};
    const released = new Promise<void>((ok) => (release = ok));
    await context.route('**/assets/index-*.js', async (route) => {
      await released;
      await route.continue();
    });
    const page = await context.newPage();
    // Not awaited: the load event waits for the app's script, which is held until release(), so
    // waiting here would block for good. The catch keeps a failed navigation from surfacing as an
    // unhandled rejection.
    void page.goto(fx.app.url).catch(() => undefined);
    // evaluate can fail while the page is still navigating; that counts as no Worker yet, and the
    // poll goes on.
    await until(async () => (await workers(page).catch(() => []))[0]?.failed === true);
    release();
    // The stored list cannot be read: the catalogue's reply is shown, and it cannot be kept.
    await page.locator('[data-screen="Instituicoes"] .entrada').first().waitFor({ timeout: 20000 });
    await until(async () => (await text(page, 'lblTxInfo')) !== '');
    expect(await text(page, 'lblTxInfo')).toBe(
      'Não foi possível guardar a lista de instituições neste aparelho. Abra o aplicativo de novo.',
    );
    // Still a single entry, so the app did not make a second Worker after the first had failed.
    expect(await workers(page)).toEqual([{ inHead: true, failed: true }]);
  });
});

describe('reload', () => {
  it('opening while a closing page still holds the database waits for it and keeps every row', async () => {
    const page = await firstStart();
    // The console's Worker tries while the app still holds the files, then gets them.
    const reading = sqlConsole(context, fx.app.url, [[INSTIT.readIds]]);
    // Closes the app's page only once the console's page has its Worker; closed earlier, the two
    // might never have competed for the files.
    await until(() =>
      context.pages().some((p) => p.url().endsWith(QUIET_FILE) && p.workers().length > 0),
    );
    await page.close();
    const [rows] = await reading;
    expect(rows?.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6]);
  });
});

describe('offline', () => {
  it('a second start with no network opens the stored list from the kept app files', async () => {
    const page = await firstStart();
    // ready means that a service worker is active, which does not yet mean that it controls this
    // page; the next line waits for that, since an offline reload depends on it.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await until(() => page.evaluate(() => navigator.serviceWorker.controller !== null));
    await context.setOffline(true);
    const requestsBefore = fx.app.standin.requests().length;
    await page.reload();
    await page.waitForSelector('[data-screen="Instituicoes"]', { timeout: 20000 });
    // The sixth entry, so the whole stored list was drawn and not just its beginning.
    await page.locator('.entrada').nth(5).waitFor();
    expect(fx.app.standin.requests().length).toBe(requestsBefore);
  });
});

describe('the list', () => {
  it('a pick opens the institution, the back button returns, the help link opens help', async () => {
    const page = await firstStart();
    await page.locator('.entrada').nth(2).click();
    await page.waitForSelector('[data-screen="Instituicao"]');
    await page.goBack();
    await page.waitForSelector('[data-screen="Instituicoes"]');
    // count() does not wait, so the first entry is awaited before the entries are counted.
    await page.locator('.entrada').first().waitFor();
    expect(await page.locator('.entrada').count()).toBe(6);
    await page.locator('#ajuda').click();
    await page.waitForSelector('[data-screen="help"]');
    expect(await text(page, 'Titulo')).toBe('Ajuda');
    await page.locator('#voltar').click();
    await page.waitForSelector('[data-screen="Instituicoes"]');
  });

  it('a list that cannot be read shows the failure display, and the refresh still mends it', async () => {
    // A table of the right name that lacks the columns the list reads. The file is there and
    // opens, so it is the reading that fails.
    await sqlConsole(context, fx.app.url, [
      ['CREATE TABLE INSTIT (id)'],
      ['INSERT INTO INSTIT VALUES (1)'],
    ]);
    const page = await openApp(context, fx.app.url, 'Instituicoes');
    await until(async () => (await text(page, 'lblTxInfo')) !== '');
    expect(await text(page, 'lblTxInfo')).toBe('Error processing SQL: 1');
    expect(await text(page, 'erro')).toBe('Erro ao carregar');
    expect(await page.locator('#loader').isVisible()).toBe(true);
    // The refresh goes on behind the failure display and stores the catalogue anew; the tap below
    // then reads the mended table.
    await until(() => api('/api/agradece').length === 1);
    await page.locator('#ocupado').waitFor({ state: 'hidden' });
    await page.locator('#loader').click();
    await page.locator('.entrada').nth(5).waitFor();
    // Once shown, the banner stays until the screen is left.
    expect(await page.locator('#erro').isVisible()).toBe(true);
  });

  it('a tap on loader runs the start again and replaces the entries', async () => {
    const page = await firstStart();
    // A good start leaves the loader hidden, and a hidden element cannot be tapped, so the test
    // shows it first.
    await page.evaluate(() => {
      const loader = document.getElementById('loader');
      if (loader) loader.hidden = false;
    });
    await page.locator('#loader').click();
    await page.locator('#loader').waitFor({ state: 'hidden' });
    // Six and not twelve: the second drawing replaced the entries instead of adding to them.
    expect(await page.locator('.entrada').count()).toBe(6);
  });

  it('the background refresh runs once per run of the app', async () => {
    await (await firstStart()).close();
    // Forgets the first start's catalogue request, which would otherwise be counted below.
    fx.app.standin.reset();
    const page = await openApp(context, fx.app.url, 'Instituicoes');
    await refreshEnded(page, fx.app.standin);
    // The list is entered again twice from here. A refresh tied to entering the screen, and not to
    // the run, would ask for the catalogue again.
    await page.locator('#voltar').click();
    await page.locator('.entrada').first().click();
    await page.waitForSelector('[data-screen="Instituicao"]');
    await page.locator('#voltar').click();
    await page.locator('.entrada').first().waitFor();
    // A later refresh would start with its catalogue request: let the list's start finish first.
    await page.locator('#loader').waitFor({ state: 'hidden' });
    await page.locator('#ocupado').waitFor({ state: 'hidden' });
    // In the run after the first start, one catalogue request: the background refresh's.
    expect(api('/api/instituicao')).toHaveLength(1);
  });

  it('a second tab says the app is already open, and takes over once the first is closed', async () => {
    const first = await firstStart();
    // A tab of the same context shares its storage with the first, so both want the same database.
    const second = await context.newPage();
    await second.goto(fx.app.url);
    await second.locator('.parado').waitFor();
    expect(await second.locator('.parado').innerText()).toBe(
      'O aplicativo já está aberto em outra aba.',
    );
    await first.close();
    // Nothing reloads the second tab: it has to notice by itself that the first one has gone.
    await second.waitForSelector('[data-screen="Instituicoes"]', { timeout: 20000 });
    expect(await second.locator('.parado').count()).toBe(0);
  });
});
