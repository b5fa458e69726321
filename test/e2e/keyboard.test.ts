import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CUPOMTEMP } from '../../src/store/statements';
import { freshPhoneEachTest, openApp, sqlConsole, until, useBrowserAndApp } from '../browser';
import {
  answer,
  fillForm,
  firstStart,
  onScreen,
  pick,
  popups,
  refreshEnded,
  requestsTo,
  typeInto,
} from '../flows';
import { two } from '../../src/format';

const fx = useBrowserAndApp();
let context: BrowserContext;

freshPhoneEachTest(fx, (c) => (context = c));

const now = new Date();
const MES = `${two(now.getMonth() + 1)}/${now.getFullYear()}`;
const RECEIPT = { cnpj: '11222333000181', dia: '1', coo: '123456', valor: '1232' };
const QUEUED = 'Cupom guardado. Será enviado assim que houver conexão.';
/** Online, a service that failed: the shopper is not told to find a connection. */
const KEPT =
  'O serviço de doações não deu resposta. O cupom foi guardado e será enviado mais tarde, sem você fazer nada.';
const QUERY = `chave=1&cnpj=11222333000181&data=1/${MES}&coo=123456&valor=1232&id=1&origem=Android`;

async function form(n = 0): Promise<Page> {
  const page = await firstStart(context, fx.app.url, fx.app.standin);
  await pick(page, n);
  await page.locator('#teclado').click();
  await onScreen(page, 'FazerDoacao');
  await page.locator('#divDoar').waitFor();
  return page;
}

const donationQueries = () =>
  requestsTo(fx.app.standin, '/api/doainstituicao').map((r) => r.url.split('?')[1]);
const value = (page: Page, id: string) => page.locator(`#${id}`).inputValue();

describe('the keyboard form', () => {
  it('shows the exact labels, lengths and keypads, and the form only once the institution is read', async () => {
    const page = await form();
    const fields = await page.evaluate(() =>
      ['cnpj', 'Dia', 'coo', 'valor'].map((id) => {
        const el = document.getElementById(id) as HTMLInputElement;
        return [id, el.placeholder, el.maxLength, el.inputMode];
      }),
    );
    expect(fields).toEqual([
      ['cnpj', 'CNPJ (números ou letras)', 18, 'text'],
      ['Dia', 'Dia', 2, 'numeric'],
      ['coo', 'COO (ex.: 123456)', 6, 'numeric'],
      ['valor', 'Valor (ex.: 12,32)', 10, 'decimal'],
    ]);
    expect(await page.locator('label.mes').innerText()).toContain('Mês');
    // Every field and both toggles carry a label the shopper sees.
    for (const [id, label] of <[string, string][]>[
      ['cnpj', 'CNPJ'],
      ['Dia', 'Dia'],
      ['Mes', 'Mês'],
      ['coo', 'COO'],
      ['valor', 'Valor'],
      ['chkcnpj', 'Manter o CNPJ no próximo cupom'],
      ['chkdata', 'Manter o dia e o mês no próximo cupom'],
    ]) {
      await expect.poll(() => page.getByLabel(label, { exact: true }).getAttribute('id')).toBe(id);
      expect(await page.locator(`label:has(#${id}), label[for="${id}"]`).isVisible()).toBe(true);
    }
    expect(await page.locator('#Mes option').first().innerText()).toBe(MES);
    expect(await page.locator('#ok').innerText()).toBe('Doar agora');
    expect(await page.locator('#comodoar').innerText()).toBe('Como doar?');
    expect(await page.locator('#chkcnpj').isChecked()).toBe(false);
    expect(await page.locator('#chkdata').isChecked()).toBe(false);
  });

  it('masks what is typed key by key and sends exactly the typed form', async () => {
    const page = await form();
    await fillForm(page, RECEIPT);
    expect(await value(page, 'cnpj')).toBe('11.222.333/0001-81');
    expect(await value(page, 'valor')).toBe('12,32');
    await page.locator('#ok').click();
    await until(async () => (await popups(page)).length === 1);
    expect(donationQueries()).toEqual([QUERY]);
    expect((await popups(page)).at(-1)).toMatchObject({
      title: 'Cupom doado com sucesso.',
      text: 'Deseja doar outro cupom?',
    });
  });

  it.each([
    ['on', 'off', { cnpj: '11.222.333/0001-81', Dia: '' }],
    ['off', 'on', { cnpj: '', Dia: '1' }],
  ])('a confirmed question with the CNPJ toggle %s and the date toggle %s', async (c, d, kept) => {
    const page = await form();
    if (c === 'on') await page.locator('#chkcnpj').check();
    if (d === 'on') await page.locator('#chkdata').check();
    await fillForm(page, RECEIPT);
    await page.locator('#ok').click();
    await answer(page, 'Sim');
    expect(await value(page, 'cnpj')).toBe(kept.cnpj);
    expect(await value(page, 'Dia')).toBe(kept.Dia);
    expect(await value(page, 'Mes')).toBe(MES);
    expect(await value(page, 'coo')).toBe('');
    expect(await value(page, 'valor')).toBe('');
    expect(await page.locator('[data-screen="FazerDoacao"]').count()).toBe(1);
  });

  it('an empty field gives the "Erro" pop-up and sends nothing', async () => {
    const page = await form();
    await fillForm(page, { ...RECEIPT, valor: '' });
    await page.locator('#ok').click();
    expect(await popups(page)).toEqual([
      expect.objectContaining({
        title: 'Erro',
        text: 'Preencha todas as informações para fazer a doação. Falta preencher: valor.',
      }),
    ]);
    expect(await page.locator('dialog[open]').getAttribute('data-theme')).toBe('red');
    expect(donationQueries()).toEqual([]);
  });

  it('a CNPJ whose check digits fail stays on leaving, marked, and "Doar agora" names it', async () => {
    const page = await form();
    await fillForm(page, { ...RECEIPT, cnpj: '11222333000182' });
    expect(await value(page, 'cnpj')).toBe('11.222.333/0001-82');
    expect(await page.locator('#cnpj-aviso').innerText()).toBe(
      'CNPJ inválido: confira os dígitos.',
    );
    expect(await page.locator('#cnpj').getAttribute('aria-invalid')).toBe('true');
    await page.locator('#ok').click();
    expect((await popups(page))[0]?.text).toBe(
      'Corrija as informações marcadas para fazer a doação. Confira: CNPJ.',
    );
    expect(donationQueries()).toEqual([]);
    // One digit mended, and the receipt goes.
    await answer(page, 'OK');
    await page.locator('#cnpj').click();
    await page.keyboard.press('Backspace');
    await page.keyboard.type('1');
    await page.locator('#ok').click();
    await until(async () => (await popups(page)).length === 1);
    expect(donationQueries()).toEqual([QUERY]);
  });

  it('a second tap while the request is under way sends nothing more', async () => {
    fx.app.standin.addHook({ path: '/api/doainstituicao', delayMs: 1500, times: 1 });
    const page = await form();
    await fillForm(page, RECEIPT);
    await page.locator('#ok').click();
    await page.locator('#ocupado').waitFor({ state: 'visible' });
    await page.locator('#ok').click({ force: true });
    await page.locator('#ok').click({ force: true });
    // A swallowed tap must not look like a dead screen: a calm cue, said politely.
    await expect.poll(() => page.locator('#aguarde').textContent()).toBe('Aguarde…');
    expect(await page.locator('#aguarde').getAttribute('role')).toBe('status');
    await until(async () => (await popups(page)).length === 1);
    expect(donationQueries()).toHaveLength(1);
    expect(await page.locator('#aguarde').textContent()).toBe('');
  });

  it('Enter held on "Doar agora" donates once, and its repeats never answer the question', async () => {
    fx.app.standin.addHook({ path: '/api/doainstituicao', delayMs: 300, times: 1 });
    const page = await form();
    const warnings: string[] = [];
    page.on('console', (m) => warnings.push(m.text()));
    await fillForm(page, RECEIPT);
    await page.locator('#ok').focus();
    await page.keyboard.down('Enter');
    // A tap while the request is under way is swallowed without a word in the console.
    await page.locator('#ocupado').waitFor({ state: 'visible' });
    await page.touchscreen.tap(20, 300);
    await until(async () => (await popups(page)).length === 1);
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    expect(await popups(page)).toHaveLength(1);
    expect(await value(page, 'coo')).toBe('123456');
    expect(donationQueries()).toHaveLength(1);
    expect(warnings.filter((w) => /passive/.test(w))).toEqual([]);
  });

  it.each([
    ['"Ok"', {}, 'Cupom doado com sucesso.', 0],
    ['already donated', { reply: 'Este cupom já foi doado' }, 'Este cupom já tinha sido doado.', 0],
    ['a failed request', { status: 503 }, KEPT, 1],
    ['a refusal of its own', { reply: 'CNPJ não cadastrado' }, 'Erro: CNPJ não cadastrado', 0],
    [
      'a captive portal’s page',
      {
        reply:
          '<!DOCTYPE html><html><body><h1>Bem-vindo ao Wi-Fi</h1><form>Entrar</form></body></html>',
        contentType: 'text/html; charset=utf-8',
      },
      KEPT,
      1,
    ],
  ])('the reply %s', async (_name, hook, shown, queued) => {
    if ('reply' in hook || 'status' in hook) {
      fx.app.standin.addHook({ path: '/api/doainstituicao', ...hook, times: 1 });
    }
    const page = await form();
    await fillForm(page, RECEIPT);
    await page.locator('#ok').click();
    await until(async () => (await popups(page)).length === 1);
    const [popup] = await popups(page);
    const question = !shown.startsWith('Erro');
    // Each ending under its own true title, then the same question.
    if (question) expect(popup).toMatchObject({ title: shown, text: 'Deseja doar outro cupom?' });
    else expect(`${popup?.title}: ${popup?.text}`).toBe(shown);
    // Refused: the form keeps its values for another try.
    if (!question) expect(await value(page, 'coo')).toBe('123456');
    await page.close();
    const [rows] = await sqlConsole(context, fx.app.url, [[CUPOMTEMP.readAll]]);
    expect(rows).toHaveLength(queued);
  });

  it('offline, the receipt is queued, the question follows, and the next start delivers it', async () => {
    const page = await form();
    await context.setOffline(true);
    await fillForm(page, RECEIPT);
    await page.locator('#ok').click();
    await until(async () => (await popups(page)).length === 1);
    expect((await popups(page))[0]).toMatchObject({
      title: QUEUED,
      text: 'Deseja doar outro cupom?',
    });
    expect(donationQueries()).toEqual([]);
    await answer(page, 'Não');
    await onScreen(page, 'Obrigado');
    await page.close();
    const [queued] = await sqlConsole(context, fx.app.url, [[CUPOMTEMP.readAll]]);
    expect(queued).toEqual([
      expect.objectContaining({
        cnpj: '11222333000181',
        data: `1/${MES}`,
        coo: '123456',
        valor: '1232',
        idinsti: '1',
      }),
    ]);
    await context.setOffline(false);
    fx.app.standin.reset();
    const again = await openApp(context, fx.app.url, 'Instituicoes');
    await refreshEnded(again, fx.app.standin);
    expect(donationQueries()).toEqual([QUERY]);
    await again.close();
    const [left] = await sqlConsole(context, fx.app.url, [[CUPOMTEMP.readAll]]);
    expect(left).toEqual([]);
  });

  it('a failed queue write shows the error, asks nothing, and keeps the form', async () => {
    await (await firstStart(context, fx.app.url, fx.app.standin)).close();
    await sqlConsole(context, fx.app.url, [
      ['DROP TABLE CUPOMTEMP'],
      ['CREATE TABLE CUPOMTEMP (idcupom integer primary key, outra)'],
    ]);
    const page = await openApp(context, fx.app.url, 'Instituicoes');
    await pick(page);
    await page.locator('#teclado').click();
    await context.setOffline(true);
    await fillForm(page, RECEIPT);
    await page.locator('#ok').click();
    await until(async () => (await popups(page)).length === 1);
    const [popup] = await popups(page);
    expect(popup?.title).toBe('');
    expect(popup?.text).toMatch(/^exibindo erro\S/);
    expect(await value(page, 'coo')).toBe('123456');
  });

  it('an alphanumeric CNPJ typed in lower case goes out in upper case, and again from the queue', async () => {
    const page = await form();
    await context.setOffline(true);
    await fillForm(page, { ...RECEIPT, cnpj: '12abc34501de35' });
    expect(await value(page, 'cnpj')).toBe('12.ABC.345/01DE-35');
    await page.locator('#ok').click();
    await until(async () => (await popups(page)).length === 1);
    await page.close();
    await context.setOffline(false);
    await openApp(context, fx.app.url, 'Instituicoes');
    await until(() => fx.app.standin.donations().length === 1);
    expect(fx.app.standin.donations()[0]?.fields.cnpj).toBe('12ABC34501DE35');
  });
});

describe('the form helps the shopper', () => {
  it('on 1 January, a receipt of 28 December keeps its day once December is chosen', async () => {
    const newYear = new Date(now.getFullYear() + 1, 0, 1, 12);
    const last = newYear.getFullYear() - 1;
    await context.clock.setFixedTime(newYear);
    const page = await form();
    await typeInto(page, '#Dia', '28');
    await page.keyboard.press('Tab');
    // Against January, the month shown, the day lies ahead: said, and kept.
    expect(await value(page, 'Dia')).toBe('28');
    expect(await page.locator('#Dia-aviso').innerText()).toBe('O dia não pode ser depois de hoje.');
    await page.locator('#Mes').selectOption(`12/${last}`);
    expect(await value(page, 'Dia')).toBe('28');
    expect(await page.locator('#Dia-aviso').innerText()).toBe('');
    expect(await page.locator('#Dia').getAttribute('aria-invalid')).toBeNull();
    await typeInto(page, '#cnpj', RECEIPT.cnpj);
    await typeInto(page, '#coo', RECEIPT.coo);
    await typeInto(page, '#valor', RECEIPT.valor);
    await page.locator('#ok').click();
    await until(async () => (await popups(page)).length === 1);
    expect(donationQueries()).toEqual([
      `chave=1&cnpj=11222333000181&data=28/12/${last}&coo=123456&valor=1232&id=1&origem=Android`,
    ]);
  });

  it.each([
    ['a tap', 'tap'],
    ['a mouse click', 'click'],
  ] as const)(
    'leaving a wrong field by %s on "Doar agora" where it stood: the first one counts',
    async (_name, how) => {
      const page = await form();
      for (const [id, text] of [
        ['cnpj', RECEIPT.cnpj],
        ['Dia', RECEIPT.dia],
        ['valor', RECEIPT.valor],
        ['coo', '123'],
      ]) {
        await typeInto(page, `#${id}`, text ?? '');
      }
      // The cursor stays in the short COO; its message will come as it is left.
      await page.locator('#ok').scrollIntoViewIfNeeded();
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('coo');
      const box = await page.locator('#ok').boundingBox();
      if (!box) throw new Error('no button');
      // Near its upper edge: a message above it would push it down from under the finger.
      const [x, y] = [box.x + box.width / 2, box.y + 6];
      if (how === 'tap') await page.touchscreen.tap(x, y);
      else await page.mouse.click(x, y);
      await until(async () => (await popups(page)).length === 1);
      expect((await popups(page))[0]).toMatchObject({
        title: 'Erro',
        text: 'Corrija as informações marcadas para fazer a doação. Confira: COO.',
      });
      expect(await page.locator('#coo-aviso').innerText()).toBe('O COO tem 6 dígitos.');
      expect(await value(page, 'coo')).toBe('123');
      expect(donationQueries()).toEqual([]);
    },
  );

  it('Enter moves on from field to field, and in the amount donates', async () => {
    const page = await form();
    const focused = () => page.evaluate(() => document.activeElement?.id);
    await typeInto(page, '#cnpj', RECEIPT.cnpj);
    await page.keyboard.press('Enter');
    expect(await focused()).toBe('Dia');
    await page.keyboard.type(RECEIPT.dia);
    await page.keyboard.press('Enter');
    expect(await focused()).toBe('Mes');
    await page.keyboard.press('Enter');
    expect(await focused()).toBe('coo');
    // A refused value keeps the cursor, its text chosen so that the next keys replace it.
    await page.keyboard.type('123');
    await page.keyboard.press('Enter');
    expect(await focused()).toBe('coo');
    expect(await page.locator('#coo-aviso').innerText()).toBe('O COO tem 6 dígitos.');
    await page.keyboard.type(RECEIPT.coo);
    expect(await value(page, 'coo')).toBe(RECEIPT.coo);
    await page.keyboard.press('Enter');
    expect(await focused()).toBe('valor');
    await page.keyboard.type(RECEIPT.valor);
    expect(donationQueries()).toEqual([]);
    await page.keyboard.press('Enter');
    await until(async () => (await popups(page)).length === 1);
    expect((await popups(page))[0]?.title).toBe('Cupom doado com sucesso.');
    expect(donationQueries()).toEqual([QUERY]);
    expect(
      await page.evaluate(() =>
        ['cnpj', 'Dia', 'coo', 'valor'].map((id) =>
          document.getElementById(id)?.getAttribute('enterkeyhint'),
        ),
      ),
    ).toEqual(['next', 'next', 'next', 'done']);
  });

  it('an amount typed with zeros before it is the same receipt for the duplicate stop', async () => {
    const page = await form();
    await fillForm(page, { ...RECEIPT, valor: '0001232' });
    expect(await value(page, 'valor')).toBe('00.012,32');
    await page.locator('#ok').click();
    await answer(page, 'Sim');
    await fillForm(page, RECEIPT);
    await page.locator('#ok').click();
    await until(async () =>
      (await popups(page)).some((p) =>
        p.all.includes('Este cupom já foi doado por este aparelho em'),
      ),
    );
    expect(donationQueries()).toHaveLength(1);
  });
});

describe('phones whose keyboard reports key code 229', () => {
  /** What an Android keyboard sends: keydown 229, the change with its input type, keyup 229. */
  async function androidKey(page: Page, id: string, change: 'delete' | string) {
    await page.evaluate(
      ([fieldId, what]) => {
        const el = document.getElementById(fieldId as string) as HTMLInputElement;
        el.focus();
        el.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 229, bubbles: true }));
        if (what === 'delete') el.value = el.value.slice(0, -1);
        else el.value += what;
        el.dispatchEvent(
          new InputEvent('input', {
            bubbles: true,
            inputType: what === 'delete' ? 'deleteContentBackward' : 'insertText',
            data: what === 'delete' ? null : what,
          }),
        );
        el.dispatchEvent(new KeyboardEvent('keyup', { keyCode: 229, bubbles: true }));
      },
      [id, change],
    );
  }

  it('a deletion is seen as one, so the CNPJ mask does not put the separator back', async () => {
    const page = await form();
    for (const d of '12345') await androidKey(page, 'cnpj', d);
    expect(await value(page, 'cnpj')).toBe('12.345.');
    await androidKey(page, 'cnpj', 'delete');
    expect(await value(page, 'cnpj')).toBe('12.345');
    await androidKey(page, 'cnpj', '6');
    expect(await value(page, 'cnpj')).toBe('12.345.6');
  });

  it('real key codes still work, deletion included', async () => {
    const page = await form();
    await typeInto(page, '#cnpj', '12345');
    expect(await value(page, 'cnpj')).toBe('12.345.');
    await page.keyboard.press('Backspace');
    expect(await value(page, 'cnpj')).toBe('12.345');
    await typeInto(page, '#Dia', '1a');
    expect(await value(page, 'Dia')).toBe('1');
  });
});
