import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { harness, type Harness } from '../../test/harness';
import { NO_NETWORK } from '../platform/network';
import type { SqlError } from '../platform/sql';
import { CUPOMTEMP, CUPOMTEMP2 } from '../store/statements';
import { keyedCoupon, monthChoices, scannedCoupon, ValidateForm } from './form';
import {
  keyedDonation,
  scannedDonation,
  submitDonation,
  type Donation,
  type DonationView,
} from './submit';

/**
 * Rebuilt before each test, so hooks, network state and queue rows do not carry over; the expected
 * `idcupom: 1` below depends on starting with an empty queue.
 */
let t: Harness;
beforeEach(async () => {
  t = await harness();
});
afterEach(() => t.close());

/**
 * Calls go into one list in the order they happen, so comparing the whole list also proves that no
 * other callback ran.
 */
function recordingView() {
  const seen: string[] = [];
  const view: DonationView = {
    pergunta: (outcome) => seen.push(`pergunta ${outcome}`),
    errorCB: (e: SqlError) => seen.push(`errorCB ${e.code}`),
    // JSON quoting keeps an empty reply and a trailing blank visible: "Ok " is recorded as
    // `refused "Ok "`.
    refused: (reply) => seen.push(`refused ${JSON.stringify(reply)}`),
    alreadyMine: (when) => seen.push(`alreadyMine ${when.getTime()}`),
  };
  return { seen, view };
}

const keyed = {
  cnpj: '12345678000195',
  data: '5/04/2015',
  coo: '123456',
  valor: '123456',
  id: '3',
};
/**
 * `submitDonation` does not check the key's form, so 44 equal letters serve as one.
 */
const scanned = { hash: 'K'.repeat(44), data: '10/04/2015', valor: '1234', id: '3' };

/**
 * A failed read counts as no rows, since a queue table may not exist until the first queue write
 * creates it.
 */
const rows = async (table: string) =>
  t.sql(`SELECT * FROM ${table}`).catch(() => [] as Record<string, unknown>[]);

describe('the submission both ways of donating share', () => {
  // Columns: name, planted answer, outcome, view calls, rows left in the queue. A refusal removes
  // the row while a kept receipt stays, so a login page must count as no answer: taken as a
  // refusal, it would lose the receipt. The body is matched exactly, and "Ok" counts even when
  // labelled as HTML.
  it.each([
    ['"Ok"', { reply: 'Ok' }, 'delivered', ['pergunta delivered'], 0],
    ['already donated', { reply: 'Este cupom já foi doado' }, 'already', ['pergunta already'], 0],
    // Online, a service that fails keeps the receipt, and says why: no connection was missing.
    ['a failed request', { status: 500 }, 'kept', ['pergunta kept'], 1],
    ['the failure marker as a reply', { reply: 'erro' }, 'kept', ['pergunta kept'], 1],
    ['"Ok" in another case', { reply: 'ok' }, 'refused', ['refused "ok"'], 0],
    ['"Ok" with a trailing blank', { reply: 'Ok ' }, 'refused', ['refused "Ok "'], 0],
    ['an empty reply', { reply: '' }, 'refused', ['refused ""'], 0],
    [
      'a refusal of its own',
      { reply: 'Cupom inválido' },
      'refused',
      ['refused "Cupom inválido"'],
      0,
    ],
    [
      'a captive portal’s page',
      { reply: '<html><body><form>Entrar no Wi-Fi</form></body></html>', contentType: 'text/html' },
      'kept',
      ['pergunta kept'],
      1,
    ],
    [
      'a page sent as plain text',
      { reply: '<!DOCTYPE html><title>Login</title>' },
      'kept',
      ['pergunta kept'],
      1,
    ],
    [
      '"Ok" labelled as HTML',
      { reply: 'Ok', contentType: 'text/html' },
      'delivered',
      ['pergunta delivered'],
      0,
    ],
  ])('%s', async (_name, hook, outcome, seen, queued) => {
    t.standin.addHook({ path: '/api/doainstituicao', ...hook, times: 1 });
    const v = recordingView();
    const result = await submitDonation(t.ctx, keyedDonation(t.ctx.client, keyed), v.view);
    expect(result).toBe(outcome);
    expect(v.seen).toEqual(seen);
    expect(await rows('CUPOMTEMP')).toHaveLength(queued);
    // Exactly one request: a kept receipt is not tried again within the same submission.
    expect(
      t.standin.requests().filter((r) => r.url.startsWith('/api/doainstituicao')),
    ).toHaveLength(1);
  });

  it('with no network sends nothing, queues the exact values, then asks', async () => {
    t.network.connection = NO_NETWORK;
    const v = recordingView();
    expect(await submitDonation(t.ctx, keyedDonation(t.ctx.client, keyed), v.view)).toBe('queued');
    expect(t.standin.requests()).toEqual([]);
    expect(await t.sql(CUPOMTEMP.readAll)).toEqual([
      {
        idcupom: 1,
        cnpj: '12345678000195',
        coo: '123456',
        valor: '123456',
        data: '5/04/2015',
        idinsti: '3',
      },
    ]);
    expect(v.seen).toEqual(['pergunta queued']);
  });

  // Only `NO_NETWORK` holds a request back; a slow connection counts as online.
  it('on 2G still sends', async () => {
    t.network.connection = 'Cell 2G connection';
    const v = recordingView();
    expect(await submitDonation(t.ctx, keyedDonation(t.ctx.client, keyed), v.view)).toBe(
      'delivered',
    );
  });

  it('a scanned receipt goes to its own queue', async () => {
    t.network.connection = NO_NETWORK;
    const v = recordingView();
    await submitDonation(t.ctx, scannedDonation(t.ctx.client, scanned), v.view);
    expect(await t.sql(CUPOMTEMP2.readAll)).toEqual([
      { idcupom: 1, hash: scanned.hash, valor: '1234', data: '10/04/2015', idinsti: '3' },
    ]);
    expect(await rows('CUPOMTEMP')).toEqual([]);
  });

  // The second call finds the receipt's key among the queued rows and returns before writing
  // anything.
  it('the same receipt twice offline gives one row: the second is told it already waits', async () => {
    t.network.connection = NO_NETWORK;
    const outcomes = [];
    for (let i = 0; i < 2; i++) {
      outcomes.push(
        await submitDonation(t.ctx, keyedDonation(t.ctx.client, keyed), recordingView().view),
      );
    }
    expect(outcomes).toEqual(['queued', 'waiting']);
    expect(await rows('CUPOMTEMP')).toHaveLength(1);
  });

  it('a failed queue write is reported and no question is asked', async () => {
    t.network.connection = NO_NETWORK;
    // A table of another shape: the insert fails inside the queue write.
    await t.sql('CREATE TABLE CUPOMTEMP (idcupom integer primary key, outra)');
    const v = recordingView();
    // The write is tried with its record and again without it; both fail on this table, so the
    // first failure reaches `errorCB`.
    expect(await submitDonation(t.ctx, keyedDonation(t.ctx.client, keyed), v.view)).toBe(
      'queue-failed',
    );
    expect(v.seen).toEqual(['errorCB 1']);
    // Read directly rather than through `rows`, which would turn a failed read into an empty list
    // and let the test pass.
    expect(await t.sql('SELECT * FROM CUPOMTEMP')).toEqual([]);
  });

  it.each([
    // The receipt is written before its request leaves, whatever the answer.
    ['a failed request', { status: 500 }, ['queue write', 'pergunta kept']],
    ['"Ok"', { reply: 'Ok' }, ['queue write', 'pergunta delivered']],
  ])(
    'keeps the gate up from the tap to the question, so a second tap cannot double it: %s',
    async (_name, hook, steps) => {
      // The delay keeps the request pending, so the gate has to stay up across a real wait.
      t.standin.addHook({ path: '/api/doainstituicao', delayMs: 200, times: 1, ...hook });
      // Each step notes whether the gate was up when it ran: the queue write and the question
      // both belong inside it, in that order.
      const ran: string[] = [];
      const up = (step: string) => ran.push(`${step}${t.ctx.gate.busy ? '' : ' (gate down)'}`);
      const donation = keyedDonation(t.ctx.client, keyed);
      const watched: Donation = {
        ...donation,
        // Passes `queued` on, since the row's id, its sent mark and its record all hang on that
        // callback. A second run of the transaction would show up as another "queue write".
        queryDB: (tx, queued) => {
          up('queue write');
          donation.queryDB(tx, queued);
        },
      };
      const view: DonationView = {
        ...recordingView().view,
        pergunta: (outcome) => up(`pergunta ${outcome}`),
      };
      const run = submitDonation(t.ctx, watched, view);
      // Checked before any await: the gate must go up within the call itself, or a second tap
      // could slip in.
      expect(t.ctx.gate.busy).toBe(true);
      await run;
      expect(ran).toEqual(steps);
      expect(t.ctx.gate.busy).toBe(false);
    },
  );
});

describe('the coupons as sent and queued', () => {
  // The first "." and the "," go, and a second "." stays: "1.234.567,89" becomes "1234.56789".
  it.each([
    ['1.234,56', '123456'],
    ['12,32', '1232'],
    ['12', '12'],
    ['1.234.567,89', '1234.56789'],
  ])('the amount %s goes as %s', (valor, sent) => {
    expect(keyedCoupon({ cnpj: '', Dia: '5', Mes: '04/2015', coo: '', valor }, '1').valor).toBe(
      sent,
    );
  });

  // Punctuation is dropped from the CNPJ and its letters go to upper case, while the day is joined
  // as typed: "5" and "04/2015" give "5/04/2015", with no zero added.
  it.each([
    [{ cnpj: '12.345.678/0001-95', Dia: '5', Mes: '04/2015' }, '12345678000195', '5/04/2015'],
    [{ cnpj: '12.345.678/0001-95', Dia: '05', Mes: '04/2015' }, '12345678000195', '05/04/2015'],
    [{ cnpj: '12.abc.345/01de-35', Dia: '31', Mes: '12/2026' }, '12ABC34501DE35', '31/12/2026'],
  ])('%j', (form, cnpj, data) => {
    const c = keyedCoupon({ coo: '123456', valor: '12,32', ...form }, '7');
    expect(c).toEqual({ cnpj, data, coo: '123456', valor: '1232', id: '7' });
  });

  it('a read receipt of 10 April 2015 is dated 10/04/2015 with its value normalised once', () => {
    const s = { hash: 'K', valor: '1.234,5', dia: '10', mes: '04', ano: '2015' };
    expect(scannedCoupon(s, '2')).toEqual({
      hash: 'K',
      data: '10/04/2015',
      valor: '12345',
      id: '2',
    });
  });

  it.each([
    ['cnpj', { cnpj: '' }],
    ['Dia', { Dia: '' }],
    ['coo', { coo: '' }],
    ['valor', { valor: '' }],
  ])('the form is incomplete without %s', (_name, empty) => {
    const full = { cnpj: '1', Dia: '1', Mes: '01/2026', coo: '1', valor: '1' };
    // The full form must pass first, so that the `false` below can only come from the emptied
    // field.
    expect(ValidateForm(full)).toBe(true);
    expect(ValidateForm({ ...full, ...empty })).toBe(false);
  });
});

describe('the month choices', () => {
  // JavaScript months count from 0, so 3 is April. The 19th still offers the previous month and
  // the 20th does not, the same limit `inWindow` sets for scans; in January the previous month is
  // December of the year before.
  it.each([
    [new Date(2015, 3, 19), ['04/2015', '03/2015']],
    [new Date(2015, 3, 20), ['04/2015']],
    [new Date(2016, 0, 10), ['01/2016', '12/2015']],
    [new Date(2016, 0, 20), ['01/2016']],
    [new Date(2016, 9, 1), ['10/2016', '09/2016']],
  ])('%s', (today, choices) => {
    expect(monthChoices(today)).toEqual(choices);
  });
});
