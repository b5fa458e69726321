// Draws every picture the app and the stand-in service ship, and writes them into the
// tree (they are committed). Re-running gives the same bytes on the same machine.
//   npx tsx tools/make-images.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeGif, encodeGif } from './images/gif';
import { PICTURES, RING_FILE } from './images/pictures';
import { encodePng, readPngInfo } from './images/png';
import { openRenderer } from './images/render';
import { RING_FRAMES, RING_SIZE, ringFrames } from './images/ring';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function write(file: string, bytes: Buffer): void {
  const path = join(root, file);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  console.log(`${file.padEnd(36)} ${(bytes.length / 1024).toFixed(1).padStart(5)} KB`);
}

async function main(): Promise<void> {
  const renderer = await openRenderer();
  try {
    for (const p of PICTURES) {
      const rgba = await renderer.svg(p.svg(), p.width, p.height);
      const png = encodePng(rgba, p.colours);
      const info = readPngInfo(png);
      if (info.width !== p.width || info.height !== p.height)
        throw new Error(`${p.file}: wrong size`);
      const seen = await renderer.decodes(png, 'image/png');
      if (seen.width !== p.width || seen.height !== p.height) {
        throw new Error(`${p.file}: Chromium reads it as ${seen.width}x${seen.height}`);
      }
      write(p.file, png);
    }

    const ring = ringFrames();
    const gif = encodeGif(
      {
        width: RING_SIZE,
        height: RING_SIZE,
        palette: ring.palette,
        transparentIndex: ring.transparentIndex,
      },
      ring.frames,
    );
    // Our own reader must get every frame back exactly, and Chromium must see the animation.
    const back = decodeGif(gif);
    ring.frames.forEach((f, i) => {
      if (!Buffer.from(back.frames[i]?.indices ?? []).equals(Buffer.from(f.indices))) {
        throw new Error(`${RING_FILE}: frame ${i} does not decode back`);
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
    write(RING_FILE, gif);
  } finally {
    await renderer.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
