import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleData } from '../../standin/data';
import { appServer, until } from '../browser';
import { firefox, webkit, type EngineUnderTest, type Tab } from '../engines';
import { requestsTo } from '../flows';

/**
 * The shopper's main road in the other engines a phone may have: Firefox (where the pool opens),
 * a Firefox private window (no origin-private file system: the database in memory, kept in
 * IndexedDB) and WebKitGTK on its defaults (no `navigator.storage` at all). Chromium runs the
 * rest of the suite.
 */
const ENGINES: EngineUnderTest[] = [firefox(false), firefox(true), webkit()];

const FIRST_ID = String((sampleData().instituicoes[0] as { Id: number }).Id);

/** A receipt typed on the form, and the query the service must receive for it, byte for byte. */
const receipt = (coo: string) => ({ cnpj: '11222333000181', dia: '1', coo, valor: '1232' });
const queryOf = (coo: string, month: string) =>
  `chave=1&cnpj=11222333000181&data=1/${month}&coo=${coo}&valor=1232&id=${FIRST_ID}&origem=Android`;

/** Where the page finds the database: the pool's folder, or the database in IndexedDB. */
const WHERE_STORED = `(async () => {
  try {
    await (await navigator.storage.getDirectory()).getDirectoryHandle('.tarvio-sahpool');
    return 'pool';
  } catch {}
  const db = await new Promise((ok, fail) => {
    const open = indexedDB.open('tarvio');
    open.onsuccess = () => ok(open.result);
    open.onerror = () => fail(open.error);
  });
  const held = await new Promise((ok) => {
    const key = db.transaction('bancos').objectStore('bancos').getKey('tarviodb');
    key.onsuccess = () => ok(key.result !== undefined);
    key.onerror = () => ok(false);
  });
  db.close();
  return held ? 'memory' : 'nowhere';
})()`;

const LIST_ENTRY = '[data-screen="Instituicoes"] .entrada';

describe.each(ENGINES)('in $name', (engine) => {
  let app: Awaited<ReturnType<typeof appServer>>;
  let browser: Awaited<ReturnType<EngineUnderTest['start']>>;
  let tab: Tab;
  let month = '';

  beforeAll(async () => {
    app = await appServer();
    browser = await engine.start();
    tab = browser.tab;
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  const delivered = () => app.standin.donations().filter((d) => d.reply === 'Ok');

  /** The list shown, and nothing under way that would swallow a tap. */
  async function listReady(): Promise<void> {
    await tab.shown(LIST_ENTRY);
    await tab.hidden('#ocupado');
  }

  /** From the list, the keyboard form of the first institution, filled in. */
  async function typeReceipt(coo: string): Promise<void> {
    await tab.click(LIST_ENTRY);
    await tab.shown('[data-screen="Instituicao"] #teclado');
    await tab.hidden('#loader');
    await tab.click('#teclado');
    await tab.shown('#divDoar');
    const r = receipt(coo);
    for (const [field, text] of [
      ['#cnpj', r.cnpj],
      ['#Dia', r.dia],
      ['#coo', r.coo],
      ['#valor', r.valor],
    ] as const) {
      await tab.click(field);
      await tab.type(field, text);
    }
    month = await tab.value<string>(`document.querySelector('#Mes').value`);
  }

  it('reaches the list at the first start', async () => {
    await tab.open(app.url);
    await until(() => requestsTo(app.standin, '/api/agradece').length >= 1, 30000);
    await listReady();
    expect(requestsTo(app.standin, '/api/instituicao')).toHaveLength(1);
    expect(await tab.value<string>(WHERE_STORED)).toBe(engine.storage);
    // The list's pictures come from the image store there, file system or IndexedDB.
    await until(() =>
      tab.value<boolean>(
        `[...document.querySelectorAll('.entrada img')].some((i) => i.src.startsWith('blob:') && i.naturalWidth > 0)`,
      ),
    );
  });

  it('delivers a typed donation byte for byte', async () => {
    await typeReceipt('000123');
    await tab.click('#ok');
    await until(() => delivered().length === 1);
    expect(delivered().map((d) => d.query)).toEqual([queryOf('000123', month)]);
    // Asked for the next receipt once the answer is known.
    await tab.shown('dialog[open] .popup-confirm');
  });

  it('queues a donation the service fails, and sends it at the next start', async () => {
    await tab.open(app.url);
    await listReady();
    await typeReceipt('000124');
    // An error status, not a cut connection: Firefox sends a request again itself when its
    // connection is cut, and the service would have it after all.
    app.standin.addHook({ path: '/api/doainstituicao', status: 503, times: 1 });
    await tab.click('#ok');
    // Asked for the next receipt: the receipt is on disk, waiting.
    await tab.shown('dialog[open] .popup-confirm');
    expect(delivered()).toHaveLength(1);
    await tab.open(app.url);
    await listReady();
    await until(() => delivered().length === 2);
    expect(delivered()[1]?.query).toBe(queryOf('000124', month));
  });

  it('opens the stored list on a reload, with the service silent', async () => {
    app.standin.addHook({ path: '/api/instituicao', hang: true });
    await tab.reload();
    await tab.shown(LIST_ENTRY);
    expect(await tab.value<number>(`document.querySelectorAll('.entrada').length`)).toBe(
      sampleData().instituicoes.length,
    );
    // Nothing was sent twice.
    expect(delivered().map((d) => d.query)).toEqual([
      queryOf('000123', month),
      queryOf('000124', month),
    ]);
  });
});
