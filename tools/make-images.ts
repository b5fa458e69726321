// Draws every picture the app and the stand-in service ship, and writes them into the
// tree (they are committed). Re-running gives the same bytes on the same machine.
//   npx tsx tools/make-images.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { encodeGif, encodeJpeg, encodePng } from './images/encode';
import { PICTURES, RING_FILE, type Picture } from './images/pictures';
import { openRenderer, type Renderer } from './images/render';
import { RING_DELAY_MS, RING_FRAMES, RING_SIZE, ringFrames } from './images/ring';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function write(file: string, bytes: Buffer): void {
  const path = join(root, file);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  console.log(`${file.padEnd(36)} ${(bytes.length / 1024).toFixed(1).padStart(5)} KB`);
}

async function picture(renderer: Renderer, p: Picture): Promise<Buffer> {
  const rgba = await renderer.svg(p.svg(), p.width, p.height);
  const e = p.encoding;
  const bytes =
    e.format === 'png'
      ? await encodePng(rgba, e.quality, e.colours)
      : await encodeJpeg(rgba, e.quality);
  const seen = await renderer.decodes(bytes, e.format === 'png' ? 'image/png' : 'image/jpeg');
  if (seen.width !== p.width || seen.height !== p.height) {
    throw new Error(`${p.file}: Chromium reads it as ${seen.width}x${seen.height}`);
  }
  return bytes;
}

async function ring(renderer: Renderer): Promise<Buffer> {
  const frames = ringFrames();
  const gif = await encodeGif(frames, RING_DELAY_MS);
  // Every frame must come back as drawn (GIF keeps exact colours of a small palette, so
  // only a merged near-twin may move a little), and Chromium must see the animation.
  const back = await sharp(gif, { animated: true }).raw().toBuffer();
  frames.forEach((f, i) => {
    const got = back.subarray(i * f.data.length, (i + 1) * f.data.length);
    for (let j = 0; j < f.data.length; j++) {
      if (Math.abs((got[j] ?? 0) - (f.data[j] ?? 0)) > 8) {
        throw new Error(`${RING_FILE}: frame ${i} does not decode back at byte ${j}`);
      }
    }
  });
  const seen = await renderer.decodes(gif, 'image/gif');
  if (
    seen.width !== RING_SIZE ||
    seen.height !== RING_SIZE ||
    seen.frames !== RING_FRAMES ||
    seen.loops !== Infinity
  ) {
    throw new Error(`${RING_FILE}: Chromium reads ${JSON.stringify(seen)}`);
  }
  return gif;
}

async function main(): Promise<void> {
  const renderer = await openRenderer();
  try {
    for (const p of PICTURES) write(p.file, await picture(renderer, p));
    write(RING_FILE, await ring(renderer));
  } finally {
    await renderer.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
