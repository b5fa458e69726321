/*
 * Checks the picture files in the tree, then the encoders on small made-up pictures. The first
 * group reads each file from disk and compares what sharp decodes with the picture list, the
 * freshly drawn ring frames or the web manifest, so it needs the files to have been written
 * beforehand. The second group builds striped RGBA pictures in memory, encodes them and checks the
 * decoded pixels or the error. The tests share only small read and decode helpers and do not
 * depend on each other's order.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { encodeGif, encodeJpeg, encodePng, type Rgba } from './images/encode';
import { PICTURES, RING_FILE } from './images/pictures';
import { RING_FRAMES, RING_SIZE, ringFrames } from './images/ring';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Paths are resolved from this file's parent folder, so the working directory of the test run does
 * not matter.
 */
const read = (file: string): Buffer => readFileSync(join(root, file));
/**
 * ensureAlpha gives four bytes a pixel even for opaque pictures, which the offset arithmetic in
 * the tests relies on. For an animated file, page picks the frame, counted from 0.
 */
const pixels = async (bytes: Buffer, page = 0): Promise<Buffer> =>
  sharp(bytes, { page }).ensureAlpha().raw().toBuffer();

// Fetched over a phone link and kept offline: each must stay light.
const LIMIT = { png: 16 * 1024, jpeg: 60 * 1024 };

describe('shipped pictures', () => {
  // The file name comes first in each pair only to fill %s in the test title.
  it.each(PICTURES.map((p) => [p.file, p] as const))(
    '%s is there, decodes at its size, and is small',
    async (_, p) => {
      expect(existsSync(join(root, p.file))).toBe(true);
      const bytes = read(p.file);
      const meta = await sharp(bytes).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual([
        p.encoding.format,
        p.width,
        p.height,
      ]);
      if (p.encoding.format === 'png') expect(meta.isPalette).toBe(true);
      // The bound is strict: a PNG of exactly 16384 bytes fails.
      expect(bytes.length).toBeLessThan(LIMIT[p.encoding.format]);
    },
  );

  it('the loading ring is an animated GIF that loops forever and shows every frame as drawn', async () => {
    const gif = read(RING_FILE);
    const meta = await sharp(gif).metadata();
    // sharp reports an endless loop as 0, unlike Chromium's decoder, which reports Infinity.
    expect([meta.width, meta.height, meta.pages, meta.loop]).toEqual([
      RING_SIZE,
      RING_SIZE,
      RING_FRAMES,
      0,
    ]);
    expect(meta.delay).toHaveLength(RING_FRAMES);
    for (const d of meta.delay ?? []) expect(d).toBeGreaterThan(0);

    const drawn = ringFrames();
    const shown: Buffer[] = [];
    for (let i = 0; i < RING_FRAMES; i++) shown.push(await pixels(gif, i));
    drawn.forEach((f, i) => {
      const got = shown[i] ?? Buffer.alloc(0);
      let off = 0;
      for (let j = 0; j < f.data.length; j++) {
        // Up to 8 levels of drift a channel are allowed because the GIF palette may merge close
        // colours. A pixel that turns from clear to opaque differs by 255 in alpha and is counted.
        if (Math.abs((got[j] ?? 0) - (f.data[j] ?? 0)) > 8) off++;
      }
      expect(off, `frame ${i}`).toBe(0);
    });
    // It must look like it turns.
    expect(shown[0]?.equals(shown[1] ?? Buffer.alloc(0))).toBe(false);
  });

  it('the maskable icon keeps its emblem inside the central 80% and bleeds to the edges', async () => {
    const size = 512;
    const px = await pixels(read('img/icon-maskable-512.png'));
    // The top-left pixel stands for the background; it must be opaque, and the pixels outside the
    // circle must match it, alpha included, which proves the bleed.
    const ground = [...px.subarray(0, 4)];
    expect(ground[3]).toBe(255);
    let outside = 0;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        // Distances run from pixel centres, hence the 0.5. The radius is 512 * 0.4 = 204.8, so on
        // the middle row x = 460 (about 204.5 away) is skipped and x = 461 (about 205.5) is
        // checked.
        if (Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) <= size * 0.4) continue;
        const o = (y * size + x) * 4;
        if (ground.some((v, k) => Math.abs((px[o + k] ?? 0) - v) > 2)) outside++;
      }
    }
    expect(outside).toBe(0);
  });

  it('the manifest lists install icons that exist at the sizes it states', async () => {
    const manifest = JSON.parse(read('public/manifest.webmanifest').toString('utf8')) as {
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    // An icon without a purpose counts as "any", as the manifest standard has it.
    const purposes = manifest.icons.map((i) => i.purpose ?? 'any');
    expect(purposes).toContain('maskable');
    expect(
      manifest.icons.some((i) => i.sizes === '512x512' && (i.purpose ?? 'any') === 'any'),
    ).toBe(true);
    for (const icon of manifest.icons) {
      const meta = await sharp(read(icon.src)).metadata();
      // Compares the whole sizes string, so an entry listing several sizes would fail.
      expect(`${meta.width}x${meta.height}`, icon.src).toBe(icon.sizes);
      expect(`image/${meta.format}`, icon.src).toBe(icon.type);
    }
  });
});

describe('encoders', () => {
  /** Stripes of the given RGBA colours, one a row. */
  function stripes(colours: number[][], width = 8): Rgba {
    const data = new Uint8Array(width * colours.length * 4);
    colours.forEach((c, y) => {
      for (let x = 0; x < width; x++) data.set(c, (y * width + x) * 4);
    });
    return { width, height: colours.length, data };
  }

  // Flat drawings must keep their exact colours and alpha: a shifted teal or a lost
  // half-transparent edge would show against the app's own colours.
  it.each([
    {
      name: 'flat opaque colours',
      colours: [
        [10, 125, 110, 255],
        [255, 255, 255, 255],
        [29, 29, 29, 255],
      ],
    },
    {
      name: 'clear and half-clear pixels',
      colours: [
        [0, 0, 0, 0],
        [255, 255, 255, 128],
        [10, 125, 110, 40],
      ],
    },
  ])('a palette PNG keeps $name exactly', async ({ colours }) => {
    const img = stripes(colours);
    const png = await encodePng(img, 95);
    expect((await sharp(png).metadata()).isPalette).toBe(true);
    const back = await pixels(png);
    colours.forEach((c, y) => {
      // Colour under full transparency cannot be seen, so only alpha is compared there. One pixel,
      // the first of the row, stands for each stripe.
      if (c[3] === 0) expect(back[y * img.width * 4 + 3]).toBe(0);
      else expect([...back.subarray(y * img.width * 4, y * img.width * 4 + 4)]).toEqual(c);
    });
  });

  it('a JPEG puts transparent parts on white', async () => {
    const jpg = await encodeJpeg(
      stripes(
        Array.from({ length: 16 }, () => [0, 0, 0, 0]),
        16,
      ),
      80,
    );
    // The input is black at alpha 0, so dropping alpha without blending would give values near 0.
    // The limit of 250 rather than 255 leaves room for JPEG loss.
    const back = await sharp(jpg).raw().toBuffer();
    for (const v of back) expect(v).toBeGreaterThan(250);
  });

  it('a GIF refuses frames of different sizes', async () => {
    // The frames are 8x1 and 4x1, so only their widths differ.
    await expect(
      encodeGif([stripes([[0, 0, 0, 255]]), stripes([[0, 0, 0, 255]], 4)], 80),
    ).rejects.toThrow(/another size/);
  });
});
