import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { harness, type Harness } from '../../test/harness';
import { keyedDonation, scannedDonation, submitDonation } from '../donation/submit';
import { HISTORICO } from '../history/table';
import { NO_NETWORK } from '../platform/network';
import { CUPOMTEMP, CUPOMTEMP2 } from '../store/statements';
import { BackgroundRefresh } from './background';

let t: Harness;
beforeEach(async () => {
  t = await harness();
});
afterEach(() => t.close());

const view = { pergunta: () => {}, errorCB: () => {}, refused: () => {}, alreadyMine: () => {} };
/**
 * Gives 44 digits: 3526 and then n padded with zeros to 40, so different numbers give different
 * keys.
 */
const HASH = (n: number) => `3526${String(n).padStart(40, '0')}`;

/** Queues typed receipts by their COOs and scanned ones by their keys, offline. */
async function queue(coos: string[], hashes: string[] = []) {
  // The network must be off before the first submitDonation, so that the receipts stay in the
  // queue rather than go out at once.
  t.network.connection = NO_NETWORK;
  for (const coo of coos) {
    const c = { cnpj: '11.222.333/0001-81', data: '5/04/2015', coo, valor: '1232', id: '1' };
    await submitDonation(t.ctx, keyedDonation(t.ctx.client, c, '12,32'), view);
  }
  for (const hash of hashes) {
    const c = { hash, data: '01/12/2026', valor: '990', id: '2' };
    await submitDonation(t.ctx, scannedDonation(t.ctx.client, c, '9.90'), view);
  }
  t.network.connection = 'WiFi connection';
}

/**
 * A typed receipt is known by its coo and a scanned one by its hash, so one list shows the order
 * across both queues.
 */
const received = () => t.standin.donations().map((d) => d.fields.coo ?? d.fields.hash);
const states = async () => (await t.sql(HISTORICO.readAll)).map((r) => [r.coo ?? r.hash, r.estado]);

describe('the re-send once the network is back', () => {
  it('sends both queues as the refresh does, deletes what the service has, marks it delivered', async () => {
    await queue(['1', '2', '3'], [HASH(1)]);
    // The hook serves one request only, so it hits receipt 1, the head of the typed queue, which
    // is sent before the scanned one. A 500 is still an answer, so the pass goes on to the other
    // three.
    t.standin.addHook({ path: '/api/doainstituicao', status: 500, times: 1 });
    await t.ctx.sender.sendNow();
    // The first got a 500, which the stand-in does not count as taken.
    expect(t.standin.requests()).toHaveLength(4);
    expect(received()).toEqual(['2', '3', HASH(1)]);
    // The cnpj was queued with its punctuation and must reach the service as digits alone.
    expect(t.standin.donations()[0]?.fields).toEqual({
      chave: '1',
      cnpj: '11222333000181',
      data: '5/04/2015',
      coo: '2',
      valor: '1232',
      id: '1',
      origem: 'Android',
    });
    expect((await t.sql(CUPOMTEMP.readAll)).map((r) => r.coo)).toEqual(['1']);
    expect(await t.sql(CUPOMTEMP2.readAll)).toEqual([]);
    expect(await states()).toEqual([
      ['1', 'aguardando'],
      ['2', 'entregue'],
      ['3', 'entregue'],
      [HASH(1), 'entregue'],
    ]);
  });

  // Receipt 2 carries no mark of an earlier send, so its reply is recorded as it came and the
  // state is jadoado. Had it been marked, the sender would have recorded 'Ok' instead.
  it('a refusal leaves the row waiting, "Este cupom já foi doado" deletes it', async () => {
    await queue(['1', '2']);
    t.standin.addHook({ path: '/api/doainstituicao', reply: 'Cupom inválido', times: 1 });
    t.standin.addHook({ path: '/api/doainstituicao', reply: 'Este cupom já foi doado', times: 1 });
    await t.ctx.sender.sendNow();
    expect(await states()).toEqual([
      ['1', 'aguardando'],
      ['2', 'jadoado'],
    ]);
  });

  it('a request left unanswered ends the turn: the rest wait for the next', async () => {
    await queue(['1', '2']);
    t.standin.addHook({ path: '/api/doainstituicao', drop: true, times: 1 });
    await t.ctx.sender.sendNow();
    // Receipt 1 got no answer, so receipt 2 was not even tried. The hook is spent by then, and the
    // second call delivers both.
    expect(await t.sql(CUPOMTEMP.readAll)).toHaveLength(2);
    await t.ctx.sender.sendNow();
    expect(await t.sql(CUPOMTEMP.readAll)).toEqual([]);
  });

  it('leaves the gate down while it sends: the shopper can go on', async () => {
    await queue(['1']);
    t.standin.addHook({ path: '/api/doainstituicao', delayMs: 300, times: 1 });
    const sending = t.ctx.sender.sendNow();
    // Looks 100 ms into a reply held for 300 ms, while the request is still out.
    await new Promise((r) => setTimeout(r, 100));
    expect(t.standin.donations()).toHaveLength(0);
    expect(t.ctx.gate.busy).toBe(false);
    expect(t.ctx.sender.busy).toBe(true);
    await sending;
    expect(t.ctx.sender.busy).toBe(false);
  });

  // The second sendNow joins the running one and asks for one more pass, the refresh waits for its
  // turn, and the row of a donation still on its first request is passed over. The delays keep
  // these overlapping.
  it('triggered many times, with a refresh and a donation at once, sends each receipt once', async () => {
    await queue(['1', '2', '3'], [HASH(1), HASH(2)]);
    t.standin.addHook({ path: '/api/doainstituicao', delayMs: 30, times: 5 });
    const sender = t.ctx.sender;
    const runs = [sender.sendNow(), sender.sendNow()];
    sender.soon();
    const refresh = new BackgroundRefresh(t.ctx);
    refresh.BaixarInternet();
    const c = { cnpj: '11222333000181', data: '5/04/2015', coo: '9', valor: '1', id: '1' };
    await submitDonation(t.ctx, keyedDonation(t.ctx.client, c), view);
    await Promise.all([...runs, refresh.started]);
    await t.settle();
    await sender.sendNow();
    // Sorted because the place of receipt 9 among the others is not fixed; a receipt sent twice
    // would still show as an extra element.
    expect(received().sort()).toEqual(['1', '2', '3', '9', HASH(1), HASH(2)].sort());
    expect(await t.sql(CUPOMTEMP.readAll)).toEqual([]);
    expect(await t.sql(CUPOMTEMP2.readAll)).toEqual([]);
  });

  // Each pass reads the queue inside its own turn, so sendNow reads only after the refresh has
  // deleted what it delivered, and finds nothing to send.
  it('takes turns with the list refresh that already read the queue: no row goes out twice', async () => {
    await queue(['1', '2', '3']);
    t.standin.addHook({ path: '/api/doainstituicao', delayMs: 50, times: 3 });
    const refresh = new BackgroundRefresh(t.ctx);
    refresh.BaixarInternet();
    const donations = () =>
      t.standin.requests().filter((r) => r.url.includes('/api/doainstituicao')).length;
    // The refresh has read the queue and is sending its first row.
    while (donations() === 0) await new Promise((r) => setTimeout(r, 5));
    await Promise.all([t.ctx.sender.sendNow(), refresh.started]);
    expect(donations()).toBe(3);
    expect(await t.sql(CUPOMTEMP.readAll)).toEqual([]);
  });

  // The sent mark is committed before the request leaves and the deletion gets a transaction of
  // its own afterwards, so the read in between still finds the row.
  it('holds no transaction while its request is out: a screen reads the database meanwhile', async () => {
    await queue(['1']);
    t.standin.addHook({ path: '/api/doainstituicao', delayMs: 400, times: 1 });
    const sending = t.ctx.sender.sendNow();
    while (t.standin.requests().length === 0) await new Promise((r) => setTimeout(r, 5));
    // A read as a screen's: it commits while the request still waits for its answer.
    expect((await t.sql(CUPOMTEMP.readAll)).map((r) => r.coo)).toEqual(['1']);
    expect(t.standin.donations()).toHaveLength(0);
    await sending;
    expect(await t.sql(CUPOMTEMP.readAll)).toEqual([]);
  });

  it('with no network does not try', async () => {
    await queue(['1']);
    t.network.connection = NO_NETWORK;
    // Goes through soon because the network check is made there, before the gate is asked; sendNow
    // makes its first pass without one.
    t.ctx.sender.soon();
    await t.settle();
    expect(t.standin.requests()).toEqual([]);
    expect(t.ctx.sender.busy).toBe(false);
  });

  // The pass creates both queue tables before it reads them, so it also works where no receipt was
  // ever queued.
  it('with no queue yet sends nothing and fails nothing', async () => {
    await t.ctx.sender.sendNow();
    expect(t.standin.requests()).toEqual([]);
  });

  it('tells its listeners of each receipt that left the queue', async () => {
    await queue(['1', '2']);
    let heard = 0;
    // Added after the queueing, so the receipts joining the queue are not in the count.
    t.ctx.sender.onChange(() => (heard += 1));
    await t.ctx.sender.sendNow();
    // Its start, two receipts, its end.
    expect(heard).toBe(4);
  });
});
