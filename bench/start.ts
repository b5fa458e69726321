import { pathToFileURL } from 'node:url';
import { appServer, launch, phoneContext } from '../test/browser';
import { storeCatalogue, writeBareReadPage } from './list';

const SIZE = 1000;
const RUNS = 5;
const AIM = 1.25;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const ms = (x: number) => `${x.toFixed(1)} ms`;

/** A start of the app on 1,000 stored institutions beside a bare read of the same rows. */
export async function benchStart(): Promise<string[]> {
  // Written before the server starts: it lists the build's files once, as it opens.
  const baseline = writeBareReadPage('bench-baseline', false);
  const browser = await launch();
  const app = await appServer();
  try {
    const context = await phoneContext(browser);
    await storeCatalogue(context, app.url, SIZE, (i) => `Instituição número ${i}`);
    // The list is drawn when the frame after its thousandth entry went in has been painted.
    await context.addInitScript(`new MutationObserver((_m, observer) => {
      if (document.querySelectorAll('.entrada').length >= ${SIZE}) {
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => (window.__drawn = { at: performance.now() })));
      }
    }).observe(document, { childList: true, subtree: true })`);
    // Keep the background refresh off the network so it cannot disturb the figure.
    await context.route('**/api/**', (route) => route.abort());
    const measure = async (url: string) => {
      const page = await context.newPage();
      await page.goto(url);
      const drawn = await page.waitForFunction(
        () => (window as unknown as { __drawn?: { at: number } }).__drawn,
        null,
        { timeout: 60000 },
      );
      const at = ((await drawn.jsonValue()) as { at: number }).at;
      await page.close();
      return at;
    };
    const app_: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(await measure(`${app.url}${baseline}`));
      app_.push(await measure(app.url));
    }
    const ratio = median(app_) / median(bare);
    await context.close();
    return [
      `start with ${SIZE.toLocaleString('en')} stored institutions, navigation to list drawn: ` +
        `${ms(median(app_))}; baseline ${ms(median(bare))}; ratio ${ratio.toFixed(2)} ` +
        `(aim <= ${AIM}, ${ratio <= AIM ? 'within' : 'OVER'})`,
    ];
  } finally {
    await browser.close();
    await app.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await benchStart()) console.log(line);
}
