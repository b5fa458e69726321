/*
 * Feeds the app a list of awkward picture names and checks what it writes and what it asks for.
 * The names go into institutions, help and thank-you entries, and a route on the context answers
 * picture requests with a real image while noting their paths. After the first start, the files
 * and addresses expected, worked out with the app's own storedFileName and imageAddress, are
 * compared with the browser's private file system and the noted paths. Then a few screens are
 * opened to show that the app still works.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { storedFileName } from '../../src/platform/images';
import { imageAddress } from '../../src/service/address';
import { phoneContext, until, useBrowserAndApp } from '../browser';
import { firstStart, onScreen, pick } from '../flows';
import { IMAGE_NAMES } from './image-names';

const fx = useBrowserAndApp();
const PICTURE = readFileSync(new URL('../../standin/images/logo-sol.png', import.meta.url));

/** Every entry of the origin-private file system's root and of the image store's folder. */
const opfs = (page: Page) =>
  page.evaluate(`(async () => {
    const list = async (dir) => {
      const out = [];
      for await (const [name, handle] of dir.entries())
        out.push(handle.kind === 'directory' ? name + '/' : name);
      return out.sort();
    };
    const root = await navigator.storage.getDirectory();
    return { root: await list(root), store: await list(await root.getDirectoryHandle('imagens')) };
  })()`) as Promise<{ root: string[]; store: string[] }>;

/** The name as the app holds it once read from the reply. */
const held = (name: string) => name.replace(/[\uD800-\uDFFF]/gu, '\uFFFD');

describe('hostile picture names from the service, in the browser', () => {
  it('only the store’s own folder is written, refused names are never asked for, and the app stays usable', async () => {
    fx.app.standin.reset();
    const names = IMAGE_NAMES.map((n) => n.input);
    // Three names to an institution: 7 names would make 3 groups, the last with one name, its
    // missing places filled with empty strings further down.
    const triples = Array.from({ length: Math.ceil(names.length / 3) }, (_, k) =>
      names.slice(3 * k, 3 * k + 3),
    );
    fx.app.standin.setData({
      instituicoes: triples.map(([logo = '', img = '', thanks = ''], k) => ({
        Id: k + 1,
        Nome: `Instituição ${k + 1}`,
        Descricao: 'Descrição',
        Logo: logo,
        Img: img,
        ImgAgredece: thanks,
      })),
      help: names.map((name, k) => ({
        Id: k + 1,
        Titulo: 'Ajuda',
        DescricaoHtml: 'Ajuda',
        Img: name,
      })),
      agradece: names.map((name, k) => ({
        Id: k + 1,
        Titulo: 'Obrigado',
        DescricaoHtml: '',
        Img: name,
      })),
    });
    const context = await phoneContext(fx.browser);
    // The image server has a picture under every name it is asked for.
    const asked = new Set<string>();
    // Registered before the first start, so that no picture request goes by unnoted.
    await context.route(
      (url) => url.pathname.startsWith('/img/'),
      (route) => {
        asked.add(new URL(route.request().url()).pathname);
        return route.fulfill({ status: 200, contentType: 'image/png', body: PICTURE });
      },
    );
    const failures: string[] = [];
    context.on('weberror', (e) => failures.push(e.error().message));

    const page = await firstStart(context, fx.app.url, fx.app.standin);
    const origin = new URL(fx.app.url).origin;
    // Names are compared as the app holds them: a lone surrogate becomes U+FFFD, so two names
    // differing only there count once. A null from storedFileName marks a refused name.
    const acceptable = [...new Set(names.map(held))].filter((n) => storedFileName(n) !== null);
    const stored = acceptable.map((n) => storedFileName(n) ?? '').sort();
    // At least, not exactly: a surplus file then ends the wait and shows up in the comparison
    // below.
    await until(async () => (await opfs(page)).store.length >= stored.length);

    const seen = await opfs(page);
    // Beside the store's folder, only the database's own files.
    expect(seen.root).toContain('imagens/');
    expect(seen.root.filter((n) => n !== 'imagens/' && !/^\.?tarvio-/.test(n))).toEqual([]);
    expect(seen.store).toEqual(stored);
    expect([...asked].sort()).toEqual(
      acceptable.map((n) => new URL(imageAddress(origin, n) ?? '').pathname).sort(),
    );

    // The list shows every institution, and one whose names are all refused opens.
    expect(await page.locator('.entrada').count()).toBe(triples.length);
    // Rests on the order of IMAGE_NAMES: some group must consist of refused names alone, so adding
    // or moving names there can leave none, and the -1 then fails the next check.
    const allRefused = triples.findIndex((t) => t.every((n) => storedFileName(held(n)) === null));
    expect(allRefused).toBeGreaterThanOrEqual(0);
    await pick(page, allRefused);
    expect(await page.locator('#Titulo').innerText()).toBe(`Instituição ${allRefused + 1}`);
    await page.locator('#voltar').click();
    await onScreen(page, 'Instituicoes');
    await pick(page, 0);
    // naturalWidth is 0 until the image has loaded, hence the polling.
    await expect
      .poll(() =>
        page.locator('#logo img').evaluate((img: HTMLImageElement) => img.naturalWidth > 0),
      )
      .toBe(true);
    await page.locator('#voltar').click();
    await onScreen(page, 'Instituicoes');
    await page.locator('#ajuda').click();
    await onScreen(page, 'help');
    await page.locator('#loader').waitFor({ state: 'hidden' });
    expect(failures).toEqual([]);
    await context.close();
  });
});
