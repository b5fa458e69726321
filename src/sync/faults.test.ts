/*
 * Drives donations, queue re-sends, the background refresh and the first load into failures, and
 * checks what the queue, the history and the catalogue hold afterwards. A test sets up its failure
 * with a hook on the harness's service, a changed connection, a database trigger or unusable data,
 * then runs the flow and reads the tables back through SQL. The helpers use the one harness that
 * `beforeEach` renews, so they work only inside a running test. Requests are counted where the
 * service receives them, so one whose answer was late or never used still counts as sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { harness, type Harness } from '../../test/harness';
import { keyedDonation, submitDonation, type DonationView } from '../donation/submit';
import { HISTORICO } from '../history/table';
import { ManualClock } from '../platform/node/clock';
import { NO_NETWORK } from '../platform/network';
import type { SqlError } from '../platform/sql';
import { CUPOMTEMP, INSTIT } from '../store/statements';
import { BackgroundRefresh } from './background';
import { FirstLoad } from './firstload';
import { QueueSender, RETRY_AFTER_MS } from './resend';

let t: Harness;
beforeEach(async () => {
  t = await harness();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await t.close();
});

/**
 * Writes the callbacks into one list in call order, so a single comparison shows what was said and
 * that nothing else was: `['queued']` rules out an `errorCB` as well.
 */
const view = (): DonationView & { seen: string[] } => {
  const seen: string[] = [];
  return {
    seen,
    pergunta: (outcome) => seen.push(outcome),
    errorCB: (e) => seen.push(`errorCB ${e.message}`),
    refused: (reply) => seen.push(`refused ${reply}`),
    alreadyMine: () => seen.push('mine'),
  };
};
/**
 * The COO is the one field that varies, so it alone identifies a receipt in the requests, the
 * queue and the history.
 */
const coupon = (coo: string) => ({
  cnpj: '11222333000181',
  data: '5/04/2015',
  coo,
  valor: '1232',
  id: '1',
});
const donate = (coo: string, v = view()) =>
  submitDonation(t.ctx, keyedDonation(t.ctx.client, coupon(coo), '12,32'), v);
/** The COO of every donation request the service was sent, answered or not. */
const sent = () =>
  t.standin
    .requests()
    .filter((r) => r.url.startsWith('/api/doainstituicao'))
    .map((r) => new URLSearchParams(r.url.split('?')[1]).get('coo'));
const states = async () =>
  (await t.sql(HISTORICO.readAll)).map((r) => [r.coo, r.estado] as [unknown, unknown]);
const queued = async () => (await t.sql(CUPOMTEMP.readAll)).map((r) => r.coo);

async function queueOffline(...coos: string[]) {
  // Awaiting each donation in turn puts the receipts in the queue in argument order; the
  // connection comes back last, so none of them has left the phone yet.
  t.network.connection = NO_NETWORK;
  for (const coo of coos) await donate(coo);
  t.network.connection = 'WiFi connection';
}

describe('a receipt whose request is under way', () => {
  it('is on disk, waiting, before its request leaves; no re-send meanwhile sends it again', async () => {
    t.standin.addHook({ path: '/api/doainstituicao', delayMs: 300, times: 1 });
    const donating = donate('000001');
    // The donation is left unawaited, and the 300 ms delay keeps its request open, so the reads
    // below see the tables while the answer is still due.
    await vi.waitFor(() => expect(t.standin.requests()).toHaveLength(1));
    // The page could close now: the receipt is queued, with its record.
    expect(await queued()).toEqual(['000001']);
    expect(await states()).toEqual([['000001', 'aguardando']]);
    await t.ctx.sender.sendNow();
    expect(await donating).toBe('delivered');
    expect(sent()).toEqual(['000001']);
    expect(await queued()).toEqual([]);
    expect(await states()).toEqual([['000001', 'entregue']]);
  });

  it('whose answer was lost is this phone’s delivery when the re-send hears "already donated"', async () => {
    // The service takes it, but its answer comes after the phone's time limit.
    t.standin.addHook({ path: '/api/doainstituicao', delayMs: 3500, times: 1 });
    const v = view();
    expect(await donate('000002', v)).toBe('kept');
    // The re-send must come after the service has recorded the first request, or it would be the
    // one answered "Ok". The 5000 ms limit covers the 3500 ms delay; the default limit of one
    // second might not.
    await vi.waitFor(() => expect(t.standin.donations()).toHaveLength(1), { timeout: 5000 });
    await t.ctx.sender.sendNow();
    expect(t.standin.donations().map((d) => d.reply)).toEqual(['Ok', 'Este cupom já foi doado']);
    expect(await queued()).toEqual([]);
    expect(await states()).toEqual([['000002', 'entregue']]);
  });

  it('queued offline and first re-sent, "already donated" is somebody else’s: already donated', async () => {
    // Queued with no network, this receipt was never in a request, so an "already donated" on its
    // first sending cannot be the echo of its own delivery.
    await queueOffline('000003');
    t.standin.addHook({ path: '/api/doainstituicao', reply: 'Este cupom já foi doado', times: 1 });
    await t.ctx.sender.sendNow();
    expect(await states()).toEqual([['000003', 'jadoado']]);
  });
});

describe('the re-send once the network is back', () => {
  it('a refused receipt is not sent again by the automatic re-sends of the run, but by "Enviar agora"', async () => {
    await queueOffline('000004');
    t.standin.addHook({ path: '/api/doainstituicao', reply: 'Cupom inválido', times: 1 });
    // With `true` the call counts as an automatic re-send, which passes over a receipt refused
    // earlier in the run. The call without it further down sends the receipt again, and the hook,
    // good for one answer, no longer refuses it.
    await t.ctx.sender.sendNow(true);
    await t.ctx.sender.sendNow(true);
    expect(sent()).toEqual(['000004']);
    await t.ctx.sender.sendNow();
    expect(sent()).toEqual(['000004', '000004']);
    expect(await queued()).toEqual([]);
  });

  it('a deletion that cannot be written stops the re-send, says why, and sends that receipt no more this run', async () => {
    await queueOffline('000005', '000006');
    // The queue cannot take a deletion, as on a device with no room left for the journal.
    await t.sql(
      "CREATE TRIGGER nao_apaga BEFORE DELETE ON CUPOMTEMP BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    const troubles: SqlError[] = [];
    t.ctx.sender.onTrouble((e) => troubles.push(e));
    // The first round sends 000005 and stops at its deletion; the second passes it over, sends
    // 000006 and stops likewise. Rounds three and four find nothing left to send: two requests and
    // two troubles from four calls.
    for (let i = 0; i < 4; i++) await t.ctx.sender.sendNow(true);
    expect(sent()).toEqual(['000005', '000006']);
    expect(troubles).toHaveLength(2);
    expect(await queued()).toEqual(['000005', '000006']);
  });

  it('a service that fails with the phone online is tried again in the run, spaced out', async () => {
    const clock = new ManualClock();
    const sender = new QueueSender({ ...t.ctx, clock });
    await queueOffline('000007');
    // Two failures use up the immediate sending and the first retry, so the second retry is the
    // one that delivers and empties the queue.
    t.standin.addHook({ path: '/api/doainstituicao', status: 500, times: 2 });
    await sender.sendNow(true);
    expect(sent()).toEqual(['000007']);
    // Proves that a retry comes exactly at `ms`. One fired early would already be in `before`, and
    // the last millisecond would then add no request. The closing `settle` lets the answer be
    // handled, so that the next wait is set before the clock moves again.
    const firesAt = async (ms: number) => {
      clock.advance(ms - 1);
      await t.settle();
      const before = sent().length;
      clock.advance(1);
      await vi.waitFor(() => expect(sent().length).toBe(before + 1));
      await t.settle();
    };
    await firesAt(RETRY_AFTER_MS[0]);
    await firesAt(RETRY_AFTER_MS[1]);
    expect(await queued()).toEqual([]);
    // Delivered: nothing more is set to go.
    expect(clock.pending()).toBe(0);
  });
});

describe('the list that a refresh stores', () => {
  it('keeps the stored catalogue when every record of the reply is unusable', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await t.sql(INSTIT.create);
    await t.sql(INSTIT.insert, [9, 'Antiga', '', '', '', '', '', '1', '']);
    t.standin.setData({ instituicoes: [{ Id: 'um' }, { Id: 'dois' }] });
    const failures: SqlError[] = [];
    const r = new BackgroundRefresh(t.ctx, (e) => failures.push(e));
    // `BaixarInternet` returns nothing; the refresh it starts is awaited through `started`, which
    // also covers the failure callback.
    r.BaixarInternet();
    await r.started;
    expect(await t.sql('SELECT nome FROM INSTIT')).toEqual([{ nome: 'Antiga' }]);
    expect(failures).toEqual([{ code: 0, message: 'catálogo: nenhum item utilizável' }]);
  });
});

describe('a history table of another making', () => {
  it('that rolls back every write stops no donation, and goes aside at the next start', async () => {
    // `RAISE(ROLLBACK)` undoes the whole transaction, where `ABORT` would undo just the statement.
    // A receipt queued in the same transaction as its history record would therefore be lost with
    // it.
    await t.sql(HISTORICO.create);
    await t.sql(
      'CREATE TRIGGER trava AFTER INSERT ON HISTORICO BEGIN SELECT RAISE(ROLLBACK, "não"); END',
    );
    t.network.connection = NO_NETWORK;
    const v = view();
    expect(await donate('000008', v)).toBe('queued');
    expect(v.seen).toEqual(['queued']);
    expect(await queued()).toEqual(['000008']);
    const load = new FirstLoad(t.ctx, { fail: () => {}, openList: () => {}, after: () => {} });
    load.Inicio();
    await t.settle();
    const names = await t.sql("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    expect(names.map((r) => String(r.name)).filter((n) => n.startsWith('HISTORICO'))).toEqual([
      expect.stringMatching(/^HISTORICO_antigo_\d+$/),
    ]);
    // The next donation is recorded in a table made anew.
    expect(await donate('000009')).toBe('queued');
    // The single row belongs to the new receipt: the record of 000008 was rolled back by the
    // trigger, and the table set aside is not read.
    expect(await states()).toEqual([['000009', 'aguardando']]);
  });
});
