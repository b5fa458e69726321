// Rasterises our SVG drawings in headless Chromium (the system one; no browser is
// downloaded). Drawing through a canvas hands back straight RGBA, transparency included.
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Rgba } from './encode';

/**
 * Passed as they stand to chromium.launch in openRenderer.
 */
const ARGS = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface Renderer {
  /**
   * Resolves to width * height * 4 bytes, row by row from the top left, with colours not
   * multiplied by alpha.
   */
  svg(svg: string, width: number, height: number): Promise<Rgba>;
  /** Lets Chromium itself decode a file, as the app's browser would. */
  decodes(
    bytes: Uint8Array,
    type: string,
  ): Promise<{ width: number; height: number; frames: number; loops: number }>;
  close(): Promise<void>;
}

/**
 * Starts one browser with one page, which svg() and decodes() share. The caller owns it and must
 * call close(), in a finally block as main() does, or the Chromium process stays behind.
 */
export async function openRenderer(): Promise<Renderer> {
  const browser: Browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ARGS,
  });
  const page: Page = await browser.newPage();
  // ImageDecoder needs a secure context, which about:blank is not; localhost is. The
  // request is answered here and never leaves the process.
  await page.route('http://localhost/', (r) =>
    r.fulfill({ contentType: 'text/html', body: '<!doctype html><body></body>' }),
  );
  // The route has to be registered before this navigation, or the request would go to whatever
  // listens on localhost.
  await page.goto('http://localhost/');
  return {
    async svg(svg, width, height) {
      // The callback runs inside the page and cannot see this module's variables, so its input
      // travels as an argument array and the pixels return as base64 text.
      const b64 = await page.evaluate(
        async ([src, w, h]) => {
          const img = new Image();
          // btoa takes only characters up to 255, so the text is first turned into its UTF-8
          // bytes, one character each; a drawing with "é" would otherwise throw.
          img.src = 'data:image/svg+xml;base64,' + btoa(unescape(encodeURIComponent(src)));
          await img.decode();
          const canvas = document.createElement('canvas');
          canvas.width = w;
          canvas.height = h;
          const ctx = canvas.getContext('2d');
          if (!ctx) throw new Error('no 2d canvas');
          ctx.drawImage(img, 0, 0, w, h);
          const px = ctx.getImageData(0, 0, w, h).data;
          let s = '';
          // Spreading a whole picture into one call could exceed the engine's argument limit, so
          // it goes in slices of 32768 bytes. A 96x96 picture has 36864 bytes and takes two
          // rounds, 32768 and then 4096.
          for (let i = 0; i < px.length; i += 0x8000) {
            s += String.fromCharCode(...px.subarray(i, i + 0x8000));
          }
          return btoa(s);
        },
        [svg, width, height] as const,
      );
      return { width, height, data: new Uint8Array(Buffer.from(b64, 'base64')) };
    },
    async decodes(bytes, type) {
      return page.evaluate(
        async ([b64, mime]) => {
          const img = new Image();
          img.src = `data:${mime};base64,${b64}`;
          // Rejects when Chromium cannot decode the bytes, which makes decodes() reject too.
          await img.decode();
          type Track = { frameCount: number; repetitionCount: number };
          const Decoder = (
            globalThis as {
              ImageDecoder?: new (init: object) => {
                completed: Promise<void>;
                tracks: { ready: Promise<void>; selectedTrack: Track | null };
                decode(o: { frameIndex: number }): Promise<{ image: { close(): void } }>;
              };
            }
          ).ImageDecoder;
          if (!Decoder) throw new Error('this Chromium has no ImageDecoder');
          const dec = new Decoder({
            data: Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)),
            type: mime,
          });
          await dec.tracks.ready;
          await dec.completed; // the count is final only once all data is parsed
          const track = dec.tracks.selectedTrack;
          const frames = track?.frameCount ?? 0;
          // Decoding each frame makes a damaged later frame reject here, since the count alone
          // would not show it; close() frees the frame's memory at once.
          for (let i = 0; i < frames; i++) (await dec.decode({ frameIndex: i })).image.close();
          return {
            width: img.naturalWidth,
            height: img.naturalHeight,
            frames,
            loops: track?.repetitionCount ?? 0,
          };
        },
        [Buffer.from(bytes).toString('base64'), type] as const,
      );
    },
    async close() {
      await browser.close();
    },
  };
}
