/*
 * Damages the app's stored database, or has the browser refuse storage, and checks that the app
 * says what happened and that waiting receipts still arrive once. Typically storedWithTwoQueued
 * leaves a catalogue with one typed and one scanned receipt, a helper edits the slot file while
 * the app is closed, and notice, sent, queues and keptFiles read the outcome after the next start.
 * In that file the database begins at byte 4096, behind the pool's own header. pageOf and pages
 * ask SQLite for positions, so they must run before the damage.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freshPhoneEachTest, openApp, sqlConsole, until, useBrowserAndApp } from '../browser';
import { fillForm, firstStart, onScreen, pick, popups, refreshEnded, requestsTo } from '../flows';
import {
  blockPool,
  damageSlot,
  keptFiles,
  makeImageFolder,
  originPage,
  poolOfOneSlot,
  queues,
  queueTwo,
  removeSlot,
  SCANNED,
  setQuota,
  truncateSlot,
  TYPED,
  type Edit,
} from './storage';

const fx = useBrowserAndApp();
let context: BrowserContext;

freshPhoneEachTest(fx, (c) => (context = c));

/**
 * Shown when the receipts came back by themselves from their record; RECOVERED_TWO is the text
 * that follows a tap on “Recuperar”.
 */
const RESTORED_TWO =
  'Os dados guardados neste aparelho foram danificados. 2 cupons que aguardavam envio foram recuperados.';
const RECOVERED_TWO = '2 cupons que aguardavam envio foram recuperados.';
const CORRUPT =
  'Os dados guardados neste aparelho estão danificados. Toque em “Recuperar” para continuar com os cupons que ainda puderem ser lidos; uma cópia dos dados danificados fica guardada no aparelho.';
const FULL =
  'Não há espaço livre no aparelho para guardar os dados do aplicativo. Libere espaço e toque em “Tentar novamente”.';
const UNAVAILABLE =
  'Não foi possível abrir os dados guardados neste aparelho. Toque em “Tentar novamente”.';

/** A stored catalogue and two queued receipts, the app closed, the stand-in's logs cleared. */
async function storedWithTwoQueued(): Promise<void> {
  await (await firstStart(context, fx.app.url, fx.app.standin)).close();
  // Written with the app closed, so that no refresh can send the two receipts before the damage is
  // done.
  await queueTwo(context, fx.app.url);
  fx.app.standin.reset();
}

/** What the start screen says of the storage, once it says it. */
async function notice(page: Page): Promise<{ text: string; button: string }> {
  await page.locator('#aviso').waitFor();
  return {
    text: await page.locator('#aviso').innerText(),
    button: await page.locator('#avisoBotao').innerText(),
  };
}

const delivered = () => fx.app.standin.donations().map((d) => d.reply);

/** What reached the stand-in of each donation: the receipt's fields as queued, and the reply. */
const sent = () =>
  fx.app.standin
    .donations()
    .map(({ kind, fields, reply }) =>
      kind === 'digitado'
        ? { kind, receipt: [fields.cnpj, fields.coo, fields.valor, fields.data, fields.id], reply }
        : { kind, receipt: [fields.hash, fields.valor, fields.data, fields.id], reply },
    );
/** Both queued receipts, sent once each, as they were queued. */
const BOTH_ONCE = [
  { kind: 'digitado', receipt: TYPED, reply: 'Ok' },
  { kind: 'escaneado', receipt: SCANNED, reply: 'Ok' },
];

describe('damage to the storage pool’s own header of the database file', () => {
  // The edits stay within the first 524 bytes: the name from byte 0 to 511, the flags from 512 to
  // 515, then the rest. The database from byte 4096 on is whole, so the start goes straight to the
  // list with no notice.
  it.each<{ what: string; edits: Edit[] }>([
    { what: 'a changed byte of its name', edits: [{ at: 1, bytes: [0x78] }] },
    { what: 'its name zeroed', edits: [{ at: 0, bytes: { fill: 0, length: 512 } }] },
    // The flags' last byte: the temporary-file mark, which makes the pool free the slot.
    { what: 'its flags marked temporary', edits: [{ at: 515, bytes: [0x0e] }] },
    { what: 'all 524 bytes zeroed', edits: [{ at: 0, bytes: { fill: 0, length: 524 } }] },
  ])(
    'with $what puts the database back: the list at once, both receipts delivered',
    async ({ edits }) => {
      await storedWithTwoQueued();
      await damageSlot(context, fx.app.url, edits);
      const page = await openApp(context, fx.app.url, 'Instituicoes');
      // Index 5 is the sixth entry, the last of the default catalogue, so a list that came back in
      // part would fail.
      await page.locator('.entrada').nth(5).waitFor();
      await refreshEnded(page, fx.app.standin);
      expect(delivered()).toEqual(['Ok', 'Ok']);
      await page.close();
      // A delivered receipt has to leave its table, or the next start would send it again.
      expect(await queues(context, fx.app.url)).toEqual({ typed: [], scanned: [] });
      // What the pool would have dropped is kept aside too.
      expect((await keptFiles(context, fx.app.url)).length).toBeGreaterThan(0);
    },
  );

  // kept counts the files set aside: a zeroed slot still exists and can be kept, a missing one
  // leaves nothing.
  it.each<{ what: string; damage: () => Promise<void>; kept: number }>([
    {
      what: 'the header and SQLite’s first page zeroed',
      // 8192 bytes cover the 4096 before the database and 4096 more from its start, so neither the
      // pool's name for the file nor SQLite's signature is left.
      damage: () => damageSlot(context, fx.app.url, [{ at: 0, bytes: { fill: 0, length: 8192 } }]),
      kept: 1,
    },
    { what: 'the slot file gone', damage: () => removeSlot(context, fx.app.url), kept: 0 },
  ])(
    'with $what puts the waiting receipts back from their record, says so once, and sends each once',
    async ({ damage, kept }) => {
      await storedWithTwoQueued();
      await damage();
      const page = await openApp(context, fx.app.url, 'index');
      expect(await notice(page)).toEqual({ text: RESTORED_TWO, button: 'Continuar' });
      // No catalogue is asked for while the notice waits for its tap.
      expect(requestsTo(fx.app.standin, '/api/instituicao')).toEqual([]);
      await page.locator('#avisoBotao').click();
      await onScreen(page, 'Instituicoes');
      // The first load sends what was put back.
      await until(() => delivered().length === 2);
      await page.locator('.entrada').nth(5).waitFor();
      await refreshEnded(page, fx.app.standin);
      await page.close();
      expect((await keptFiles(context, fx.app.url)).length).toBe(kept);
      // Told once: the next start opens the list without a word, and sends nothing again.
      const again = await openApp(context, fx.app.url, 'Instituicoes');
      await again.locator('.entrada').first().waitFor();
      expect(await again.locator('#aviso').count()).toBe(0);
      await refreshEnded(again, fx.app.standin);
      await again.close();
      // The log was not reset between the two starts, so a receipt sent a second time would show
      // up here.
      expect(sent()).toEqual(BOTH_ONCE);
      expect(await queues(context, fx.app.url)).toEqual({ typed: [], scanned: [] });
    },
  );
});

/** A table's root page overwritten, to damage that table only. */
async function pageOf(table: string): Promise<Edit> {
  const [[root] = [], [size] = []] = await sqlConsole(context, fx.app.url, [
    ['SELECT rootpage FROM sqlite_master WHERE name = ?', [table]],
    ['PRAGMA page_size'],
  ]);
  const length = Number(size?.page_size);
  // SQLite counts pages from 1, hence the subtraction: root page 3 with pages of 4096 bytes starts
  // at 4096 + 2 × 4096 = 12288. Filled with 0xff, the page no longer has a valid type byte, so
  // reading the table fails as malformed.
  return { at: 4096 + (Number(root?.rootpage) - 1) * length, bytes: { fill: 0xff, length } };
}

/** The database's page size and number of pages, read with the app closed. */
async function pages(): Promise<{ size: number; count: number }> {
  const [[size] = [], [count] = []] = await sqlConsole(context, fx.app.url, [
    ['PRAGMA page_size'],
    ['PRAGMA page_count'],
  ]);
  return { size: Number(size?.page_size), count: Number(count?.page_count) };
}

/** Bytes that look like nothing: the same every run. */
function garbage(length: number, seed = 7): number[] {
  let x = seed;
  // Each step takes x to (x × 1103515245 + 12345) mod 2^31 and returns bits 16 to 23. Seed 7 gives
  // x = 1282168116 and the first byte 108. Later products pass 2^53 and are rounded, but in the
  // same way on each run, so the bytes repeat.
  return Array.from({ length }, () => ((x = (x * 1103515245 + 12345) % 2147483648) >> 16) & 0xff);
}

describe('a corrupted database file', () => {
  it.each<{ what: string; damage: () => Promise<void> }>([
    {
      what: 'SQLite’s signature overwritten (file is not a database)',
      // Exactly the 16 bytes of the signature are replaced; the rest of the first page stays as it
      // was.
      damage: () =>
        damageSlot(context, fx.app.url, [{ at: 4096, bytes: { fill: 0x41, length: 16 } }]),
    },
    {
      what: 'the catalogue’s page overwritten (malformed)',
      // pageOf is awaited before damageSlot is called, while the database can still say where the
      // table lies.
      damage: async () => damageSlot(context, fx.app.url, [await pageOf('INSTIT')]),
    },
    {
      what: 'the typed queue’s page overwritten',
      damage: async () => damageSlot(context, fx.app.url, [await pageOf('CUPOMTEMP')]),
    },
    {
      what: 'the scanned queue’s page overwritten',
      damage: async () => damageSlot(context, fx.app.url, [await pageOf('CUPOMTEMP2')]),
    },
    {
      what: 'every page zeroed',
      damage: async () => {
        const { size, count } = await pages();
        // Zeroes all the pages but leaves the pool's header before them as it was, so this case
        // tests the loss of the content and not of the file's name.
        await damageSlot(context, fx.app.url, [
          { at: 4096, bytes: { fill: 0, length: size * count } },
        ]);
      },
    },
    {
      what: 'garbage over every page but the first',
      damage: async () => {
        const { size, count } = await pages();
        // The first page ends at 4096 + size, which leaves count - 1 pages: with 10 pages of 4096
        // bytes, the garbage starts at 8192 and is 36864 bytes long.
        await damageSlot(context, fx.app.url, [
          { at: 4096 + size, bytes: garbage(size * (count - 1)) },
        ]);
      },
    },
    {
      what: 'the file cut after its first page',
      // Keeps the 4096 bytes before the database and one page. The page size is read before the
      // cut, as the argument is worked out first.
      damage: async () => truncateSlot(context, fx.app.url, 4096 + (await pages()).size),
    },
    {
      what: 'the catalogue of tables damaged past the file’s header',
      damage: async () => {
        const { size } = await pages();
        // The first 100 bytes of page 1 are SQLite's file header. Left alone, they let the file
        // pass as a database, while the list of its tables behind them is ruined.
        await damageSlot(context, fx.app.url, [{ at: 4096 + 100, bytes: garbage(size - 100) }]);
      },
    },
  ])(
    'with $what offers to start afresh, carrying every waiting receipt and keeping the file',
    async ({ damage }) => {
      await storedWithTwoQueued();
      await damage();
      const page = await openApp(context, fx.app.url, 'index');
      expect(await notice(page)).toEqual({ text: CORRUPT, button: 'Recuperar' });
      // Until the user agrees to recover, the app must not load a catalogue, so this is checked
      // before the tap.
      expect(requestsTo(fx.app.standin, '/api/instituicao')).toEqual([]);
      await page.locator('#avisoBotao').click();
      // Nobody taps after this message: the app goes on to the list by itself, so the text is
      // polled for while it stands.
      await until(async () => (await page.locator('#aviso').innerText()) === RECOVERED_TWO);
      // A fresh database: the first load runs, and sends what was carried.
      await onScreen(page, 'Instituicoes');
      await until(() => delivered().length === 2);
      await page.locator('.entrada').nth(5).waitFor();
      await refreshEnded(page, fx.app.standin);
      await page.close();
      // Compares the fields too, not just the number of donations: a receipt carried over with a
      // changed value or date would fail.
      expect(sent()).toEqual(BOTH_ONCE);
      expect(await queues(context, fx.app.url)).toEqual({ typed: [], scanned: [] });
      const kept = await keptFiles(context, fx.app.url);
      expect(kept.map(([name]) => name)).toEqual([expect.stringMatching(/danificado\.sqlite3$/)]);
      // An empty copy would fail here. Even the cut file qualifies, since it still has 4096 bytes
      // and one page.
      expect(kept[0]?.[1]).toBeGreaterThan(4096);
    },
  );

  it('carries no receipt that was delivered before the damage, and says none was lost', async () => {
    await storedWithTwoQueued();
    const page = await openApp(context, fx.app.url, 'Instituicoes');
    // An ordinary start delivers both receipts, so nothing is waiting when the damage comes.
    await refreshEnded(page, fx.app.standin);
    await page.close();
    expect(delivered()).toEqual(['Ok', 'Ok']);
    // Emptied after that delivery, so the last check speaks of the start after the damage alone.
    fx.app.standin.reset();
    const { size, count } = await pages();
    await damageSlot(context, fx.app.url, [{ at: 4096, bytes: { fill: 0, length: size * count } }]);
    const again = await openApp(context, fx.app.url, 'index');
    expect(await notice(again)).toEqual({ text: CORRUPT, button: 'Recuperar' });
    await again.locator('#avisoBotao').click();
    await onScreen(again, 'Instituicoes');
    await again.locator('.entrada').nth(5).waitFor();
    await refreshEnded(again, fx.app.standin);
    await again.close();
    // Delivery has to clear the receipts from whatever recovery reads. If it did not, both would
    // be carried over and sent a second time.
    expect(delivered()).toEqual([]);
  });

  it('keeps a receipt the app queued offline, and sends it once the file is damaged', async () => {
    const page = await firstStart(context, fx.app.url, fx.app.standin);
    await pick(page);
    await page.locator('#teclado').click();
    await onScreen(page, 'FazerDoacao');
    // Offline once the form is open, so that the donation, and not the loading of the screens, is
    // what meets the missing connection.
    await context.setOffline(true);
    await fillForm(page, { cnpj: '11222333000181', dia: '1', coo: '000777', valor: '1232' });
    await page.locator('#ok').click();
    // Asked for the next receipt: the receipt is on disk.
    await until(async () => (await popups(page)).length === 1);
    await page.close();
    await context.setOffline(false);
    fx.app.standin.reset();
    // One page is left, and the queue's table lies beyond it, so the receipt has to come back from
    // somewhere other than that table.
    await truncateSlot(context, fx.app.url, 4096 + (await pages()).size);
    const again = await openApp(context, fx.app.url, 'index');
    expect(await notice(again)).toEqual({ text: CORRUPT, button: 'Recuperar' });
    await again.locator('#avisoBotao').click();
    await until(
      async () =>
        (await again.locator('#aviso').innerText()) ===
        '1 cupom que aguardava envio foi recuperado.',
    );
    await onScreen(again, 'Instituicoes');
    await until(() => delivered().length === 1);
    // slice(1, 3) takes coo and valor out of cnpj, coo, valor, data and id. The date is left out,
    // because it depends on the day of the run.
    expect(sent().map((d) => d.receipt.slice(1, 3))).toEqual([['000777', '1232']]);
    await again.close();
  });
});

describe('storage the browser refuses', () => {
  // Sets the quota to 1 through a page that is kept open, and returns the way back: the same call
  // without a number, on the same page.
  const quota = async () => {
    const holder = await originPage(context, fx.app.url);
    await setQuota(holder, fx.app.url, 1);
    return () => setQuota(holder, fx.app.url);
  };

  it.each<{ what: string; text: string; refuse: () => Promise<() => Promise<void>> }>([
    {
      what: 'no space left for the database',
      text: FULL,
      refuse: async () => {
        // The pictures' folder has to exist before the quota shrinks. Without it the start would
        // stop earlier and with another message, which the last test below checks.
        await makeImageFolder(context, fx.app.url);
        return quota();
      },
    },
    {
      what: 'the pool’s folder unusable',
      text: UNAVAILABLE,
      refuse: async () => {
        // Blocked before the app opens; the returned function lifts the block, so the shared test
        // body can mend either case without knowing which it is.
        await blockPool(context, fx.app.url, true);
        return () => blockPool(context, fx.app.url, false);
      },
    },
  ])(
    'with $what says so, sends nothing, and starts once it is mended',
    async ({ text, refuse }) => {
      const mend = await refuse();
      const page = await openApp(context, fx.app.url, 'index');
      expect(await notice(page)).toEqual({ text, button: 'Tentar novamente' });
      expect(await page.locator('#lblTxInfo').innerText()).toBe('');
      // A phone that never stored anything asks for the first load's lists while the engine
      // downloads, before it can know that storage is refused; nothing else goes out.
      const asked = fx.app.standin.requests().filter((r) => r.url.startsWith('/api/'));
      // The three list paths are filtered out, so what is left over, a donation for example, fails
      // the comparison.
      expect(asked.filter((r) => !/^\/api\/(instituicao|help|agradece)\?/.test(r.url))).toEqual([]);
      await mend();
      // The same page goes on without a reload, so the retry has to open the storage again within
      // the running app.
      await page.locator('#avisoBotao').click();
      await onScreen(page, 'Instituicoes');
      await page.locator('.entrada').first().waitFor();
    },
  );

  it('with the pool left one slot by a first start killed as it made them, starts and keeps working', async () => {
    // Done before the app has run on this phone, so its first start meets the single slot and not
    // a full pool.
    await poolOfOneSlot(context, fx.app.url);
    const page = await firstStart(context, fx.app.url, fx.app.standin);
    await page.close();
    // The next start writes too: the slots were made up again, not used up by the first load.
    await queueTwo(context, fx.app.url);
    fx.app.standin.reset();
    const again = await openApp(context, fx.app.url, 'Instituicoes');
    await refreshEnded(again, fx.app.standin);
    // Both receipts arriving shows that they could be stored and read back, which a pool with no
    // slot to spare would put at risk.
    expect(sent()).toEqual(BOTH_ONCE);
  });

  it('with nothing that keeps data, neither file system nor IndexedDB, says so once under the header, fetching nothing', async () => {
    await context.addInitScript(() => {
      // Both replacements run before the app's scripts, so its checks find undefined, as in a
      // browser without these features.
      Object.defineProperty(StorageManager.prototype, 'getDirectory', { value: undefined });
      Object.defineProperty(window, 'indexedDB', { value: undefined });
    });
    const page = await context.newPage();
    const engine: string[] = [];
    // Listening starts before goto, because downloads begun early in the load would otherwise be
    // missed.
    page.on('request', (r) => {
      if (/\.wasm$|sql-worker/.test(r.url())) engine.push(r.url());
    });
    await page.goto(fx.app.url);
    await page.locator('.parado').waitFor();
    expect(await page.locator('.parado').innerText()).toBe(
      'Este navegador não permite guardar dados nesta janela. Abra o aplicativo numa janela normal ou em outro navegador.',
    );
    expect(await page.locator('.topo .titulo').innerText()).toBe('Tarvio App');
    // No retry that cannot succeed, and nothing downloaded for a start that cannot be.
    expect(await page.locator('button').count()).toBe(0);
    expect(fx.app.standin.requests()).toEqual([]);
    expect(engine).toEqual([]);
  });

  it('with no space even for the pictures’ folder says so instead of blaming the browser', async () => {
    // Unlike the full-storage case above, the pictures' folder is not made first, so the start
    // stops at the .parado text and does not reach the notice with its button.
    const mend = await quota();
    const page = await context.newPage();
    await page.goto(fx.app.url);
    await page.locator('.parado').waitFor();
    expect(await page.locator('.parado').innerText()).toBe(
      'Não há espaço livre no aparelho para guardar os dados do aplicativo. Libere espaço e reinicie o aplicativo.',
    );
    await mend();
    // The message asks for a restart of the app, so a reload and not a tap follows once there is
    // space again.
    await page.reload();
    await onScreen(page, 'Instituicoes');
  });
});
