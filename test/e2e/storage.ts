import type { BrowserContext, Page } from 'playwright-core';
import { CUPOMTEMP, CUPOMTEMP2 } from '../../src/store/statements';
import { QUIET_FILE, sqlConsole } from '../browser';

/**
 * The app's files in the origin's private storage, reached from a page of the same origin that
 * does not run the app. The app must be closed meanwhile, as for `sqlConsole`.
 */
async function onOrigin<T>(context: BrowserContext, url: string, script: string): Promise<T> {
  const page = await context.newPage();
  try {
    await page.goto(`${url}${QUIET_FILE}`);
    return (await page.evaluate(script)) as T;
  } finally {
    await page.close();
  }
}

/** The pool's slot holding the database, found by the name in its own header. */
const FIND_SLOT = `async () => {
  const root = await navigator.storage.getDirectory();
  const pool = await (await root.getDirectoryHandle('.tarvio-sahpool')).getDirectoryHandle('.opaque');
  for await (const [name, handle] of pool) {
    const head = new Uint8Array(await (await handle.getFile()).slice(0, 18).arrayBuffer());
    if (new TextDecoder().decode(head) === '/tarviodb.sqlite3\\0') return { pool, name, handle };
  }
  throw new Error('no slot holds the database');
}`;

/** One change to the database's slot: bytes written at an offset of the slot file. */
export interface Edit {
  at: number;
  bytes: number[] | { fill: number; length: number };
}

/** Writes over the database's slot file (its pool header starts at 0, SQLite's file at 4096). */
export function damageSlot(context: BrowserContext, url: string, edits: Edit[]): Promise<void> {
  return onOrigin(
    context,
    url,
    `(async (edits) => {
      const { handle } = await (${FIND_SLOT})();
      const out = await handle.createWritable({ keepExistingData: true });
      for (const { at, bytes } of edits) {
        const data = Array.isArray(bytes) ? new Uint8Array(bytes) : new Uint8Array(bytes.length).fill(bytes.fill);
        await out.write({ type: 'write', position: at, data });
      }
      await out.close();
    })(${JSON.stringify(edits)})`,
  );
}

/** Cuts the database's slot file down to `size` bytes (its pool header is the first 4096). */
export function truncateSlot(context: BrowserContext, url: string, size: number): Promise<void> {
  return onOrigin(
    context,
    url,
    `(async (size) => {
      const { handle } = await (${FIND_SLOT})();
      const out = await handle.createWritable({ keepExistingData: true });
      await out.truncate(size);
      await out.close();
    })(${JSON.stringify(size)})`,
  );
}

/** Removes the database's slot file from the pool, as storage cleaned behind the app's back. */
export function removeSlot(context: BrowserContext, url: string): Promise<void> {
  return onOrigin(
    context,
    url,
    `(async () => { const { pool, name } = await (${FIND_SLOT})(); await pool.removeEntry(name); })()`,
  );
}

/** The copies the app kept of damaged files: name and size. */
export function keptFiles(context: BrowserContext, url: string): Promise<[string, number][]> {
  return onOrigin(
    context,
    url,
    `(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('tarvio-guardados').catch(() => null);
      const out = [];
      if (dir) for await (const [name, handle] of dir) out.push([name, (await handle.getFile()).size]);
      return out.sort();
    })()`,
  );
}

/** Puts a file where the pool keeps its folder, so that the browser refuses to open the pool. */
export function blockPool(context: BrowserContext, url: string, blocked: boolean): Promise<void> {
  return onOrigin(
    context,
    url,
    `(async (blocked) => {
      const root = await navigator.storage.getDirectory();
      if (blocked) await root.getFileHandle('.tarvio-sahpool', { create: true });
      else await root.removeEntry('.tarvio-sahpool');
    })(${JSON.stringify(blocked)})`,
  );
}

/**
 * Leaves the pool's folder with one empty slot and nothing else, as a first start killed while
 * the pool was making its slots does.
 */
export function poolOfOneSlot(context: BrowserContext, url: string): Promise<void> {
  return onOrigin(
    context,
    url,
    `(async () => {
      const root = await navigator.storage.getDirectory();
      const pool = await root.getDirectoryHandle('.tarvio-sahpool', { create: true });
      const slots = await pool.getDirectoryHandle('.opaque', { create: true });
      await slots.getFileHandle('slot-de-um-inicio-interrompido', { create: true });
    })()`,
  );
}

/** Makes the image store's folder, as an earlier start that got that far did. */
export function makeImageFolder(context: BrowserContext, url: string): Promise<void> {
  return onOrigin(
    context,
    url,
    `(async () => { await (await navigator.storage.getDirectory()).getDirectoryHandle('imagens', { create: true }); })()`,
  );
}

/** The origin's storage quota, in bytes, through `page`; undefined gives the browser's own back. */
export async function setQuota(page: Page, url: string, quotaSize?: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(url).origin, quotaSize });
}

const FILL_WORKER = `onmessage = async (e) => {
  const root = await navigator.storage.getDirectory();
  const file = await root.getFileHandle('enchimento', { create: true });
  const sah = await file.createSyncAccessHandle();
  try {
    for (const step of [1 << 20, 1 << 16, 1 << 12, 1 << 8]) {
      for (;;) {
        const size = sah.getSize();
        try { sah.truncate(size + step); } catch { break; }
        if (sah.getSize() !== size + step) break;
      }
    }
    sah.truncate(Math.max(0, sah.getSize() - e.data));
    sah.flush();
    postMessage(sah.getSize());
  } finally { sah.close(); }
};`;

/**
 * Fills the origin's storage with a file of its own until only about `leave` bytes are left
 * under `quota`, as on a phone whose storage is all but full; `undefined` empties it again.
 */
export async function fillStorage(
  holder: Page,
  url: string,
  leave: number | undefined,
  quota = 64 << 20,
): Promise<void> {
  if (leave === undefined) {
    await holder.evaluate(
      `navigator.storage.getDirectory().then((root) => root.removeEntry('enchimento'))`,
    );
    return setQuota(holder, url);
  }
  await setQuota(holder, url, quota);
  await holder.evaluate(`new Promise((ok, fail) => {
    const w = new Worker(URL.createObjectURL(new Blob([${JSON.stringify(FILL_WORKER)}], { type: 'text/javascript' })));
    w.onmessage = (e) => { w.terminate(); ok(e.data); };
    w.onerror = (e) => fail(new Error(e.message));
    w.postMessage(${leave});
  })`);
}

/** A page of the origin that runs nothing, to hold CDP sessions on the origin. */
export async function originPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${url}${QUIET_FILE}`);
  return page;
}

export const TYPED = ['11222333000181', '000123', '1232', '5/04/2015', '1'];
export const SCANNED = ['5'.repeat(44), '990', '01/12/2026', '3'];

/** One typed and one scanned receipt in the queues, as a donation without network leaves them. */
export async function queueTwo(context: BrowserContext, url: string): Promise<void> {
  await sqlConsole(context, url, [
    [CUPOMTEMP.create],
    [CUPOMTEMP.insert, TYPED],
    [CUPOMTEMP2.create],
    [CUPOMTEMP2.insert, SCANNED],
  ]);
}

/** Both queues' rows, read with the app closed. */
export async function queues(context: BrowserContext, url: string) {
  const [, , typed = [], scanned = []] = await sqlConsole(context, url, [
    [CUPOMTEMP.create],
    [CUPOMTEMP2.create],
    [CUPOMTEMP.readAll],
    [CUPOMTEMP2.readAll],
  ]);
  return { typed, scanned };
}
