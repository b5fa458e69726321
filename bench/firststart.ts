import { performance } from 'node:perf_hooks';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { CUPOMTEMP } from '../src/store/statements';
import { REFRESH_MARK } from '../src/sync/background';
import { appServer, launch, phoneContext, sqlConsole, until } from '../test/browser';
import { DOWN_BITS, RTT_MS, throttledLink, UP_BITS } from '../test/link';
import { recordServed, type Served } from '../test/e2e/served';

const CPU_SLOWDOWN = 4;
/** Every run ends by itself: the list must be drawn, and the link idle, within these. */
const DRAWN_LIMIT_MS = 120_000;
const IDLE_MS = 1500;
const SETTLE_LIMIT_MS = 60_000;

const SECOND_RUNS = 5;
/** A round trip Chromium rates "2g" (its own estimate, from the emulated latency). */
const RATED_2G_RTT_MS = 1500;

const AIM_BYTES = 450 * 1024;
/** The list is drawn from the catalogue's reply: this long after the reply is in, at the most. */
const AIM_AFTER_CATALOGUE_MS = 1500;
const AIM_PAINTED_MS = 1500;
const AIM_SECOND_DRAWN_MS = 600;
const AIM_OWN_CODE = 30 * 1024;

/** What the page notes about its own start; plain script text, as the page runs it as it is. */
const WATCH = `(() => {
  const marks = { paint: null, start: null, drawn: null };
  window.__marks = marks;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') marks.paint = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new MutationObserver(() => {
    if (marks.start === null && document.querySelector('[data-screen="index"]')) {
      requestAnimationFrame(() => setTimeout(() => (marks.start ??= performance.now())));
    }
    const list = document.querySelector('[data-screen="Instituicoes"] #retorno');
    if (marks.drawn === null && list && list.querySelector('.entrada')) {
      requestAnimationFrame(() => setTimeout(() => (marks.drawn ??= performance.now())));
    }
  }).observe(document, { childList: true, subtree: true });
})()`;

interface Marks {
  paint: number | null;
  start: number | null;
  drawn: number | null;
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const msOf = (ms: number | null) => (ms === null ? 'never' : `${Math.round(ms)} ms`);
const sec = (ms: number | null) => (ms === null ? 'never' : `${(ms / 1000).toFixed(1)} s`);
const verdict = (ok: boolean) => (ok ? 'within' : 'OVER');

type Kind =
  'engine' | 'own code' | 'kept for offline' | 'page' | 'app pictures' | 'service' | 'pictures';

function kindOf(url: string): Kind {
  if (/\.wasm$|sql-worker-/.test(url)) return 'engine';
  // Fetched in idle time once the list's refresh is over, for a scan with no network: after the
  // first start, not part of it (their order is checked in the browser tests).
  if (/qr-worker-|scanview-|sanitise-|pile-|zxing_reader-|\/reader-/.test(url)) {
    return 'kept for offline';
  }
  if (/^\/app\/assets\/.*\.(js|css)$/.test(url)) return 'own code';
  if (/^\/app\/img\//.test(url)) return 'app pictures';
  if (url.startsWith('/img/')) return 'pictures';
  if (url.startsWith('/api/')) return 'service';
  return 'page';
}

/** Replies of the same address that came twice or more: something fetched twice. */
function twice(served: Served[]): string[] {
  const seen = new Map<string, number>();
  for (const s of served) if (s.status === 200) seen.set(s.url, (seen.get(s.url) ?? 0) + 1);
  return [...seen].filter(([, n]) => n > 1).map(([url, n]) => `${url.split('?')[0]} ×${n}`);
}

/**
 * The page is read through CDP alone until its list is drawn: the test tool's own helper, which
 * its first `evaluate` puts into the page, would take the page's thread for tens of milliseconds
 * (at a CPU four times slower) in the middle of the start being timed.
 */
async function cdpValue<T>(page: Page, expression: string): Promise<T> {
  const cdp = cdpOf.get(page);
  if (!cdp) throw new Error('a page without its CDP session');
  const { result, exceptionDetails } = (await cdp.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
  })) as { result: { value: unknown }; exceptionDetails?: { text: string } };
  if (exceptionDetails) throw new Error(`in the page: ${exceptionDetails.text}`);
  return result.value as T;
}

const cdpOf = new WeakMap<Page, CDPSession>();

const readMarks = (page: Page) => cdpValue<Marks>(page, '({ ...window.__marks })');

/** When each part of a first start was in, by the page's clock; null for what never came. */
interface Arrivals {
  catalogue: number | null;
  logos: number | null;
  wasm: number | null;
  /** The first load's end: the catalogue stored and its counted pictures in. */
  stored: number | null;
}

const readArrivals = (page: Page) =>
  cdpValue<Arrivals>(
    page,
    `(() => {
      const all = performance.getEntriesByType('resource');
      const end = (test) => {
        const found = all.filter((e) => test(new URL(e.name).pathname));
        return found.length ? Math.max(...found.map((e) => e.responseEnd)) : null;
      };
      const mark = performance.getEntriesByName(${JSON.stringify(REFRESH_MARK.end)})[0];
      return {
        catalogue: end((p) => p === '/api/instituicao'),
        logos: end((p) => p.startsWith('/img/logo')),
        wasm: end((p) => p.endsWith('.wasm')),
        stored: mark ? mark.startTime : null,
      };
    })()`,
  );

const waitDrawn = (page: Page) =>
  until(() => cdpValue<boolean>(page, 'window.__marks?.drawn != null'), DRAWN_LIMIT_MS);

/**
 * A page of the phone: the CPU slowed four times and, for a link Chromium is to rate "2g", its
 * latency emulated (the relay then only shares the bandwidth).
 */
async function phonePage(context: BrowserContext, ratedLatencyMs: number | null): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  cdpOf.set(page, cdp);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (ratedLatencyMs !== null) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: ratedLatencyMs,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  }
  await page.addInitScript(WATCH);
  return page;
}

/**
 * Waits, on a page of the app's origin, until the page closed before has let go of the database
 * (its lock goes with its last Worker): a start that waits for it would time the close.
 */
async function freeDatabase(page: Page, url: string): Promise<void> {
  await page.goto(`${url}manifest.webmanifest`);
  await until(
    () =>
      page.evaluate(async () => {
        const { held = [] } = await navigator.locks.query();
        return !held.some((l) => l.name === 'tarviodb');
      }),
    SETTLE_LIMIT_MS,
  );
}

/** The rest of the first start: the service worker keeps the app's files, pictures finish. */
async function settle(page: Page, link: Awaited<ReturnType<typeof throttledLink>>) {
  await until(
    () => page.evaluate(() => navigator.serviceWorker.controller !== null),
    SETTLE_LIMIT_MS,
  );
  await until(() => performance.now() - link.idleSince() > IDLE_MS, SETTLE_LIMIT_MS);
}

/**
 * The first start on a phone on 2G: page, scripts, WebAssembly, the sample catalogue and every
 * picture, through one shared throttled link, the page's CPU slowed four times; then a second
 * start on the same link.
 */
async function todays2G(): Promise<string[]> {
  const app = await appServer();
  const served: Served[] = recordServed(app.server);
  const link = await throttledLink(new URL(app.url).port ? Number(new URL(app.url).port) : 80);
  const browser = await launch();
  try {
    const context = await phoneContext(browser);
    const page = await phonePage(context, null);
    const url = `http://127.0.0.1:${link.port}/app/`;
    const started = performance.now();
    await page.goto(url, { timeout: DRAWN_LIMIT_MS });
    await waitDrawn(page);
    const drawnAt = performance.now();
    const marks = await readMarks(page);
    const rating = await page.evaluate(
      () =>
        (navigator as Navigator & { connection?: { effectiveType?: string } }).connection
          ?.effectiveType,
    );
    await settle(page, link);
    const arrived = await readArrivals(page);
    const firstServed = served.length;
    const wire = link.down.bytes + link.up.bytes;
    const [down, up] = [link.down.bytes, link.up.bytes];
    await page.close();

    // Later starts: the app's files from the service worker, the list from the database.
    const seconds: number[] = [];
    for (let i = 0; i < SECOND_RUNS; i++) {
      const again = await phonePage(context, null);
      await freeDatabase(again, url);
      await again.goto(url, { timeout: DRAWN_LIMIT_MS });
      await waitDrawn(again);
      seconds.push((await readMarks(again)).drawn ?? Infinity);
      await settle(again, link).catch(() => undefined);
      await again.close();
    }
    const second = {
      drawn: [...seconds].sort((x, y) => x - y)[Math.floor(SECOND_RUNS / 2)] ?? null,
    };
    await context.close();

    const first = served.slice(0, firstServed);
    const body = (kinds: Kind[], before = Infinity) =>
      first
        .filter((s) => kinds.includes(kindOf(s.url)) && s.at <= before)
        .reduce((n, s) => n + s.bytes, 0);
    const pictures = body(['pictures']);
    // A picture's download is its request and reply heads as much as its body: the service's
    // pictures, which the app does not choose, are left out whole.
    const heads = (kind: Kind) =>
      first.filter((s) => kindOf(s.url) === kind).reduce((n, s) => n + s.head, 0);
    const pictureHeads = heads('pictures');
    const later = body(['kept for offline']) + heads('kept for offline');
    const engine = body(['engine']);
    // The style is inside the page: the page's reply counts with the scripts.
    const pageReply = first.find((s) => s.url === '/app/' && s.status === 200)?.bytes ?? 0;
    // The code of the screens a tap opens comes once the list is drawn: still the first start's.
    const ownCode = body(['own code'], drawnAt) + pageReply;
    const ownLater = body(['own code']) - body(['own code'], drawnAt);
    const wasmReplies = first.filter((s) => s.url.endsWith('.wasm') && s.status === 200);
    const byKind = (
      [
        'engine',
        'own code',
        'kept for offline',
        'page',
        'app pictures',
        'service',
        'pictures',
      ] as Kind[]
    )
      .map((k) => `${k} ${kib(body([k]))}`)
      .join(', ');
    const drawn = marks.drawn;
    const painted = marks.paint ?? marks.start;
    const untilDrawn = link.down.deliveredBy(drawnAt) + link.up.deliveredBy(drawnAt);
    const repeated = twice(first);
    const withoutPictures = wire - pictures - pictureHeads - later;
    // The floor: the bytes that came down before the list at the line rate, plus the two round
    // trips of the first request (the connection's handshake, then the request itself).
    const downBeforeList = link.down.deliveredBy(drawnAt);
    const floor = (downBeforeList * 8 * 1000) / DOWN_BITS + 2 * RTT_MS;
    const afterCatalogue =
      drawn !== null && arrived.catalogue !== null ? drawn - arrived.catalogue : null;
    const precise = (ms: number | null) => (ms === null ? 'never' : `${(ms / 1000).toFixed(2)} s`);
    return [
      `first start on 2G (${RTT_MS} ms, ${DOWN_BITS / 1000}/${UP_BITS / 1000} kbit/s, one link; CPU ${CPU_SLOWDOWN}x slower; Chromium rates it "${rating}")`,
      `  list drawn (the frame after the first entries went in): ${sec(drawn)}; baseline the catalogue's reply in at ${sec(arrived.catalogue)}: ${precise(afterCatalogue)} after it (aim <= ${sec(AIM_AFTER_CATALOGUE_MS)}, ${verdict(afterCatalogue !== null && afterCatalogue <= AIM_AFTER_CATALOGUE_MS)}); the engine's WebAssembly in at ${sec(arrived.wasm)} (list at ${drawn !== null && arrived.wasm ? (drawn / arrived.wasm).toFixed(2) : '?'} of it)`,
      `  floor: ${kib(downBeforeList)} down before the list x 8 / ${DOWN_BITS / 1000} kbit/s + 2 round trips = ${sec(floor)}; list drawn at ${drawn !== null ? (drawn / floor).toFixed(2) : '?'} times it`,
      `  then: the list's logos in at ${sec(arrived.logos)}, the catalogue stored and its counted pictures in at ${sec(arrived.stored)}`,
      `  start screen painted: ${sec(painted)} (aim <= ${sec(AIM_PAINTED_MS)}, ${verdict(painted !== null && painted <= AIM_PAINTED_MS)}); WebAssembly arrived: ${sec(arrived.wasm)}`,
      `  fetched twice: ${repeated.length === 0 ? 'nothing (within)' : `${repeated.join(', ')} (OVER)`}`,
      `  bytes on the wire, all: ${kib(wire)} (down ${kib(down)}, up ${kib(up)}); engine ${kib(engine)} of it`,
      `  without the service's pictures (bodies ${kib(pictures)}, request and reply heads ${kib(pictureHeads)}) and what is kept for offline use afterwards: ${kib(withoutPictures)} (aim <= ${kib(AIM_BYTES)}, ${verdict(withoutPictures <= AIM_BYTES)})`,
      `  then, in idle time once the list's refresh is over: scanner, camera view, pile and sanitiser kept for offline use, ${kib(later)} with their heads`,
      `  by the time the list was drawn: ${kib(untilDrawn)}; engine ${kib(body(['engine'], drawnAt))} of it`,
      `  app's own scripts and styles up to the list, the page with its style included: ${kib(ownCode)} compressed (aim <= ${kib(AIM_OWN_CODE)}, ${verdict(ownCode <= AIM_OWN_CODE)}); then, once the list is drawn, the screens a tap opens: ${kib(ownLater)}`,
      `  bodies by kind: ${byKind}; WebAssembly downloads: ${wasmReplies.length}; replies: ${first.length}; run took ${sec(drawnAt - started)} to the list`,
      `second start on 2G: list drawn ${msOf(second.drawn)}, median of ${SECOND_RUNS} (${seconds.map(msOf).join(', ')}) (aim <= ${sec(AIM_SECOND_DRAWN_MS)}, ${verdict(second.drawn !== null && second.drawn <= AIM_SECOND_DRAWN_MS)})`,
    ];
  } finally {
    await browser.close();
    await link.close();
    await app.close();
  }
}

/**
 * A phone whose link Chromium rates "2g" (round trip 1.5 s): the first start reaches the list;
 * then, with a receipt queued, the next start's background refresh re-sends it, without asking
 * for the catalogue.
 */
async function rated2G(): Promise<string[]> {
  const app = await appServer();
  const served: Served[] = recordServed(app.server);
  const link = await throttledLink(Number(new URL(app.url).port), 0);
  const browser = await launch();
  try {
    const context = await phoneContext(browser);
    const page = await phonePage(context, RATED_2G_RTT_MS);
    const url = `http://127.0.0.1:${link.port}/app/`;
    await page.goto(url, { timeout: DRAWN_LIMIT_MS });
    await waitDrawn(page);
    const marks = await readMarks(page);
    const rating = await page.evaluate(
      () =>
        (navigator as Navigator & { connection?: { effectiveType?: string } }).connection
          ?.effectiveType,
    );
    await settle(page, link);
    await page.close();
    await sqlConsole(context, url, [
      [CUPOMTEMP.create],
      [CUPOMTEMP.insert, ['11222333000181', '777001', '1232', '5/04/2015', '1']],
    ]);
    const from = served.length;
    const again = await phonePage(context, RATED_2G_RTT_MS);
    await freeDatabase(again, url);
    const startedAt = performance.now();
    await again.goto(url, { timeout: DRAWN_LIMIT_MS });
    await until(
      () => served.slice(from).some((s) => s.url.startsWith('/api/doainstituicao')),
      DRAWN_LIMIT_MS,
    );
    const resent = served.slice(from).find((s) => s.url.startsWith('/api/doainstituicao'));
    await again.waitForFunction(
      (mark) => performance.getEntriesByName(mark).length > 0,
      REFRESH_MARK.end,
      { timeout: DRAWN_LIMIT_MS },
    );
    const secondRun = served.slice(from);
    await again.close();
    const [left] = await sqlConsole(context, url, [[CUPOMTEMP.readAll]]);
    await context.close();
    const catalogue = secondRun.filter((s) => s.url.startsWith('/api/instituicao')).length;
    return [
      `first start on a link Chromium rates "${rating}" (round trip ${sec(RATED_2G_RTT_MS)}, ${DOWN_BITS / 1000}/${UP_BITS / 1000} kbit/s; CPU ${CPU_SLOWDOWN}x slower): list drawn ${sec(marks.drawn)}; start screen painted ${sec(marks.paint ?? marks.start)}`,
      `  next start, one receipt queued: re-sent by the background refresh ${sec(resent ? resent.at - startedAt : null)} after the start; queue left ${left?.length ?? '?'} rows; catalogue requests ${catalogue} (${verdict(catalogue === 0 && left?.length === 0)})`,
    ];
  } finally {
    await browser.close();
    await link.close();
    await app.close();
  }
}

export async function benchFirstStart(): Promise<string[]> {
  return [...(await todays2G()), ...(await rated2G())];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchFirstStart()) console.log(line);
}
