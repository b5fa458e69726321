// Palette PNG writer (and a reader of the header, for checks). Palette images keep the
// pictures at a few KB, which matters on a slow phone link.
import { deflateSync, constants } from 'node:zlib';
import { quantise } from './quantise';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 255] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/** Packs palette indexes into scanlines of 1, 2, 4 or 8 bits, each with a filter byte. */
function scanlines(indices: Uint8Array, width: number, height: number, depth: number): Buffer[] {
  const rowBytes = Math.ceil((width * depth) / 8);
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(rowBytes);
    for (let x = 0; x < width; x++) {
      const v = indices[y * width + x] ?? 0;
      const bit = x * depth;
      row[bit >> 3] = (row[bit >> 3] ?? 0) | (v << (8 - depth - (bit & 7)));
    }
    rows.push(row);
  }
  return rows;
}

/** Filter "up" or none per row, picked by the usual smallest-sum guess. */
function filtered(rows: Buffer[], adaptive: boolean): Buffer {
  const parts: Buffer[] = [];
  let prev: Buffer = Buffer.alloc(rows[0]?.length ?? 0);
  for (const row of rows) {
    const up = Buffer.alloc(row.length);
    for (let i = 0; i < row.length; i++) up[i] = ((row[i] ?? 0) - (prev[i] ?? 0)) & 255;
    const score = (b: Buffer): number => b.reduce((s, v) => s + (v < 128 ? v : 256 - v), 0);
    const useUp = adaptive && score(up) < score(row);
    parts.push(Buffer.from([useUp ? 2 : 0]), useUp ? up : row);
    prev = row;
  }
  return Buffer.concat(parts);
}

export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Encodes an RGBA picture as a palette PNG of at most maxColours colours. */
export function encodePng(img: Rgba, maxColours = 256): Buffer {
  const { palette, indices } = quantise(img.data, maxColours);
  const n = palette.length / 4;
  const depth = n <= 2 ? 1 : n <= 4 ? 2 : n <= 16 ? 4 : 8;

  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(img.width, 0);
  ihdr.writeUInt32BE(img.height, 4);
  ihdr[8] = depth;
  ihdr[9] = 3; // palette
  const plte = Buffer.alloc(n * 3);
  let translucent = 0;
  for (let i = 0; i < n; i++) {
    plte[i * 3] = palette[i * 4] ?? 0;
    plte[i * 3 + 1] = palette[i * 4 + 1] ?? 0;
    plte[i * 3 + 2] = palette[i * 4 + 2] ?? 0;
    if ((palette[i * 4 + 3] ?? 255) < 255) translucent = i + 1;
  }
  const trns = Buffer.alloc(translucent);
  for (let i = 0; i < translucent; i++) trns[i] = palette[i * 4 + 3] ?? 255;

  // Try a few filter/deflate settings and keep the smallest; it is cheap at these sizes.
  const rows = scanlines(indices, img.width, img.height, depth);
  let idat: Buffer | undefined;
  for (const adaptive of [false, true]) {
    for (const strategy of [constants.Z_DEFAULT_STRATEGY, constants.Z_FILTERED]) {
      const z = deflateSync(filtered(rows, adaptive), { level: 9, memLevel: 9, strategy });
      if (!idat || z.length < idat.length) idat = z;
    }
  }
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('PLTE', plte),
    ...(translucent ? [chunk('tRNS', trns)] : []),
    chunk('IDAT', idat ?? Buffer.alloc(0)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface PngInfo {
  width: number;
  height: number;
  depth: number;
  colourType: number;
}

/** Reads the IHDR of a PNG; throws if the bytes are not a PNG. */
export function readPngInfo(bytes: Uint8Array): PngInfo {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (!b.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  if (b.toString('latin1', 12, 16) !== 'IHDR') throw new Error('PNG without IHDR first');
  if (crc32(b.subarray(12, 29)) !== b.readUInt32BE(29)) throw new Error('bad IHDR checksum');
  return {
    width: b.readUInt32BE(16),
    height: b.readUInt32BE(20),
    depth: b[24] ?? 0,
    colourType: b[25] ?? 0,
  };
}
