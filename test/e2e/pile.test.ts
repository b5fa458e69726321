import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CUPOMTEMP2 } from '../../src/store/statements';
import { appServer, openApp, SMALL_PHONE, sqlConsole, until } from '../browser';
import { answer, firstStart, pick, popups, refreshEnded, requestsTo } from '../flows';
import { writePileCamera } from '../pile-camera';
import { cameraBrowser } from '../qr-fixtures';
import { two } from '../../src/format';
import { keyOfThisMonth } from '../access-key';

const now = new Date();
const YYYY = String(now.getFullYear());
const MM = two(now.getMonth() + 1);
/**
 * One byte, so two hex digits, per character: "20" becomes "3230".
 */
const hex = (text: string) => Buffer.from(text, 'latin1').toString('hex');
/** A distinct access key issued this month. */
const key = (n: number) => keyOfThisMonth(n);

/**
 * Each code has its own key number, so a request can be traced to the code behind it. Amounts are
 * written with a comma or a dot, and the day as part of a full date, as hex or as 05 alone;
 * v2online carries neither day nor amount, so the panel has to ask.
 */
const CODES = {
  fieldList: `${key(1)}|${YYYY}${MM}01102030|12,50||rest`,
  address: `https://www.sefaz.rs.gov.br/NFCE/NFCE-COM.aspx?chNFe=${key(2)}&nVersao=100&tpAmb=1&dhEmi=${hex(`${YYYY}-${MM}-02T10:20:30-03:00`)}&vNF=7.00&cHashQRCode=AB12`,
  cpf: `${key(3)}|${YYYY}${MM}01102030|12,50|12345678909|rest`,
  outOfWindow: `${key(4)}|20150410102030|12.34||rest`,
  v2online: `https://www.fazenda.sp.gov.br/nfce/qrcode?p=${key(5)}|2|1|1|9F86D081884C7D659A2FEAA0C55AD015A3BF4F1B`,
  v2offline: `https://www.fazenda.sp.gov.br/nfce/qrcode?p=${key(6)}%7C2%7C1%7C05%7C15.90%7C6b4a2f4d%7C1%7CABCDEF`,
  damaged: 'apenas um texto qualquer',
};
/**
 * valor is expected without its separator: 12,50 goes out as 1250 and 7.00 as 700.
 */
const sentForm = (n: number, data: string, valor: string) =>
  `chave=1&&data=${data}&valor=${valor}&id=1&origem=Android&hash=${key(n)}`;

let app: Awaited<ReturnType<typeof appServer>>;
let camera: Browser;
let context: BrowserContext;
const phone = { viewport: SMALL_PHONE, locale: 'pt-BR', isMobile: true, hasTouch: true };

beforeAll(async () => {
  app = await appServer();
  const video = writePileCamera(resolve('.tmp/pile-cameras'), 'pile', [
    CODES.fieldList,
    CODES.cpf,
    CODES.address,
    CODES.fieldList,
    CODES.outOfWindow,
    CODES.damaged,
    CODES.v2online,
    CODES.fieldList,
    CODES.v2offline,
  ]);
  // Nine pictures hold seven distinct codes, the field list being shown three times. Four can be
  // donated (keys 1, 2, 5 and 6) and three are refused, which gives the counts expected below.
  camera = await cameraBrowser(video);
});
afterAll(async () => {
  await camera?.close();
  await app?.close();
});
beforeEach(async () => {
  app.standin.reset();
  // A new context has empty storage, so receipts donated in one test are not known in the next.
  context = await camera.newContext(phone);
  await context.grantPermissions(['camera']);
});
afterEach(() => context.close());

const queries = () =>
  requestsTo(app.standin, '/api/doainstituicao').map((r) => r.url.split('?')[1]);
const counter = (page: Page) => page.locator('.pilha-contador').innerText();

async function pileOpen(): Promise<Page> {
  const page = await firstStart(context, app.url, app.standin);
  await pick(page);
  await page.getByRole('button', { name: 'Doar vários cupons' }).click();
  await page.locator('dialog[open] video').waitFor();
  return page;
}

/** Every outcome the panel said, in order. */
async function recordOutcomes(page: Page): Promise<void> {
  // The list hangs on window so that said() can fetch it later. The observer runs after a batch of
  // changes and reads the text as it then stands, passing over empty text. The panel must exist
  // already, so call this after pileOpen().
  await page.evaluate(() => {
    const said: string[] = [];
    Object.assign(window, { said });
    const last = document.querySelector('.pilha-ultimo');
    if (!last) throw new Error('no panel');
    new MutationObserver(() => {
      if (last.textContent) said.push(last.textContent);
    }).observe(last, { childList: true, characterData: true, subtree: true });
  });
}
const said = (page: Page) => page.evaluate(() => (window as unknown as { said: string[] }).said);

describe('a pile of receipts under the camera', () => {
  it('donates each distinct code once, names the refused ones, completes an online code in place', async () => {
    const page = await pileOpen();
    await recordOutcomes(page);
    // The version 2 online code stops the reading until its day and amount are typed.
    const dia = page.locator('#pilhaDia');
    await dia.waitFor();
    await until(async () => (await page.evaluate(() => document.activeElement?.id)) === 'pilhaDia');
    expect(await dia.getAttribute('inputmode')).toBe('numeric');
    // A day no month has is refused with its reason, and the day keeps the focus.
    await dia.pressSequentially('99');
    await dia.press('Enter');
    expect(await page.locator('#pilhaDia-aviso').innerText()).not.toBe('');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('pilhaDia');
    // The test does not clear the 99; the day 01 found in the request later shows that the new
    // digit replaced it.
    await dia.pressSequentially('1');
    await dia.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('pilhaValor');
    await page.locator('#pilhaValor').pressSequentially('1232');
    expect(await page.locator('#pilhaValor').inputValue()).toBe('12,32');
    await page.locator('#pilhaValor').press('Enter');
    await page.locator('#pilhaDia').waitFor({ state: 'hidden' });
    await until(
      async () => (await counter(page)) === '4 entregues · 0 guardados · 3 recusados',
      60000,
    );
    // A tap on the counter lists the refused receipts, each once, with why.
    const short = (k: string) =>
      `${k.slice(0, 4)} ${k.slice(4, 8)} … ${k.slice(36, 40)} ${k.slice(40)}`;
    // short() keeps the first and last eight of the 44 digits, in fours. The lines stand in the
    // order of the codes in the video, and a text with no key or amount gets dashes.
    const REFUSED = [
      `${short(key(3))} · R$ 12,50 · Contém CPF`,
      `${short(key(4))} · R$ 12,34 · Fora do prazo`,
      '— · — · Formato inválido',
    ];
    await page.locator('.pilha-contador').click();
    expect(await page.locator('.pilha-contador').getAttribute('aria-expanded')).toBe('true');
    expect(await page.locator('#pilhaRecusados li').allInnerTexts()).toEqual(REFUSED);
    await page.getByRole('button', { name: 'Concluir' }).click();
    await until(async () => (await popups(page)).length > 0);
    const [summary] = await popups(page);
    expect(summary?.title).toBe('Doação de vários cupons concluída');
    // The pile ends on "Minhas doações", its summary over the receipts it added.
    await page.locator('[data-screen="MinhasDoacoes"]').waitFor();
    expect(await page.locator('#historico li').count()).toBeGreaterThanOrEqual(4);
    const outcomes = await said(page);
    // Read again as the camera loops: neither counted nor said a second time.
    for (const word of ['Contém CPF', 'Fora do prazo', 'Formato inválido']) {
      expect(outcomes.filter((o) => o === word)).toHaveLength(1);
    }
    expect(outcomes.filter((o) => o === 'Entregue')).toHaveLength(4);
    // Each new code's word replaced the last one's at once: a good code is never shown under the
    // word of the refused one before it.
    for (let i = 1; i < outcomes.length; i++) {
      // "Contém CPF", "Enviando…", "Entregue" passes; "Contém CPF" followed directly by "Entregue"
      // fails.
      if (outcomes[i] === 'Entregue') expect(outcomes[i - 1]).toBe('Enviando…');
    }
    // Sets leave the order free but would hide a repeated request, so the count is checked
    // separately.
    expect(new Set(queries())).toEqual(
      new Set([
        sentForm(1, `01/${MM}/${YYYY}`, '1250'),
        sentForm(2, `02/${MM}/${YYYY}`, '700'),
        sentForm(5, `01/${MM}/${YYYY}`, '1232'),
        sentForm(6, `05/${MM}/${YYYY}`, '1590'),
      ]),
    );
    expect(queries()).toHaveLength(4);
    // The summary's figures are what the stand-in received.
    expect(summary?.text).toContain('4 entregues');
    expect(summary?.text).toContain('0 guardados para envio');
    expect(summary?.text).toContain('3 recusados');
    expect(summary?.text).toContain('0 pulados');
    // 12,50 + 7,00 + 12,32 + 15,90 = 47,72.
    expect(summary?.text).toContain('R$ 47,72');
    // Concluir lists them too, to set aside.
    for (const line of REFUSED) expect(summary?.text).toContain(line);
    expect(await page.locator('dialog.qr-leitor').count()).toBe(0);

    // The same pile again: this phone gave every good one already, so nothing goes out.
    await answer(page, 'OK');
    await page.locator('#voltar').click();
    await pick(page);
    await page.getByRole('button', { name: 'Doar vários cupons' }).click();
    // Counting starts again from zero. The online code is among the four already donated, so this
    // time the pile gets past it with no day or amount typed.
    await until(
      async () => (await counter(page)) === '0 entregues · 0 guardados · 3 recusados · 4 já doados',
      60000,
    );
    expect(queries()).toHaveLength(4);
  });

  it('"Pular" passes over an online code; with the network gone the rest is kept and shows so; a closed page loses nothing', async () => {
    const page = await pileOpen();
    await recordOutcomes(page);
    // One delivery has to come first, so that the final check covers receipts sent online as well
    // as receipts kept.
    await until(async () => (await counter(page)).startsWith('1 entregue'), 30000);
    await context.setOffline(true);
    await page.locator('#pilhaDia').waitFor();
    await page.getByRole('button', { name: 'Pular' }).click();
    await until(async () => (await counter(page)).includes('guardado'), 30000);
    expect(await said(page)).toContain('Guardado para envio');
    const text = await counter(page);
    // From "1 entregue · 2 guardados" this takes 2.
    const kept = Number(/(\d+) guardado/.exec(text)?.[1]);
    const delivered = queries().length;
    // The page goes away in the middle of the pile, with no "Concluir".
    await page.close();
    const [queue] = await sqlConsole(context, app.url, [[CUPOMTEMP2.readAll]]);
    // At least, because another receipt may be stored between reading the counter and closing the
    // page.
    expect((queue ?? []).length).toBeGreaterThanOrEqual(kept);
    await context.setOffline(false);
    const again = await openApp(context, app.url, 'Instituicoes');
    await refreshEnded(again, app.standin);
    const hashes = queries().map((q) => new URLSearchParams(q).get('hash'));
    // Every code counted reached the stand-in, none twice, the skipped one never.
    expect(hashes.length).toBeGreaterThanOrEqual(delivered + kept);
    expect(new Set(hashes).size).toBe(hashes.length);
    expect(hashes).not.toContain(key(5));
  });
});
