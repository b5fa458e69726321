import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { two } from '../../src/format';
import { CUPOMTEMP2 } from '../../src/store/statements';
import { accessKey, wrongCheckDigit } from '../access-key';
import { appServer, PHONE, sqlConsole, until } from '../browser';
import { answer, firstStart, onScreen, pick, popups, requestsTo, typeInto } from '../flows';
import { cameraBrowser, scanPhoto } from '../qr-fixtures';

// The 10th of this month at noon: day 11 lies after today, day 5 before it, whatever the date.
const now = new Date();
const TENTH = new Date(now.getFullYear(), now.getMonth(), 10, 12);
const YYYY = String(now.getFullYear());
const MM = two(now.getMonth() + 1);
/**
 * Day 10 exists in each month, so stepping back cannot spill over. In January the month becomes
 * -1, which Date turns into December of the year before.
 */
const lastMonth = new Date(now.getFullYear(), now.getMonth() - 1, 10);
/**
 * Two digits of the year, then two of the month: March 2025 gives 2503.
 */
const yymm = (d: Date) => `${String(d.getFullYear()).slice(2)}${two(d.getMonth() + 1)}`;
const KEY = accessKey(yymm(now), 4321);
/**
 * A space goes after each group of four except the one that ends the string, so 44 digits become
 * 11 groups with 10 spaces, 54 characters in all.
 */
const PRINTED = KEY.replace(/(.{4})(?!$)/g, '$1 ');
/**
 * Holds the same key as the typed tests, so one receipt can be presented in two ways.
 */
const V2_ONLINE = `https://www.fazenda.sp.gov.br/nfce/qrcode?p=${KEY}|2|1|1|9F86D081884C7D659A2FEAA0C55AD015A3BF4F1B`;
const INVALIDA = 'Chave de acesso inválida: confira os números.';
const CORRIJA = 'Corrija as informações marcadas para fazer a doação.';

/** The scanned form exactly: the key, the empty field, then the rest in their order. */
const scannedQuery = (data: string, valor: string, hash = KEY) =>
  `chave=1&&data=${data}&valor=${valor}&id=1&origem=Android&hash=${hash}`;

let app: Awaited<ReturnType<typeof appServer>>;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  app = await appServer();
  // No camera: the scanner's view offers a photo, which a test hands it.
  browser = await cameraBrowser(null);
});
afterAll(async () => {
  // The optional calls let the clean-up run even when beforeAll failed before the browser or the
  // server existed.
  await browser?.close();
  await app?.close();
});
beforeEach(async () => {
  app.standin.reset();
  context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    locale: 'pt-BR',
    isMobile: true,
    hasTouch: true,
  });
  // Set before a page opens, so the app's first look at the date already gives the 10th.
  // setFixedTime holds the date still but leaves timers running, so waits inside the app still
  // end.
  await context.clock.setFixedTime(TENTH);
});
afterEach(() => context.close());

/**
 * Compared as raw query strings and not as parsed parameters, so the order of the fields and the
 * empty one between the two ampersands are checked too.
 */
const queries = () =>
  requestsTo(app.standin, '/api/doainstituicao').map((r) => r.url.split('?')[1]);
/**
 * With several pop-ups this gives the last in the list. A test that looks for a particular message
 * has to search popups itself, as the duplicate test does.
 */
const lastPopup = async (page: Page) => {
  await until(async () => (await popups(page)).length > 0);
  return (await popups(page)).at(-1);
};
const dialog = (page: Page) => page.locator('dialog.digitar');

/** The institution's screen, its third way to donate opened. */
async function keyPopup(): Promise<Page> {
  const page = await firstStart(context, app.url, app.standin);
  await pick(page);
  await page.getByRole('button', { name: 'Digitar a chave de acesso' }).click();
  // Waited for here, so that callers can type at once without racing the dialog's opening.
  await dialog(page).waitFor();
  return page;
}

/** The key, day and amount typed, then "Doar". */
async function donate(page: Page, key: string, dia: string, valor: string): Promise<void> {
  await typeInto(page, '#chave', key);
  await typeInto(page, '#chaveDia', dia);
  await typeInto(page, '#chaveValor', valor);
  await dialog(page).getByRole('button', { name: 'Doar' }).click();
}

describe('the access key typed from the receipt', () => {
  it('shows the key in groups of four, as printed, on a numeric keypad', async () => {
    const page = await keyPopup();
    expect(await dialog(page).locator('h2').innerText()).toBe('Digitar a chave de acesso');
    const field = page.getByLabel('Chave de acesso', { exact: true });
    expect(await field.getAttribute('id')).toBe('chave');
    expect(await field.getAttribute('inputmode')).toBe('numeric');
    // The cursor is in the key at once.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('chave');
    await page.keyboard.type(KEY.slice(0, 9));
    // Nine digits make the check fall inside a group: two full groups and one digit, 11 characters
    // with the two spaces.
    expect(await field.inputValue()).toBe(`${KEY.slice(0, 4)} ${KEY.slice(4, 8)} ${KEY[8]}`);
    await page.keyboard.type(KEY.slice(9));
    expect(await field.inputValue()).toBe(PRINTED);
    // Whole at any width: the key wraps by its groups instead of scrolling inside its field.
    expect(
      await field.evaluate((el: HTMLTextAreaElement) => el.scrollHeight <= el.clientHeight + 1),
    ).toBe(true);
  });

  it('a key with a wrong check digit is refused beside the field, and nothing is sent', async () => {
    const page = await keyPopup();
    await typeInto(page, '#chave', wrongCheckDigit(KEY));
    // Tab takes the focus out of the field; the notice is read after that, not while the key is
    // still being typed.
    await page.keyboard.press('Tab');
    expect(await page.locator('#chave-aviso').innerText()).toBe(INVALIDA);
    expect(await page.locator('#chave').getAttribute('aria-invalid')).toBe('true');
    // Kept, to be mended.
    expect(await page.locator('#chave').inputValue()).toBe(
      wrongCheckDigit(KEY).replace(/(.{4})(?!$)/g, '$1 '),
    );
    // The other two fields get acceptable values, so that the pop-up names the key alone.
    await typeInto(page, '#chaveDia', '5');
    await typeInto(page, '#chaveValor', '1232');
    await dialog(page).getByRole('button', { name: 'Doar' }).click();
    expect(await lastPopup(page)).toMatchObject({
      title: 'Erro',
      text: `${CORRIJA} Confira: chave de acesso.`,
    });
    expect(queries()).toEqual([]);
  });

  // slice(1) drops the first digit and leaves 43. The key for 1504 has its full length but was
  // issued in April 2015, long before the fixed date.
  it.each([
    { what: 'a digit short', key: KEY.slice(1), note: 'A chave de acesso tem 44 números.' },
    {
      what: 'a month of issue outside the window',
      key: accessKey('1504'),
      note: 'Data do cupom fora do limite de doação.',
    },
  ])('$what is refused with its reason', async ({ key, note }) => {
    const page = await keyPopup();
    await typeInto(page, '#chave', key);
    await page.keyboard.press('Tab');
    expect(await page.locator('#chave-aviso').innerText()).toBe(note);
    await typeInto(page, '#chaveDia', '5');
    await typeInto(page, '#chaveValor', '1232');
    await dialog(page).getByRole('button', { name: 'Doar' }).click();
    // The reason stands beside the field; the pop-up has one wording for both refusals and names
    // the field to look at.
    expect((await lastPopup(page))?.text).toBe(`${CORRIJA} Confira: chave de acesso.`);
    expect(queries()).toEqual([]);
  });

  it('a right key goes out once, as the scanned form with its day and amount', async () => {
    const page = await keyPopup();
    await donate(page, KEY, '5', '1232');
    expect(await lastPopup(page)).toMatchObject({
      title: 'Cupom doado com sucesso.',
      text: 'Deseja doar outro cupom?',
    });
    // Comparing the whole array proves the count as well: a second request would fail it. Day 5
    // goes out as 05, joined to the month and year of the key.
    expect(queries()).toEqual([scannedQuery(`05/${MM}/${YYYY}`, '1232')]);
    // The next receipt comes the same way.
    await answer(page, 'Sim');
    await dialog(page).waitFor();
    expect(await page.locator('#chave').inputValue()).toBe('');
    // Opening the dialog for the next receipt must send nothing by itself.
    expect(queries()).toHaveLength(1);
  });

  it('a pasted key with dots or over two lines is taken whole, and Enter moves on to the day, the amount and "Doar"', async () => {
    const page = await keyPopup();
    // Input.insertText puts the whole text in at once, as a paste does, where keyboard.type would
    // send it key by key.
    const cdp = await context.newCDPSession(page);
    // Longer than the field's 54 characters: the browser alone would have cut it.
    const dotted = KEY.replace(/(.{2})(?!$)/g, '$1.');
    // A dot after each pair but the last makes 44 + 21 = 65 characters.
    expect(dotted.length).toBeGreaterThan(54);
    await page.locator('#chave').focus();
    await cdp.send('Input.insertText', { text: dotted });
    expect(await page.locator('#chave').inputValue()).toBe(PRINTED);
    expect(await page.locator('#chave-aviso').innerText()).toBe('');
    // Emptied first, or the second insertion would be added to the key already there.
    await page.locator('#chave').fill('');
    // A string pattern replaces the first match alone, so one line break follows the first four
    // digits and the other nine spaces stay.
    await cdp.send('Input.insertText', { text: PRINTED.replace(' ', '\n') });
    expect(await page.locator('#chave').inputValue()).toBe(PRINTED);
    // The key's field is a textarea, where Enter by default adds a line break; here it has to move
    // the focus.
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('chaveDia');
    // The day is judged against the key's month: the 11th has not come yet.
    expect(await page.getByText(`Dia (de ${MM}/${YYYY})`).count()).toBe(1);
    await page.keyboard.type('11');
    await page.keyboard.press('Enter');
    expect(await page.locator('#chaveDia-aviso').innerText()).toBe(
      'O dia não pode ser depois de hoje.',
    );
    // Nothing clears the field before this key, yet the query below carries day 09: the 9 has to
    // replace the refused 11, not follow it.
    await page.keyboard.type('9');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('chaveValor');
    await page.keyboard.type('4590');
    await page.keyboard.press('Enter');
    expect((await lastPopup(page))?.title).toBe('Cupom doado com sucesso.');
    expect(queries()).toEqual([scannedQuery(`09/${MM}/${YYYY}`, '4590')]);
  });

  it('a key of last month takes a day after today', async () => {
    const page = await keyPopup();
    const key = accessKey(yymm(lastMonth), 77);
    // Day 25 lies after the fixed 10th, but in last month it is already past, so the rule must go
    // by the key's month and not by the day number alone.
    await donate(page, key, '25', '700');
    expect((await lastPopup(page))?.title).toBe('Cupom doado com sucesso.');
    const mes = `${two(lastMonth.getMonth() + 1)}/${lastMonth.getFullYear()}`;
    expect(queries()).toEqual([scannedQuery(`25/${mes}`, '700', key)]);
  });

  it('the record and the duplicate stop know it as the scanned receipt it is', async () => {
    const page = await keyPopup();
    // Typed with its spaces here and without them further down, so the duplicate stop has to see
    // the same digits in both.
    await donate(page, PRINTED, '5', '1232');
    expect((await lastPopup(page))?.title).toBe('Cupom doado com sucesso.');
    // Typed again: this phone gave it already, and nothing goes out.
    await answer(page, 'Sim');
    await dialog(page).waitFor();
    await donate(page, KEY, '5', '1232');
    // Looks for a fragment in each pop-up, because the sentence continues after its last word
    // here.
    const mine = async () =>
      (await popups(page)).some((p) =>
        p.all.includes('Este cupom já foi doado por este aparelho em'),
      );
    await until(mine);
    // One pop-up says it and asks for the next receipt.
    expect(await popups(page)).toHaveLength(1);
    await answer(page, 'Não');
    await onScreen(page, 'Obrigado');
    await page.locator('#voltar').click();
    await onScreen(page, 'Instituicoes');
    // The same receipt's code, scanned and completed: the same answer.
    await pick(page);
    await scanPhoto(page, V2_ONLINE);
    await page.locator('dialog.completa').waitFor();
    await typeInto(page, '#completaDia', '5');
    await typeInto(page, '#completaValor', '1232');
    await page.locator('dialog.completa').getByRole('button', { name: 'Doar' }).click();
    await until(mine);
    // Still the one request of the first donation: neither the typed repeat nor the scan went out.
    expect(queries()).toHaveLength(1);
    // One pop-up says it and asks for the next receipt.
    expect(await popups(page)).toHaveLength(1);
    await answer(page, 'Não');
    await onScreen(page, 'Obrigado');
    await page.locator('#voltar').click();
    await page.getByRole('button', { name: 'Minhas doações' }).click();
    await onScreen(page, 'MinhasDoacoes');
    await page.locator('#historico li').first().waitFor();
    // The amount is typed in cents, so 1232 is shown as 12,32.
    await expect.poll(() => page.locator('#historico li').first().innerText()).toContain('12,32');
    expect(await page.locator('#historico li').count()).toBe(1);
  });

  it('offline, it waits in the scanned receipts’ queue', async () => {
    const page = await keyPopup();
    // Cut off once the dialog is open, since loading the app and its catalogue needs the server.
    await context.setOffline(true);
    await donate(page, KEY, '5', '1232');
    expect((await lastPopup(page))?.title).toBe(
      'Cupom guardado. Será enviado assim que houver conexão.',
    );
    await page.close();
    const [queued] = await sqlConsole(context, app.url, [[CUPOMTEMP2.readAll]]);
    // The queue keeps the bare digits without spaces and the full date made from day 5. The
    // institution's id is text here, while the row's own id is a number.
    expect(queued).toEqual([
      { idcupom: 1, hash: KEY, valor: '1232', data: `05/${MM}/${YYYY}`, idinsti: '1' },
    ]);
  });
});
