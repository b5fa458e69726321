import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { findChromium } from './browser';
import { buildPage } from './pages';

/** An RGB picture, three bytes a pixel, rows top to bottom. */
export interface Rgb {
  width: number;
  height: number;
  data: Uint8Array;
}

/** What a receipt's code holds: an NFC-e address and a field list. */
export const NFCE_ADDRESS =
  'https://www.sefaz.rs.gov.br/NFCE/NFCE-COM.aspx?chNFe=43150412345678000190650010000123451000123456' +
  '&nVersao=100&tpAmb=1&dhEmi=323031352d30342d31305431303a32303a33302d30333a3030&vNF=12.34' +
  '&vICMS=0.00&digVal=6b4a2f4d5a7a6b3d&cIdToken=000001&cHashQRCode=A1B2C3D4E5F60718293A4B5C6D7E8F9012345678';
/** An NFC-e code of the later layout: the key and its fields after "p=", split by "|". */
export const P_FIELDS =
  'p=43150412345678000190650010000123451000123456|2|1|1|9F86D081884C7D659A2FEAA0C55AD015A3BF4F1B';
export const FIELD_LIST =
  'p=43150412345678000190650010000123451000123456|20150410102030|12.34||9F86D081884C7D659A2FEAA0C55AD015A3BF4F1B';

/** The module grid of a QR code: true for a dark module. */
export function qrModules(text: string): boolean[][] {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  return Array.from({ length: modules.size }, (_r, row) =>
    Array.from({ length: modules.size }, (_c, col) => modules.get(row, col) === 1),
  );
}

function spoilModules(grid: boolean[][], share: number): void {
  const n = grid.length;
  const finder = (r: number, c: number) =>
    (r < 9 || r >= n - 9) && (c < 9 || c >= n - 9) && !(r >= n - 9 && c >= n - 9);
  const rand = seeded(7);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      const row = grid[r];
      if (row && !finder(r, c) && rand() < share) row[c] = !row[c];
    }
  }
}

function seeded(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
}

/** A grey page of the given size. */
export function blank(width: number, height: number, grey = 255): Rgb {
  return { width, height, data: new Uint8Array(width * height * 3).fill(grey) };
}

/**
 * Draws a code with its quiet zone, `module` pixels a module, its top left corner at x, y. `flip`
 * turns that share of the modules outside the finder squares, so that the code is found but
 * cannot be read: a decoder's slowest case.
 */
export function drawCode(
  page: Rgb,
  text: string,
  x: number,
  y: number,
  module: number,
  flip = 0,
): Rgb {
  const grid = qrModules(text);
  if (flip) spoilModules(grid, flip);
  const quiet = 4 * module;
  const side = grid.length * module + 2 * quiet;
  for (let py = 0; py < side; py++) {
    for (let px = 0; px < side; px++) {
      const tx = x + px;
      const ty = y + py;
      if (tx < 0 || ty < 0 || tx >= page.width || ty >= page.height) continue;
      const row = Math.floor((py - quiet) / module);
      const col = Math.floor((px - quiet) / module);
      const dark = grid[row]?.[col] ?? false;
      page.data.fill(dark ? 20 : 250, (ty * page.width + tx) * 3, (ty * page.width + tx) * 3 + 3);
    }
  }
  return page;
}

/** A code alone, centred on a white page. */
export function codePicture(text: string, width: number, height: number, module: number): Rgb {
  const side = (qrModules(text).length + 8) * module;
  return drawCode(
    blank(width, height),
    text,
    Math.floor((width - side) / 2),
    Math.floor((height - side) / 2),
    module,
  );
}

/** Lines of grey marks, like a receipt's print: something to look at that holds no code. */
export function receiptPrint(width: number, height: number, seed = 1): Rgb {
  const page = blank(width, height, 235);
  const rand = seeded(seed);
  for (let line = 20; line + 10 < height; line += 18) {
    let x = 20;
    while (x < width - 40) {
      const w = 4 + Math.floor(rand() * 9);
      for (let y = line; y < line + 10; y++)
        for (let px = x; px < x + w; px++)
          page.data.fill(60, (y * width + px) * 3, (y * width + px) * 3 + 3);
      x += w + 2 + Math.floor(rand() * 6);
    }
  }
  return page;
}

/**
 * YUV4MPEG2 for Chromium's fake camera: the same picture in each frame, 4:2:0, full range. The
 * camera plays the file in a loop.
 */
export function y4m(picture: Rgb, frames = 3): Buffer {
  const { width, height, data } = picture;
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  const yPlane = Buffer.alloc(width * height);
  const uPlane = Buffer.alloc(cw * ch);
  const vPlane = Buffer.alloc(cw * ch);
  for (let i = 0; i < width * height; i++) {
    const r = data[i * 3] ?? 0;
    const g = data[i * 3 + 1] ?? 0;
    const b = data[i * 3 + 2] ?? 0;
    yPlane[i] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
  }
  for (let cy = 0; cy < ch; cy++) {
    for (let cx = 0; cx < cw; cx++) {
      const i = (Math.min(cy * 2, height - 1) * width + Math.min(cx * 2, width - 1)) * 3;
      const r = data[i] ?? 0;
      const g = data[i + 1] ?? 0;
      const b = data[i + 2] ?? 0;
      uPlane[cy * cw + cx] = Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      vPlane[cy * cw + cx] = Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`)];
  for (let f = 0; f < frames; f++) parts.push(Buffer.from('FRAME\n'), yPlane, uPlane, vPlane);
  return Buffer.concat(parts);
}

const raw = (p: Rgb) => sharp(p.data, { raw: { width: p.width, height: p.height, channels: 3 } });

export function png(picture: Rgb): Promise<Buffer> {
  return raw(picture).png().toBuffer();
}

/** How a phone's photo spoils a code. */
export interface Spoil {
  /** Degrees, clockwise. */
  rotate?: number;
  /** Resize factor of the code picture before it is laid on the page. */
  scale?: number;
  /** Gaussian blur sigma, after resizing. */
  blur?: number;
  /** Dims the picture: 1 leaves it, 0.6 is a dull light. */
  light?: number;
  /** The photo's size; the code lies at its centre. */
  width?: number;
  height?: number;
  quality?: number;
}

/**
 * A JPEG photo of a code: the code drawn large, turned, shrunk, blurred and laid on a receipt-grey
 * page, as a phone's photo of a receipt would show it.
 */
export async function photo(text: string, spoil: Spoil = {}): Promise<Buffer> {
  const { rotate = 0, scale = 1, blur = 0, light = 1, width = 1600, height = 1200 } = spoil;
  const module = 8;
  const side = (qrModules(text).length + 8) * module;
  let code = raw(drawCode(blank(side, side), text, 0, 0, module));
  if (rotate) code = sharp(await code.rotate(rotate, { background: '#fafafa' }).png().toBuffer());
  const turned = await code.metadata();
  const w = Math.max(1, Math.round((turned.width ?? side) * scale));
  let shrunk = code.resize(w, w, { kernel: 'lanczos3' });
  if (blur) shrunk = sharp(await shrunk.png().toBuffer()).blur(blur);
  const small = await shrunk.png().toBuffer();
  const page = await png(receiptPrint(width, height));
  return sharp(page)
    .composite([
      { input: small, left: Math.round((width - w) / 2), top: Math.round((height - w) / 2) },
    ])
    .linear(light, 0)
    .jpeg({ quality: spoil.quality ?? 85 })
    .toBuffer();
}

/** Builds the page that mounts the scanner alone (test/pages/scanner.html) into `out`. */
export function buildScannerPage(out = resolve('.tmp/scanner')): Promise<string> {
  return buildPage('scanner', out);
}

/** Writes a fake camera's video of one picture; Chromium reads it at launch. */
export function writeCamera(dir: string, name: string, picture: Rgb): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name}.y4m`);
  writeFileSync(file, y4m(picture));
  return file;
}

/**
 * Chromium with a fake camera that shows `video`, or with no camera at all. `fakeUi` answers the
 * permission prompt with yes; without it, the prompt goes to the context's permissions.
 */
export function cameraBrowser(video: string | null, fakeUi = true): Promise<Browser> {
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];
  if (video) {
    args.push('--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`);
  }
  if (fakeUi) args.push('--use-fake-ui-for-media-stream');
  return chromium.launch({ executablePath: findChromium(), args });
}

/** Takes a photo of a receipt whose code holds `text`, through the scanner's photo path. */
export async function scanPhoto(page: Page, text: string): Promise<void> {
  await page.locator('#qrcode').click();
  await page.getByRole('button', { name: 'Escolher foto' }).waitFor();
  await page
    .locator('dialog[open] input[type="file"]')
    .last()
    .setInputFiles({ name: 'cupom.jpg', mimeType: 'image/jpeg', buffer: await photo(text) });
}
