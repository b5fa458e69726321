/*
 * Compares two QR decoders, jsQR and ZXing, on the same pictures in one throttled Chromium page.
 * Node draws the frames and spoiled photos, sends them to the page as base64, and gets back the
 * text read and the milliseconds taken for each. Three rounds follow one another after a warm-up:
 * repeated camera frames, a pile of distinct codes, and photos. Each round becomes summary lines
 * with read counts and times, where a read counts only if the text equals the address that was
 * drawn.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startAppServer } from '../server/app-server';
import { configFromEnv } from '../server/config';
import { launch } from '../test/browser';
import { buildPage } from '../test/pages';
import {
  blank,
  codePicture,
  drawCode,
  NFCE_ADDRESS,
  photo,
  qrModules,
  receiptPrint,
  type Rgb,
  type Spoil,
} from '../test/qr-fixtures';

const THROTTLE = 4;
const FRAME_RUNS = 30;
const PILE = 30;
const PHOTOS = 219;
const [W, H] = [1280, 720];
const NAMES = ['jsqr', 'zxing'] as const;
type Name = (typeof NAMES)[number];
type Reply = { text: string | null; ms: number };

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
/**
 * Picks an actual sample, without interpolating. For 30 times, q 0.5 gives index 14 and q 0.9
 * gives floor(26.1) = 26, the 27th smallest. An empty list leads to index -1, hence NaN.
 */
const at = (xs: number[], q: number) => sorted(xs)[Math.floor((xs.length - 1) * q)] ?? NaN;
const ms = (x: number) => `${x.toFixed(1)} ms`;

/** An NFC-e address whose access key carries `n`, so that each code of a pile is its own. */
const addressOf = (n: number) =>
  NFCE_ADDRESS.replace(
    /chNFe=(\d{44})/,
    (_m, key: string) => `chNFe=${key.slice(0, 34)}${String(n).padStart(10, '0')}`,
  );

/** A code on a receipt's print, `module` pixels a module, at a place that moves with `n`. */
function onReceipt(text: string, module: number, n = 0): Rgb {
  // The drawn width, with 8 modules added to the code's own. A code of 57 modules at 4 pixels
  // gives (57 + 8) * 4 = 260.
  const side = (qrModules(text).length + 8) * module;
  // The remainder keeps at least 80 pixels free on both sides while the code fits. With a side of
  // 260 the range is 860, so n = 7 gives 80 + 959 % 860 = 179. The lower bound of 1 avoids a
  // remainder by zero, which would be NaN.
  const x = 80 + ((n * 137) % Math.max(1, W - side - 160));
  // Centred, then shifted by -30 to +29 pixels: for a side of 260 and n = 7, 230 + 11 - 30 = 211.
  const y = Math.max(0, Math.floor((H - side) / 2) + ((n * 53) % 60) - 30);
  return drawCode(receiptPrint(W, H, n + 1), text, x, y, module);
}

/** The spoiled photos: turned, shrunk, blurred, dimmed and squeezed, in a fixed mix. */
function spoils(n: number): Spoil[] {
  const rotate = [0, 5, 12, 25, 40];
  const scale = [0.22, 0.3, 0.45, 0.7, 1];
  const blur = [0, 0.8, 1.6, 2.6];
  const light = [1, 0.7, 0.45];
  const quality = [85, 50, 25];
  // A fixed seed instead of Math.random, so that every run spoils the photos in the same way and
  // results can be compared.
  let s = 11;
  // The state is shared by all picks, so reordering the fields below, or adding one, changes the
  // whole mix. The mask keeps the state non-negative and the index within the list. The first step
  // gives 1401261800, whose remainder by 5 is 0, so the first photo is not turned.
  const pick = <T>(xs: T[]) => xs[(s = (s * 1103515245 + 12345) & 0x7fffffff) % xs.length] as T;
  return Array.from({ length: n }, () => ({
    rotate: pick(rotate),
    scale: pick(scale),
    blur: pick(blur),
    light: pick(light),
    quality: pick(quality),
  }));
}

const base64 = (p: Rgb) => Buffer.from(p.data).toString('base64');

/**
 * Raw pixels carry no dimensions, so width and height travel beside them; the base64 text is there
 * because evaluate serialises its arguments.
 */
async function frames(page: Page, name: Name, picture: Rgb, times: number): Promise<Reply[]> {
  return page.evaluate(
    ([n, data, w, h, t]) =>
      (
        window as unknown as {
          decodeFrame(...a: unknown[]): Promise<Reply[]>;
        }
      ).decodeFrame(n, data, w, h, t),
    [name, base64(picture), picture.width, picture.height, times] as const,
  );
}

/**
 * No size is passed here, since a JPEG holds its own.
 */
async function photoRead(page: Page, name: Name, jpeg: Buffer): Promise<Reply> {
  return page.evaluate(
    ([n, data]) =>
      (window as unknown as { decodePhoto(...a: unknown[]): Promise<Reply> }).decodePhoto(n, data),
    [name, jpeg.toString('base64')] as const,
  );
}

/**
 * jsQR beside ZXing-C++ in WebAssembly, each in a Worker of its own through the app's views of a
 * picture, in Chromium with the CPU four times slower: camera frames of printed receipts, a pile of distinct codes one frame
 * each, and spoiled phone photos.
 */
export async function benchDecoders(): Promise<string[]> {
  // Port 0 lets the system choose a free port, so the address must be taken from server.url. The
  // empty environment keeps the shell's variables out of the configuration.
  const server = await startAppServer(
    { ...configFromEnv({}), port: 0 },
    await buildPage('decoders', resolve('.tmp/bench-decoders')),
  );
  const browser = await launch();
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}decoders.html`);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    // Each decoder loads before it is timed (ZXing fetches and compiles its WebAssembly).
    for (const name of NAMES) await frames(page, name, blank(64, 64), 1);
    const lines: string[] = [];
    // The third entry is the text a correct read returns. Null marks a picture with nothing to
    // read, for which only times are reported.
    const cases: [string, Rgb, string | null][] = [
      [
        'a code that is found but cannot be read, on a receipt',
        drawCode(receiptPrint(W, H), NFCE_ADDRESS, 390, 110, 5, 0.3),
        null,
      ],
      ['a readable code alone', codePicture(NFCE_ADDRESS, W, H, 5), NFCE_ADDRESS],
      ['a readable code on a receipt, small', onReceipt(NFCE_ADDRESS, 3), NFCE_ADDRESS],
      ['no code, only print', receiptPrint(W, H), null],
    ];
    for (const [what, picture, text] of cases) {
      const parts = [];
      for (const name of NAMES) {
        const replies = await frames(page, name, picture, FRAME_RUNS);
        const times = replies.map((r) => r.ms);
        const read = replies.filter((r) => r.text !== null && r.text === text).length;
        parts.push(
          `${name} median ${ms(at(times, 0.5))}, p90 ${ms(at(times, 0.9))}${text ? `, read ${read}/${replies.length}` : ''}`,
        );
      }
      lines.push(`camera frame ${W}x${H}, ${what}, CPU ${THROTTLE}x slower: ${parts.join('; ')}`);
    }
    const pile = [];
    for (const name of NAMES) {
      let read = 0;
      let total = 0;
      for (let n = 0; n < PILE; n++) {
        // The last ten digits of the key are n padded with zeros, so 7 ends in 0000000007 and the
        // key stays 44 digits long.
        const text = addressOf(n);
        // The picture depends on n alone, so both decoders get the same pile, and a code missed in
        // its single frame is not tried again.
        const [reply] = await frames(page, name, onReceipt(text, 4, n), 1);
        if (reply?.text === text) read += 1;
        total += reply?.ms ?? 0;
      }
      pile.push(`${name} ${read}/${PILE} read in one frame each, ${ms(total / PILE)} a frame`);
    }
    lines.push(
      `a pile of ${PILE} distinct codes on receipts, CPU ${THROTTLE}x slower: ${pile.join('; ')}`,
    );
    const results: Record<Name, Reply[]> = { jsqr: [], zxing: [] };
    for (const spoil of spoils(PHOTOS)) {
      const jpeg = await photo(NFCE_ADDRESS, spoil);
      // Both decoders get the same JPEG, and pushing once per photo keeps the two lists aligned by
      // index. The counts of photos read by one decoder alone depend on that.
      for (const name of NAMES) results[name].push(await photoRead(page, name, jpeg));
    }
    const summary = NAMES.map((name) => {
      const read = results[name].filter((r) => r.text === NFCE_ADDRESS).length;
      const times = results[name].map((r) => r.ms);
      return `${name} read ${read}/${PHOTOS}, median ${ms(at(times, 0.5))}, p90 ${ms(at(times, 0.9))}`;
    });
    const onlyZxing = results.zxing.filter((r, i) => r.text && !results.jsqr[i]?.text).length;
    const onlyJsqr = results.jsqr.filter((r, i) => r.text && !results.zxing[i]?.text).length;
    lines.push(
      `${PHOTOS} spoiled photos (1600x1200 JPEG: turned 0-40°, shrunk, blurred, dimmed, squeezed), CPU ${THROTTLE}x slower: ${summary.join('; ')}; read by ZXing alone ${onlyZxing}, by jsQR alone ${onlyJsqr}`,
    );
    return lines;
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchDecoders()) console.log(line);
}
