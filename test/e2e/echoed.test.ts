import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as XLSX from 'xlsx';
import { startAppServer, type AppServer } from '../../server/app-server';
import { configFromEnv } from '../../server/config';
import { createStandin } from '../../standin/index';
import { encodeFieldValue } from '../../src/service/address';
import { DIST, launch, PHONE, phoneContext, sqlConsole, until } from '../browser';
import { answer, fillForm, firstStart, onScreen, pick, popups } from '../flows';
import { listen, type Loopback } from '../loopback';

// A key whose form on the wire differs from its plain one.
const KEY = 'k3y&segredo/1';
/**
 * Percent-encoding turns the key into k3y%26segredo%2F1, so a search for the plain spelling alone
 * would miss an encoded one.
 */
const SECRETS = [KEY, encodeFieldValue(KEY), encodeURIComponent(KEY)];

/** The configured service, which answers a donation by quoting the request it was sent. */
const service = createStandin({ serviceKey: KEY, imageUser: 'loja', imagePassword: 'senha' });

let browser: Browser;
let upstream: Loopback;
let app: AppServer;
let context: BrowserContext;

beforeAll(async () => {
  upstream = await listen((req, res) => {
    const url = req.url ?? '';
    if (url.startsWith('/api/doainstituicao?')) {
      return void res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify(`Cupom inválido: ${url}`));
    }
    if (!service.handle(req, res)) res.writeHead(404).end();
  });
  const env = {
    SERVICE_BASE_ADDRESS: upstream.base,
    SERVICE_KEY: KEY,
    IMAGE_USER: 'loja',
    IMAGE_PASSWORD: 'senha',
  };
  app = await startAppServer({ ...configFromEnv(env), port: 0, requestTimeoutMs: 5000 }, DIST);
  browser = await launch();
});
afterAll(async () => {
  // If the setup fails midway, later variables are still unset; the optional calls let the rest be
  // closed.
  await browser?.close();
  await app?.close();
  upstream?.close();
});
beforeEach(async () => {
  service.reset();
  context = await phoneContext(browser, PHONE, { acceptDownloads: true });
});
afterEach(() => context.close());

const withoutSecrets = (text: string) => {
  for (const secret of SECRETS) expect(text).not.toContain(secret);
};

async function refused(page: Page) {
  await pick(page);
  await page.locator('#teclado').click();
  await onScreen(page, 'FazerDoacao');
  await fillForm(page, { cnpj: '11222333000181', dia: '1', coo: '777777', valor: '1232' });
  await page.locator('#ok').click();
  await until(async () => (await popups(page)).length > 0);
  return (await popups(page)).at(-1);
}

describe('a service that quotes the request it was sent', () => {
  it('never puts the key on the screen, in the history or in its export', async () => {
    const page = await firstStart(context, app.url, service);
    const popup = await refused(page);
    expect(popup?.title).toBe('Erro');
    // The quoted URL must still be there with *** for the key, so a popup that merely dropped the
    // message does not pass.
    expect(popup?.text).toMatch(/^Cupom inválido: \/api\/doainstituicao\?chave=\*\*\*&cnpj=1122/);
    withoutSecrets(popup?.all ?? '');
    await answer(page, 'OK');

    await page.locator('#voltar').click();
    await onScreen(page, 'Instituicoes');
    await page.getByRole('button', { name: 'Minhas doações' }).click();
    await onScreen(page, 'MinhasDoacoes');
    const row = page.locator('#historico > li').first();
    // The row can exist before its text does, so both are awaited.
    await until(async () => (await row.count()) > 0 && (await row.innerText()) !== '');
    expect(await row.innerText()).toContain(
      'Recusado: Cupom inválido: /api/doainstituicao?chave=***',
    );
    withoutSecrets(await page.locator('body').innerText());

    // The wait starts before the click, or the download event could come and go unseen.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Exportar' }).click();
    // The spreadsheet's every cell, as a spreadsheet library reads it back.
    const book = XLSX.read(await readFile((await (await download).path()) ?? ''));
    const cells = XLSX.utils.sheet_to_csv(book.Sheets[book.SheetNames[0] ?? ''] ?? {});
    expect(cells).toContain('chave=***');
    withoutSecrets(cells);

    await page.close();
    const [history = []] = await sqlConsole(context, app.url, [['SELECT * FROM HISTORICO']]);
    expect(history).toHaveLength(1);
    withoutSecrets(JSON.stringify(history));
  });
});
