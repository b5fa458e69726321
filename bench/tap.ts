import type { BrowserContext, Page } from 'playwright-core';
import { REFRESH_MARK } from '../src/sync/background';
import { appServer, launch, openApp, phoneContext, until } from '../test/browser';

const RUNS = 7;
const CPU_SLOWDOWN = 4;
/** How long the service takes to answer the refresh's catalogue request: the tap lands inside. */
const SLOW_REPLY_MS = 3000;
const AIM = 1.2;

/**
 * Notes when a tap on an entry reached the page and when the institution's screen it opened was
 * painted, filled from the database. Plain script text, as the page runs it.
 */
const WATCH_TAP = `(() => {
  window.__tap = { at: null, shown: null };
  document.addEventListener('pointerdown', (e) => {
    if (e.target.closest && e.target.closest('.entrada')) window.__tap.at = performance.now();
  }, { capture: true });
  new MutationObserver(() => {
    const loader = document.querySelector('[data-screen="Instituicao"] #loader');
    if (window.__tap.at !== null && window.__tap.shown === null && loader && loader.hidden) {
      window.__tap.shown = -1;
      requestAnimationFrame(() => setTimeout(() => (window.__tap.shown = performance.now())));
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] });
})()`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

async function tap(page: Page): Promise<number> {
  await page.locator('.entrada').nth(2).click();
  let took = NaN;
  await until(async () => {
    const t = (await page.evaluate('window.__tap')) as { at: number | null; shown: number | null };
    if (t.at === null || t.shown === null || t.shown < 0) return false;
    took = t.shown - t.at;
    return true;
  }, 30000);
  return took;
}

const marked = (page: Page, mark: string) =>
  page.waitForFunction((m) => performance.getEntriesByName(m).length > 0, mark, {
    timeout: 30000,
  });

/** One start on the stored list: a tap while its refresh waits on the service, or after it. */
async function run(context: BrowserContext, url: string, during: boolean): Promise<number> {
  const page = await openApp(context, url, 'Instituicoes');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.locator('.entrada').nth(2).waitFor();
  await marked(page, during ? REFRESH_MARK.start : REFRESH_MARK.end);
  const took = await tap(page);
  await marked(page, REFRESH_MARK.end);
  await page.close();
  return took;
}

/**
 * From a tap on an entry to the institution's screen painted, while the list's background
 * refresh waits for the service, beside the same tap once the refresh is over.
 */
export async function benchTap(): Promise<string[]> {
  const browser = await launch();
  const app = await appServer();
  const context = await phoneContext(browser);
  await context.addInitScript(WATCH_TAP);
  try {
    await openApp(context, app.url, 'Instituicoes').then(async (p) => {
      await p.locator('.entrada').first().waitFor();
      await until(() => app.standin.requests().some((r) => r.url.startsWith('/api/agradece')));
      await p.close();
    });
    const during: number[] = [];
    const after: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      app.standin.addHook({ path: '/api/instituicao', delayMs: SLOW_REPLY_MS, times: 1 });
      const a = await run(context, app.url, true);
      const b = await run(context, app.url, false);
      // The first pair warms up the page's code and the connection.
      if (i > 0) {
        during.push(a);
        after.push(b);
      }
    }
    const ratio = median(during) / median(after);
    return [
      `tap on an entry to the institution's screen painted, CPU ${CPU_SLOWDOWN}x slower: ` +
        `${median(during).toFixed(1)} ms while the refresh waits ${SLOW_REPLY_MS / 1000} s for the catalogue; ` +
        `${median(after).toFixed(1)} ms with no refresh running; ratio ${ratio.toFixed(2)} ` +
        `(aim <= ${AIM}, ${ratio <= AIM ? 'within' : 'OVER'}; ${RUNS} runs each)`,
    ];
  } finally {
    await context.close();
    await browser.close();
    await app.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchTap()) console.log(line);
}
