// Finds and reads QR codes away from the page's thread: camera frames and chosen photos.
import jsQR from 'jsqr';
import type { ReadResult, ReaderOptions } from 'zxing-wasm/reader';
import zxingWasm from 'zxing-wasm/reader/zxing_reader.wasm?url';

import { views, type View } from './qr-views';

export type DecodeRequest =
  | { id: number; kind: 'frame'; image: ImageBitmap | VideoFrame | ImageData }
  | { id: number; kind: 'photo'; image: Blob };

/** `text` is null when no code was read; `ms` is the time the Worker spent on the picture. */
export interface DecodeReply {
  id: number;
  text: string | null;
  ms: number;
}

type Picture = ImageBitmap | VideoFrame | ImageData;

const width = (p: Picture) => ('displayWidth' in p ? p.displayWidth : p.width);
const height = (p: Picture) => ('displayHeight' in p ? p.displayHeight : p.height);
let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;

function pixels(picture: Picture, view: View): ImageData {
  const dw = Math.max(1, Math.round(view.sw * view.scale));
  const dh = Math.max(1, Math.round(view.sh * view.scale));
  if (picture instanceof ImageData && dw === picture.width && dh === picture.height) return picture;
  if (!canvas || !context) {
    canvas = new OffscreenCanvas(dw, dh);
    // Read back every time: keep the canvas in memory, not on the GPU.
    context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2d context');
  }
  if (canvas.width !== dw || canvas.height !== dh) {
    canvas.width = dw;
    canvas.height = dh;
  }
  context.imageSmoothingQuality = 'medium';
  const source = picture instanceof ImageData ? imageDataBitmap(picture) : picture;
  context.drawImage(source, view.sx, view.sy, view.sw, view.sh, 0, 0, dw, dh);
  return context.getImageData(0, 0, dw, dh);
}

/** ImageData cannot be drawn scaled directly; put it on a canvas of its own first. */
function imageDataBitmap(data: ImageData): OffscreenCanvas {
  const c = new OffscreenCanvas(data.width, data.height);
  c.getContext('2d')?.putImageData(data, 0, 0);
  return c;
}

interface Detector {
  detect(image: Picture | Blob): Promise<{ rawValue: string; format: string }[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

/** The platform's own detector where it reads QR codes (Android, macOS); jsQR elsewhere. */
let detector: Promise<Detector | null> = (async () => {
  const Native = (self as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    const formats = await Native.getSupportedFormats();
    return formats.includes('qr_code') ? new Native({ formats: ['qr_code'] }) : null;
  } catch {
    return null;
  }
})();

/** The native detector's reading; undefined when there is none, or it cannot take the picture. */
async function readNative(picture: Picture): Promise<string | null | undefined> {
  const native = await detector;
  if (!native) return undefined;
  try {
    const found = await native.detect(picture);
    return found.find((f) => f.format === 'qr_code')?.rawValue ?? null;
  } catch {
    // A detector that refuses a kind of picture would refuse every frame: use jsQR from now on.
    detector = Promise.resolve(null);
    return undefined;
  }
}

type Reader = (image: ImageData, options: ReaderOptions) => Promise<ReadResult[]>;

/**
 * ZXing-C++ in WebAssembly: several times faster than jsQR on a slow phone and it reads more
 * spoiled photos (`bench/decoders.ts`). Its WebAssembly (about 320 KB) is this build's own file,
 * fetched at the first scan and kept by the offline copy from then on; until it is in, or where
 * it cannot be had, jsQR reads. A failed load is forgotten, and the next scan tries again.
 */
let zxing: Reader | null = null;
let zxingLoading: Promise<void> | null = null;

function loadZxing(): void {
  zxingLoading ??= (async () => {
    try {
      const { prepareZXingModule, readBarcodes } = await import('zxing-wasm/reader');
      await prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) =>
            path.endsWith('.wasm') ? zxingWasm : prefix + path,
        },
        fireImmediately: true,
      });
      zxing = readBarcodes;
    } catch {
      zxingLoading = null;
    }
  })();
}

/** Receipts print dark on light: neither decoder looks for light on dark, which doubles a miss. */
const ZXING_OPTIONS: ReaderOptions = {
  formats: ['QRCode'],
  tryHarder: true,
  tryInvert: false,
  maxNumberOfSymbols: 1,
};

async function readPixels(
  picture: Picture,
  kind: DecodeRequest['kind'],
  turn: number,
): Promise<string | null> {
  const read = zxing;
  for (const view of views(width(picture), height(picture), kind, turn)) {
    const image = pixels(picture, view);
    if (read) {
      const found = (await read(image, ZXING_OPTIONS)).find((r) => r.isValid);
      if (found) return found.text;
      continue;
    }
    const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' });
    if (code) return code.data;
  }
  return null;
}

let frames = 0;

async function read(picture: Picture, kind: DecodeRequest['kind']): Promise<string | null> {
  const native = await readNative(picture);
  if (native != null) return native;
  // A frame the detector missed is followed by another in 100 ms; a photo gets every chance.
  if (native === null && kind === 'frame') return null;
  loadZxing();
  return readPixels(picture, kind, kind === 'frame' ? frames++ : 0);
}

async function decode(request: DecodeRequest): Promise<string | null> {
  if (request.kind === 'frame') return read(request.image, 'frame');
  const bitmap = await createImageBitmap(request.image);
  try {
    return await read(bitmap, 'photo');
  } finally {
    bitmap.close();
  }
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(reply: DecodeReply): void;
}
const scope = self as unknown as WorkerScope;

// One picture at a time: the page sends the next frame only after this one is answered.
scope.onmessage = async (event) => {
  const request = event.data;
  const started = performance.now();
  let text: string | null = null;
  try {
    text = await decode(request);
  } catch {
    text = null;
  } finally {
    if (request.kind === 'frame' && !(request.image instanceof ImageData)) request.image.close();
  }
  scope.postMessage({ id: request.id, text, ms: performance.now() - started });
};
