import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freshPhoneEachTest, openApp, sqlConsole, until, useBrowserAndApp } from '../browser';
import { firstStart, onScreen, refreshEnded, requestsTo } from '../flows';
import {
  blockPool,
  damageSlot,
  keptFiles,
  makeImageFolder,
  originPage,
  queues,
  queueTwo,
  removeSlot,
  setQuota,
  type Edit,
} from './storage';

const fx = useBrowserAndApp();
let context: BrowserContext;

freshPhoneEachTest(fx, (c) => (context = c));

const LOST_TWO =
  'Os dados guardados neste aparelho foram danificados. 2 cupons que aguardavam envio podem ter sido perdidos.';
const CORRUPT =
  'Os dados guardados neste aparelho estão danificados. Toque em “Recuperar” para continuar com os cupons que ainda puderem ser lidos; uma cópia dos dados danificados fica guardada no aparelho.';
const FULL =
  'Não há espaço livre no aparelho para guardar os dados do aplicativo. Libere espaço e toque em “Tentar novamente”.';
const UNAVAILABLE =
  'Não foi possível abrir os dados guardados neste aparelho. Toque em “Tentar novamente”.';

/** A stored catalogue and two queued receipts, the app closed, the stand-in's logs cleared. */
async function storedWithTwoQueued(): Promise<void> {
  await (await firstStart(context, fx.app.url, fx.app.standin)).close();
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

describe('damage to the storage pool’s own header of the database file', () => {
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
      await page.locator('.entrada').nth(5).waitFor();
      await refreshEnded(page, fx.app.standin);
      expect(delivered()).toEqual(['Ok', 'Ok']);
      await page.close();
      expect(await queues(context, fx.app.url)).toEqual({ typed: [], scanned: [] });
      // What the pool would have dropped is kept aside too.
      expect((await keptFiles(context, fx.app.url)).length).toBeGreaterThan(0);
    },
  );

  it.each<{ what: string; damage: () => Promise<void>; kept: number }>([
    {
      what: 'the header and SQLite’s first page zeroed',
      damage: () => damageSlot(context, fx.app.url, [{ at: 0, bytes: { fill: 0, length: 8192 } }]),
      kept: 1,
    },
    { what: 'the slot file gone', damage: () => removeSlot(context, fx.app.url), kept: 0 },
  ])(
    'with $what tells the shopper how many receipts may be lost, once, before the first load',
    async ({ damage, kept }) => {
      await storedWithTwoQueued();
      await damage();
      const page = await openApp(context, fx.app.url, 'index');
      expect(await notice(page)).toEqual({ text: LOST_TWO, button: 'Continuar' });
      expect(requestsTo(fx.app.standin, '/api/instituicao')).toEqual([]);
      await page.locator('#avisoBotao').click();
      await onScreen(page, 'Instituicoes');
      await page.close();
      expect((await keptFiles(context, fx.app.url)).length).toBe(kept);
      // Told once: the next start opens the list without a word.
      const again = await openApp(context, fx.app.url, 'Instituicoes');
      await again.locator('.entrada').first().waitFor();
      expect(await again.locator('#aviso').count()).toBe(0);
      expect(delivered()).toEqual([]);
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
  return { at: 4096 + (Number(root?.rootpage) - 1) * length, bytes: { fill: 0xff, length } };
}

describe('a corrupted database file', () => {
  it.each<{ what: string; edits: () => Promise<Edit[]>; told: string; sent: string[] }>([
    {
      what: 'SQLite’s signature overwritten (file is not a database)',
      edits: async () => [{ at: 4096, bytes: { fill: 0x41, length: 16 } }],
      told: '2 cupons que aguardavam envio foram recuperados.',
      sent: ['Ok', 'Ok'],
    },
    {
      what: 'the catalogue’s page overwritten (malformed)',
      edits: async () => [await pageOf('INSTIT')],
      told: '2 cupons que aguardavam envio foram recuperados.',
      sent: ['Ok', 'Ok'],
    },
    {
      what: 'the typed queue’s page overwritten',
      edits: async () => [await pageOf('CUPOMTEMP')],
      told: 'Os dados guardados neste aparelho foram danificados. 1 cupom que aguardava envio pode ter sido perdido. 1 cupom que aguardava envio foi recuperado.',
      sent: ['Ok'],
    },
  ])(
    'with $what offers to start afresh, carrying the readable receipts and keeping the file',
    async ({ edits, told, sent }) => {
      await storedWithTwoQueued();
      await damageSlot(context, fx.app.url, await edits());
      const page = await openApp(context, fx.app.url, 'index');
      expect(await notice(page)).toEqual({ text: CORRUPT, button: 'Recuperar' });
      expect(requestsTo(fx.app.standin, '/api/instituicao')).toEqual([]);
      await page.locator('#avisoBotao').click();
      await until(async () => (await page.locator('#aviso').innerText()) === told);
      if (sent.length < 2) await page.locator('#avisoBotao').click();
      // A fresh database: the first load runs, and sends what was carried.
      await onScreen(page, 'Instituicoes');
      await until(() => delivered().length === sent.length);
      expect(delivered()).toEqual(sent);
      await page.locator('.entrada').nth(5).waitFor();
      await refreshEnded(page, fx.app.standin);
      await page.close();
      expect(await queues(context, fx.app.url)).toEqual({ typed: [], scanned: [] });
      const kept = await keptFiles(context, fx.app.url);
      expect(kept.map(([name]) => name)).toEqual([expect.stringMatching(/danificado\.sqlite3$/)]);
      expect(kept[0]?.[1]).toBeGreaterThan(4096);
    },
  );
});

describe('storage the browser refuses', () => {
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
        await makeImageFolder(context, fx.app.url);
        return quota();
      },
    },
    {
      what: 'the pool’s folder unusable',
      text: UNAVAILABLE,
      refuse: async () => {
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
      expect(asked.filter((r) => !/^\/api\/(instituicao|help|agradece)\?/.test(r.url))).toEqual([]);
      await mend();
      await page.locator('#avisoBotao').click();
      await onScreen(page, 'Instituicoes');
      await page.locator('.entrada').first().waitFor();
    },
  );

  it('with no space even for the pictures’ folder says so instead of blaming the browser', async () => {
    const mend = await quota();
    const page = await context.newPage();
    await page.goto(fx.app.url);
    await page.locator('.parado').waitFor();
    expect(await page.locator('.parado').innerText()).toBe(
      'Não há espaço livre no aparelho para guardar os dados do aplicativo. Libere espaço e reinicie o aplicativo.',
    );
    await mend();
    await page.reload();
    await onScreen(page, 'Instituicoes');
  });
});
