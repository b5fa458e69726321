// Encodes rendered pictures with sharp (libvips): palette PNG through libimagequant,
// JPEG through mozjpeg, and the animated GIF through cgif.
import sharp, { type Sharp } from 'sharp';

export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array; // straight (not premultiplied) RGBA, row by row
}

const raw = (img: Rgba, pageHeight?: number): Sharp =>
  sharp(img.data, {
    raw: {
      width: img.width,
      height: img.height,
      channels: 4,
      ...(pageHeight ? { pageHeight } : {}),
    },
  });

/**
 * A palette PNG. `quality` is the quantiser's target (0-100): lower drops colours and
 * bytes. libvips writes 4-bit pixels for `colours` up to 16 and 8-bit ones above, so
 * only 16 and 256 really differ. No dithering: our drawings are flat, and dither noise
 * costs bytes while adding nothing to a flat area.
 */
export function encodePng(img: Rgba, quality: number, colours = 256): Promise<Buffer> {
  return raw(img)
    .png({ palette: true, quality, colours, effort: 10, compressionLevel: 9, dither: 0 })
    .toBuffer();
}

/**
 * A JPEG on a white ground. Halved colour resolution (4:2:0) costs our text nothing
 * visible, since its edges live in the brightness, and saves about a fifth.
 */
export function encodeJpeg(img: Rgba, quality: number): Promise<Buffer> {
  return raw(img).flatten({ background: '#ffffff' }).jpeg({ quality, mozjpeg: true }).toBuffer();
}

/**
 * An animated GIF that loops forever. GIF transparency is on or off, so every pixel of
 * `frames` must be either fully clear or opaque.
 */
export async function encodeGif(frames: Rgba[], delayMs: number): Promise<Buffer> {
  const first = frames[0];
  if (!first) throw new Error('a GIF needs at least one frame');
  const { width, height } = first;
  const stack = new Uint8Array(width * height * 4 * frames.length);
  frames.forEach((f, i) => {
    if (f.width !== width || f.height !== height) throw new Error(`frame ${i} is another size`);
    stack.set(f.data, i * width * height * 4);
  });
  return raw({ width, height: height * frames.length, data: stack }, height)
    .gif({
      loop: 0,
      delay: frames.map(() => delayMs),
      effort: 10,
      dither: 0,
      keepDuplicateFrames: true, // the frame count is part of what the app shows
    })
    .toBuffer();
}
