/*
 * Reads piles of receipt codes with a Pile and compares each outcome with what the service was
 * sent, what the queue holds, what the counters say and which receipts are set aside. Every test
 * gets a new harness, so its record of donations starts empty. Piles made within one test share
 * that record, and the tests about receipts given earlier build on this: a new Pile has forgotten
 * its codes, the database hasn't.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { harness, type Harness } from '../../test/harness';
import { NO_NETWORK } from '../platform/network';
import { CUPOMTEMP2 } from '../store/statements';
import { keyOfThisMonth } from '../../test/access-key';
import { reais, two } from '../format';
import { counterText, Pile, setAsideText, type AskDayAndValue, type PileProgress } from './pile';

let t: Harness;
beforeEach(async () => {
  t = await harness();
});
afterEach(() => t.close());

/**
 * Good codes are dated the first of the running month, which keeps them inside the accepted period
 * whenever the tests run.
 */
const now = new Date();
const YYYY = String(now.getFullYear());
const MM = two(now.getMonth() + 1);
const key = (n: number) => keyOfThisMonth(n);
/**
 * The fourth part is empty here; the cpf code below has a number in that place and is refused for
 * it.
 */
const good = (n: number, valor = '12,50') => `${key(n)}|${YYYY}${MM}01102030|${valor}||rest`;
/**
 * Each code with a key has its own, so none is passed over as already seen. The damaged one has no
 * key, and the online one carries no day or amount, so these must be asked for.
 */
const CODES = {
  cpf: `${key(90)}|${YYYY}${MM}01102030|12,50|12345678909|rest`,
  window: `${key(91)}|20150410102030|12.34||rest`,
  damaged: 'apenas um texto qualquer',
  online: `https://www.fazenda.sp.gov.br/nfce/qrcode?p=${key(92)}|2|1|1|9F86D081884C7D659A2FEAA0C55AD015A3BF4F1B`,
};
/** A key as the volunteer reads it: its first and last two groups of four. */
const short = (k: string) =>
  `${k.slice(0, 4)} ${k.slice(4, 8)} … ${k.slice(36, 40)} ${k.slice(40)}`;
const qr = (text: string) => ({ text, format: 'QR_CODE', cancelled: false });
/**
 * The recorded URLs are only paths; URL needs a base to parse them, and any host will do.
 */
const sent = () =>
  t.standin
    .requests()
    .filter((r) => r.url.startsWith('/api/doainstituicao'))
    .map((r) => new URL(r.url, 'http://x').searchParams.get('hash'));

/**
 * For piles without online codes; if it were asked after all, the receipt would come out as
 * skipped.
 */
const never: AskDayAndValue = async () => null;

describe('a pile of receipts', () => {
  it('donates each good code once and names every bad one', async () => {
    const pile = new Pile(t.ctx, '1', never);
    const texts = [
      good(1),
      good(1),
      CODES.cpf,
      good(2, '1234,56'),
      CODES.window,
      CODES.damaged,
      good(1),
      CODES.damaged,
      good(3, '7'),
    ];
    // All codes are handed over at once. Pile chains them and handles one at a time, so the
    // results and requests keep this order.
    const steps = await Promise.all(texts.map((text) => pile.read(qr(text))));
    // A null is a repeated text. Even the damaged code, which has no key, is reported only the
    // first time.
    expect(steps.map((s) => s?.outcome ?? null)).toEqual([
      'delivered',
      null,
      'cpf',
      'delivered',
      'window',
      'format',
      null,
      null,
      'delivered',
    ]);
    expect(sent()).toEqual([key(1), key(2), key(3)]);
    // The three refused are the cpf, window and damaged codes. The cents add up to 125406, with
    // "7" read as R$ 7,00; repeats and refusals add nothing.
    expect(pile.counts).toEqual({
      delivered: 3,
      queued: 0,
      already: 0,
      refused: 3,
      lost: 0,
      skipped: 0,
      cents: 1250 + 123456 + 700,
    });
    expect(counterText(pile.counts)).toBe('3 entregues · 0 guardados · 3 recusados');
    // What the volunteer sets aside: each refused receipt once, with why.
    expect(pile.setAside.map(setAsideText)).toEqual([
      `${short(key(90))} · R$ 12,50 · Contém CPF`,
      `${short(key(91))} · R$ 12,34 · Fora do prazo`,
      '— · — · Formato inválido',
    ]);
  });

  it('says what it does with a new code before its outcome, and nothing for one seen before', async () => {
    const said: PileProgress[] = [];
    const pile = new Pile(
      t.ctx,
      '1',
      async () => ({ dia: '1', valor: '12,32' }),
      (what) => said.push(what),
    );
    // The repeated code and the cpf one report no progress, since neither is sent or asked about.
    // The online code reports twice: asking, then sending once it has its answer.
    for (const text of [good(1), good(1), CODES.cpf, CODES.online]) await pile.read(qr(text));
    expect(said).toEqual(['sending', 'asking', 'sending']);
  });

  it('another barcode format is refused as "Formato inválido"', async () => {
    const pile = new Pile(t.ctx, '1', never);
    expect(await pile.read({ text: '7891234567895', format: 'EAN_13', cancelled: false })).toEqual({
      outcome: 'format',
    });
    expect(sent()).toEqual([]);
  });

  it('the same key in another code text is not sent again', async () => {
    const pile = new Pile(t.ctx, '1', never);
    await pile.read(qr(good(1)));
    // The other amount makes this a new text, so it is the key that stops it.
    expect(await pile.read(qr(good(1, '99,00')))).toBeNull();
    expect(sent()).toEqual([key(1)]);
  });

  it('a receipt this phone already delivered is counted "Já doado" and not sent', async () => {
    await new Pile(t.ctx, '1', never).read(qr(good(1)));
    // A later pile: the record of this phone's donations has the first one.
    const pile = new Pile(t.ctx, '1', never);
    // This pile hasn't seen the code; the record of the first delivery gives it away before
    // anything is sent.
    expect(await pile.read(qr(good(1)))).toEqual({ outcome: 'already' });
    expect(await pile.read(qr(good(2)))).toEqual({ outcome: 'delivered' });
    expect(sent()).toEqual([key(1), key(2)]);
    // One takes the singular and zero the plural. The part for receipts already given appears only
    // when there are some.
    expect(counterText(pile.counts)).toBe('1 entregue · 0 guardados · 0 recusados · 1 já doado');
    expect(pile.counts.cents).toBe(1250);
  });

  it('with no network each receipt is kept in the queue, exactly as it would have been sent', async () => {
    const pile = new Pile(t.ctx, '4', never);
    expect(await pile.read(qr(good(1)))).toEqual({ outcome: 'delivered' });
    t.network.connection = NO_NETWORK;
    expect(await pile.read(qr(good(2)))).toEqual({ outcome: 'queued' });
    expect(await pile.read(qr(good(3, '3.5')))).toEqual({ outcome: 'queued' });
    // The numbers start at 2 because the delivered receipt had taken row 1 before it was sent and
    // removed. The pile's id lands in idinsti, and "12,50" is stored as "1250".
    expect(await t.sql(CUPOMTEMP2.readAll)).toEqual([
      { idcupom: 2, hash: key(2), valor: '1250', data: `01/${MM}/${YYYY}`, idinsti: '4' },
      // "3.5" is R$ 3,50, on the wire as in the total.
      { idcupom: 3, hash: key(3), valor: '350', data: `01/${MM}/${YYYY}`, idinsti: '4' },
    ]);
    // Kept receipts count towards the total just as delivered ones do.
    expect(pile.counts).toMatchObject({ delivered: 1, queued: 2, cents: 1250 + 1250 + 350 });
  });

  it('a receipt whose queue write fails is named, counted apart and not added to the total', async () => {
    t.network.connection = NO_NETWORK;
    // A table of another shape: the insert fails inside the queue write.
    await t.sql('CREATE TABLE CUPOMTEMP2 (idcupom integer primary key, outra)');
    const pile = new Pile(t.ctx, '1', never);
    const step = await pile.read(qr(good(1)));
    expect(step?.outcome).toBe('lost');
    // The detail is the database's message without the marker that queueErrorText puts before it,
    // since the panel adds words of its own.
    expect(step?.detail).not.toMatch(/^exibindo erro/);
    // The set-aside entry still shows the receipt's 1250 cents, although the total below stays at
    // 0 because the receipt was neither sent nor kept.
    expect(pile.setAside.map((r) => [r.key, r.cents])).toEqual([[key(1), 1250]]);
    expect(pile.setAside[0]?.reason).toMatch(/^Não foi possível guardar: ./);
    expect(pile.counts).toMatchObject({ queued: 0, lost: 1, cents: 0 });
    expect(counterText(pile.counts)).toBe(
      '0 entregues · 0 guardados · 0 recusados · 1 não guardado',
    );
  });

  it.each([
    ['the service already has it', 'Este cupom já foi doado', 'already', undefined],
    ['the service refuses it', 'Cupom inválido', 'refused', 'Cupom inválido'],
  ])('%s', async (_name, reply, outcome, detail) => {
    t.standin.addHook({ path: '/api/doainstituicao', reply, times: 1 });
    const pile = new Pile(t.ctx, '1', never);
    // Only a refusal carries the service's text as detail. A receipt the service already has is no
    // fault of the paper, so it isn't set aside either.
    expect(await pile.read(qr(good(1)))).toEqual(detail ? { outcome, detail } : { outcome });
    expect(pile.counts.cents).toBe(0);
    expect(pile.setAside.map(setAsideText)).toEqual(
      detail ? [`${short(key(1))} · R$ 12,50 · Recusado: ${detail}`] : [],
    );
  });

  it('an online code is sent with the day and amount typed for it, or skipped', async () => {
    // One answer for each question: the first code gets a day and an amount, the second gets null
    // and is skipped.
    const answers = [{ dia: '1', valor: '12,32' }, null];
    const pile = new Pile(t.ctx, '1', async (state) => {
      // The month is already known when the question is put; only the day and the amount are open.
      expect(state).toMatchObject({ dia: '', valor: '', mes: MM });
      return answers.shift() ?? null;
    });
    expect(await pile.read(qr(CODES.online))).toEqual({ outcome: 'delivered' });
    const [query] = t.standin
      .requests()
      .filter((r) => r.url.startsWith('/api/doainstituicao'))
      .map((r) => r.url.split('?')[1]);
    // The typed day goes out as "1", without a zero in front, and "12,32" as 1232.
    expect(query).toBe(
      `chave=1&&data=1/${MM}/${YYYY}&valor=1232&id=1&origem=Android&hash=${key(92)}`,
    );
    // With its own key the second code counts as new; the same key would have been passed over
    // without a question.
    const other = CODES.online.replace(key(92), key(93));
    expect(await pile.read(qr(other))).toEqual({ outcome: 'skipped' });
    expect(pile.counts).toMatchObject({ delivered: 1, skipped: 1, cents: 1232 });
    // Given once, the same online code is not asked for again in a later pile.
    const later = new Pile(t.ctx, '1', async () => {
      throw new Error('asked');
    });
    // The record is looked up by key before asking, so the function that throws is not called.
    expect(await later.read(qr(CODES.online))).toEqual({ outcome: 'already' });
  });

  it('settles once the last code handed in has its outcome', async () => {
    const pile = new Pile(t.ctx, '1', never);
    void pile.read(qr(good(1)));
    void pile.read(qr(good(2)));
    // Nobody awaits the two reads, so only the pile's own chain can tell when the last one is
    // done.
    await pile.settled();
    expect(pile.counts.delivered).toBe(2);
  });
});

describe('the total', () => {
  // Cents always show two digits after the comma, and thousands are parted by points.
  it.each([
    [0, 'R$ 0,00'],
    [1250, 'R$ 12,50'],
    [123456789, 'R$ 1.234.567,89'],
  ])('%d cents read %s', (cents, text) => {
    expect(reais(cents)).toBe(text);
  });
});
