// A small GIF89a writer for the loading ring: one global palette, full-size frames,
// LZW-coded, looping forever. The reader below is here so we can check the writer.

export interface GifFrame {
  /**
   * Each index must be below the palette's padded size, as higher values would collide with the
   * LZW control codes.
   */
  indices: Uint8Array; // width*height palette indexes
  delayCs: number; // hundredths of a second
}

export interface GifOptions {
  width: number;
  height: number;
  palette: Uint8Array; // RGB triples, at most 256
  transparentIndex?: number;
}

/**
 * The smallest width, at least 1, whose 2^bits values cover `n`: 4 gives 2, and 5 gives 3.
 */
function bitsFor(n: number): number {
  let bits = 1;
  while (1 << bits < n) bits++;
  return bits;
}

/** Variable-width LZW as GIF wants it: codes packed LSB first, 12-bit limit. */
export function lzwEncode(indices: Uint8Array, minCodeSize: number): Uint8Array {
  // The two codes after the plain indexes are reserved. With `minCodeSize` 2, clear is 4, end is
  // 5, the first table entry is 6 and codes start 3 bits wide.
  const clear = 1 << minCodeSize;
  const eoi = clear + 1;
  const out: number[] = [];
  let acc = 0;
  let accBits = 0;
  let size = minCodeSize + 1;
  const emit = (code: number): void => {
    // At most 7 bits wait here before a code of up to 12 is added, so `acc` stays well within 32
    // bits.
    acc |= code << accBits;
    accBits += size;
    while (accBits >= 8) {
      out.push(acc & 255);
      acc >>>= 8;
      accBits -= 8;
    }
  };

  // Maps a known run's code plus one more index to the longer run's code. The code sits above the
  // low 8 bits, so every pair has its own key.
  let table = new Map<number, number>();
  let next = eoi + 1;
  emit(clear);
  if (indices.length === 0) {
    emit(eoi);
    if (accBits > 0) out.push(acc & 255);
    return Uint8Array.from(out);
  }
  // `cur` is the code of the longest run matched so far; it is written only when the next index no
  // longer extends it.
  let cur = indices[0] ?? 0;
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i] ?? 0;
    const key = (cur << 8) | k;
    const found = table.get(key);
    if (found !== undefined) {
      cur = found;
      continue;
    }
    emit(cur);
    if (next === 4096) {
      // Table full: start over rather than keep coding with a stale table.
      emit(clear);
      table = new Map();
      next = eoi + 1;
      size = minCodeSize + 1;
    } else {
      // Widen before storing the entry that needs the extra bit. With 3-bit codes, entry 7 still
      // fits; storing entry 8 makes the next code 4 bits wide.
      if (next >= 1 << size) size++;
      table.set(key, next++);
    }
    cur = k;
  }
  emit(cur);
  // The decoder grows its code size one entry later than we do; match it for the last code.
  if (next >= 1 << size && size < 12) size++;
  emit(eoi);
  if (accBits > 0) out.push(acc & 255);
  return Uint8Array.from(out);
}

/**
 * GIF data travels in chunks of up to 255 bytes, each after its length, with a zero to end: 600
 * bytes become chunks of 255, 255 and 90.
 */
function subBlocks(data: Uint8Array): number[] {
  const out: number[] = [];
  for (let i = 0; i < data.length; i += 255) {
    const part = data.subarray(i, i + 255);
    out.push(part.length, ...part);
  }
  out.push(0);
  return out;
}

const u16 = (v: number): number[] => [v & 255, (v >> 8) & 255];

export function encodeGif(opts: GifOptions, frames: GifFrame[]): Buffer {
  const colours = opts.palette.length / 3;
  const tableBits = Math.max(1, bitsFor(colours)); // table holds 2^tableBits entries
  // The table's size must be a power of two, so unused entries stay black: 5 colours take 8
  // entries, 24 bytes.
  const table = new Uint8Array(3 * (1 << tableBits));
  table.set(opts.palette);
  // GIF's LZW starts at 2 even for two colours; with 1, the first entry would already overflow the
  // 2-bit starting width.
  const minCodeSize = Math.max(2, tableBits);
  const hasTransparency = opts.transparentIndex !== undefined;

  const bytes: number[] = [
    ...Buffer.from('GIF89a', 'latin1'),
    ...u16(opts.width),
    ...u16(opts.height),
    0x80 | ((tableBits - 1) << 4) | (tableBits - 1), // global table, its size
    hasTransparency ? (opts.transparentIndex ?? 0) : 0, // background index
    0, // square pixels
    ...table,
    // NETSCAPE2.0 application block: loop count 0 means forever.
    0x21,
    0xff,
    0x0b,
    ...Buffer.from('NETSCAPE2.0', 'latin1'),
    0x03,
    0x01,
    ...u16(0),
    0x00,
  ];
  for (const f of frames) {
    // Graphic control: dispose to background so the transparent parts of a frame
    // do not show the arc of the frame before.
    const packed = (2 << 2) | (hasTransparency ? 1 : 0);
    // Without transparency the index is written as 0, and the cleared flag bit tells readers to
    // ignore it.
    bytes.push(0x21, 0xf9, 0x04, packed, ...u16(f.delayCs), opts.transparentIndex ?? 0, 0x00);
    bytes.push(0x2c, ...u16(0), ...u16(0), ...u16(opts.width), ...u16(opts.height), 0x00);
    // `f.indices` must hold exactly width times height entries, since the descriptor above
    // declares a full-size frame.
    bytes.push(minCodeSize, ...subBlocks(lzwEncode(f.indices, minCodeSize)));
  }
  bytes.push(0x3b);
  return Buffer.from(bytes);
}

/**
 * `palette` comes back with its padding, so it can be longer than the one given to `encodeGif`.
 */
export interface DecodedGif {
  width: number;
  height: number;
  palette: Uint8Array;
  loops: number | undefined; // undefined when there is no NETSCAPE2.0 block
  frames: { indices: Uint8Array; delayCs: number; transparentIndex: number | undefined }[];
}

export function lzwDecode(data: Uint8Array, minCodeSize: number, expected: number): Uint8Array {
  const clear = 1 << minCodeSize;
  const eoi = clear + 1;
  const out = new Uint8Array(expected);
  let n = 0;
  let dict: number[][] = [];
  const reset = (): void => {
    dict = [];
    for (let i = 0; i < clear; i++) dict[i] = [i];
    // Placeholders keep the array's length equal to the next free code, so the first `push` lands
    // on `eoi + 1`.
    dict[clear] = [];
    dict[eoi] = [];
  };
  reset();
  let size = minCodeSize + 1;
  let prev: number[] | undefined;
  let pos = 0;
  for (;;) {
    if (pos + size > data.length * 8) throw new Error('LZW data ends without end code');
    let code = 0;
    for (let b = 0; b < size; b++, pos++) {
      code |= (((data[pos >> 3] ?? 0) >> (pos & 7)) & 1) << b;
    }
    if (code === clear) {
      reset();
      size = minCodeSize + 1;
      // The first code after a clear has no predecessor, so it adds no entry.
      prev = undefined;
      continue;
    }
    if (code === eoi) break;
    let entry = dict[code];
    if (prev === undefined) {
      if (!entry) throw new Error(`LZW code ${code} before any entry`);
    } else {
      if (!entry) {
        // A code may name the entry about to be made. Pixels 1, 1, 1 at `minCodeSize` 2 are coded
        // as 1, 6: when 6 arrives the length is 6, so it must be the previous run plus its own
        // first index, 1, 1.
        if (code !== dict.length) throw new Error(`LZW code ${code} out of order`);
        entry = [...prev, prev[0] ?? 0];
      }
      if (dict.length < 4096) dict.push([...prev, entry[0] ?? 0]);
      // Runs after the push, so the width changes at the same code as in `lzwEncode`.
      if (dict.length === 1 << size && size < 12) size++;
    }
    for (const v of entry) {
      if (n >= expected) throw new Error('LZW data longer than the frame');
      out[n++] = v;
    }
    prev = entry;
  }
  if (n !== expected) throw new Error(`LZW gave ${n} pixels, frame has ${expected}`);
  return out;
}

/** Reads back what encodeGif writes (full-frame images, global palette). */
export function decodeGif(bytes: Uint8Array): DecodedGif {
  // A view on the same memory; the offset matters when `bytes` is itself part of a larger buffer.
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.toString('latin1', 0, 6) !== 'GIF89a') throw new Error('not a GIF89a');
  const width = b.readUInt16LE(6);
  const height = b.readUInt16LE(8);
  const flags = b[10] ?? 0;
  // Six bytes of signature and seven of screen descriptor come first.
  let p = 13;
  let palette = new Uint8Array(0);
  if (flags & 0x80) {
    const len = 3 * (1 << ((flags & 7) + 1));
    palette = Uint8Array.from(b.subarray(p, p + len));
    p += len;
  }
  // Moves the shared `p` past the closing zero, leaving it at the next block's tag.
  const readBlocks = (): Uint8Array => {
    const parts: Buffer[] = [];
    for (;;) {
      const len = b[p++] ?? 0;
      if (len === 0) break;
      parts.push(b.subarray(p, p + len));
      p += len;
    }
    return Buffer.concat(parts);
  };
  const gif: DecodedGif = { width, height, palette, loops: undefined, frames: [] };
  // These carry a graphic control block's values to the image that follows, and are reset once
  // that frame is stored.
  let delayCs = 0;
  let transparentIndex: number | undefined;
  for (;;) {
    const tag = b[p++];
    if (tag === 0x3b) break;
    if (tag === 0x21) {
      const label = b[p++];
      // Read whatever the label is, so extensions not handled below are skipped whole.
      const body = readBlocks();
      if (label === 0xf9) {
        delayCs = (body[1] ?? 0) | ((body[2] ?? 0) << 8);
        transparentIndex = (body[0] ?? 0) & 1 ? body[3] : undefined;
      } else if (
        label === 0xff &&
        Buffer.from(body.subarray(0, 11)).toString('latin1') === 'NETSCAPE2.0'
      ) {
        // The body has lost its length bytes: 11 of name, then a 1, put the loop count at 12 and
        // 13.
        gif.loops = (body[12] ?? 0) | ((body[13] ?? 0) << 8);
      }
    } else if (tag === 0x2c) {
      const w = b.readUInt16LE(p + 4);
      const h = b.readUInt16LE(p + 6);
      const local = b[p + 8] ?? 0;
      p += 9;
      // A frame's own colour table is stepped over; its colours are not kept.
      if (local & 0x80) p += 3 * (1 << ((local & 7) + 1));
      const minCodeSize = b[p++] ?? 0;
      const indices = lzwDecode(readBlocks(), minCodeSize, w * h);
      gif.frames.push({ indices, delayCs, transparentIndex });
      transparentIndex = undefined;
      delayCs = 0;
    } else {
      throw new Error(`unexpected GIF block 0x${(tag ?? 0).toString(16)} at ${p - 1}`);
    }
  }
  return gif;
}
