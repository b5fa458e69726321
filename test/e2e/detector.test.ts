import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../../server/app-server';
import { configFromEnv } from '../../server/config';
import { PHONE } from '../browser';
import {
  FIELD_LIST,
  buildScannerPage,
  cameraBrowser,
  codePicture,
  writeCamera,
} from '../qr-fixtures';

/**
 * A stand-in for the platform's BarcodeDetector (headless Chromium on Linux has none), put into
 * the decoder's Worker ahead of its code. It behaves as the real one does: the formats asked for
 * must be known, `detect` takes a picture and fails on a closed one, finds nothing in the first
 * frames of a moving camera, and gives only the formats asked for. What it reads is its own
 * text, not the camera's, so the answer tells which decoder gave it.
 */
const standIn = (mode: { formats: string[]; fails?: boolean }) => `
const ALL = ${JSON.stringify(mode.formats)};
const KNOWN = ['aztec', 'code_128', 'code_39', 'data_matrix', 'ean_13', 'ean_8', 'itf', 'pdf417', 'qr_code', 'upc_a', 'upc_e'];
let calls = 0;
self.BarcodeDetector = class BarcodeDetector {
  static async getSupportedFormats() { return [...ALL]; }
  constructor(options = {}) {
    const formats = options.formats ?? ALL;
    if (formats.length === 0) throw new TypeError('Hint option provided, but is empty.');
    for (const f of formats) if (!KNOWN.includes(f)) throw new TypeError('Unknown format ' + f);
    this.formats = formats;
  }
  async detect(image) {
    const width = image.displayWidth ?? image.width;
    if (!width) throw new DOMException('The image source is detached.', 'InvalidStateError');
    ${mode.fails ? "throw new DOMException('Barcode detection service unavailable.', 'NotSupportedError');" : ''}
    if (++calls < 3) return [];
    const box = new DOMRectReadOnly(10, 10, 100, 100);
    const corners = [{ x: 10, y: 10 }, { x: 110, y: 10 }, { x: 110, y: 110 }, { x: 10, y: 110 }];
    return [
      { format: 'ean_13', rawValue: '7891234567895', boundingBox: box, cornerPoints: corners },
      { format: 'qr_code', rawValue: 'lido pelo detector', boundingBox: box, cornerPoints: corners },
    ].filter((d) => this.formats.includes(d.format));
  }
};
`;

let server: AppServer;
let camera: Browser;

beforeAll(async () => {
  server = await startAppServer({ ...configFromEnv({}), port: 0 }, await buildScannerPage());
  const video = writeCamera(
    resolve('.tmp/detector-cameras'),
    'code',
    codePicture(FIELD_LIST, 640, 480, 5),
  );
  camera = await cameraBrowser(video);
});
afterAll(async () => {
  await camera?.close();
  await server?.close();
});

describe('the platform’s barcode detector', () => {
  it.each([
    [
      'reads QR codes: it is used, and its QR reading wins over other formats',
      { formats: ['ean_13', 'qr_code'] },
      'lido pelo detector',
    ],
    [
      'does not read QR codes: the Worker’s own decoder reads the camera',
      { formats: ['ean_13', 'code_128'] },
      FIELD_LIST,
    ],
    [
      'fails on a picture: the Worker’s own decoder takes over',
      { formats: ['qr_code'], fails: true },
      FIELD_LIST,
    ],
  ])('where it %s', async (_name, mode, text) => {
    const context = await camera.newContext({ viewport: PHONE, locale: 'pt-BR' });
    try {
      await context.grantPermissions(['camera']);
      let served = 0;
      await context.route(/\/assets\/qr-worker-[^/]*\.js$/, async (route) => {
        const reply = await route.fetch();
        served++;
        await route.fulfill({ response: reply, body: standIn(mode) + (await reply.text()) });
      });
      const page = await context.newPage();
      await page.goto(`${server.url}scanner.html`);
      const outcome = await page.evaluate(() =>
        (window as unknown as { scan(): Promise<unknown> }).scan(),
      );
      expect(served).toBe(1);
      expect(outcome).toEqual({ result: { text, format: 'QR_CODE', cancelled: false } });
    } finally {
      await context.close();
    }
  });
});
