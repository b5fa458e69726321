import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as XLSX from 'xlsx';
import { CUPOMTEMP } from '../../src/store/statements';
import { appServer, openApp, SMALL_PHONE, sqlConsole, until } from '../browser';
import { answer, fillForm, firstStart, onScreen, pick, popups, requestsTo } from '../flows';
import { cameraBrowser, scanPhoto } from '../qr-fixtures';
import { damageSlot, fillStorage, originPage } from './storage';
import { two } from '../../src/format';
import { keyOfThisMonth } from '../access-key';

/**
 * Read once as the module loads, so that day, month and year in the expected texts come from the
 * same instant.
 */
const now = new Date();
/**
 * getMonth counts from 0: March gives 2, and 2 + 1 is the 3 that gets padded.
 */
const MM = two(now.getMonth() + 1);
const YYYY = String(now.getFullYear());
const TODAY = `${two(now.getDate())}/${MM}/${YYYY}`;
const KEY = keyOfThisMonth();
/**
 * What the scanned photo carries, split by bars. The first test expects the row to show the key,
 * day 01 of this month and R$ 12,50; the digits after the day appear in none of its expected
 * values.
 */
const FIELD_LIST = `${KEY}|${YYYY}${MM}01102030|12,50||rest`;
/** The key as a row shows it: its first two and last two groups of four. */
const SHORT_KEY = `${KEY.slice(0, 4)} ${KEY.slice(4, 8)} … ${KEY.slice(36, 40)} ${KEY.slice(40)}`;
/**
 * Typed receipts are filled in with day 1 and the scanned one carries day 01, so one text fits the
 * rows of both kinds.
 */
const RECEIPT_DAY = `Data do cupom: 01/${MM}/${YYYY}`;
const DONATED = `Data da doação: ${TODAY}`;

let browser: Browser;
let app: Awaited<ReturnType<typeof appServer>>;
let context: BrowserContext;

beforeAll(async () => {
  app = await appServer();
  // No camera: the scanner's view offers a photo, which the tests hand it.
  browser = await cameraBrowser(null);
});
// The optional calls matter when beforeAll failed halfway: what did start is still closed, and the
// first error is not hidden behind one about undefined.
afterAll(async () => {
  await browser?.close();
  await app?.close();
});
// The tests count requests and donations exactly, so nothing recorded for the previous one may
// remain. A new context has storage of its own, which keeps queued receipts and history rows from
// passing between tests.
beforeEach(async () => {
  app.standin.reset();
  context = await browser.newContext({
    viewport: SMALL_PHONE,
    locale: 'pt-BR',
    isMobile: true,
    hasTouch: true,
    acceptDownloads: true,
  });
});
afterEach(() => context.close());

/**
 * Returns at once if a pop-up is already showing, so the previous one must have been answered
 * before the action whose outcome is wanted.
 */
const lastPopup = async (page: Page) => {
  await until(async () => (await popups(page)).length > 0);
  return (await popups(page)).at(-1);
};

/**
 * Goes back a single step, so it suits screens whose back button leads straight to the list.
 */
const toList = async (page: Page) => {
  await page.locator('#voltar').click();
  await onScreen(page, 'Instituicoes');
};

/** A typed receipt from the list, answered with `then` once the outcome shows. */
async function typed(page: Page, coo: string, n = 0) {
  // Counts from 0: the first test's default pick is recorded under "Casa do Sol Nascente" and its
  // pick of 1 under "Lar Esperança Viva".
  await pick(page, n);
  await page.locator('#teclado').click();
  await onScreen(page, 'FazerDoacao');
  // Everything but the COO is fixed, so the COO is what tells one typed receipt from another. The
  // amount is typed as centavos: 1232 shows as R$ 12,32.
  await fillForm(page, { cnpj: '11222333000181', dia: '1', coo, valor: '1232' });
  await page.locator('#ok').click();
  // The pop-up is handed back unanswered; the caller answers it before going on.
  return lastPopup(page);
}

/**
 * Each row of "Minhas doações": institution, the receipt's date, amount, what tells it apart,
 * state, the day it was donated.
 */
const rows = (page: Page) =>
  page
    .locator('#historico > li')
    .evaluateAll((lis) =>
      lis.map((li) => [...li.children].map((s) => (s.textContent ?? '').replace(/\u00a0/g, ' '))),
    );
/**
 * Index into the arrays that rows gives: institution 0, receipt date 1, amount 2, identification
 * 3, state 4, donation day 5.
 */
const STATE = 4;

/**
 * A typed receipt is found by its COO and a scanned one by its key, which arrives in the hash
 * field, so one helper counts both kinds.
 */
const received = (what: string) =>
  app.standin.donations().filter((d) => d.fields.coo === what || d.fields.hash === what);

describe('Minhas doações', () => {
  it('shows each receipt with its true state, sends the waiting one once the network is back, exports, and stops a second donation', async () => {
    const page = await firstStart(context, app.url, app.standin);
    // Delivered.
    expect(await typed(page, '111111')).toMatchObject({ title: 'Cupom doado com sucesso.' });
    // "Sim" accepts the offer of another receipt and stays with the form, one step back from the
    // list; "Não" leads to the thank-you screen instead.
    await answer(page, 'Sim');
    await toList(page);
    // Refused.
    app.standin.addHook({ path: '/api/doainstituicao', reply: 'Cupom inválido', times: 1 });
    // The refusal hook is good for one request, so it meets this receipt alone. The second
    // institution is picked so that the rows differ by name too.
    expect(await typed(page, '222222', 1)).toMatchObject({ title: 'Erro', text: 'Cupom inválido' });
    await answer(page, 'OK');
    await toList(page);
    // Scanned with no network: it waits.
    await context.setOffline(true);
    await pick(page, 1);
    await scanPhoto(page, FIELD_LIST);
    expect(await lastPopup(page)).toMatchObject({
      title: 'Cupom guardado. Será enviado assim que houver conexão.',
    });
    await answer(page, 'Não');
    await onScreen(page, 'Obrigado');
    await page.getByRole('button', { name: 'Minhas doações' }).waitFor();
    await toList(page);
    const line = page.locator('#fila');
    // The delivered and the refused receipt are already in the history, yet the line counts 1: it
    // speaks of what still waits.
    await until(async () => (await line.textContent()) === '1 cupom aguardando envio');
    await line.click();
    await onScreen(page, 'MinhasDoacoes');
    // rows reads whatever the list holds at that moment without waiting, so the count is awaited
    // before the content is compared.
    await until(async () => (await rows(page)).length === 3);
    const CNPJ = 'CNPJ 11.222.333/0001-81';
    // Newest first, the reverse of the order of donating. The scanned receipt is told apart by its
    // shortened key, the typed ones by CNPJ and COO.
    expect(await rows(page)).toEqual([
      [
        'Lar Esperança Viva',
        RECEIPT_DAY,
        'R$ 12,50',
        `Chave ${SHORT_KEY}`,
        'Aguardando envio',
        DONATED,
      ],
      [
        'Lar Esperança Viva',
        RECEIPT_DAY,
        'R$ 12,32',
        `${CNPJ} · COO 222222`,
        'Recusado: Cupom inválido',
        DONATED,
      ],
      [
        'Casa do Sol Nascente',
        RECEIPT_DAY,
        'R$ 12,32',
        `${CNPJ} · COO 111111`,
        'Entregue',
        DONATED,
      ],
    ]);
    expect(await page.locator('#aguardando').textContent()).toBe('1 cupom aguardando envio');
    // Offline there is nothing to send it with.
    expect(await page.locator('#enviar').isVisible()).toBe(false);

    // The network returns in the same run: the waiting receipt goes out by itself, once.
    await context.setOffline(false);
    // Row 0 is still the scanned receipt, since delivery changes a row's state and not its place.
    await until(async () => (await rows(page))[0]?.[STATE] === 'Entregue');
    expect(received(KEY)).toHaveLength(1);
    // The refused receipt keeps its state: the network's return sends what waits and does not try
    // a refusal again.
    expect((await rows(page)).map((r) => r[STATE])).toEqual([
      'Entregue',
      'Recusado: Cupom inválido',
      'Entregue',
    ]);
    expect(await page.locator('#aguardando').textContent()).toBe('');
    expect(await page.locator('.totais').first().innerText()).toContain('2');

    // The export, as a spreadsheet library reads it back: identifiers as the same text, dates
    // shown dd/mm/aaaa, amounts as numbers, no formula anywhere.
    const download = page.waitForEvent('download');
    // The wait for the download is already set up when the button is pressed; begun after the
    // click, it could miss the event.
    await page.getByRole('button', { name: 'Exportar' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^minhas-doacoes-\d{4}-\d\d-\d\d\.xlsx$/);
    const book = XLSX.read(await readFile((await file.path()) ?? ''));
    const sheet = book.Sheets[book.SheetNames[0] ?? ''] ?? {};
    // The library keeps sheet properties such as the used range under keys that start with "!";
    // the remaining keys are cell addresses.
    const cells = Object.entries(sheet).filter(([at]) => !at.startsWith('!'));
    expect(cells.filter(([, c]) => (c as XLSX.CellObject).f !== undefined)).toEqual([]);
    // raw: false gives each cell's formatted text, so the amount reads "12.50" here though the
    // cell holds 12.5. defval fills empty cells with '', without which a missing CNPJ or key would
    // leave a hole in the row.
    const table = XLSX.utils
      .sheet_to_json<(string | number)[]>(sheet, { header: 1, raw: false, defval: '' })
      .map((row) => row.map(String));
    expect(table.slice(0, 4)).toEqual([
      [
        'Data da doação',
        'Instituição',
        'Forma',
        'CNPJ',
        'COO',
        'Chave de acesso',
        'Data do cupom',
        'Valor',
        'Situação',
      ],
      [
        TODAY,
        'Lar Esperança Viva',
        'QR Code',
        '',
        '',
        KEY,
        `01/${MM}/${YYYY}`,
        '12.50',
        'Entregue',
      ],
      [
        TODAY,
        'Lar Esperança Viva',
        'Teclado',
        '11222333000181',
        '222222',
        '',
        `01/${MM}/${YYYY}`,
        '12.32',
        'Recusado: Cupom inválido',
      ],
      [
        TODAY,
        'Casa do Sol Nascente',
        'Teclado',
        '11222333000181',
        '111111',
        '',
        `01/${MM}/${YYYY}`,
        '12.32',
        'Entregue',
      ],
    ]);
    // The key has 44 digits, far more than a spreadsheet number can hold exactly, so its cell must
    // be of type text. The CNPJ below is text for the same reason of keeping its digits as
    // written.
    expect(sheet.F2).toMatchObject({ t: 's', v: KEY });
    expect(sheet.D3).toMatchObject({ t: 's', v: '11222333000181' });
    // A numeric cell can be summed: "12,50" in the scanned list has become 12.5.
    expect(sheet.H2).toMatchObject({ t: 'n', v: 12.5 });

    // The delivered typed receipt again: stopped on this phone.
    await toList(page);
    // The outcome is not checked here because the next line asks for more: exactly one pop-up, not
    // merely a last one.
    await typed(page, '111111');
    await until(async () => (await popups(page)).length === 1);
    // One pop-up says it once, and asks for the next receipt.
    expect((await popups(page)).map((p) => [p.title, p.text])).toEqual([
      [`Este cupom já foi doado por este aparelho em ${TODAY}.`, 'Deseja doar outro cupom?'],
    ]);
    // Still the one donation from the start of the test: the second try never reached the service.
    expect(received('111111')).toHaveLength(1);
    // Three donations and a scan, on a busy machine.
  }, 90000);

  it('"Apagar histórico" asks first, then keeps only what waits', async () => {
    const page = await firstStart(context, app.url, app.standin);
    expect(await typed(page, '333333')).toMatchObject({ title: 'Cupom doado com sucesso.' });
    await answer(page, 'Não');
    await onScreen(page, 'Obrigado');
    // Cut after the first receipt was delivered, so the history will hold one finished row and one
    // waiting row.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Minhas doações' }).click();
    await onScreen(page, 'MinhasDoacoes');
    await until(async () => (await rows(page)).length === 1);
    // Back from the history leads to the list, where typed has to start.
    await page.locator('#voltar').click();
    expect(await typed(page, '444444')).toMatchObject({
      title: 'Cupom guardado. Será enviado assim que houver conexão.',
    });
    await answer(page, 'Sim');
    await toList(page);
    await page.getByRole('button', { name: 'Minhas doações' }).click();
    await until(async () => (await rows(page)).length === 2);
    await page.getByRole('button', { name: 'Apagar histórico' }).click();
    expect(await lastPopup(page)).toMatchObject({ title: 'Apagar histórico' });
    // Refusing the question must leave both rows, the delivered and the waiting one, as they were.
    await answer(page, 'Não');
    expect(await rows(page)).toHaveLength(2);
    await page.getByRole('button', { name: 'Apagar histórico' }).click();
    await answer(page, 'Sim');
    await until(async () => (await rows(page)).length === 1);
    // The delivered 333333 is gone and 444444 stays, because its receipt has yet to be sent.
    expect((await rows(page))[0]?.[STATE]).toBe('Aguardando envio');
  });

  it('with the network back, "Enviar agora", online events and a return to the app send each receipt once', async () => {
    const page = await firstStart(context, app.url, app.standin);
    await context.setOffline(true);
    for (const coo of ['555555', '666666']) {
      await typed(page, coo);
      await answer(page, 'Sim');
      await toList(page);
    }
    await page.getByRole('button', { name: 'Minhas doações' }).click();
    await until(async () => (await rows(page)).length === 2);
    // The re-send the network's return starts fails at the service; the next ones are slow, so
    // that the triggers below meet a re-send under way.
    app.standin.addHook({ path: '/api/doainstituicao', status: 500, times: 2 });
    // The hooks are used up in order: requests 1 and 2 get status 500, requests 3 and 4 are
    // answered after 400 ms.
    app.standin.addHook({ path: '/api/doainstituicao', delayMs: 400, times: 2 });
    await context.setOffline(false);
    const enviar = page.getByRole('button', { name: 'Enviar agora' });
    // Both receipts have been tried once; the failure of the first does not keep the second from
    // being sent.
    await until(() => requestsTo(app.standin, '/api/doainstituicao').length === 2);
    // The button is hidden while offline, so it has to be both visible and enabled before it can
    // be pressed.
    await until(async () => (await enviar.isVisible()) && (await enviar.isEnabled()));
    await enviar.click();
    // Fired straight after the click, while the slow replies hold that re-send open. A trigger
    // that started a re-send of its own here would deliver a receipt twice.
    await page.evaluate(() => {
      for (let i = 0; i < 3; i++) window.dispatchEvent(new Event('online'));
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await until(async () => (await rows(page)).every((r) => r[STATE] === 'Entregue'));
    await page.locator('#voltar').click();
    await until(async () => (await page.locator('#fila').isHidden()) === true);
    // Each receipt was requested twice, but the attempt answered with 500 does not count as a
    // donation.
    expect(received('555555')).toHaveLength(1);
    expect(received('666666')).toHaveLength(1);
    // The triggers met a re-send under way, whose one more pass found nothing left.
    expect(requestsTo(app.standin, '/api/doainstituicao')).toHaveLength(4);
  });

  it('a history of an unknown shape never stops a donation, and the screen shows what it can', async () => {
    const first = await firstStart(context, app.url, app.standin);
    await first.close();
    // The table is made by hand before the app has recorded anything; a first start alone creates
    // none, or this CREATE TABLE would fail. The column futuro is NOT NULL with no default, so an
    // insert that does not name it is rejected.
    await sqlConsole(context, app.url, [
      ['CREATE TABLE HISTORICO (estado, nome, futuro NOT NULL, quando, centavos, data)'],
      ["INSERT INTO HISTORICO VALUES ('novo', 'Antiga', 1, NULL, NULL, NULL)"],
      // Values no date or amount can be made of: they show as "—", never as NaN.
      ["INSERT INTO HISTORICO VALUES ('entregue', 'Outra', 1, 1e20, -105, '31/02/2026')"],
    ]);
    const page = await openApp(context, app.url, 'Instituicoes');
    // The donation succeeds although its record cannot be written to this table.
    expect(await typed(page, '777777')).toMatchObject({ title: 'Cupom doado com sucesso.' });
    expect(received('777777')).toHaveLength(1);
    await answer(page, 'Não');
    await page.getByRole('button', { name: 'Minhas doações' }).click();
    await until(async () => (await rows(page)).length === 2);
    // Just the two rows put in by hand, the later first: 777777 left no record. The state
    // "entregue" is known and gets its label, "novo" is not and shows as unknown.
    expect(await rows(page)).toEqual([
      ['Outra', 'Data do cupom: —', 'Valor: —', '—', 'Entregue', 'Data da doação: —'],
      ['Antiga', 'Data do cupom: —', 'Valor: —', '—', 'Situação desconhecida', 'Data da doação: —'],
    ]);
    // The centavos of -105 must not reach the totals as a negative amount, nor the missing ones as
    // NaN.
    expect(await page.locator('.totais').first().innerText()).not.toMatch(/NaN|-\d/);
  });

  it('a receipt queued with no record shows its amount in reais, and stays once delivered', async () => {
    const first = await firstStart(context, app.url, app.standin);
    await first.close();
    // Queued by a version that kept no record of its donations.
    await sqlConsole(context, app.url, [
      [CUPOMTEMP.create],
      [CUPOMTEMP.insert, ['11222333000181', '000123', '1232', `1/${MM}/${YYYY}`, '1']],
    ]);
    // Cut before the app opens; with a network, the load would send the queued receipt before its
    // waiting row could be seen.
    await context.setOffline(true);
    const page = await openApp(context, app.url, 'Instituicoes');
    await page.getByRole('button', { name: 'Minhas doações' }).click();
    await until(async () => (await rows(page)).length === 1);
    // The queue holds no donation day, hence the dash; the amount queued as "1232" shows as R$
    // 12,32.
    expect((await rows(page))[0]).toEqual([
      // Named as the institution is now.
      'Casa do Sol Nascente',
      RECEIPT_DAY,
      'R$ 12,32',
      'CNPJ 11.222.333/0001-81 · COO 000123',
      'Aguardando envio',
      'Data da doação: —',
    ]);
    await context.setOffline(false);
    await until(async () => (await rows(page))[0]?.[STATE] === 'Entregue');
    expect(received('000123')).toHaveLength(1);
    // Leaving the screen and coming back has the row shown anew, at a time when the queue no
    // longer holds the receipt.
    await page.locator('#voltar').click();
    await onScreen(page, 'Instituicoes');
    await page.getByRole('button', { name: 'Minhas doações' }).click();
    await until(async () => (await rows(page)).length === 1);
    expect((await rows(page))[0]?.slice(2)).toEqual([
      'R$ 12,32',
      'CNPJ 11.222.333/0001-81 · COO 000123',
      'Entregue',
      'Data da doação: —',
    ]);
  });

  it('a damaged database carries the record into the fresh one with the waiting receipts', async () => {
    const page = await firstStart(context, app.url, app.standin);
    expect(await typed(page, '888888')).toMatchObject({ title: 'Cupom doado com sucesso.' });
    await answer(page, 'Sim');
    await context.setOffline(true);
    // The form is still open after "Sim", so the second receipt is filled in without picking an
    // institution again.
    await fillForm(page, { cnpj: '11222333000181', dia: '1', coo: '999999', valor: '1232' });
    await page.locator('#ok').click();
    await until(async () => (await popups(page)).length === 1);
    await page.close();
    // The catalogue's page overwritten: the file is damaged, the other tables readable.
    const [[root] = [], [size] = []] = await sqlConsole(context, app.url, [
      ["SELECT rootpage FROM sqlite_master WHERE name = 'INSTIT'"],
      ['PRAGMA page_size'],
    ]);
    // SQLite numbers its pages from 1, so page n starts (n - 1) page lengths into the database:
    // with a root page of 5, four pages come before it. Overwriting one page length from there
    // hits the root of INSTIT alone.
    const length = Number(size?.page_size);
    await damageSlot(context, app.url, [
      { at: 4096 + (Number(root?.rootpage) - 1) * length, bytes: { fill: 0xff, length } },
    ]);
    await context.setOffline(false);
    // The damage stops the app at its index screen, with a notice to answer, instead of the list.
    const again = await openApp(context, app.url, 'index');
    await again.locator('#avisoBotao').click();
    // The fresh database's first load sends the carried receipt and marks its record.
    await onScreen(again, 'Instituicoes');
    await until(() => received('999999').length === 1);
    await again.getByRole('button', { name: 'Minhas doações' }).click();
    await onScreen(again, 'MinhasDoacoes');
    await until(async () => (await rows(again)).length === 2);
    await until(async () => (await rows(again)).every((r) => r[STATE] === 'Entregue'));
    // Delivered before the damage: its record is carried over as history and not sent again.
    expect(received('888888')).toHaveLength(1);
  }, 90000);

  it('with the storage full, a record that cannot be written stops no donation', async () => {
    const first = await firstStart(context, app.url, app.standin);
    await first.close();
    // Storage is limited per origin, so a second page on the app's origin can use it up, and stays
    // open to release it later.
    const holder = await originPage(context, app.url);
    // Room enough to open the database, not for a transaction's journal.
    await fillStorage(holder, app.url, 2048);
    const page = await openApp(context, app.url, 'Instituicoes');
    await page.locator('.entrada').first().waitFor();
    // The service's answer decides the outcome shown, not whether the record could be written.
    expect(await typed(page, '121212')).toMatchObject({ title: 'Cupom doado com sucesso.' });
    expect(received('121212')).toHaveLength(1);
    await answer(page, 'Não');
    await onScreen(page, 'Obrigado');
    await page.close();
    await fillStorage(holder, app.url, undefined);
    // The record's write was the one that failed: it holds nothing.
    const [tables] = await sqlConsole(context, app.url, [
      ["SELECT name FROM sqlite_master WHERE name = 'HISTORICO'"],
    ]);
    // Not even the table exists, as its creation belongs to the write that failed.
    expect(tables).toEqual([]);
  });

  it('a refresh killed while it re-sends leaves the receipt waiting, and the next delivers it once', async () => {
    const page = await firstStart(context, app.url, app.standin);
    await context.setOffline(true);
    await typed(page, '131313');
    await page.close();
    await context.setOffline(false);
    // The service takes the request and does not answer, so the page can be closed in the middle
    // of sending. One use is enough: the next start gets a normal reply.
    app.standin.addHook({ path: '/api/doainstituicao', hang: true, times: 1 });
    const killed = await openApp(context, app.url, 'Instituicoes');
    // Closing before the request has arrived would test a refresh that never began to send.
    await until(() => requestsTo(app.standin, '/api/doainstituicao').length === 1);
    await killed.close();
    const [[row] = []] = await sqlConsole(context, app.url, [
      ["SELECT estado, fila FROM HISTORICO WHERE coo = '131313'"],
    ]);
    // The receipt is still marked as waiting and queued, so an attempt with no answer has not been
    // taken for a delivery.
    expect(row).toEqual({ estado: 'aguardando', fila: 1 });
    const again = await openApp(context, app.url, 'Instituicoes');
    await until(() => received('131313').length === 1);
    await again.getByRole('button', { name: 'Minhas doações' }).click();
    await until(async () => (await rows(again))[0]?.[STATE] === 'Entregue');
    // The second attempt updates the existing record and adds none.
    expect(await rows(again)).toHaveLength(1);
  });
});
