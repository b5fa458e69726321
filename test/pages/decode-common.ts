// What both decoders of the benchmark share: the app's views of a picture, its pixels, and the
// Worker's side of the page's requests; `readPixels` is the decoder under test.
import { views } from '../../src/platform/browser/qr-views';

type Picture = ImageBitmap | ImageData;
const width = (p: Picture) => p.width;
const height = (p: Picture) => p.height;

/**
 * Kept between calls and resized for each view. `pixels` has no await, so one call draws and reads
 * back before another can touch the shared canvas.
 */
let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;
function pixels(picture: Picture, view: ReturnType<typeof views>[number]): ImageData {
  // A view 1000 wide at scale 0.5 gives 500 pixels; the floor of 1 keeps a tiny view from asking
  // for an empty canvas.
  const dw = Math.max(1, Math.round(view.sw * view.scale));
  const dh = Math.max(1, Math.round(view.sh * view.scale));
  if (picture instanceof ImageData && dw === picture.width && dh === picture.height) return picture;
  canvas ??= new OffscreenCanvas(dw, dh);
  context ??= canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2d context');
  // Setting the size also clears the canvas, so nothing of the previous view stays behind.
  canvas.width = dw;
  canvas.height = dh;
  const source =
    picture instanceof ImageData
      ? (() => {
          // `drawImage` does not accept ImageData, so the pixels go through a canvas of their own
          // first.
          const c = new OffscreenCanvas(picture.width, picture.height);
          c.getContext('2d')?.putImageData(picture, 0, 0);
          return c;
        })()
      : picture;
  context.drawImage(source, view.sx, view.sy, view.sw, view.sh, 0, 0, dw, dh);
  return context.getImageData(0, 0, dw, dh);
}

export function serve(readPixels: (image: ImageData) => Promise<string | null>): void {
  let frames = 0;
  async function read(picture: Picture, kind: 'frame' | 'photo'): Promise<string | null> {
    // Only frames advance the count: the first gets turn 0, the next 1, while a photo is given 0.
    const turn = kind === 'frame' ? frames++ : 0;
    for (const view of views(width(picture), height(picture), kind, turn)) {
      const text = await readPixels(pixels(picture, view));
      if (text) return text;
    }
    return null;
  }

  self.onmessage = async (
    event: MessageEvent<{ id: number; kind: 'frame' | 'photo'; image: ImageData | Blob }>,
  ) => {
    const { id, kind, image } = event.data;
    // Started before the bitmap is made, so a photo's time includes decoding its file.
    const started = performance.now();
    let text: string | null = null;
    try {
      if (image instanceof Blob) {
        const bitmap = await createImageBitmap(image);
        text = await read(bitmap, kind);
        bitmap.close();
      } else text = await read(image, kind);
    } catch {
      // A failure is answered as no text, so the page's promise for this id still settles.
      text = null;
    }
    self.postMessage({ id, text, ms: performance.now() - started });
  };
}
