import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CUPOMTEMP2 } from '../../src/store/statements';
import { appServer, openApp, PHONE, SMALL_PHONE, sqlConsole, until } from '../browser';
import {
  answer,
  backButton,
  firstStart,
  pick,
  popups,
  refreshEnded,
  requestsTo,
  typeInto,
} from '../flows';
import { cameraBrowser, codePicture, receiptPrint, scanPhoto, writeCamera } from '../qr-fixtures';
import { two } from '../../src/format';
import { accessKey, wrongCheckDigit } from '../access-key';

const now = new Date();
const YYYY = String(now.getFullYear());
const MM = two(now.getMonth() + 1);
/**
 * dhEmi carries the time of issue as hex, two digits a character: "-" is written 2d.
 */
const hex = (text: string) => Buffer.from(text, 'latin1').toString('hex');

/** An access key issued this month: state, year and month, CNPJ, model 65, series, number... */
const key = (cnpj = '12345678000190', yymm = `${YYYY.slice(2)}${MM}`) =>
  accessKey(yymm, 12345, cnpj);
/**
 * The codes below share this one key. That works because each test has a fresh context, whose
 * empty storage knows of no earlier donation.
 */
const KEY = key();

/**
 * The pairs differ in the trait under test: addressWithCpf adds cDest, and fieldListWithCpf fills
 * the fourth field that fieldList leaves empty. v2online has no day and no amount. v2offline has
 * both, 05 and 15.90, with its separators written as %7C, so they must be decoded before the
 * fields can be split. v3offlineCpf has plain separators and the document in its seventh field.
 */
const CODES = {
  address: `https://www.sefaz.rs.gov.br/NFCE/NFCE-COM.aspx?chNFe=${KEY}&nVersao=100&tpAmb=1&dhEmi=${hex(`${YYYY}-${MM}-01T10:20:30-03:00`)}&vNF=12.34&cHashQRCode=AB12`,
  addressWithCpf: `https://www.sefaz.rs.gov.br/NFCE/NFCE-COM.aspx?chNFe=${KEY}&nVersao=100&tpAmb=1&cDest=12345678909&dhEmi=${hex(`${YYYY}-${MM}-01T10:20:30-03:00`)}&vNF=12.34`,
  fieldList: `${KEY}|${YYYY}${MM}01102030|12,50||rest`,
  fieldListWithCpf: `${KEY}|${YYYY}${MM}01102030|12,50|12345678909|rest`,
  outOfWindow: `${KEY}|20150410102030|12.34||rest`,
  malformed: 'apenas um texto qualquer',
  v2online: `https://www.fazenda.sp.gov.br/nfce/qrcode?p=${KEY}|2|1|1|9F86D081884C7D659A2FEAA0C55AD015A3BF4F1B`,
  v2offline: `https://www.fazenda.sp.gov.br/nfce/qrcode?p=${KEY}%7C2%7C1%7C05%7C15.90%7C6b4a2f4d%7C1%7CABCDEF`,
  v3offlineCpf: `https://www.fazenda.sp.gov.br/nfce/qrcode?p=${KEY}|3|1|05|15.90|2|12345678909|ASSINATURA`,
};

/** The scanned form exactly: the key, the empty field, then the rest in their order. */
const scannedQuery = (data: string, valor: string) =>
  `chave=1&&data=${data}&valor=${valor}&id=1&origem=Android&hash=${KEY}`;

let browser: Browser;
let camera: Browser;
let blank: Browser;
let app: Awaited<ReturnType<typeof appServer>>;
let context: BrowserContext;

beforeAll(async () => {
  app = await appServer();
  // A fake camera that shows an accepted address code; the other codes come as photos.
  const video = writeCamera(
    resolve('.tmp/qr-cameras'),
    'address',
    codePicture(CODES.address, 640, 480, 6),
  );
  // The camera's picture is given at launch, so there is one browser per camera and a test chooses
  // its camera by choosing the browser.
  camera = await cameraBrowser(video);
  // A camera that sees a receipt with no code on it: the view stays until the shopper cancels.
  blank = await cameraBrowser(
    writeCamera(resolve('.tmp/qr-cameras'), 'blank', receiptPrint(640, 480)),
  );
  // No camera at all: the scanner's view stays open for the photo path.
  browser = await cameraBrowser(null);
});
afterAll(async () => {
  // Optional calls, because a beforeAll that failed part-way leaves some of these unset, and a
  // second error here would only blur the first.
  await browser?.close();
  await camera?.close();
  await blank?.close();
  await app?.close();
});
const phone = { viewport: PHONE, locale: 'pt-BR', isMobile: true, hasTouch: true };
beforeEach(async () => {
  app.standin.reset();
  context = await browser.newContext(phone);
});
// Closes whichever context the variable holds at the end. A test that puts another one there must
// therefore close the first itself, or it stays open until its browser closes.
afterEach(() => context.close());

const queries = () =>
  requestsTo(app.standin, '/api/doainstituicao').map((r) => r.url.split('?')[1]);

async function institution(): Promise<Page> {
  const page = await firstStart(context, app.url, app.standin);
  await pick(page);
  return page;
}

const lastPopup = async (page: Page) => {
  // Waits for a pop-up to be open, then takes the last one in the list. A pop-up left over from an
  // earlier step ends the wait at once and may be the one returned, so answer it before asking for
  // the next.
  await until(async () => (await popups(page)).length > 0);
  return (await popups(page)).at(-1);
};

describe('donating by QR code', () => {
  it('the camera reads an address code, which reaches the service as the scanned form', async () => {
    await context.close();
    context = await camera.newContext(phone);
    await context.grantPermissions(['camera']);
    const page = await institution();
    await page.locator('#qrcode').click();
    expect(await lastPopup(page)).toMatchObject({ title: 'Cupom doado com sucesso.' });
    // vNF=12.34 goes out as 1234, and the day comes from the hex in dhEmi.
    expect(queries()).toEqual([scannedQuery(`01/${MM}/${YYYY}`, '1234')]);
  });

  it('a field-list code from a photo is sent, and confirming scans the next receipt at once', async () => {
    const page = await institution();
    await scanPhoto(page, CODES.fieldList);
    expect(await lastPopup(page)).toMatchObject({ title: 'Cupom doado com sucesso.' });
    expect(queries()).toEqual([scannedQuery(`01/${MM}/${YYYY}`, '1250')]);
    // Nothing clicks #qrcode here: the answer itself has to open the scanner again.
    await answer(page, 'Sim');
    await page.getByRole('button', { name: 'Escolher foto' }).waitFor();
    // With no camera to be had, the view says so; leaving it is a cancel, and says nothing.
    await until(
      async () =>
        (await page.locator('.qr-aviso').textContent()) ===
        'Nenhuma câmera encontrada. Use “Escolher foto”.',
    );
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await page.locator('dialog.qr-leitor').waitFor({ state: 'detached' });
    expect(await popups(page)).toEqual([]);
    expect(queries()).toHaveLength(1);
  });

  it('on a small phone with no camera the view says so, and "Cancelar" leaves it silently', async () => {
    await context.close();
    context = await browser.newContext({ ...phone, viewport: SMALL_PHONE });
    const page = await institution();
    await page.locator('#qrcode').click();
    const note = page.locator('.qr-aviso');
    await until(
      async () => (await note.textContent()) === 'Nenhuma câmera encontrada. Use “Escolher foto”.',
    );
    // textContent also returns hidden text, so whether the note can be seen is checked on its own.
    expect(await note.isVisible()).toBe(true);
    await expect(page.getByRole('button', { name: 'Escolher foto' }).isVisible()).resolves.toBe(
      true,
    );
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await page.locator('dialog.qr-leitor').waitFor({ state: 'detached' });
    expect(await popups(page)).toEqual([]);
    expect(await page.locator('[data-screen="Instituicao"]').count()).toBe(1);
  });

  it('a cancelled scan shows nothing and sends nothing', async () => {
    await context.close();
    context = await blank.newContext(phone);
    await context.grantPermissions(['camera']);
    const page = await institution();
    await page.locator('#qrcode').click();
    // The video is waited for, so that the cancel meets a scanner that has opened its view and not
    // one still starting.
    await page.locator('dialog[open] video').waitFor();
    await page.getByRole('button', { name: 'Cancelar' }).click();
    // The view reports its end as it closes, so any answer would be open by now.
    await page.locator('dialog.qr-leitor').waitFor({ state: 'detached' });
    expect(await popups(page)).toEqual([]);
    expect(queries()).toEqual([]);
  });

  it('the back button closes the scanner as "Cancelar" would: nothing shown, no screen left', async () => {
    await context.close();
    context = await blank.newContext(phone);
    await context.grantPermissions(['camera']);
    const page = await institution();
    await page.locator('#qrcode').click();
    await page.locator('dialog[open] video').waitFor();
    await backButton(page);
    await page.locator('dialog.qr-leitor').waitFor({ state: 'detached' });
    expect(await popups(page)).toEqual([]);
    expect(await page.locator('[data-screen="Instituicao"]').count()).toBe(1);
    expect(queries()).toEqual([]);
  });

  it.each([
    ['a receipt with a CPF', CODES.fieldListWithCpf, 'Este cupom contém CPF.'],
    [
      'an address code that carries the consumer’s document',
      CODES.addressWithCpf,
      'Este cupom contém CPF.',
    ],
    [
      'a receipt outside the date window',
      CODES.outOfWindow,
      'Data do cupom fora do limite de doação.',
    ],
    ['a text that is no receipt', CODES.malformed, 'Formato inválido.'],
    ['a version 3 offline code with a CPF', CODES.v3offlineCpf, 'Este cupom contém CPF.'],
  ])('%s is refused with its message', async (_name, code, message) => {
    const page = await institution();
    await scanPhoto(page, code);
    expect(await lastPopup(page)).toMatchObject({ title: 'Erro', text: message });
    // Several dialogs can be open at once; the last in the page is taken as the message, which
    // must have the red theme.
    expect(await page.locator('dialog[open]').last().getAttribute('data-theme')).toBe('red');
    expect(queries()).toEqual([]);
  });

  const issued = hex(`${YYYY}-${MM}-01T10:20:30-03:00`);
  // Everything but the total, and the key where one is passed, stays as in an accepted code, so a
  // refusal can be put down to the part that was changed.
  const withTotal = (vNF: string, k = KEY) =>
    `https://www.sefaz.rs.gov.br/NFCE/NFCE-COM.aspx?chNFe=${k}&nVersao=100&tpAmb=1&dhEmi=${issued}&vNF=${vNF}`;
  // Rows without "sent" must be refused. The 43-character key is KEY without its first digit, and
  // the 15-digit total has 13 digits before the point and two after. 1.234 could mean thousands or
  // cents, so it is refused and not guessed at. The accepted totals all end up as plain cents:
  // 12.3 gains a zero and becomes 1230, and 0012.50 loses its leading zeros and becomes 1250.
  it.each([
    { what: 'a key of 20 characters', code: `${KEY.slice(0, 20)}|${YYYY}${MM}01102030|12,50||x` },
    { what: 'a key of 43 characters', code: `${KEY.slice(1)}|${YYYY}${MM}01102030|12,50||x` },
    {
      what: 'a key of 44 digits with a wrong check digit',
      code: withTotal('12.34', wrongCheckDigit(KEY)),
    },
    {
      what: 'a version 2 online code with a wrong check digit',
      code: CODES.v2online.replace(KEY, wrongCheckDigit(KEY)),
    },
    { what: 'a total of 15 digits', code: withTotal('1234567890123.45') },
    { what: 'a total of thousands or cents', code: withTotal('1.234') },
    { what: 'a total of 12.3', code: withTotal('12.3'), sent: '1230' },
    { what: 'a total of 1.5', code: withTotal('1.5'), sent: '150' },
    { what: 'a total of 0012.50', code: withTotal('0012.50'), sent: '1250' },
    {
      what: 'an address with its separators printed as "&amp;"',
      code: withTotal('12.34').replace(/&/g, '&amp;'),
      sent: '1234',
    },
  ])('$what is refused, or sent with its total in its one form', async ({ code, sent }) => {
    const page = await institution();
    await scanPhoto(page, code);
    // The early return also tells TypeScript that "sent" is a string from here on, as
    // scannedQuery() requires.
    if (sent === undefined) {
      expect(await lastPopup(page)).toMatchObject({ title: 'Erro', text: 'Formato inválido.' });
      expect(queries()).toEqual([]);
      return;
    }
    expect(await lastPopup(page)).toMatchObject({ title: 'Cupom doado com sucesso.' });
    expect(queries()).toEqual([scannedQuery(`01/${MM}/${YYYY}`, sent)]);
  });

  it('a version 2 offline code is sent with its own day and value, no question asked', async () => {
    const page = await institution();
    await scanPhoto(page, CODES.v2offline);
    expect(await lastPopup(page)).toMatchObject({ title: 'Cupom doado com sucesso.' });
    // The code writes the day, 05, and 15.90 but no month or year; those expected here are the
    // ones its key was made with.
    expect(queries()).toEqual([scannedQuery(`05/${MM}/${YYYY}`, '1590')]);
  });

  it('a version 2 online code asks for the day and the value, then sends them', async () => {
    // The 10th, so that day 5 lies before today whatever day the test runs.
    await context.clock.setFixedTime(new Date(now.getFullYear(), now.getMonth(), 10, 12));
    const page = await institution();
    await scanPhoto(page, CODES.v2online);
    const complete = page.locator('dialog.completa');
    await complete.waitFor();
    expect(await complete.locator('h2').innerText()).toBe('Complete os dados do cupom');
    // Pressed with both fields empty, so the message has to name both of them.
    await complete.getByRole('button', { name: 'Doar' }).click();
    expect(await lastPopup(page)).toMatchObject({
      title: 'Erro',
      text: 'Preencha todas as informações para fazer a doação. Falta preencher: dia e valor.',
    });
    // The error lies over the form and must go first: the fields below are filled in the same
    // dialog, which stays open.
    await answer(page, 'OK');
    await typeInto(page, '#completaDia', '5');
    await typeInto(page, '#completaValor', '1232');
    // The last two digits typed are the cents: 1232 shows as 12,32 and is sent as 1232 again.
    expect(await page.locator('#completaValor').inputValue()).toBe('12,32');
    await complete.getByRole('button', { name: 'Doar' }).click();
    expect(await lastPopup(page)).toMatchObject({ title: 'Cupom doado com sucesso.' });
    // Two digits, as every code that carries the day writes it.
    expect(queries()).toEqual([scannedQuery(`05/${MM}/${YYYY}`, '1232')]);
  });

  it('"Cancelar" on the day-and-value pop-up sends nothing', async () => {
    const page = await institution();
    await scanPhoto(page, CODES.v2online);
    // The button is looked up inside this dialog, because the scanner has a "Cancelar" of its own.
    await page.locator('dialog.completa').getByRole('button', { name: 'Cancelar' }).click();
    await page.locator('dialog.completa').waitFor({ state: 'detached' });
    expect(queries()).toEqual([]);
  });

  it('offline, the receipt waits in its queue and the next refresh sends it unchanged', async () => {
    const page = await institution();
    // The network goes once the institution screen is open, since getting there needs the app to
    // load.
    await context.setOffline(true);
    await scanPhoto(page, CODES.fieldList);
    expect(await lastPopup(page)).toMatchObject({
      title: 'Cupom guardado. Será enviado assim que houver conexão.',
      text: 'Deseja doar outro cupom?',
    });
    // With the page gone, whatever is read next was really stored and not just held in its memory.
    await page.close();
    const [queued] = await sqlConsole(context, app.url, [[CUPOMTEMP2.readAll]]);
    // toEqual wants exactly this one row. The amount is already in cents and the day in its sent
    // form, so the queue can be sent later without the code being read again.
    expect(queued).toEqual([
      { idcupom: 1, hash: KEY, valor: '1250', data: `01/${MM}/${YYYY}`, idinsti: '1' },
    ]);
    await context.setOffline(false);
    // Clears the record, so that the requests seen below come from the refresh alone.
    app.standin.reset();
    // The same context is used, as its storage holds the queue; a new one would start with none.
    const again = await openApp(context, app.url, 'Instituicoes');
    await refreshEnded(again, app.standin);
    // The whole query string of the re-send: a swap of data and valor would show here.
    expect(queries()).toEqual([scannedQuery(`01/${MM}/${YYYY}`, '1250')]);
    await again.close();
    // A delivered receipt must leave the queue, or the next refresh would send it a second time.
    const [left] = await sqlConsole(context, app.url, [[CUPOMTEMP2.readAll]]);
    expect(left).toEqual([]);
  });
});
