import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { harness, type Harness } from '../../test/harness';
import { sampleData } from '../../standin/data';
import type { Hook } from '../../standin/index';
import { AGRADA, CUPOMTEMP, CUPOMTEMP2, INSTIT, TBLAJUDA } from '../store/statements';
import { BackgroundRefresh } from './background';
import { cnpjForCoupon } from '../input/cnpj';

/**
 * Reassigned before each test, so the helpers below read it when they are called instead of
 * capturing one harness.
 */
let t: Harness;
beforeEach(async () => {
  t = await harness();
});
// A spy set by `vi.spyOn` outlives its test. Left in place, it would carry its calls over and
// upset the count of warnings in the next case.
afterEach(async () => {
  vi.restoreAllMocks();
  await t.close();
});

const api = () => t.standin.requests().filter((r) => r.url.startsWith('/api/'));
const paths = () => api().map((r) => r.url.split('?')[0]);
/**
 * 44 digits: the prefix of 4 and `n` padded to 40. `HASH(1)` ends in 39 zeros and a 1, so receipts
 * differ by `n` alone.
 */
const HASH = (n: number) => `3526${String(n).padStart(40, '0')}`;

/**
 * The table is created even when no COO is given, so a test can still read an empty queue. The
 * rows differ in their COO alone, which is what identifies a receipt in `received()`.
 */
async function queueKeyed(...coos: string[]) {
  await t.sql(CUPOMTEMP.create);
  for (const coo of coos)
    await t.sql(CUPOMTEMP.insert, ['11222333000181', coo, '1232', '5/04/2015', '1']);
}

async function queueScanned(...hashes: string[]) {
  await t.sql(CUPOMTEMP2.create);
  for (const hash of hashes) await t.sql(CUPOMTEMP2.insert, [hash, '990', '01/12/2026', '2']);
}

/**
 * One app start: a new `BackgroundRefresh` over the same context and database. `started` is
 * awaited before `settle`, so that the wait does not begin ahead of the work.
 */
async function refresh() {
  const r = new BackgroundRefresh(t.ctx);
  r.BaixarInternet();
  await r.started;
  await t.settle();
}

/** Each receipt the stand-in took, by its COO or access key, in the order they arrived. */
const received = () => t.standin.donations().map((d) => d.fields.coo ?? d.fields.hash);

describe('one bad record holds no donation back', () => {
  const sample = sampleData();
  it.each([
    {
      list: 'instituicoes' as const,
      bad: { Nome: 'sem Id' },
      table: INSTIT.readIds,
      ids: [1, 2, 3, 4, 5, 6],
    },
    {
      list: 'instituicoes' as const,
      bad: { Id: 7, Nome: { texto: 'objeto' } },
      table: INSTIT.readIds,
      ids: [1, 2, 3, 4, 5, 6],
    },
    {
      list: 'help' as const,
      bad: { Id: 'quatro', Titulo: 'x' },
      table: TBLAJUDA.readAll,
      ids: [1, 2, 3],
    },
    {
      list: 'agradece' as const,
      bad: { Id: 9, Img: ['lista.png'] },
      table: AGRADA.readAll,
      ids: [1, 2],
    },
  ])('a bad record in $list is left out and every receipt is sent once', async (c) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const good = sample[c.list];
    // The bad record goes second, between good ones: a parser that stopped at it would lose the
    // records after it, and the stored ids would show that.
    t.standin.setData({ [c.list]: [good[0], c.bad, ...good.slice(1)] });
    await queueKeyed('000101', '000102');
    await queueScanned(HASH(1), HASH(2));
    await refresh();
    expect(await t.sql(CUPOMTEMP.readAll)).toEqual([]);
    expect(await t.sql(CUPOMTEMP2.readAll)).toEqual([]);
    expect(received()).toEqual(['000101', '000102', HASH(1), HASH(2)]);
    expect(t.standin.donations().map((d) => d.reply)).toEqual(Array(4).fill('Ok'));
    expect((await t.sql(c.table)).map((r) => r.id)).toEqual(c.ids);
    // One bad record gives one warning: it is dropped with a word in the log, and the good records
    // cause none.
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('a delivered receipt stays delivered, whatever comes after it', () => {
  const sample = sampleData();
  const MAINTENANCE = {
    reply: '<!DOCTYPE html><html><body><h1>Manutenção</h1></body></html>',
    contentType: 'text/html; charset=utf-8',
  };
  // The bad replies arrive at different points of the pass: the catalogue before either queue,
  // help and thank-you after the typed queue but before the scanned one. The repeated Id parses as
  // a list and fails later, when a second row with the first entry's key is stored.
  it.each([
    { what: 'a help reply that is an HTML page', hook: { path: '/api/help', ...MAINTENANCE } },
    {
      what: 'a help reply that is JSON but no list',
      hook: { path: '/api/help', reply: '{"a":1}' },
    },
    { what: 'a thank-you reply that is no list', hook: { path: '/api/agradece', reply: 'null' } },
    {
      what: 'a catalogue with a repeated Id',
      hook: {
        path: '/api/instituicao',
        reply: JSON.stringify([...sample.instituicoes, sample.instituicoes[0]]),
      },
    },
    {
      what: 'a catalogue that is an HTML page',
      hook: { path: '/api/instituicao', ...MAINTENANCE },
    },
  ])('$what, at three starts: each receipt goes out once and never again', async ({ hook }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    t.standin.addHook(hook);
    await queueKeyed('000101', '000102');
    await queueScanned(HASH(1));
    // The first start empties both queues. The other two meet the same bad reply with nothing left
    // to send, so a deletion undone by that failure would show up as a repeated receipt.
    for (let start = 0; start < 3; start++) await refresh();
    expect(received()).toEqual(['000101', '000102', HASH(1)]);
    expect(t.standin.donations().map((d) => d.reply)).toEqual(['Ok', 'Ok', 'Ok']);
    expect(await t.sql(CUPOMTEMP.readAll)).toEqual([]);
    expect(await t.sql(CUPOMTEMP2.readAll)).toEqual([]);
  });

  it('each deletion is on disk before the next re-send goes out', async () => {
    // Bounds the hanging request below, so that `settle` can finish.
    t.ctx.settings.requestTimeoutMs = 1000;
    // Hooks are used up in the order added: two re-sends are answered, the third hangs.
    t.standin.addHook({ path: '/api/doainstituicao', delayMs: 1, times: 2 });
    t.standin.addHook({ path: '/api/doainstituicao', hang: true, times: 1 });
    await queueKeyed('000001', '000002', '000003', '000004');
    const r = new BackgroundRefresh(t.ctx);
    r.BaixarInternet();
    // Once the third request is seen, the first two have been answered and the third is still
    // open. That is the moment to look at the file: rows 000003 and 000004 must remain, 000001 and
    // 000002 must be gone.
    while (t.standin.requests().filter((q) => q.url.startsWith('/api/doainstituicao')).length < 3)
      await new Promise((ok) => setTimeout(ok, 5));
    // What a page killed now would leave: read from the file, past the app's own connection.
    const file = new BetterSqlite(join(t.dir, 'tarviodb.sqlite'), { readonly: true });
    const onDisk = file.prepare(CUPOMTEMP.readAll).all() as { coo: string }[];
    file.close();
    expect(onDisk.map((row) => row.coo)).toEqual(['000003', '000004']);
    await t.settle();
    // The next start sends only what had no answer.
    await refresh();
    expect(received()).toEqual(['000001', '000002', '000003', '000004']);
    expect(await t.sql(CUPOMTEMP.readAll)).toEqual([]);
  });
});

describe('re-sends that get no answer', () => {
  // Lets one re-send through as usual; its use is to take up the first request, so that the next
  // hook falls on the second.
  const passOne: Hook = { path: '/api/doainstituicao', delayMs: 1, times: 1 };
  const hangOne: Hook = { path: '/api/doainstituicao', hang: true, times: 1 };
  const dropOne: Hook = { path: '/api/doainstituicao', drop: true, times: 1 };
  const erroOne: Hook = { path: '/api/doainstituicao', reply: 'erro', times: 1 };
  const portalOne: Hook = {
    path: '/api/doainstituicao',
    reply: '<html><body>Entrar no Wi-Fi</body></html>',
    contentType: 'text/html',
    times: 1,
  };

  // `sent` counts the requests made and `left` the rows remaining, both as typed then scanned;
  // `resends` lists the receipts accepted. With three typed rows and a drop on the second, 2
  // requests go out and 2 rows stay: the dropped one and the third, never tried. Silence stops its
  // own queue, but a reply, even a bad one, lets it go on.
  const cases = [
    {
      what: 'the first typed re-send runs out of time: the typed queue waits',
      hooks: [hangOne],
      keyed: 3,
      scanned: 2,
      sent: [1, 2],
      resends: [HASH(1), HASH(2)],
      left: [3, 0],
    },
    {
      what: 'the connection drops on the second typed re-send: the third waits',
      hooks: [passOne, dropOne],
      keyed: 3,
      scanned: 2,
      sent: [2, 2],
      resends: ['000001', HASH(1), HASH(2)],
      left: [2, 0],
    },
    {
      what: 'the first scanned re-send runs out of time: the scanned queue waits',
      hooks: [hangOne],
      keyed: 0,
      scanned: 3,
      sent: [0, 1],
      resends: [],
      left: [0, 3],
    },
    {
      what: 'a reply "erro" is an answer: the queue goes on',
      hooks: [erroOne],
      keyed: 3,
      scanned: 0,
      sent: [3, 0],
      resends: ['000002', '000003'],
      left: [1, 0],
    },
    {
      what: 'a captive portal’s page is a failed re-send: the row stays, the queue goes on',
      hooks: [portalOne],
      keyed: 3,
      scanned: 0,
      sent: [3, 0],
      resends: ['000002', '000003'],
      left: [1, 0],
    },
  ];
  it.each(cases.map((c) => [c.what, c] as const))('%s', async (_what, c) => {
    // A hanging re-send ends on the time, kept short; every other request has the usual time, so
    // that a loaded machine's slow answer is not taken for one that never came.
    if (c.hooks.some((h) => h.hang)) t.ctx.settings.requestTimeoutMs = 1000;
    for (const hook of c.hooks) t.standin.addHook(hook);
    const coos = Array.from({ length: c.keyed }, (_, i) => String(i + 1).padStart(6, '0'));
    await queueKeyed(...coos);
    await queueScanned(...Array.from({ length: c.scanned }, (_, i) => HASH(i + 1)));
    await refresh();
    // The receipts the service took; the one left without an answer never reached it.
    expect(received()).toEqual(c.resends);
    expect([
      (await t.sql(CUPOMTEMP.readAll)).length,
      (await t.sql(CUPOMTEMP2.readAll)).length,
    ]).toEqual(c.left);
    // The help and thank-you download runs all the same, and the other queue after it.
    const [keyedSent, scannedSent] = c.sent;
    // The whole order is checked: catalogue, typed queue, help, thank-you, scanned queue. It must
    // be read before the second refresh adds its own requests.
    expect(paths()).toEqual([
      '/api/instituicao',
      ...Array(keyedSent).fill('/api/doainstituicao'),
      '/api/help',
      '/api/agradece',
      ...Array(scannedSent).fill('/api/doainstituicao'),
    ]);
    expect(await t.sql(TBLAJUDA.readAll)).toHaveLength(3);
    // What waited goes out at the next refresh: each receipt reaches the service once in all.
    await refresh();
    // The hooks had `times: 1` and are spent, so this pass is answered normally.
    expect(await t.sql(CUPOMTEMP.readAll)).toEqual([]);
    expect(await t.sql(CUPOMTEMP2.readAll)).toEqual([]);
    const all = [...coos, ...Array.from({ length: c.scanned }, (_, i) => HASH(i + 1))];
    // Sorted because receipts that waited arrive after the other queue's: in the dropped case
    // 000002 and 000003 follow both scanned ones.
    expect(received().sort()).toEqual(all.sort());
  });
});

describe('re-sent receipts on the wire', () => {
  const cases = [
    {
      what: 'a typed receipt, CNPJ separators removed',
      // Only the CNPJ is normalised: the day stays `7` without a zero, and the COO keeps its
      // leading zeros.
      queue: () =>
        t.sql(CUPOMTEMP.insert, ['11.222.333/0001-81', '000123', '4599', '7/03/2026', '4']),
      query:
        '/api/doainstituicao?chave=1&cnpj=11222333000181&data=7/03/2026&coo=000123&valor=4599&id=4&origem=Android',
    },
    {
      what: 'a typed receipt with a CNPJ of letters and digits',
      queue: () => t.sql(CUPOMTEMP.insert, ['12.abc.345/01de-35', '77', '1000', '15/11/2026', '1']),
      query:
        '/api/doainstituicao?chave=1&cnpj=12ABC34501DE35&data=15/11/2026&coo=77&valor=1000&id=1&origem=Android',
    },
    {
      what: 'a scanned receipt, with its empty field',
      // The empty field shows as `&&` after `chave=1`. The URL is compared as a whole, so dropping
      // it or reordering the fields fails the test.
      queue: () => t.sql(CUPOMTEMP2.insert, [HASH(5), '4599', '07/03/2026', '4']),
      query: `/api/doainstituicao?chave=1&&data=07/03/2026&valor=4599&id=4&origem=Android&hash=${HASH(5)}`,
    },
  ];
  it.each(cases.map((c) => [c.what, c] as const))('%s goes out whole', async (_what, c) => {
    await t.sql(CUPOMTEMP.create);
    await t.sql(CUPOMTEMP2.create);
    await c.queue();
    await refresh();
    // An exact list of one, so a second send of the same receipt would fail here too.
    expect(api().filter((r) => r.url.startsWith('/api/doainstituicao?'))).toEqual([
      { method: 'POST', url: c.query },
    ]);
  });

  // Letters are kept and put in upper case; everything else that is not a digit goes, including
  // the underscore, tab, middle dot and en dash. An empty value stays empty.
  it.each([
    { stored: '11222333000181', wire: '11222333000181' },
    { stored: '11.222.333/0001-81', wire: '11222333000181' },
    { stored: ' 11 222 333 0001 81 ', wire: '11222333000181' },
    { stored: '12ABC34501DE35', wire: '12ABC34501DE35' },
    { stored: '12.abc.345/01de-35', wire: '12ABC34501DE35' },
    { stored: '12_ABC\t345·01DE–35', wire: '12ABC34501DE35' },
    { stored: '', wire: '' },
  ])('the queued CNPJ $stored goes out as $wire', ({ stored, wire }) => {
    expect(cnpjForCoupon(stored)).toBe(wire);
  });
});

describe('a queue that cannot be read', () => {
  it('is passed over: the other queue is flushed and the refresh commits', async () => {
    // A CUPOMTEMP of another shape: "CREATE TABLE IF NOT EXISTS" keeps it, and its read fails.
    await t.sql('CREATE TABLE CUPOMTEMP (x)');
    await t.sql("INSERT INTO CUPOMTEMP VALUES ('antigo')");
    await queueScanned(HASH(1));
    await refresh();
    expect(received()).toEqual([HASH(1)]);
    expect(await t.sql(CUPOMTEMP2.readAll)).toEqual([]);
    // The unreadable row is neither sent nor deleted.
    expect(await t.sql('SELECT x FROM CUPOMTEMP')).toEqual([{ x: 'antigo' }]);
    expect((await t.sql(INSTIT.readIds)).map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6]);
    // The help and thank-you download starts from the typed queue's flush, which did not run.
    expect(paths()).toEqual(['/api/instituicao', '/api/doainstituicao']);
  });
});
