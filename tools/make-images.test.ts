import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it, expect } from 'vitest';
import { decodeGif, encodeGif, lzwDecode, lzwEncode } from './images/gif';
import { PICTURES, RING_FILE } from './images/pictures';
import { readPngInfo } from './images/png';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

describe('shipped pictures', () => {
  it.each(PICTURES.map((p) => [p.file, p] as const))(
    '%s is there, the right size, and small',
    (_, p) => {
      const path = join(root, p.file);
      expect(existsSync(path)).toBe(true);
      const bytes = readFileSync(path);
      const info = readPngInfo(bytes);
      expect([info.width, info.height]).toEqual([p.width, p.height]);
      expect(info.colourType).toBe(3); // palette: what keeps them small
      expect(bytes.length).toBeLessThan(32 * 1024);
    },
  );

  it('the loading ring is an animated GIF that loops forever', () => {
    const gif = decodeGif(readFileSync(join(root, RING_FILE)));
    expect(gif.loops).toBe(0);
    expect(gif.frames.length).toBeGreaterThan(1);
    for (const f of gif.frames) {
      expect(f.indices.length).toBe(gif.width * gif.height);
      expect(f.delayCs).toBeGreaterThan(0);
      expect(f.transparentIndex).toBe(0);
    }
    // Frames must differ, or it would not look like it turns.
    expect(
      Buffer.from(gif.frames[0]?.indices ?? []).equals(Buffer.from(gif.frames[1]?.indices ?? [])),
    ).toBe(false);
  });
});

describe('GIF writer', () => {
  function noise(n: number, colours: number, seed: number): Uint8Array {
    const out = new Uint8Array(n);
    let s = seed;
    for (let i = 0; i < n; i++) {
      s = (s * 1103515245 + 12345) >>> 0;
      out[i] = (s >>> 16) % colours;
    }
    return out;
  }

  // Noise fills the 4096-entry table several times over, which is where LZW coders break.
  it.each([
    [2, 4],
    [4, 16],
    [8, 256],
  ])('LZW round-trips with %i-bit codes', (minCodeSize, colours) => {
    for (const data of [
      noise(40000, colours, minCodeSize),
      new Uint8Array(20000),
      noise(1, colours, 1),
    ]) {
      expect(
        Buffer.from(lzwDecode(lzwEncode(data, minCodeSize), minCodeSize, data.length)),
      ).toEqual(Buffer.from(data));
    }
  });

  it('writes frames that read back as written', () => {
    const palette = Uint8Array.from([0, 0, 0, 255, 255, 255, 10, 125, 110]);
    const frames = [0, 1, 2].map((i) => ({ indices: noise(300 * 20, 3, i + 7), delayCs: 5 + i }));
    const back = decodeGif(
      encodeGif({ width: 300, height: 20, palette, transparentIndex: 0 }, frames),
    );
    expect([back.width, back.height, back.loops]).toEqual([300, 20, 0]);
    expect(back.palette.subarray(0, 9)).toEqual(palette);
    expect(back.frames.map((f) => f.delayCs)).toEqual([5, 6, 7]);
    back.frames.forEach((f, i) =>
      expect(Buffer.from(f.indices)).toEqual(Buffer.from(frames[i]?.indices ?? [])),
    );
  });
});
