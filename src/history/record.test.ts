/*
 * Runs donations through `submitDonation` and background refreshes against a harness, then reads
 * back the HISTORICO rows to check how a receipt's record starts, changes state and stops a second
 * sending. The tests share `t`, which is set up anew before each one, so row and donation counts
 * start from nothing. Tests of queued receipts follow one order: cut the connection, submit,
 * restore it, then refresh to have the queue re-sent. The last group calls `receiptKey` and
 * `centsOf` directly, since the match between an earlier delivery and a new receipt rests on that
 * key.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { harness, type Harness } from '../../test/harness';
import {
  keyedDonation,
  scannedDonation,
  submitDonation,
  type DonationView,
} from '../donation/submit';
import { NO_NETWORK } from '../platform/network';
import { CUPOMTEMP, CUPOMTEMP2, INSTIT } from '../store/statements';
import { BackgroundRefresh } from '../sync/background';
import { centsOf, deliveredBefore, receiptKey, recordDonation, type Receipt } from './record';
import { HISTORICO } from './table';

let t: Harness;
beforeEach(async () => {
  t = await harness();
});
afterEach(() => t.close());

/**
 * Each callback appends a string to `seen` in order of call, so comparing the whole array also
 * proves that no other callback ran.
 */
function recordingView() {
  const seen: string[] = [];
  const view: DonationView = {
    pergunta: () => seen.push('pergunta'),
    errorCB: (e) => seen.push(`errorCB ${e.code}`),
    refused: (reply) => seen.push(`refused ${reply}`),
    alreadyMine: (when) => seen.push(`alreadyMine ${when.getTime()}`),
  };
  return { seen, view };
}

/**
 * The day has no leading zero and `valor` has no comma, as on the wire; the amount as the shopper
 * saw it is passed separately, and that is what lets a row hold 1232 `centavos`. Both receipts
 * name institution 3, the id that `catalogue` inserts.
 */
const keyed = { cnpj: '12345678000195', data: '5/04/2015', coo: '000123', valor: '1232', id: '3' };
const scanned = { hash: 'K'.repeat(44), data: '10/04/2015', valor: '1234', id: '3' };

/**
 * A function and not a constant, because `t` has no value until `beforeEach` has run; each call
 * builds a new donation of the same receipt.
 */
const typed = () => keyedDonation(t.ctx.client, keyed, '12,32');
const read = () => scannedDonation(t.ctx.client, scanned, '12.34');
/**
 * A missing table reads as no rows, which is also what remains when the transaction that created
 * it is undone.
 */
const history = () => t.sql(HISTORICO.readAll).catch(() => []);
const donations = () => t.standin.donations();

/**
 * The default name carries quotes and markup so that a test can check it reaches the record
 * unchanged.
 */
async function catalogue(nome = 'Lar "Esperança" & <b>Cia</b>') {
  await t.sql(INSTIT.create);
  await t.sql(INSTIT.insert, [3, nome, '', 'l.png', '', '', 'c.png', '1', '']);
}

/**
 * The re-sends run in the background: a test that read the history before both waits had ended
 * could still see the old states.
 */
async function refresh() {
  const r = new BackgroundRefresh(t.ctx);
  r.BaixarInternet();
  await r.started;
  await t.settle();
}

describe("the phone's record of its donations", () => {
  // The columns after the hook are the expected `estado`, the expected `resposta`, and whether a
  // queue row stays linked. Only a refusal keeps the service's words, and only the failed request
  // leaves a `fila`.
  it.each([
    ['"Ok"', { reply: 'Ok' }, 'entregue', null, false],
    ['already donated', { reply: 'Este cupom já foi doado' }, 'jadoado', null, false],
    ['a refusal', { reply: 'Cupom inválido' }, 'recusado', 'Cupom inválido', false],
    ['a failed request', { status: 500 }, 'aguardando', null, true],
  ])('%s gives one row of its state', async (_name, hook, estado, resposta, queued) => {
    await catalogue();
    t.standin.addHook({ path: '/api/doainstituicao', ...hook, times: 1 });
    await submitDonation(t.ctx, typed(), recordingView().view);
    await t.settle();
    const [row, ...more] = await history();
    expect(more).toEqual([]);
    expect(row).toMatchObject({
      idinsti: '3',
      nome: 'Lar "Esperança" & <b>Cia</b>',
      forma: 'teclado',
      cnpj: '12345678000195',
      coo: '000123',
      hash: null,
      data: '5/04/2015',
      valor: '1232',
      centavos: 1232,
      estado,
      resposta,
      fila: queued ? 1 : null,
    });
    expect(typeof row?.quando).toBe('number');
    // `recordDonation` writes the same `quando` into `entregue` for a delivered receipt and null
    // for any other state, so a receipt the service already had gets no delivery time.
    expect(row?.entregue).toBe(estado === 'entregue' ? row?.quando : null);
  });

  it('a scanned receipt queued offline keeps its key, date and amount, linked to its queue row', async () => {
    t.network.connection = NO_NETWORK;
    await submitDonation(t.ctx, read(), recordingView().view);
    expect(await history()).toMatchObject([
      {
        forma: 'qrcode',
        hash: scanned.hash,
        cnpj: null,
        coo: null,
        data: '10/04/2015',
        valor: '1234',
        centavos: 1234,
        estado: 'aguardando',
        fila: 1,
        // No catalogue yet: the name is unknown, the donation is not held back.
        nome: '',
      },
    ]);
    expect(await t.sql(CUPOMTEMP2.readAll)).toHaveLength(1);
  });

  it('is written with the queue row, in its transaction: undone with it', async () => {
    let inside = 0;
    // Both outcomes of the transaction resolve the promise, so the test goes on after the failure
    // and the assertions below decide.
    await new Promise<void>((done) =>
      t.db.transaction(
        (tx) =>
          typed().queryDB(tx, (t2, fila) => {
            // The record's insert is queued only from the callback of the name lookup, so it
            // stands behind the first SELECT below. The second SELECT is queued behind the insert,
            // and the count therefore sees the row.
            recordDonation(t2, { receipt: typed().receipt, quando: 1, estado: 'aguardando', fila });
            // Two steps on, the record's insert has run; then the transaction fails.
            t2.executeSql('SELECT 1', [], (t3) =>
              t3.executeSql('SELECT 1', [], (t4) =>
                t4.executeSql('SELECT count(*) AS n FROM HISTORICO', [], (_t, rs) => {
                  inside = Number(rs.rows[0]?.n);
                  throw new Error('cut short');
                }),
              ),
            );
          }),
        () => done(),
        () => done(),
      ),
    );
    // Without this check the empty results below would prove nothing: the row has to have been
    // there before the rollback took it away.
    expect(inside).toBe(1);
    expect(await t.sql(CUPOMTEMP.readAll).catch(() => [])).toEqual([]);
    expect(await history()).toEqual([]);
  });

  it.each([
    ['of an unknown shape', 'CREATE TABLE HISTORICO (outra NOT NULL)'],
    ['that is no table', 'CREATE VIEW HISTORICO AS SELECT 1 AS estado'],
    ['with an index name taken', 'CREATE TABLE HISTORICO_chave (x)'],
  ])('a history %s never stops a donation', async (_name, sql) => {
    // The damaged history is put in place before the first donation, so `recordDonation` meets it
    // with its own statements; their failures end in `tolerated` and the transaction goes on.
    await t.sql(sql);
    t.network.connection = NO_NETWORK;
    const v = recordingView();
    expect(await submitDonation(t.ctx, typed(), v.view)).toBe('queued');
    expect(v.seen).toEqual(['pergunta']);
    expect(await t.sql(CUPOMTEMP.readAll)).toHaveLength(1);
    t.network.connection = 'WiFi connection';
    expect(await submitDonation(t.ctx, read(), v.view)).toBe('delivered');
    expect(donations()).toHaveLength(1);
  });

  it('a newer shape with more columns still takes rows', async () => {
    // One column more than the insert fills: the row is accepted only as long as the insert names
    // its columns, and `novidade` then takes its default of 1.
    await t.sql(HISTORICO.create.replace('chave)', 'chave, novidade DEFAULT 1)'));
    await submitDonation(t.ctx, typed(), recordingView().view);
    await t.settle();
    expect(await history()).toMatchObject([{ estado: 'entregue', novidade: 1 }]);
  });

  it('a refresh neither replaces nor empties it, and marks a delivered queued receipt', async () => {
    t.network.connection = NO_NETWORK;
    await submitDonation(t.ctx, typed(), recordingView().view);
    await submitDonation(t.ctx, read(), recordingView().view);
    t.network.connection = 'WiFi connection';
    // The hook answers one request only. The typed receipt is re-sent first and takes it, becoming
    // `jadoado`; the scanned one then gets the normal reply and becomes `entregue`.
    t.standin.addHook({ path: '/api/doainstituicao', reply: 'Este cupom já foi doado', times: 1 });
    const before = Date.now();
    await refresh();
    const rows = await history();
    expect(rows.map((r) => [r.forma, r.estado, r.fila])).toEqual([
      ['teclado', 'jadoado', null],
      ['qrcode', 'entregue', null],
    ]);
    expect(rows[0]?.entregue).toBeNull();
    expect(rows[1]?.entregue).toBeGreaterThanOrEqual(before);
    // With the queue now empty, a second refresh must leave every column as it was, the delivery
    // time included.
    await refresh();
    expect(await history()).toEqual(rows);
  });

  it('a refresh leaves a refused queued receipt waiting', async () => {
    t.network.connection = NO_NETWORK;
    await submitDonation(t.ctx, typed(), recordingView().view);
    t.network.connection = 'WiFi connection';
    // With no `times`, the refusal is not limited to one request.
    t.standin.addHook({ path: '/api/doainstituicao', reply: 'Cupom inválido' });
    await refresh();
    expect(await history()).toMatchObject([{ estado: 'aguardando', fila: 1 }]);
  });

  it('a queued receipt with no record stays in it once delivered, and is stopped next time', async () => {
    await catalogue('Lar');
    // Queued by a version that kept no record, one of each way.
    await t.sql(CUPOMTEMP.create);
    await t.sql(CUPOMTEMP.insert, [keyed.cnpj, keyed.coo, keyed.valor, keyed.data, keyed.id]);
    await t.sql(CUPOMTEMP2.create);
    await t.sql(CUPOMTEMP2.insert, ['J'.repeat(44), scanned.valor, scanned.data, scanned.id]);
    // And one whose record is there: it is not recorded twice.
    t.network.connection = NO_NETWORK;
    // This record is written now, before the refresh adopts the other two, so it comes first in
    // the rows below and keeps the name "Lar" from the catalogue of this moment.
    await submitDonation(t.ctx, read(), recordingView().view);
    t.network.connection = 'WiFi connection';
    await refresh();
    const rows = await history();
    // Named as the institution is now, in the catalogue the refresh brought.
    const [now] = await t.sql('SELECT nome FROM INSTIT WHERE id = 3');
    expect(rows.map((r) => [r.forma, r.estado, r.fila, r.nome, r.coo ?? r.hash])).toEqual([
      ['qrcode', 'entregue', null, 'Lar', scanned.hash],
      ['teclado', 'entregue', null, now?.nome, keyed.coo],
      ['qrcode', 'entregue', null, now?.nome, 'J'.repeat(44)],
    ]);
    // `quando` stays null because the queue row does not tell when the receipt was donated.
    expect(rows[1]).toMatchObject({ quando: null, data: keyed.data, valor: keyed.valor });
    const v = recordingView();
    // The adopted record carries the same `receiptKey` and a delivery time, which is enough to
    // stop the receipt; the three donations counted next are the re-sends alone.
    expect(await submitDonation(t.ctx, typed(), v.view)).toBe('mine');
    expect(donations()).toHaveLength(3);
  });
});

describe('a receipt this phone already delivered', () => {
  // The shown amount stays "12,32" even when `valor` is changed, which does no harm here: the key
  // is built from `valor`, not from `centavos`.
  const mine = (d: Partial<typeof keyed>) =>
    keyedDonation(t.ctx.client, { ...keyed, ...d }, '12,32');

  it('is not sent again, and says when it was delivered', async () => {
    await submitDonation(t.ctx, typed(), recordingView().view);
    const [row] = await history();
    const v = recordingView();
    // "05/04/2015" and "5/04/2015" both become 5/4/2015 in the key, so this is the same receipt.
    expect(await submitDonation(t.ctx, mine({ data: '05/04/2015' }), v.view)).toBe('mine');
    expect(v.seen).toEqual([`alreadyMine ${String(row?.entregue)}`]);
    expect(donations()).toHaveLength(1);
    expect(await history()).toHaveLength(1);
  });

  // Each case changes one of the four parts of a typed receipt's key; one difference is enough for
  // it to be sent.
  it.each([
    ['another COO', { coo: '000124' }],
    ['another amount', { valor: '1233' }],
    ['another day', { data: '6/04/2015' }],
    ['another CNPJ', { cnpj: '12345678000276' }],
  ])('with %s is another receipt', async (_name, d) => {
    await submitDonation(t.ctx, typed(), recordingView().view);
    expect(await submitDonation(t.ctx, mine(d), recordingView().view)).toBe('delivered');
    expect(donations()).toHaveLength(2);
  });

  // Neither state has a time in `entregue`, so `deliveredBefore` has no date to give and the
  // receipt may go out again.
  it.each([
    ['was refused', { reply: 'Cupom inválido' }],
    ['the service already had', { reply: 'Este cupom já foi doado' }],
  ])('one that %s is sent again', async (_name, how) => {
    t.standin.addHook({ path: '/api/doainstituicao', reply: how.reply, times: 1 });
    await submitDonation(t.ctx, read(), recordingView().view);
    expect(await submitDonation(t.ctx, read(), recordingView().view)).toBe('delivered');
  });

  it('one that waits in the queue is that receipt: nothing is sent for it, nor queued again', async () => {
    t.network.connection = NO_NETWORK;
    await submitDonation(t.ctx, read(), recordingView().view);
    t.network.connection = 'WiFi connection';
    const v = recordingView();
    expect(await submitDonation(t.ctx, read(), v.view)).toBe('waiting');
    expect(t.standin.donations()).toEqual([]);
    expect(await t.sql(CUPOMTEMP2.readAll)).toHaveLength(1);
  });

  it('delivered by a refresh is stopped from the day of the re-send', async () => {
    t.network.connection = NO_NETWORK;
    await submitDonation(t.ctx, read(), recordingView().view);
    t.network.connection = 'WiFi connection';
    await refresh();
    const [row] = await history();
    // The date is that of the re-send, held in `entregue`, and not the day the receipt was queued,
    // held in `quando`.
    expect(await deliveredBefore(t.db, read().receipt)).toEqual(new Date(Number(row?.entregue)));
    expect(await submitDonation(t.ctx, read(), recordingView().view)).toBe('mine');
  });

  it('is not found in a history that cannot be read', async () => {
    // The lookup fails on a table without its columns, and its failure handler answers null, so
    // the receipt counts as not delivered before.
    await t.sql('CREATE TABLE HISTORICO (x)');
    expect(await deliveredBefore(t.db, read().receipt)).toBeNull();
  });
});

describe('what identifies a receipt', () => {
  const k = (d: Partial<Record<'cnpj' | 'coo' | 'data' | 'valor', string>>): Receipt => ({
    forma: 'teclado',
    cnpj: '12345678000195',
    coo: '123',
    data: '5/04/2015',
    valor: '1232',
    idinsti: '1',
    ...d,
  });
  // The last column says whether the changed receipt has the same key as the unchanged one.
  // Leading zeros are dropped from the day and the amount ("0001232" becomes "1232") but kept in a
  // COO, where "0123" and "123" differ.
  it.each([
    ['a day typed with its zero', { data: '05/04/2015' }, true],
    ['a masked CNPJ', { cnpj: '12.345.678/0001-95' }, true],
    ['letters in either case', { cnpj: '12abc34501de35' }, false],
    ['a COO with leading zeros', { coo: '0123' }, false],
    ['another month', { data: '5/05/2015' }, false],
    // Amounts by their value: the form keeps the zeros typed before the digits.
    ['an amount with leading zeros', { valor: '0001232' }, true],
    ['another amount', { valor: '12320' }, false],
  ])('%s', (_name, d, same) => {
    expect(receiptKey(k(d)) === receiptKey(k({}))).toBe(same);
  });

  it('a scanned receipt by its key alone, never as a typed one', () => {
    const q = { forma: 'qrcode' as const, hash: 'K', data: '1/1/2020', valor: '1', idinsti: '1' };
    expect(receiptKey(q)).toBe(receiptKey({ ...q, data: '2/2/2020', valor: '2' }));
    // The key starts with the `forma`, which keeps scanned and typed receipts apart whatever
    // follows.
    expect(receiptKey(q)).not.toBe(receiptKey(k({})));
  });

  // A single decimal digit counts as tens: "10.5" is padded to 10 and 50, which gives 1050. Dots
  // between thousands are dropped first, so "1.234,56" is 1234 × 100 + 56. Three digits after the
  // comma fit none of the forms and give null.
  it.each([
    ['12,32', 1232],
    ['1.234,56', 123456],
    ['12', 1200],
    ['12.32', 1232],
    ['10.5', 1050],
    ['0,05', 5],
    ['1.234.567,89', 123456789],
    ['', null],
    ['12,345', null],
    ['abc', null],
  ])('the amount %j is %j centavos', (shown, cents) => {
    expect(centsOf(shown)).toBe(cents);
  });
});
