import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startAppServer } from '../server/app-server';
import { configFromEnv } from '../server/config';
import {
  NFCE_ADDRESS,
  buildScannerPage,
  cameraBrowser,
  codePicture,
  drawCode,
  receiptPrint,
  writeCamera,
} from '../test/qr-fixtures';

const FRAMES = 100;
const THROTTLE = 4;
/** A page-thread task longer than this is one a shopper can feel. */
const AIM_MS = 50;

interface Stalls {
  longTask: number;
  frameGap: number;
}
interface BenchPage {
  scan(): Promise<unknown>;
  stopScan(): void;
  showCamera(): Promise<void>;
  hideCamera(): void;
  resetStalls(): void;
  stalls: Stalls;
  decodes: { kind: string; ms: number; found: boolean }[];
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const at = (xs: number[], q: number) => sorted(xs)[Math.floor((xs.length - 1) * q)] ?? NaN;
const ms = (x: number) => `${x.toFixed(1)} ms`;
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
/** The longest stall seen: a long task, or the longest gap between two drawn frames. */
const stall = (s: Stalls) => Math.max(s.longTask, s.frameGap);

async function throttled(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

const framesDecoded = (page: Page, n: number) =>
  page.waitForFunction((k) => (window as unknown as BenchPage).decodes.length >= k, n, {
    timeout: 120000,
    polling: 200,
  });

/**
 * The scan view over a code the decoder finds but cannot read, so every frame is a full search.
 * Counted from the first frame read: opening the view is measured on its own.
 */
async function viewOpen(
  page: Page,
): Promise<{ opening: Stalls; stalls: Stalls; frameMs: number[] }> {
  await page.evaluate(() => {
    const w = window as unknown as BenchPage;
    w.decodes.splice(0);
    w.resetStalls();
    void w.scan();
  });
  await framesDecoded(page, 1);
  const opening = await page.evaluate(() => {
    const w = window as unknown as BenchPage;
    const s = { ...w.stalls };
    w.decodes.splice(0);
    w.resetStalls();
    return s;
  });
  await framesDecoded(page, FRAMES);
  const { stalls, decodes } = await page.evaluate(() => {
    const w = window as unknown as BenchPage;
    const out = { stalls: { ...w.stalls }, decodes: [...w.decodes] };
    w.stopScan();
    return out;
  });
  return { opening, stalls, frameMs: decodes.map((d) => d.ms) };
}

/** The same camera on show for as long, with nothing read from it. */
async function cameraOnly(page: Page, forMs: number): Promise<Stalls> {
  await page.evaluate(async () => {
    const w = window as unknown as BenchPage;
    await w.showCamera();
    w.resetStalls();
  });
  await page.waitForTimeout(forMs);
  return page.evaluate(() => {
    const w = window as unknown as BenchPage;
    w.hideCamera();
    return { ...w.stalls };
  });
}

/** From the tap to the code's text, with a readable code in front of the camera. */
async function timeToRead(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const started = performance.now();
    await (window as unknown as BenchPage).scan();
    return performance.now() - started;
  });
}

async function withCamera<T>(
  name: string,
  picture: Parameters<typeof writeCamera>[2],
  run: (page: Page) => Promise<T>,
): Promise<T> {
  const video = writeCamera(resolve('.tmp/bench-scan-cameras'), name, picture);
  const browser = await cameraBrowser(video);
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.grantPermissions(['camera']);
    const page = await context.newPage();
    await page.goto(`${url}scanner.html`);
    // Playwright's own helper script loads at its first wait; keep it out of the figures.
    await page.waitForFunction(() => true);
    return await run(page);
  } finally {
    await browser.close();
  }
}

let url = '';

/** The scanner's figures, in Chromium with a fake camera, the CPU slowed four times. */
export async function benchScan(): Promise<string[]> {
  const server = await startAppServer(
    { ...configFromEnv({}), port: 0 },
    await buildScannerPage(resolve('.tmp/bench-scan')),
  );
  url = server.url;
  try {
    const [W, H] = [1280, 720];
    // Printed lines around the code, as on a receipt: they are what makes a frame slow to search.
    const unreadable = drawCode(receiptPrint(W, H), NFCE_ADDRESS, 390, 110, 5, 0.3);
    const open = await withCamera('unreadable', unreadable, async (page) => {
      await throttled(page, THROTTLE);
      const started = Date.now();
      const view = await viewOpen(page);
      const bare = await cameraOnly(page, Date.now() - started);
      return { ...view, bare };
    });
    const fast = await withCamera('unreadable-fast', unreadable, async (page) => viewOpen(page));
    const reads: number[] = [];
    await withCamera('readable', codePicture(NFCE_ADDRESS, W, H, 5), async (page) => {
      await throttled(page, THROTTLE);
      for (let i = 0; i < 5; i++) reads.push(await timeToRead(page));
    });
    const longest = stall(open.stalls);
    const floor = stall(open.bare);
    return [
      `scan view open, ${FRAMES} frames of ${W}x${H} decoded, CPU ${THROTTLE}x slower: longest page-thread stall ${ms(longest)} (long tasks ${ms(open.stalls.longTask)}); baseline camera alone ${ms(floor)}; ratio ${(longest / floor).toFixed(2)} (aim <= ${AIM_MS} ms, ${longest <= AIM_MS ? 'within' : 'OVER'})`,
      `scan decode per frame in the Worker (ZXing-C++ once its WebAssembly is in, jsQR before; ${W}x${H}, no code read): median ${ms(at(open.frameMs, 0.5))}, mean ${ms(mean(open.frameMs))}, p90 ${ms(at(open.frameMs, 0.9))} with the page's CPU ${THROTTLE}x slower; unthrottled median ${ms(at(fast.frameMs, 0.5))}, mean ${ms(mean(fast.frameMs))}`,
      `scan view opening (dialog, camera start), CPU ${THROTTLE}x slower: longest page-thread stall ${ms(stall(open.opening))}`,
      `scan of a readable NFC-e code, tap to text, CPU ${THROTTLE}x slower: median ${ms(at(reads, 0.5))} of ${reads.length}`,
    ];
  } finally {
    await server.close();
  }
}
