/*
 * Puts the app through a misbehaving service, a killed page and a full device, then checks what is
 * left of the stored lists and the queued receipts. Most tests begin with secondStartReady, which
 * leaves old lists and two queued receipts on the phone and new lists at the service. A hook or a
 * full disk then disturbs the next start, and stored and fates judge the result. Both read the
 * database through sqlConsole, so the app's page is closed first. The fates need the queue tables
 * and the service's log together, since neither alone tells a delivered receipt from a lost one.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sampleData } from '../../standin/data';
import { REPEATED, type Hook } from '../../standin/index';
import { REFRESH_FULL_TEXT, REFRESH_MARK } from '../../src/sync/background';
import {
  AGRADA,
  CUPOMTEMP,
  CUPOMTEMP2,
  ENVIADO,
  INSTIT,
  TBLAJUDA,
} from '../../src/store/statements';
import type { SqlRow } from '../../src/platform/sql';
import { freshPhoneEachTest, openApp, sqlConsole, until, useBrowserAndApp } from '../browser';
import { fillForm, firstStart, onScreen, pick, popups, refreshEnded, requestsTo } from '../flows';
import { fillStorage, originPage, queueTwo, SCANNED, TYPED } from './storage';

const fx = useBrowserAndApp();
/**
 * Replaced for each test; the helpers below read it when called, so they work on the current
 * phone.
 */
let context: BrowserContext;

freshPhoneEachTest(fx, (c) => (context = c));

const OLD = sampleData();
/** What the service holds at the second start: every list changed. */
const NEW = {
  instituicoes: [1, 2, 3].map((Id) => ({
    Id,
    Nome: `Nome Novo ${Id}`,
    Logo: 'logo-sol.png',
    Img: 'capa-sol.png',
    ImgAgredece: '',
  })),
  help: [{ Id: 7, Titulo: 'Nova ajuda', DescricaoHtml: '<p>nova</p>', Img: 'ajuda-3.png' }],
  agradece: [{ Id: 9, Titulo: 'Novo obrigado', DescricaoHtml: '<p>ok</p>', Img: 'agradece-1.png' }],
};
/**
 * Institutions carry Nome, help and thank-you entries Titulo; one function reads either and keeps
 * the list's order.
 */
const names = (list: unknown[]) =>
  list.map((r) => (r as Record<string, unknown>).Nome ?? (r as Record<string, unknown>).Titulo);

type Version = 'old' | 'new';
/** Where a queued receipt is: still queued, at the service, or both (sent, not yet deleted). */
type Fate = 'queued' | 'delivered' | 'both' | 'lost';

const api = (path: string) => requestsTo(fx.app.standin, path);
const donations = () => fx.app.standin.donations();

/** The stored lists, read with the app closed: each is wholly old or wholly new, never a mix. */
async function stored(): Promise<{ catalogue: Version; help: Version; thanks: Version }> {
  const [instit = [], help = [], thanks = []] = await sqlConsole(context, fx.app.url, [
    [INSTIT.readList],
    [TBLAJUDA.readAll],
    [AGRADA.readAll],
  ]);
  // Compares a whole column as JSON, so order and number of rows count too. The new catalogue must
  // read exactly Nome Novo 1, 2, 3; two of these beside an old name match neither side, and the
  // throw fails the test.
  const version = (rows: SqlRow[], key: string, old: unknown[], neu: unknown[]): Version => {
    const got = JSON.stringify(rows.map((r) => r[key]));
    if (got === JSON.stringify(old)) return 'old';
    if (got === JSON.stringify(neu)) return 'new';
    throw new Error(`neither the old rows nor the new: ${got}`);
  };
  return {
    catalogue: version(instit, 'nome', names(OLD.instituicoes), names(NEW.instituicoes)),
    help: version(help, 'titulo', names(OLD.help), names(NEW.help)),
    thanks: version(thanks, 'titulo', names(OLD.agradece), names(NEW.agradece)),
  };
}

/** What became of the two queued receipts, from the queues (app closed) and the service's log. */
async function fates(): Promise<{ typed: Fate; scanned: Fate }> {
  const [typed = [], scanned = []] = await sqlConsole(context, fx.app.url, [
    [CUPOMTEMP.readAll],
    [CUPOMTEMP2.readAll],
  ]);
  // A receipt is at the service once it was answered Ok or REPEATED, since the second reply means
  // an earlier sending had arrived. A sending that got an error status or no answer does not
  // count.
  const has = (kind: string, match: (f: Record<string, string>) => boolean) =>
    donations().some(
      (d) => d.kind === kind && match(d.fields) && ['Ok', REPEATED].includes(d.reply),
    );
  // Joins queue and log: one row and no delivery is queued, one row and a delivery is both, no row
  // and a delivery is delivered, neither is lost. The state both is the gap between the service's
  // answer and the deletion of the row.
  const fate = (queued: number, delivered: boolean): Fate => {
    if (queued > 1) throw new Error('a receipt queued twice');
    return queued === 1 ? (delivered ? 'both' : 'queued') : delivered ? 'delivered' : 'lost';
  };
  // The typed receipt is known by its coo, the scanned one by its hash. Rows are counted, not just
  // looked for, so that fate can notice a duplicate.
  return {
    typed: fate(
      typed.filter((r) => r.coo === TYPED[1]).length,
      has('digitado', (f) => f.coo === TYPED[1]),
    ),
    scanned: fate(
      scanned.filter((r) => r.hash === SCANNED[0]).length,
      has('escaneado', (f) => f.hash === SCANNED[0]),
    ),
  };
}

/** A stored catalogue, both receipts queued, the app closed and the service holding `NEW`. */
async function secondStartReady(): Promise<void> {
  // The order matters: the first start has to store the old lists before the service changes to
  // NEW, and the reset clears that start's requests so that later counts begin at zero.
  await (await firstStart(context, fx.app.url, fx.app.standin)).close();
  await queueTwo(context, fx.app.url);
  fx.app.standin.reset();
  fx.app.standin.setData(NEW);
}

/**
 * Waits until the background refresh is over, whatever became of it: the list marks its end, and
 * the help screen reads its table only after any transaction under way.
 */
async function settled(page: Page): Promise<void> {
  // The end mark belongs to the page's own timeline, so a newly opened page begins without one and
  // cannot be taken for finished because of an earlier start.
  await until(() => api('/api/instituicao').length >= 1);
  await page.waitForFunction(
    (mark) => performance.getEntriesByName(mark).length > 0,
    REFRESH_MARK.end,
    { timeout: 30000 },
  );
  await page.locator('#ajuda').click();
  await onScreen(page, 'help');
  await page.locator('#loader').waitFor({ state: 'hidden' });
  // Going back leaves the list on screen, where saysNothing and other callers look next.
  await page.locator('#voltar').click();
  await onScreen(page, 'Instituicoes');
}

/** The list says nothing of a refresh whose failure the next refresh mends. */
async function saysNothing(page: Page): Promise<void> {
  // The three places where a failure could show are the information line, the error element and a
  // popup. Call this with the list on screen and the refresh over, or an early look would pass too
  // soon.
  expect(await page.locator('#lblTxInfo').innerText()).toBe('');
  expect(await page.locator('#erro').isHidden()).toBe(true);
  expect(await popups(page)).toEqual([]);
}

/**
 * The body opens a JSON string and never closes it, so parsing fails at the outer level, before
 * the list inside the string is reached.
 */
const TRUNCATED = '"[{\\"Id\\":1,\\"Nome\\":\\"Cor';

/** What a case may end with: each list holds the outcomes allowed for that part. */
interface Allowed {
  catalogue: Version[];
  help: Version[];
  typed: Fate[];
  scanned: Fate[];
}
/**
 * Builds the usual case, with one permitted outcome for each part. A case that depends on timing
 * writes its lists by hand, with more than one value in them.
 */
const allowed = (catalogue: Version, help: Version, typed: Fate, scanned: Fate): Allowed => ({
  catalogue: [catalogue],
  help: [help],
  typed: [typed],
  scanned: [scanned],
});

describe('the service misbehaving during a second start’s refresh', () => {
  // Expected when the catalogue request itself fails: the refresh goes no further, so the help
  // stays old and neither receipt is sent.
  const unchanged = allowed('old', 'old', 'queued', 'queued');
  it.each<{ what: string; hooks: Hook[]; during?: () => Promise<void>; expected: Allowed }>([
    {
      what: 'a slow catalogue',
      hooks: [{ path: '/api/instituicao', delayMs: 1500, times: 1 }],
      expected: allowed('new', 'new', 'delivered', 'delivered'),
    },
    ...(
      [
        ['an error status', { status: 500, reply: 'falhou' }],
        ['a truncated body', { reply: TRUNCATED, contentType: 'application/json' }],
        ['no answer at all', { hang: true }],
        // The browser sends a request again when its connection is cut: each try is cut.
        ['the connection cut', { drop: true, times: 10 }],
      ] as const
    ).map(([what, hook]) => ({
      what: `a catalogue with ${what}`,
      hooks: [{ path: '/api/instituicao', times: 1, ...hook }],
      expected: unchanged,
    })),
    {
      what: 'a catalogue with a wrong content type',
      hooks: [
        {
          path: '/api/instituicao',
          reply: JSON.stringify(JSON.stringify(NEW.instituicoes)),
          contentType: 'text/html',
          times: 1,
        },
      ],
      // A text that is no list: the catalogue is left out, the queues and the content go on.
      expected: allowed('old', 'new', 'delivered', 'delivered'),
    },
    {
      what: 're-sends answered with an error status',
      hooks: [{ path: '/api/doainstituicao', status: 503, times: 2 }],
      expected: allowed('new', 'new', 'queued', 'queued'),
    },
    {
      what: 're-sends whose connection is cut',
      hooks: [{ path: '/api/doainstituicao', drop: true, times: 10 }],
      expected: allowed('new', 'new', 'queued', 'queued'),
    },
    {
      what: 'a help list with a truncated body',
      hooks: [{ path: '/api/help', reply: TRUNCATED, contentType: 'application/json', times: 1 }],
      // Passed over as a failed download: the help stays, the rest goes on.
      expected: allowed('new', 'old', 'delivered', 'delivered'),
    },
    {
      what: 'a help list that is not JSON, after a re-send went out',
      hooks: [{ path: '/api/help', reply: '<p>Erro</p>', contentType: 'text/html', times: 1 }],
      // Left out like a failed download; the delivered receipt's deletion stays.
      expected: allowed('new', 'old', 'delivered', 'delivered'),
    },
    {
      what: 'the network dropping while the help list is fetched',
      hooks: [{ path: '/api/help', delayMs: 800, times: 1 }],
      // The connection goes once the help request has reached the service, while the delay still
      // holds its reply back. By then the typed receipt has been delivered, but the scanned one,
      // whose turn comes later in the refresh, has not.
      during: async () => {
        await until(() => api('/api/help').length === 1);
        await context.setOffline(true);
      },
      // Whether the help reply already on its way arrives is the network's choice.
      expected: {
        catalogue: ['new'],
        help: ['old', 'new'],
        typed: ['delivered'],
        scanned: ['queued'],
      },
    },
  ])(
    '$what keeps a whole state and every receipt, without a word',
    async ({ hooks, during, expected }) => {
      await secondStartReady();
      // Hooks are added after secondStartReady, because the reset in it would remove them.
      for (const hook of hooks) fx.app.standin.addHook(hook);
      const page = await openApp(context, fx.app.url, 'Instituicoes');
      await page.locator('.entrada').first().waitFor();
      await during?.();
      await settled(page);
      await saysNothing(page);
      await page.close();
      // Being offline applies to the whole context, which sqlConsole shares, so it is lifted
      // before the database is read.
      await context.setOffline(false);
      const { catalogue, help } = await stored();
      const outcome = { catalogue, help, ...(await fates()) };
      // Keeps the names of the parts whose outcome is permitted. With help allowed as old or new,
      // an outcome of old keeps help in the list; a typed receipt found lost, where only delivered
      // is allowed, drops typed from it.
      const within = (Object.keys(expected) as (keyof Allowed)[]).filter((k) =>
        (expected[k] as string[]).includes(outcome[k]),
      );
      // The outcome stands on both sides and so always agrees; it is there to show the actual
      // states in the failure message beside the missing part.
      expect({ outcome, within }).toEqual({ outcome, within: Object.keys(expected) });
    },
  );
});

describe('a list the refresh cannot store, at every start', () => {
  // Without a times limit the hook answers at each of the three starts, so the help list never
  // gets a usable reply.
  const MAINTENANCE: Hook = {
    path: '/api/help',
    reply: '<!DOCTYPE html><html><body><h1>Manutenção</h1></body></html>',
    contentType: 'text/html; charset=utf-8',
  };
  // The catalogue with a repeated Id is still expected to be new. Its fourth entry, Repetida, has
  // Id 1 again, and version accepts only the three names of NEW, so that entry must not appear in
  // the stored list.
  it.each<{ what: string; hook: Hook; catalogue: Version; help: Version }>([
    {
      what: 'a help reply that is a maintenance page',
      hook: MAINTENANCE,
      catalogue: 'new',
      help: 'old',
    },
    {
      what: 'a help reply of JSON that is no list',
      hook: {
        path: '/api/help',
        reply: '{"erro":"indisponível"}',
        contentType: 'application/json',
      },
      catalogue: 'new',
      help: 'old',
    },
    {
      what: 'a catalogue with a repeated Id',
      hook: {
        path: '/api/instituicao',
        reply: JSON.stringify([...NEW.instituicoes, { ...NEW.instituicoes[0], Nome: 'Repetida' }]),
      },
      catalogue: 'new',
      help: 'new',
    },
  ])('$what lets the queue go out once and never again', async ({ hook, catalogue, help }) => {
    await secondStartReady();
    fx.app.standin.addHook(hook);
    for (let start = 1; start <= 3; start++) {
      const page = await openApp(context, fx.app.url, 'Instituicoes');
      await page.locator('.entrada').first().waitFor();
      // The log spans all starts, so the second start waits for two requests and the third for
      // three. The wait inside settled asks for just one, which an earlier start has already met.
      await until(() => api('/api/instituicao').length >= start);
      await settled(page);
      await saysNothing(page);
      await page.close();
    }
    expect(api('/api/instituicao')).toHaveLength(3);
    expect(await fates()).toEqual({ typed: 'delivered', scanned: 'delivered' });
    // Two replies after three starts mean one sending for each receipt; a further sending would
    // add a reply and fail here, though fates would still call the receipt delivered.
    expect(donations().map((d) => d.reply)).toEqual(['Ok', 'Ok']);
    expect(await stored()).toMatchObject({ catalogue, help });
  });
});

describe('the page killed', () => {
  type Stored = Awaited<ReturnType<typeof stored>>;
  // Each case hangs the very request at which the page is killed, which fixes the moment. The kept
  // lists show the order of the refresh: catalogue, typed receipts, help, thank-you list. The
  // scanned receipt is still queued in all three cases, so it has no column.
  it.each<{ what: string; hook: Hook; killAt: string; kept: Stored; typed: Fate }>([
    {
      what: 'while a re-send is under way',
      hook: { path: '/api/doainstituicao', hang: true, times: 1 },
      killAt: '/api/doainstituicao',
      kept: { catalogue: 'new', help: 'old', thanks: 'old' },
      typed: 'queued',
    },
    {
      what: 'while the help list is fetched, after a re-send was answered',
      hook: { path: '/api/help', hang: true, times: 1 },
      killAt: '/api/help',
      kept: { catalogue: 'new', help: 'old', thanks: 'old' },
      typed: 'delivered',
    },
    {
      what: 'while the thank-you list is fetched, at the end of the refresh',
      hook: { path: '/api/agradece', hang: true, times: 1 },
      killAt: '/api/agradece',
      kept: { catalogue: 'new', help: 'new', thanks: 'old' },
      typed: 'delivered',
    },
  ])(
    '$what keeps each list whole and what was answered; the next start delivers the rest once',
    async ({ hook, killAt, kept, typed }) => {
      await secondStartReady();
      fx.app.standin.addHook(hook);
      const page = await openApp(context, fx.app.url, 'Instituicoes');
      await until(() => api(killAt).length === 1);
      // Closes the page without running its beforeunload handlers, so the app gets no such notice
      // of the end.
      await page.close({ runBeforeUnload: false });
      expect(await stored()).toEqual(kept);
      expect(await fates()).toEqual({ typed, scanned: 'queued' });
      const again = await openApp(context, fx.app.url, 'Instituicoes');
      await refreshEnded(again, fx.app.standin);
      // The refresh helper ends away from the list, so the test steps back before reading the
      // list's messages.
      await again.locator('#voltar').click();
      await onScreen(again, 'Instituicoes');
      await saysNothing(again);
      await again.close();
      expect(await stored()).toEqual({ catalogue: 'new', help: 'new', thanks: 'new' });
      expect(await fates()).toEqual({ typed: 'delivered', scanned: 'delivered' });
      // A receipt the service had answered is not sent again.
      const typedReplies = donations()
        .filter((d) => d.kind === 'digitado')
        .map((d) => d.reply);
      // Stricter than fates, which also takes REPEATED for a delivery: one Ok alone shows that the
      // answered receipt was not sent again.
      expect(typedReplies).toEqual(['Ok']);
    },
  );

  it('after two of four re-sends sends again only the two the service had not answered', async () => {
    await (await firstStart(context, fx.app.url, fx.app.standin)).close();
    const coos = ['000001', '000002', '000003', '000004'];
    // Nothing has been queued on this phone yet, so the table is created before the four rows go
    // in.
    await sqlConsole(context, fx.app.url, [
      [CUPOMTEMP.create],
      ...coos.map((coo): [string, string[]] => [
        CUPOMTEMP.insert,
        ['11222333000181', coo, '1232', '5/04/2015', '1'],
      ]),
    ]);
    fx.app.standin.reset();
    // This hook takes up the first two requests with a tiny delay and lets the service answer
    // them, so the hang added next falls on the third.
    fx.app.standin.addHook({ path: '/api/doainstituicao', delayMs: 1, times: 2 });
    fx.app.standin.addHook({ path: '/api/doainstituicao', hang: true, times: 1 });
    const page = await openApp(context, fx.app.url, 'Instituicoes');
    await until(() => api('/api/doainstituicao').length === 3);
    await page.close({ runBeforeUnload: false });
    const [left = []] = await sqlConsole(context, fx.app.url, [[CUPOMTEMP.readAll]]);
    // The third receipt was sent but not answered, so it must stay queued along with the fourth,
    // which was never sent.
    expect(left.map((r) => r.coo)).toEqual(['000003', '000004']);
    const again = await openApp(context, fx.app.url, 'Instituicoes');
    await refreshEnded(again, fx.app.standin);
    await again.close();
    // Each receipt reached the service once: no "already donated" among the replies.
    expect(donations().map((d) => [d.fields.coo, d.reply])).toEqual(coos.map((c) => [c, 'Ok']));
    const [after = []] = await sqlConsole(context, fx.app.url, [[CUPOMTEMP.readAll]]);
    expect(after).toEqual([]);
  });

  const RECEIPT = { cnpj: '11222333000181', dia: '1', coo: '123456', valor: '1232' };
  // Goes offline only after the form is open, since the first start needs the service. It returns
  // with the form filled and not yet sent, so the caller chooses when to tap and when to kill the
  // page.
  async function donateOffline(): Promise<Page> {
    const page = await firstStart(context, fx.app.url, fx.app.standin);
    await pick(page);
    await page.locator('#teclado').click();
    await onScreen(page, 'FazerDoacao');
    await context.setOffline(true);
    await fillForm(page, RECEIPT);
    return page;
  }

  it.each([
    { what: 'the moment "Doar agora" is tapped', told: false },
    { what: 'once the next receipt is asked for', told: true },
  ])(
    '$what during a queue write keeps the receipt whole if it was reported queued',
    async ({ told }) => {
      const page = await donateOffline();
      await page.locator('#ok').click();
      // The popup is the app's word that the receipt is kept, so exactly one row must follow.
      // Without that word the write may or may not have finished, and zero or one row is right.
      if (told) await until(async () => (await popups(page)).length === 1);
      await page.close({ runBeforeUnload: false });
      await context.setOffline(false);
      // The page may die before the queue table exists; creating it first lets the read return no
      // rows instead of failing. The first result is skipped.
      const [, rows = []] = await sqlConsole(context, fx.app.url, [
        [CUPOMTEMP.create],
        [CUPOMTEMP.readAll],
      ]);
      if (told) expect(rows).toHaveLength(1);
      else expect(rows.length).toBeLessThanOrEqual(1);
      // Whatever row is found must be complete, even where none was promised; with no rows there
      // is nothing to compare.
      for (const row of rows)
        expect(row).toMatchObject({ coo: '123456', valor: '1232', idinsti: '1' });
    },
  );

  it.each([
    { what: 'as the first picture is asked for', at: () => api('/img/logo-sol.png').length >= 1 },
    { what: 'at the end of the first load', at: () => api('/api/agradece').length >= 1 },
  ])('$what during the picture downloads leaves no partial picture', async ({ at }) => {
    // The pictures hang until the request time limit; the first load waits for them.
    for (const i of OLD.instituicoes as { Logo: string; Img: string }[]) {
      for (const name of [i.Logo, i.Img]) {
        fx.app.standin.addHook({ path: `/img/${name}`, hang: true, times: 1 });
      }
    }
    // No screen is named to wait for, because the first load is held up by the hanging pictures
    // and the list is not yet due.
    const page = await openApp(context, fx.app.url);
    await until(at);
    await page.close({ runBeforeUnload: false });
    // The list's first logos come before the rest: what the killed start never asked for hangs
    // no more at the next.
    fx.app.standin.reset();
    // Whatever was committed or not, the next start ends with every picture whole.
    const again = await openApp(context, fx.app.url, 'Instituicoes');
    await again.locator('.entrada').nth(5).waitFor();
    await refreshEnded(again, fx.app.standin);
    await again.close();
    const files = await pictureSizes();
    expect(files.filter(([name]) => name.startsWith('.partial-'))).toEqual([]);
    // The name is part of both objects so that a failure tells which file is wrong. A file the
    // service has no picture for is compared with -1, which no size can equal.
    for (const [name, size] of files)
      expect({ name, size }).toEqual({ name, size: servedSize(name) });
    // An empty store would pass the two checks above, so two known pictures must be present.
    expect(files.map(([name]) => name)).toEqual(
      expect.arrayContaining(['logo-sol.png', 'capa-sol.png']),
    );
  });
});

describe('the device full', () => {
  async function fullAtSecondStart(): Promise<{ page: Page; mend: () => Promise<void> }> {
    await secondStartReady();
    // A second page of the same origin stays open beside the app, so the storage limit can be
    // lifted through it after the app's page has closed.
    const holder = await originPage(context, fx.app.url);
    // Room enough to open the database, not for a transaction's journal.
    await fillStorage(holder, fx.app.url, 2048);
    const page = await openApp(context, fx.app.url, 'Instituicoes');
    await page.locator('.entrada').first().waitFor();
    return { page, mend: () => fillStorage(holder, fx.app.url, undefined) };
  }

  it('during the refresh says the receipts wait for space, and sends them once there is', async () => {
    const { page, mend } = await fullAtSecondStart();
    await until(async () => (await page.locator('#lblTxInfo').innerText()) === REFRESH_FULL_TEXT);
    expect(await page.locator('#erro').isHidden()).toBe(true);
    await settled(page);
    // The refresh failed at its first statement: nothing was sent, nothing replaced.
    expect(api('/api/doainstituicao')).toEqual([]);
    // With the app closed, the returning space cannot set off a sending before the old state has
    // been read.
    await page.close();
    await mend();
    expect(await stored()).toEqual({ catalogue: 'old', help: 'old', thanks: 'old' });
    expect(await fates()).toEqual({ typed: 'queued', scanned: 'queued' });
    const again = await openApp(context, fx.app.url, 'Instituicoes');
    await refreshEnded(again, fx.app.standin);
    await again.close();
    expect(await fates()).toEqual({ typed: 'delivered', scanned: 'delivered' });
  });

  it('while online events come sends each waiting receipt at most once in the run, and says why it stops', async () => {
    await secondStartReady();
    // Both were sent once before, their answers lost: each re-send is answered, and its deletion
    // is what the full device refuses.
    await sqlConsole(context, fx.app.url, [
      [ENVIADO.create],
      [ENVIADO.insert, ['teclado', 1]],
      [ENVIADO.insert, ['qrcode', 1]],
    ]);
    const holder = await originPage(context, fx.app.url);
    await fillStorage(holder, fx.app.url, 2048);
    const page = await openApp(context, fx.app.url, 'Instituicoes');
    await until(async () => (await page.locator('#lblTxInfo').innerText()) === REFRESH_FULL_TEXT);
    await settled(page);
    await page.getByRole('button', { name: 'Minhas doações' }).click();
    await onScreen(page, 'MinhasDoacoes');
    const enviar = page.locator('#enviar');
    await enviar.waitFor();
    // Only the event is dispatched; the network stays up throughout, so the sendings it sets off
    // do reach the service.
    const online = () => page.evaluate(() => window.dispatchEvent(new Event('online')));
    await online();
    await until(() => api('/api/doainstituicao').length === 1);
    // The button becoming enabled marks the end of a sending. Waiting for it keeps the next event
    // from falling into the current one, so the first event brings the total to one and the second
    // to two.
    await until(() => enviar.isEnabled());
    await online();
    await until(() => api('/api/doainstituicao').length === 2);
    await until(() => enviar.isEnabled());
    for (let i = 0; i < 6; i++) await online();
    // "Enviar agora" joins whatever re-send is under way; once it is enabled again, all are over.
    await enviar.click();
    await until(() => enviar.isEnabled());
    // The six further events and the tap added nothing: the total is still two, one sending for
    // each receipt, though both rows are still in the queue.
    expect(api('/api/doainstituicao')).toHaveLength(2);
    await page.locator('#voltar').click();
    await onScreen(page, 'Instituicoes');
    // The list says it again as it opens: the run keeps why the receipts wait.
    await until(async () => (await page.locator('#lblTxInfo').innerText()) === REFRESH_FULL_TEXT);
    await page.close();
    await fillStorage(holder, fx.app.url, undefined);
  });

  it('during a queue write says it failed, asks nothing, and queues nothing', async () => {
    const { page, mend } = await fullAtSecondStart();
    // The refresh has to be over first, so that the failure seen below comes from the donation
    // alone.
    await settled(page);
    await pick(page);
    await page.locator('#teclado').click();
    await onScreen(page, 'FazerDoacao');
    // Offline, the donation cannot be delivered and has to go to the queue, whose write the full
    // device refuses.
    await context.setOffline(true);
    await fillForm(page, { cnpj: '11222333000181', dia: '1', coo: '654321', valor: '500' });
    await page.locator('#ok').click();
    await until(async () => (await popups(page)).length === 1);
    expect((await popups(page))[0]?.text).toBe(
      'exibindo erroNão há espaço livre no aparelho para guardar o cupom.',
    );
    expect(await page.locator('#coo').inputValue()).toBe('654321');
    await page.close();
    await context.setOffline(false);
    await mend();
    const [typed = []] = await sqlConsole(context, fx.app.url, [[CUPOMTEMP.readAll]]);
    // Only the receipt queued during the preparation is left; 654321 must not be there, as the app
    // said it could not keep it.
    expect(typed.map((r) => r.coo)).toEqual([TYPED[1]]);
  });
});

/**
 * Filled by pictureSizes, so servedSize gives real sizes only after that has run; before it, each
 * name yields -1.
 */
const SIZES = new Map<string, number>();
function servedSize(name: string): number {
  return SIZES.get(name) ?? -1;
}

/** The image store's files and sizes, read with the app closed. */
async function pictureSizes(): Promise<[string, number][]> {
  const { readdirSync, statSync } = await import('node:fs');
  // The slash at the end matters: without it, resolving a file name against this address would
  // replace the images folder instead of looking inside it.
  const dir = new URL('../../standin/images/', import.meta.url);
  for (const name of readdirSync(dir)) SIZES.set(name, statSync(new URL(name, dir)).size);
  const page = await originPage(context, fx.app.url);
  try {
    // The script runs in the page, where the store can be reached. It decodes the stored names so
    // that they match the served ones, and sorts the pairs so that folder order plays no part. The
    // await makes the cleanup below wait for the result; without it the page would close while the
    // script was still reading.
    return (await page.evaluate(`(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('imagens');
      const out = [];
      for await (const [name, h] of dir) out.push([decodeURIComponent(name), (await h.getFile()).size]);
      return out.sort();
    })()`)) as [string, number][];
  } finally {
    await page.close();
  }
}
