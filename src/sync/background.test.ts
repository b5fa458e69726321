/*
 * Drives the background refresh end to end and judges it by its effects. Each refresh case
 * prepares tables, network, push state or service replies on the harness, runs one refresh, then
 * reads back the requests sent, the rows left in the tables and the failures reported. Preparation
 * comes before the refresh starts, since the refresh reads the connection and queues as it goes;
 * push events are raised after it has ended. The last group checks only how an error code maps to
 * a text, with no refresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { harness, type Harness } from '../../test/harness';
import { CELL_2G, NO_NETWORK } from '../platform/network';
import { AGRADA, CUPOMTEMP, CUPOMTEMP2, INSTIT, TBLAJUDA } from '../store/statements';
import type { SqlError } from '../platform/sql';
import {
  BackgroundRefresh,
  REFRESH_CORRUPT_TEXT,
  REFRESH_FULL_TEXT,
  refreshFailureText,
} from './background';

/**
 * Reassigned before each test, so the helpers below must read it when called and not keep a copy.
 */
let t: Harness;
beforeEach(async () => {
  t = await harness();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await t.close();
});

/**
 * Leaves out picture requests: the refresh starts those downloads without awaiting them, so their
 * place among the service calls is not fixed.
 */
const api = () => t.standin.requests().filter((r) => r.url.startsWith('/api/'));
/**
 * Drops the query but keeps order and repeats, so a `toEqual` on it checks both the sequence and
 * the number of calls.
 */
const paths = () => api().map((r) => r.url.split('?')[0]);

/**
 * Gives each of the three tables one old row. The id 9 is outside the 1 to 6 the catalogue brings,
 * so a table that was merged and not replaced would show it.
 */
async function stored() {
  await t.sql(INSTIT.create);
  await t.sql(INSTIT.insert, [9, 'Antiga', '', '', '', '', '', '1', '']);
  for (const table of [TBLAJUDA, AGRADA]) {
    await t.sql(table.create);
    await t.sql(table.insert, [1, 'velha', '<p>velha</p>', 'velha.png']);
  }
}

/**
 * `BaixarInternet` returns at once, so the end is awaited through `started`. That promise resolves
 * even when the refresh fails, and no `onFailure` is passed here, so a test using this helper
 * learns of a failure only through its own assertions. Picture downloads are not covered by
 * `started`, hence the settle after it.
 */
async function refresh() {
  const r = new BackgroundRefresh(t.ctx);
  r.BaixarInternet();
  await r.started;
  await t.settle();
  return r;
}

describe('background refresh', () => {
  it('marks the run first, registers for push, and replaces everything without a word', async () => {
    await stored();
    t.push.state = 'granted';
    await refresh();
    // Set synchronously by `BaixarInternet` before the database is opened or anything is sent, so
    // it holds whatever becomes of the refresh.
    expect(t.ctx.runStore.get('baixou')).toBe('ok');
    expect(t.push.inits).toEqual([
      {
        android: { senderID: '123456789012' },
        ios: { alert: 'true', badge: 'true', sound: 'true' },
        windows: {},
      },
    ]);
    expect((await t.sql(INSTIT.readIds)).map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6]);
    expect((await t.sql(TBLAJUDA.readAll)).map((r) => r.img)).toEqual([
      'ajuda-1.png',
      'ajuda-2.png',
      'ajuda-3.png',
    ]);
    expect((await t.sql(AGRADA.readAll)).map((r) => r.img)).toEqual([
      'agradece-1.png',
      'agradece-2.png',
    ]);
    // One picture from each content list: the downloads were carried through to the store, not
    // just requested.
    expect(await t.imageStore.exists('ajuda-2.png')).toBe(true);
    expect(await t.imageStore.exists('agradece-1.png')).toBe(true);
  });

  it('sends a reported registration with origem "android" and ignores notifications and errors', async () => {
    t.push.state = 'granted';
    await refresh();
    t.push.notify({ title: 'x' });
    t.push.fail('sem serviço');
    t.push.register('APA91b:reg');
    // A registration is background work: nothing to settle under the gate, so it is waited on.
    await vi.waitFor(() => expect(t.standin.registrations()).toHaveLength(1));
    await t.settle();
    expect(
      api()
        .filter((r) => r.url.startsWith('/api/pushmessage'))
        .map((r) => r.url),
    ).toEqual(['/api/pushmessage?chave=1&id=APA91b:reg&origem=android']);
    expect(t.standin.registrations()).toEqual(['APA91b:reg']);
  });

  // The connection is checked after the push registration, and the refresh returns there, before
  // it touches a table. The registration reported later is therefore the only request.
  it('with no network sends nothing but a reported registration', async () => {
    await stored();
    t.push.state = 'granted';
    t.network.connection = NO_NETWORK;
    await refresh();
    t.push.register('reg-1');
    await vi.waitFor(() => expect(t.standin.registrations()).toHaveLength(1));
    await t.settle();
    expect(t.ctx.runStore.get('baixou')).toBe('ok');
    expect(paths()).toEqual(['/api/pushmessage']);
    expect(await t.sql('SELECT nome FROM INSTIT')).toEqual([{ nome: 'Antiga' }]);
  });

  it('on 2G leaves the catalogue and its pictures, and re-sends both queues and fetches the content', async () => {
    await stored();
    await t.sql(CUPOMTEMP.create);
    await t.sql(CUPOMTEMP.insert, ['11222333000181', '000123', '1232', '5/04/2015', '1']);
    await t.sql(CUPOMTEMP2.create);
    await t.sql(CUPOMTEMP2.insert, ['4'.repeat(44), '990', '01/12/2026', '2']);
    t.network.connection = CELL_2G;
    await refresh();
    // The two donations stand on either side of the content: the `CUPOMTEMP` row goes first, then
    // both lists, then the `CUPOMTEMP2` row.
    expect(paths()).toEqual([
      '/api/doainstituicao',
      '/api/help',
      '/api/agradece',
      '/api/doainstituicao',
    ]);
    expect(await t.sql(CUPOMTEMP.readAll)).toEqual([]);
    expect(await t.sql(CUPOMTEMP2.readAll)).toEqual([]);
    // With no catalogue fetched, the storing transaction skips the drop of `INSTIT` and only reads
    // the queues.
    expect(await t.sql('SELECT nome FROM INSTIT')).toEqual([{ nome: 'Antiga' }]);
    expect(await t.sql(TBLAJUDA.readAll)).toHaveLength(3);
    expect(await t.sql(AGRADA.readAll)).toHaveLength(2);
    expect(t.standin.requests().some((r) => /^\/img\/(logo|capa|obrigado)-/.test(r.url))).toBe(
      false,
    );
  });

  it.each([
    { name: 'not asked yet', state: 'prompt' as const, declined: false },
    { name: 'refused', state: 'denied' as const, declined: false },
    { name: 'granted, then turned off', state: 'granted' as const, declined: true },
  ])('with the permission $name, neither registers nor asks', async ({ state, declined }) => {
    t.push.state = state;
    t.push.setDeclined(declined);
    await refresh();
    // Even a registration reported after the refresh must lead to no request.
    t.push.register('reg-1');
    await t.settle();
    expect(t.push.inits).toEqual([]);
    expect(t.push.asked).toBe(0);
    expect(paths()).not.toContain('/api/pushmessage');
  });

  it('never raises the gate: taps and keys go through while it talks to the service', async () => {
    await t.sql(CUPOMTEMP.create);
    await t.sql(CUPOMTEMP.insert, ['11222333000181', '000123', '1232', '5/04/2015', '1']);
    // The delay holds the re-send open for 200 ms, long enough for a raised gate to be noticed.
    t.standin.addHook({ path: '/api/doainstituicao', delayMs: 200, times: 1 });
    const changes: boolean[] = [];
    t.ctx.gate.onChange((busy) => changes.push(busy));
    await refresh();
    // Shows that a request really went out; without it the empty list of gate changes would prove
    // nothing.
    expect(paths()).toContain('/api/doainstituicao');
    expect(changes).toEqual([]);
  });

  it('a delivered receipt leaves its queue at once; a later list that is no list is left out', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await stored();
    await t.sql(CUPOMTEMP.create);
    await t.sql(CUPOMTEMP.insert, ['11222333000181', '000123', '1232', '5/04/2015', '1']);
    // The closing brace is missing, so the reply does not parse. The refresh then warns on the
    // console, which is why `warn` is silenced above.
    t.standin.addHook({ path: '/api/agradece', reply: '{"nao": "lista"' });
    const failures: number[] = [];
    const r = new BackgroundRefresh(t.ctx, (e) => failures.push(e.code));
    r.BaixarInternet();
    await r.started;
    await t.settle();
    // A content list left out is only warned about; unlike a bad catalogue, it never reaches
    // `onFailure`.
    expect(failures).toEqual([]);
    // Sent and answered "Ok", its deletion committed before the next request: kept, it would go
    // out again as a second donation.
    expect(await t.sql(CUPOMTEMP.readAll)).toEqual([]);
    expect((await t.sql(INSTIT.readIds)).map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(await t.sql(TBLAJUDA.readAll)).toHaveLength(3);
    expect(await t.sql('SELECT titulo FROM AGRADA')).toEqual([{ titulo: 'velha' }]);
  });

  it('keeps the catalogue when it is not JSON, and sends the queue and fetches the content all the same', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await stored();
    await t.sql(CUPOMTEMP.create);
    await t.sql(CUPOMTEMP.insert, ['11222333000181', '1', '1', '1/01/2026', '1']);
    t.standin.addHook({ path: '/api/instituicao', reply: '{"nao": "lista"' });
    const failures: SqlError[] = [];
    const r = new BackgroundRefresh(t.ctx, (e) => failures.push(e));
    r.BaixarInternet();
    await r.started;
    await t.settle();
    expect(await t.sql('SELECT nome FROM INSTIT')).toEqual([{ nome: 'Antiga' }]);
    expect(await t.sql(CUPOMTEMP.readAll)).toEqual([]);
    // An unreadable catalogue does not stop the run, whereas a catalogue request that yields
    // `ERRO` ends it before the queues are read.
    expect(paths()).toEqual([
      '/api/instituicao',
      '/api/doainstituicao',
      '/api/help',
      '/api/agradece',
    ]);
    expect(await t.sql(TBLAJUDA.readAll)).toHaveLength(3);
    // Heard of, and left unsaid: the next refresh mends it.
    expect(failures).toEqual([{ code: 0, message: 'catálogo: resposta não é JSON válido' }]);
    // Code 0 marks a failure not raised by the database, so it is neither a full nor a corrupt
    // storage and the list says nothing.
    expect(refreshFailureText(failures[0] as SqlError)).toBeNull();
  });
});

describe('queue flush', () => {
  it('deletes what the service has and keeps the rest, each row by its own reply', async () => {
    await t.sql(CUPOMTEMP.create);
    // The first CNPJ is punctuated and the third is digits only, yet the third is expected to be
    // answered as a repeat of the first.
    const rows: [string, string, string][] = [
      ['11.222.333/0001-81', '000123', '1'], // Ok
      ['11222333000181', '000124', '999'], // refused: no such institution
      ['11222333000181', '000123', '1'], // the same receipt again: already donated
    ];
    for (const [cnpj, coo, id] of rows)
      await t.sql(CUPOMTEMP.insert, [cnpj, coo, '1232', '5/04/2015', id]);
    await t.sql(CUPOMTEMP2.create);
    await t.sql(CUPOMTEMP2.insert, ['4'.repeat(44), '990', '01/12/2026', '2']);
    await t.sql(CUPOMTEMP2.insert, ['4'.repeat(44), '990', '01/12/2026', '2']);
    await refresh();
    // Replies come in queue order, three from `CUPOMTEMP` and then two from `CUPOMTEMP2`. The
    // refusal's wording is left open; it must only differ from the two replies that mean the
    // service has the receipt.
    expect(t.standin.donations().map((d) => d.reply)).toEqual([
      'Ok',
      expect.not.stringMatching(/^(Ok|Este cupom já foi doado)$/),
      'Este cupom já foi doado',
      'Ok',
      'Este cupom já foi doado',
    ]);
    const left = await t.sql(CUPOMTEMP.readAll);
    // Rows 1 and 3 are gone, one accepted and one already donated; only the refused row 2 stays,
    // with its original `idcupom`.
    expect(left).toEqual([
      {
        idcupom: 2,
        cnpj: '11222333000181',
        coo: '000124',
        valor: '1232',
        data: '5/04/2015',
        idinsti: '999',
      },
    ]);
    expect(await t.sql(CUPOMTEMP2.readAll)).toEqual([]);
  });

  it('keeps every row when each re-send fails, and still fetches the content', async () => {
    await t.sql(CUPOMTEMP.create);
    await t.sql(CUPOMTEMP.insert, ['11222333000181', '1', '1', '1/01/2026', '1']);
    await t.sql(CUPOMTEMP.insert, ['11222333000181', '2', '1', '1/01/2026', '1']);
    // A 503 is still an answer, so it does not end the queue's turn: both rows are tried, which
    // gives the two donation calls expected below.
    t.standin.addHook({ path: '/api/doainstituicao', status: 503, reply: 'fora' });
    await refresh();
    expect(await t.sql(CUPOMTEMP.readAll)).toHaveLength(2);
    expect(paths()).toEqual([
      '/api/instituicao',
      '/api/doainstituicao',
      '/api/doainstituicao',
      '/api/help',
      '/api/agradece',
    ]);
  });
});

describe('help and thank-you content', () => {
  it('a failed help request leaves both tables and asks for no thank-you list', async () => {
    await stored();
    t.standin.addHook({ path: '/api/help', status: 500, reply: 'x' });
    await refresh();
    expect(paths()).toEqual(['/api/instituicao', '/api/help']);
    expect(await t.sql('SELECT titulo FROM TBLAJUDA')).toEqual([{ titulo: 'velha' }]);
    expect(await t.sql('SELECT titulo FROM AGRADA')).toEqual([{ titulo: 'velha' }]);
  });

  it('a failed thank-you request keeps the old thank-you entries beside the new help', async () => {
    await stored();
    // The status is a success, so the body alone makes the list unusable. The help table was
    // already replaced in its own committed transaction and is not undone.
    t.standin.addHook({ path: '/api/agradece', status: 200, reply: 'erro' });
    await refresh();
    expect(await t.sql(TBLAJUDA.readAll)).toHaveLength(3);
    expect(await t.sql('SELECT titulo FROM AGRADA')).toEqual([{ titulo: 'velha' }]);
  });

  it('the thank-you download tests the connection itself: gone after the help, it is not asked for', async () => {
    await stored();
    // Keeps the original method, bound to its client, because the replacement calls it; looking it
    // up again inside would recurse.
    const help = t.ctx.client.help.bind(t.ctx.client);
    t.ctx.client.help = async () => {
      const reply = await help();
      // The connection goes once the help reply is in hand, between the two checks in `content`:
      // the first has passed, the second stops the thank-you request.
      t.network.connection = NO_NETWORK;
      return reply;
    };
    await refresh();
    expect(paths()).toEqual(['/api/instituicao', '/api/help']);
    expect(await t.sql(TBLAJUDA.readAll)).toHaveLength(3);
    expect(await t.sql('SELECT titulo FROM AGRADA')).toEqual([{ titulo: 'velha' }]);
  });

  it('an empty help list empties the table and the thank-you list still comes', async () => {
    await stored();
    // An empty list is still a list: the table is dropped and created with no inserts, and the
    // refresh goes on. Only a null result stops it.
    t.standin.setData({ help: [] });
    await refresh();
    expect(await t.sql(TBLAJUDA.readAll)).toEqual([]);
    expect(await t.sql(AGRADA.readAll)).toHaveLength(2);
  });

  it('on a 2G connection both lists are fetched', async () => {
    await stored();
    t.network.connection = CELL_2G;
    await refresh();
    expect(paths()).toEqual(['/api/help', '/api/agradece']);
    expect(await t.sql(AGRADA.readAll)).toHaveLength(2);
  });

  it('a stored picture is not fetched again, even for a new entry', async () => {
    // The entry below is new (Id 42) but names this file. Presence goes by name, so a single byte
    // is enough to count as stored.
    await t.imageStore.write('ajuda-1.png', new Uint8Array([1]));
    t.standin.setData({
      help: [{ Id: 42, Titulo: 'nova', DescricaoHtml: '<p>n</p>', Img: 'ajuda-1.png' }],
    });
    await refresh();
    expect(t.standin.requests().some((r) => r.url === '/img/ajuda-1.png')).toBe(false);
  });
});

describe('storage trouble', () => {
  // Codes 11 and 26 share the corrupt text. Codes 0 and 1 give null; 1 is also what the
  // transaction runner uses when the engine fails without a numeric code.
  it.each([
    { code: 13, text: REFRESH_FULL_TEXT },
    { code: 11, text: REFRESH_CORRUPT_TEXT },
    { code: 26, text: REFRESH_CORRUPT_TEXT },
    { code: 0, text: null },
    { code: 1, text: null },
  ])('a background refresh failing with $code says $text', ({ code, text }) => {
    expect(refreshFailureText({ code, message: '' })).toBe(text);
  });
});
