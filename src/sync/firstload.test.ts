/*
 * Starts the app's first load over a harness and checks what it requests, stores, downloads and
 * tells its view. `startScreen` pairs a `FirstLoad` with a recorder of the openings, the failures
 * and the catalogue held in memory, while the tables, the picture store and the service's request
 * log are read directly. `Inicio` returns before the load has ended, so a test calls `settle` to
 * see the end state, or `until` to catch a moment in between. Hooks and table contents must be in
 * place before `Inicio`; the tests of early requests also call `askEarly` ahead of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../test/browser';
import { sampleData } from '../../standin/data';
import { harness, recordedStart, type Harness } from '../../test/harness';
import { CELL_2G, NO_NETWORK } from '../platform/network';
import { AGRADA, CUPOMTEMP, CUPOMTEMP2, INSTIT, TBLAJUDA } from '../store/statements';
import { askEarly } from './early';
import { FAILURE, FirstLoad } from './firstload';
import { afterFirstLoad } from './held';

let t: Harness;
beforeEach(async () => {
  t = await harness();
});
afterEach(() => t.close());

/** The start screen with its view recorded. */
function startScreen() {
  // Each call makes a new view and load over the same context, so a second call in a test acts as
  // a later start that finds the tables and pictures the first one left.
  const { view, seen } = recordedStart(t.ctx);
  return { load: new FirstLoad(t.ctx, view), seen };
}

/**
 * Pictures are left out because their downloads run side by side with the rest and would make the
 * order of the log unpredictable.
 */
const apiRequests = () => t.standin.requests().filter((r) => r.url.startsWith('/api/'));

/**
 * Called with no rows it leaves an existing but empty table, which does not count as a stored
 * catalogue: the first load still runs.
 */
async function storeCatalogue(rows: [number, string][]) {
  await t.sql(INSTIT.create);
  for (const [id, nome] of rows)
    await t.sql(INSTIT.insert, [id, nome, '', '', '', '', '', '1', '']);
}

/**
 * Writes to the queue table directly instead of donating, so the one request that can carry this
 * receipt is the load's own re-send.
 */
async function queueKeyed(cnpj: string, coo: string, idinsti: string) {
  await t.sql(CUPOMTEMP.create);
  await t.sql(CUPOMTEMP.insert, [cnpj, coo, '1232', '5/04/2015', idinsti]);
}

describe('start with a stored catalogue', () => {
  it('opens the list at once and sends nothing', async () => {
    await storeCatalogue([[1, 'Antiga']]);
    const s = startScreen();
    s.load.Inicio();
    await t.settle();
    expect(s.seen.opened).toBe(1);
    expect(t.standin.requests()).toEqual([]);
  });
});

describe('first load', () => {
  it('opens the list from the reply, then stores the catalogue in the service order and downloads the pictures', async () => {
    const s = startScreen();
    s.load.Inicio();
    // Stops at the opening rather than the end, because the held list is dropped from the context
    // once the catalogue is stored.
    await until(() => s.seen.opened > 0);
    // Drawn from memory: nothing is stored yet.
    expect(s.seen.held?.listRows().map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6]);
    await t.settle();
    const rows = await t.sql(
      'SELECT id, typeof(id) AS t, nome, fliberado, imgagrada FROM INSTIT ORDER BY rowid',
    );
    expect(rows.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6]);
    // `institutionRow` writes a fixed '1' for `fliberado`, whatever the reply holds. The `typeof`
    // column would reveal an id that had been stored as text.
    expect(rows.every((r) => r.t === 'integer' && r.fliberado === '1')).toBe(true);
    expect(rows[1]?.imgagrada).toBe('');
    expect(apiRequests().filter((r) => r.url.startsWith('/api/instituicao'))).toHaveLength(1);
    // Logos and covers of six, and the two own thank-you pictures; an empty one is not asked for.
    expect(s.load.totimg).toBe(14);
    expect(s.load.totimgbaixou).toBe(14);
    expect(await t.imageStore.exists('logo maos unidas.png')).toBe(true);
    expect(s.seen.opened).toBe(1);
    expect(s.seen.failures).toEqual([]);
    // Stored: the screens read the database again.
    expect(t.ctx.held).toBeUndefined();
  });

  it('goes in order: catalogue, re-sends, help, thank-you, scanned re-sends', async () => {
    // Queued with its punctuation, as a receipt may be; the request checked below must carry the
    // same number in digits alone.
    await queueKeyed('11.222.333/0001-81', '000123', '1');
    await t.sql(CUPOMTEMP2.create);
    await t.sql(CUPOMTEMP2.insert, ['3'.repeat(44), '1232', '05/04/2015', '2']);
    const s = startScreen();
    s.load.Inicio();
    await t.settle();
    expect(apiRequests().map((r) => r.url.split('?')[0])).toEqual([
      '/api/instituicao',
      '/api/doainstituicao',
      '/api/help',
      '/api/agradece',
      '/api/doainstituicao',
    ]);
    const keyed = apiRequests()[1]?.url;
    expect(keyed).toBe(
      '/api/doainstituicao?chave=1&cnpj=11222333000181&data=5/04/2015&coo=000123&valor=1232&id=1&origem=Android',
    );
    // The two queues go out at different points, keyed receipts before the help list and scanned
    // ones after the thank-you list, so both tables are checked for leftovers.
    expect(await t.sql(CUPOMTEMP.readAll)).toEqual([]);
    expect(await t.sql(CUPOMTEMP2.readAll)).toEqual([]);
  });

  it('waits for every counted download, and a failed one ends the wait too', async () => {
    t.standin.addHook({ path: '/img/capa-sol.png', status: 500, reply: 'falhou' });
    t.standin.addHook({ path: '/img/logo-ler.png', delayMs: 400 });
    const s = startScreen();
    s.load.Inicio();
    await until(() => s.seen.held !== undefined);
    await s.seen.held?.settled;
    // Of the 14 counted pictures one fails, and 13 + 1 closes the count. A wait that looked at
    // successes alone would stay at 13 and never end.
    expect(s.load.totimgbaixou).toBe(13);
    expect(s.load.totimgfalhou).toBe(1);
    expect(s.seen.opened).toBe(1);
    expect(await t.imageStore.exists('capa-sol.png')).toBe(false);
  });

  it('ends only once a counted download still running after the store has ended', async () => {
    // The delay is long enough for the database work to finish first, which separates the two
    // promises of the held list: `stored` for the tables, `settled` for the downloads as well.
    t.standin.addHook({ path: '/img/capa-ler.png', delayMs: 1500 });
    const s = startScreen();
    s.load.Inicio();
    await until(() => s.seen.held !== undefined);
    let settled = false;
    void s.seen.held?.settled.then(() => (settled = true));
    // `null` means that storing met no failure. The flag is read right after it, while the slow
    // picture is still on its way.
    expect(await s.seen.held?.stored).toBeNull();
    expect(settled).toBe(false);
    await t.settle();
    expect(settled).toBe(true);
    expect(s.load.totimgbaixou).toBe(s.load.totimg);
  });

  it('opens an empty catalogue after the wait, and runs the first load again at the next start', async () => {
    t.standin.setData({ instituicoes: [] });
    const first = startScreen();
    first.load.Inicio();
    await t.settle();
    // The read succeeds and gives no rows: the table was made, but it is empty, so the second
    // start below asks for the catalogue again and the log holds two requests.
    expect(await t.sql(INSTIT.readIds)).toEqual([]);
    expect(first.load.totimg).toBe(0);
    expect(first.seen.opened).toBe(1);
    const again = startScreen();
    again.load.Inicio();
    await t.settle();
    expect(apiRequests().filter((r) => r.url.startsWith('/api/instituicao'))).toHaveLength(2);
  });

  it('downloads nothing when every picture is stored, and opens at once', async () => {
    startScreen().load.Inicio();
    await t.settle();
    // Dropping the table makes the next start a first load again while the picture store stays
    // full. The reset then clears the request log, so the pictures fetched by the first run are
    // not counted.
    await t.sql(INSTIT.drop);
    t.standin.reset();
    const s = startScreen();
    s.load.Inicio();
    await t.settle();
    expect(t.standin.requests().filter((r) => r.url.startsWith('/img/'))).toEqual([]);
    // Only missing pictures are counted, so with all of them stored there is nothing to wait for.
    expect(s.load.totimg).toBe(0);
    expect(s.seen.opened).toBe(1);
  });

  it('ends as the last counted picture comes in, and opens nothing twice', async () => {
    t.standin.addHook({ path: '/img/capa-ler.png', delayMs: 300 });
    const s = startScreen();
    s.load.Inicio();
    await t.settle();
    expect(s.load.totimgbaixou).toBe(s.load.totimg);
    expect(s.seen.opened).toBe(1);
  });

  it('fetches the first screen of logos before the engine, and each picture once', async () => {
    const woken: string[] = [];
    // The placeholder is replaced as soon as the promise below is built, since a promise runs its
    // executor at once; the load starts after that, so `rest` is the real resolver by the time it
    // is called.
    let rest = () => {};
    t.ctx.wakeDatabase = () => {
      // The log is copied before `rest` is called, so it shows what had been requested at the
      // moment the load turned to the database.
      woken.push(...t.standin.requests().map((r) => r.url.replace(/\?.*$/, '')));
      rest();
    };
    // The picture downloads of `askEarly` wait for this promise, which resolves only in
    // `wakeDatabase`. The logos in the copied log were therefore requested by the load itself.
    askEarly(t.ctx, new Promise<void>((go) => (rest = go)));
    const s = startScreen();
    s.load.Inicio();
    await t.settle();
    const logos = sampleData().instituicoes.map(
      (r) => `/img/${encodeURIComponent((r as { Logo: string }).Logo)}`,
    );
    expect(woken.slice(0, 1)).toEqual(['/api/instituicao']);
    // Both sides are sorted because parallel downloads reach the service in no fixed order.
    expect([...woken.slice(1)].sort()).toEqual([...logos].sort());
    const pictures = t.standin.requests().filter((r) => r.url.startsWith('/img/'));
    // Keeps a request when an earlier one had the same address, so an empty result means that no
    // picture was fetched twice.
    expect(pictures.filter((r, i) => pictures.findIndex((o) => o.url === r.url) !== i)).toEqual([]);
    expect(s.load.totimg).toBe(14);
  });

  it('the screens of the help and thank-you lists wait for the pass that stores them', async () => {
    // The delay leaves the thank-you table unwritten when the wait begins; a read that did not
    // wait would come too soon to find the full list.
    t.standin.addHook({ path: '/api/agradece', delayMs: 300 });
    const s = startScreen();
    s.load.Inicio();
    await until(() => s.seen.held !== undefined);
    let read: unknown[] | null = null;
    void afterFirstLoad(t.ctx)
      .then(() => t.sql(AGRADA.readAll))
      .then((rows) => (read = rows));
    await until(() => read !== null);
    expect(read).toHaveLength(sampleData().agradece.length);
    // With no first load under way, at once.
    await t.settle();
    await expect(afterFirstLoad(t.ctx)).resolves.toBeUndefined();
  });

  it('a list shown from memory reads like the table: the chosen row as stored, none for an unknown id', async () => {
    const s = startScreen();
    s.load.Inicio();
    await until(() => s.seen.held !== undefined);
    const held = s.seen.held;
    // The held list was kept in a variable, so it can still be questioned after the load has ended
    // and be compared with the rows by then stored.
    await t.settle();
    const stored = await t.sql(INSTIT.readChosen, [2]);
    expect(held?.chosen('2')).toEqual(stored[0]);
    // Spaces around the id make no difference, and an unknown or absent id gives `null` instead of
    // throwing.
    expect(held?.chosen(' 2 ')).toEqual(stored[0]);
    expect(held?.chosen('99')).toBeNull();
    expect(held?.chosen(undefined)).toBeNull();
    expect(held?.listRows()).toEqual(await t.sql(INSTIT.readList));
  });

  it("marks the list's refresh as done: this run has just fetched all it would", async () => {
    const s = startScreen();
    s.load.Inicio();
    await t.settle();
    // This is the key that `BackgroundRefresh.BaixarInternet` sets when it starts, so a finished
    // first load and a started refresh leave the same mark.
    expect(t.ctx.runStore.get('baixou')).toBe('ok');
  });

  it('a failed first load leaves the refresh to the list', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    t.standin.addHook({ path: '/api/instituicao', reply: 'não é JSON' });
    const s = startScreen();
    s.load.Inicio();
    await t.settle();
    expect(s.seen.failures).toHaveLength(1);
    expect(t.ctx.runStore.get('baixou')).toBeUndefined();
    vi.restoreAllMocks();
  });
});

describe('a 2G connection is a connection', () => {
  it('the first load goes on and opens the list', async () => {
    // The background refresh leaves the catalogue out on this connection. The first load cannot,
    // as there would be no list to open, so all three lists are requested here.
    t.network.connection = CELL_2G;
    const s = startScreen();
    s.load.Inicio();
    await t.settle();
    expect(s.seen.failures).toEqual([]);
    expect(s.seen.opened).toBe(1);
    expect(apiRequests().map((r) => r.url.split('?')[0])).toEqual([
      '/api/instituicao',
      '/api/help',
      '/api/agradece',
    ]);
  });
});

describe('failure A', () => {
  it('No network connection: nothing is sent', async () => {
    t.network.connection = NO_NETWORK;
    const s = startScreen();
    s.load.Inicio();
    await t.settle();
    expect(s.seen.failures).toEqual([FAILURE.offline]);
    expect(t.standin.requests()).toEqual([]);
    expect(s.seen.opened).toBe(0);
  });

  // An HTTP failure and a successful answer with the text "erro" come to the same result: one
  // failure message and no request after the catalogue's.
  it.each([
    ['a failed catalogue request', { status: 500, reply: 'falhou' }],
    ['a reply "erro"', { status: 200, reply: 'erro' }],
  ])('%s', async (_what, hook) => {
    t.standin.addHook({ path: '/api/instituicao', ...hook });
    const s = startScreen();
    s.load.Inicio();
    await t.settle();
    expect(s.seen.failures).toEqual([FAILURE.service]);
    expect(apiRequests()).toHaveLength(1);
  });
});

describe('a reply that cannot be stored leaves its list out, and the queue goes out', () => {
  afterEach(() => vi.restoreAllMocks());
  // The table below uses this very array, and the check on the thank-you request compares with it
  // by identity. A case written with a new `['velha']` would pass the column check but fail that
  // one.
  const OLD = ['velha'];
  const sample = sampleData();
  const NEW_NAMES = sample.instituicoes.map((r) => (r as { Nome: string }).Nome);
  const NEW_HELP = sample.help.map((e) => (e as { Titulo: string }).Titulo);
  const NEW_THANKS = sample.agradece.map((e) => (e as { Titulo: string }).Titulo);
  // A case lists just what differs from a refresh that went well: an absent `instit`, `help` or
  // `thanks` means the new list is expected, and `failure` is the reason shown when no catalogue
  // could be stored.
  it.each([
    {
      what: 'a catalogue that is not JSON',
      path: '/api/instituicao',
      hook: { reply: 'isto não é JSON' },
      failure: '0 catálogo: resposta não é JSON válido',
    },
    {
      what: 'an HTML error page for a catalogue',
      path: '/api/instituicao',
      hook: { reply: '<html><body>Erro 500</body></html>', contentType: 'text/html' },
      failure: '0 catálogo: resposta não é JSON válido',
    },
    {
      what: 'a catalogue that is not a list',
      path: '/api/instituicao',
      hook: { reply: '{"Id":1,"Nome":"a"}' },
      failure: '0 catálogo: resposta não é uma lista',
    },
    {
      what: 'a catalogue with a repeated Id',
      path: '/api/instituicao',
      hook: { reply: JSON.stringify([{ Id: 1, Nome: 'a' }, { Id: 1, Nome: 'b' }, { Id: 2 }]) },
      instit: ['a', ''],
    },
    {
      what: 'a help list that is not JSON',
      path: '/api/help',
      hook: { reply: '[{' },
      help: OLD,
      thanks: OLD,
    },
    {
      what: 'a help list that is an HTML page',
      path: '/api/help',
      hook: { reply: '<h1>Manutenção</h1>', contentType: 'text/html' },
      help: OLD,
      thanks: OLD,
    },
    {
      what: 'a thank-you reply that is not a list',
      path: '/api/agradece',
      hook: { reply: 'null' },
      thanks: OLD,
    },
    {
      what: 'a thank-you list with a repeated Id',
      path: '/api/agradece',
      hook: { reply: '[{"Id":1,"Titulo":"um"},{"Id":1,"Titulo":"outro"}]' },
      thanks: ['um'],
    },
  ])('$what', async (c) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The empty table makes the first load run, and also lets the later SELECT on `INSTIT` work in
    // the cases where the catalogue is never written.
    await storeCatalogue([]);
    for (const table of [TBLAJUDA, AGRADA]) {
      await t.sql(table.create);
      await t.sql(table.insert, [1, 'velha', '<p>velha</p>', 'ajuda-1.png']);
    }
    await queueKeyed('11222333000181', '000777', '1');
    // The faulty answer is given once and to one path, so the other two lists arrive intact and
    // show whether the trouble spread.
    t.standin.addHook({ path: c.path, ...c.hook, times: 1 });
    const s = startScreen();
    s.load.Inicio();
    await t.settle();
    // The receipt went out once, and its deletion stayed whatever came after it.
    expect(t.standin.donations().map((d) => [d.fields.coo, d.reply])).toEqual([['000777', 'Ok']]);
    expect(await t.sql(CUPOMTEMP.readAll)).toEqual([]);
    // Each list is wholly the old one or wholly the new.
    const column = async (sql: string, key: string) => (await t.sql(sql)).map((r) => r[key]);
    // For the repeated Id the records are 1 'a', 1 'b' and a nameless 2. The first of the pair is
    // kept and the absent name becomes an empty text, which gives `['a', '']`.
    expect(await column('SELECT nome FROM INSTIT', 'nome')).toEqual(
      c.failure ? [] : (c.instit ?? NEW_NAMES),
    );
    expect(await column('SELECT titulo FROM TBLAJUDA', 'titulo')).toEqual(c.help ?? NEW_HELP);
    expect(await column('SELECT titulo FROM AGRADA', 'titulo')).toEqual(c.thanks ?? NEW_THANKS);
    // A help list left out is as one that failed: no thank-you list is asked for after it.
    expect(apiRequests().some((r) => r.url.startsWith('/api/agradece'))).toBe(c.help !== OLD);
    // One faulty reply gives one warning, whether the whole list was refused or a single record
    // was left out.
    expect(warn).toHaveBeenCalledTimes(1);
    // The reason starts with the failure's code. It is 0 here because app code refused the reply,
    // not the database.
    if (c.failure) {
      // With no catalogue stored there is no list to open: failure B, with the reason.
      expect(s.seen.failures).toEqual([`${FAILURE.service} [${c.failure}]`]);
      expect(s.seen.opened).toBe(0);
    } else {
      expect(s.seen.failures).toEqual([]);
      expect(s.seen.opened).toBe(1);
    }
  });

  it('downloads no catalogue picture when the catalogue is not JSON', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    t.standin.addHook({ path: '/api/instituicao', reply: 'nada' });
    startScreen().load.Inicio();
    await t.settle();
    const pictures = t.standin.requests().filter((r) => r.url.startsWith('/img/'));
    // The help and thank-you lists are still fetched after a refused catalogue, so their pictures
    // may appear in the log and are filtered out first.
    expect(pictures.filter((r) => !/^\/img\/(ajuda|agradece)/.test(r.url))).toEqual([]);
  });
});

describe('failure B: a refresh whose database fails', () => {
  it('ends there: nothing more is sent, and the previous rows stay', async () => {
    await storeCatalogue([]);
    await queueKeyed('11222333000181', '000777', '1');
    // The second receipt shows that the load stops: it would be sent next if the failed deletion
    // of the first were passed over.
    await queueKeyed('11222333000181', '000778', '1');
    // The database refuses the deletion of a delivered receipt.
    await t.sql(
      "CREATE TRIGGER trava BEFORE DELETE ON CUPOMTEMP BEGIN SELECT RAISE(ABORT, 'travado'); END",
    );
    const s = startScreen();
    s.load.Inicio();
    await t.settle();
    // 19 is SQLite's code for a constraint failure, which is what `RAISE(ABORT)` reports, followed
    // by the trigger's own message.
    expect(s.seen.failures).toEqual([`${FAILURE.service} [19 travado]`]);
    // The service took 000777, yet its row is still there because the deletion was undone; 000778
    // was never sent.
    expect(await t.sql('SELECT coo FROM CUPOMTEMP')).toEqual([
      { coo: '000777' },
      { coo: '000778' },
    ]);
    // The catalogue committed before the re-send; nothing was asked after the failed deletion.
    expect((await t.sql(INSTIT.readIds)).length).toBe(6);
    expect(apiRequests().map((r) => r.url.split('?')[0])).toEqual([
      '/api/instituicao',
      '/api/doainstituicao',
    ]);
  });
});

describe('names that must stay texts', () => {
  it('stores quotes, apostrophes, markup and SQL exactly, and refuses unsafe picture names', async () => {
    // Holds both kinds of quote, a script tag and a closing bracket with a DROP. It comes back
    // unchanged only if it travels as a bound parameter and is never made part of the statement.
    const nome = `Lar "Bom" d'Ajuda <script>alert(1)</script>'); DROP TABLE INSTIT;--`;
    t.standin.setData({
      instituicoes: [
        {
          Id: 1,
          Nome: nome,
          Logo: '../../etc/passwd',
          Img: '/abs.png',
          ImgAgredece: '',
          DescricaoHtml: '&lt;b&gt;',
        },
        { Id: 2, Nome: 'Outra', Logo: '', Img: 'capa-sol.png', ImgAgredece: '' },
      ],
    });
    const s = startScreen();
    s.load.Inicio();
    await t.settle();
    // The description must also return with its entities as they came: `&lt;b&gt;` is stored
    // undecoded.
    expect(await t.sql('SELECT nome, descricaohtml FROM INSTIT WHERE id = 1')).toEqual([
      { nome, descricaohtml: '&lt;b&gt;' },
    ]);
    // Help and thank-you pictures aside, only the one safe name is fetched.
    const pictures = t.standin.requests().filter((r) => /^\/img\/(?!ajuda|agradece)/.test(r.url));
    expect(pictures.map((r) => r.url)).toEqual(['/img/capa-sol.png']);
    // Of the two records' names, two are refused as paths and the others but one are empty. None
    // of these is counted, or the wait would include downloads that never start.
    expect(s.load.totimg).toBe(1);
  });
});

describe('a first start that asks while the engine downloads', () => {
  const urls = () => t.standin.requests().map((r) => r.url.replace(/\?.*$/, ''));
  const engine = () => {
    let arrive = () => {};
    return { engineIn: new Promise<void>((ok) => (arrive = ok)), arrive: () => arrive() };
  };

  it('makes each request of the first load once, in its order, and the load takes them', async () => {
    const e = engine();
    askEarly(t.ctx, e.engineIn);
    await t.settle();
    // The rest waits for the engine, so as not to slow it down.
    expect(urls()).toEqual(['/api/instituicao']);
    e.arrive();
    await until(() => urls().length >= 3);
    expect(urls()).toEqual(['/api/instituicao', '/api/help', '/api/agradece']);
    const s = startScreen();
    s.load.Inicio();
    await t.settle();
    const api = urls().filter((u) => u.startsWith('/api/'));
    expect(api).toEqual(['/api/instituicao', '/api/help', '/api/agradece']);
    const pictures = urls().filter((u) => u.startsWith('/img/'));
    // The 14 catalogue pictures are the lower bound, since the help and thank-you lists bring
    // pictures of their own.
    expect(pictures.length).toBeGreaterThanOrEqual(14);
    expect(pictures.filter((u, i) => pictures.indexOf(u) !== i)).toEqual([]);
    expect((await t.sql(TBLAJUDA.readAll)).length).toBeGreaterThan(0);
    expect(s.seen.opened).toBe(1);
    // A picture already brought in by the early downloads is no longer missing when the load tests
    // for it, so the count may fall below 14, but it must still be reached in full.
    expect(s.load.totimg).toBeLessThanOrEqual(14);
    expect(s.load.totimg).toBe(s.load.totimgbaixou);
  });

  it('with no network asks for nothing, and the load fails as it would', async () => {
    t.network.connection = NO_NETWORK;
    // Without a network the early catalogue resolves to `null` with no request made, and the help
    // and thank-you replies follow as `ERRO`, again without asking.
    askEarly(t.ctx, Promise.resolve());
    const s = startScreen();
    s.load.Inicio();
    await t.settle();
    expect(t.standin.requests()).toEqual([]);
    expect(s.seen.failures).toEqual([FAILURE.offline]);
  });

  it('on 2G asks as on any connection, and the load takes the replies', async () => {
    t.network.connection = CELL_2G;
    askEarly(t.ctx, Promise.resolve());
    const s = startScreen();
    s.load.Inicio();
    await t.settle();
    expect(urls().filter((u) => u.startsWith('/api/'))).toEqual([
      '/api/instituicao',
      '/api/help',
      '/api/agradece',
    ]);
    expect(s.seen.opened).toBe(1);
  });

  it('a help list that failed is not asked again, and no thank-you list is asked after it', async () => {
    // The hook fails one request only. Had the load asked for the help list again, it would have
    // succeeded and appeared in the log.
    t.standin.addHook({ path: '/api/help', status: 500, reply: 'falhou', times: 1 });
    askEarly(t.ctx, Promise.resolve());
    const s = startScreen();
    s.load.Inicio();
    await t.settle();
    expect(urls().filter((u) => u.startsWith('/api/'))).toEqual(['/api/instituicao', '/api/help']);
    // What was asked early is gone with the first load: a later refresh asks for itself.
    expect(t.ctx.early).toBeUndefined();
  });

  it('a failed catalogue is asked again when the shopper tries again', async () => {
    t.standin.addHook({ path: '/api/instituicao', status: 500, reply: 'falhou', times: 1 });
    askEarly(t.ctx, Promise.resolve());
    const first = startScreen();
    first.load.Inicio();
    await t.settle();
    expect(first.seen.failures).toEqual([FAILURE.service]);
    // The first load used up the early reply, which was a failure, and nothing asked early is kept
    // after it. This second load therefore makes its own requests, so the catalogue appears twice
    // in the log and the other lists once.
    const again = startScreen();
    again.load.Inicio();
    await t.settle();
    expect(again.seen.failures).toEqual([]);
    expect(urls().filter((u) => u.startsWith('/api/'))).toEqual([
      '/api/instituicao',
      '/api/instituicao',
      '/api/help',
      '/api/agradece',
    ]);
  });
});
