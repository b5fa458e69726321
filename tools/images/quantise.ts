// Reduces an RGBA picture to a small palette. Our pictures are flat drawings, so a
// weighted median cut without dithering keeps the flat areas exact (they compress to
// almost nothing) and only the anti-aliased edges lose a little.

export interface Indexed {
  /** RGBA quadruples, entries with alpha below 255 first (so tRNS stays short). */
  palette: Uint8Array;
  indices: Uint8Array;
}

interface Box {
  colours: number[]; // indexes into the unique-colour table
  sse: number;
}

const channel = (c: number, k: number): number => (c >>> (k * 8)) & 255;

// Packed as A<<24 | B<<16 | G<<8 | R, so channel k is R, G, B, A for k = 0..3.
function pack(rgba: Uint8Array, i: number): number {
  const a = rgba[i + 3] ?? 0;
  if (a === 0) return 0; // every fully transparent pixel is the same colour
  return (
    ((a << 24) | ((rgba[i + 2] ?? 0) << 16) | ((rgba[i + 1] ?? 0) << 8) | (rgba[i] ?? 0)) >>> 0
  );
}

export function quantise(rgba: Uint8Array, maxColours = 256): Indexed {
  const counts = new Map<number, number>();
  for (let i = 0; i < rgba.length; i += 4) {
    const c = pack(rgba, i);
    counts.set(c, (counts.get(c) ?? 0) + 1);
  }
  // Sorted so the result does not depend on the order pixels were met in.
  const uniq = [...counts.keys()].sort((a, b) => a - b);
  const weight = uniq.map((c) => counts.get(c) ?? 0);

  let palette: number[];
  if (uniq.length <= maxColours) {
    palette = uniq;
  } else {
    palette = medianCut(uniq, weight, maxColours);
  }
  // Translucent entries first, then by value, for a short tRNS chunk and a stable file.
  palette = [...new Set(palette)].sort((a, b) => {
    const ta = channel(a, 3) < 255 ? 0 : 1;
    const tb = channel(b, 3) < 255 ? 0 : 1;
    return ta - tb || a - b;
  });

  const slot = new Map<number, number>();
  palette.forEach((c, i) => slot.set(c, i));
  const nearestOf = new Map<number, number>();
  for (const c of uniq) nearestOf.set(c, slot.get(c) ?? nearest(palette, c));

  const indices = new Uint8Array(rgba.length / 4);
  for (let i = 0, p = 0; i < rgba.length; i += 4, p++) {
    indices[p] = nearestOf.get(pack(rgba, i)) ?? 0;
  }
  const out = new Uint8Array(palette.length * 4);
  palette.forEach((c, i) => {
    for (let k = 0; k < 4; k++) out[i * 4 + k] = channel(c, k);
  });
  return { palette: out, indices };
}

function distance(a: number, b: number): number {
  let d = 0;
  for (let k = 0; k < 4; k++) {
    const e = channel(a, k) - channel(b, k);
    d += k === 3 ? 2 * e * e : e * e; // alpha mistakes show more on a coloured bar
  }
  return d;
}

function nearest(palette: number[], c: number): number {
  let best = 0;
  let bestD = Infinity;
  palette.forEach((p, i) => {
    const d = distance(p, c);
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  });
  return best;
}

function mean(uniq: number[], weight: number[], box: number[]): number {
  const sum = [0, 0, 0, 0];
  let n = 0;
  for (const i of box) {
    const w = weight[i] ?? 0;
    const c = uniq[i] ?? 0;
    for (let k = 0; k < 4; k++) sum[k] = (sum[k] ?? 0) + channel(c, k) * w;
    n += w;
  }
  const m = sum.map((s) => Math.round(s / Math.max(n, 1)));
  if ((m[3] ?? 0) === 0) return 0;
  return (((m[3] ?? 0) << 24) | ((m[2] ?? 0) << 16) | ((m[1] ?? 0) << 8) | (m[0] ?? 0)) >>> 0;
}

function boxOf(uniq: number[], weight: number[], colours: number[]): Box {
  const m = mean(uniq, weight, colours);
  let sse = 0;
  for (const i of colours) sse += distance(uniq[i] ?? 0, m) * (weight[i] ?? 0);
  return { colours, sse };
}

function medianCut(uniq: number[], weight: number[], maxColours: number): number[] {
  const boxes: Box[] = [
    boxOf(
      uniq,
      weight,
      uniq.map((_, i) => i),
    ),
  ];
  while (boxes.length < maxColours) {
    // Split the box that costs the most error, so big flat areas keep their own entry.
    let at = -1;
    for (let i = 0; i < boxes.length; i++) {
      const b = boxes[i];
      if (b && b.colours.length > 1 && (at < 0 || b.sse > (boxes[at]?.sse ?? 0))) at = i;
    }
    const box = boxes[at];
    if (!box || box.sse === 0) break;
    let axis = 0;
    let widest = -1;
    for (let k = 0; k < 4; k++) {
      let lo = 255;
      let hi = 0;
      for (const i of box.colours) {
        const v = channel(uniq[i] ?? 0, k);
        lo = Math.min(lo, v);
        hi = Math.max(hi, v);
      }
      if (hi - lo > widest) {
        widest = hi - lo;
        axis = k;
      }
    }
    const sorted = [...box.colours].sort(
      (a, b) => channel(uniq[a] ?? 0, axis) - channel(uniq[b] ?? 0, axis) || a - b,
    );
    const total = sorted.reduce((s, i) => s + (weight[i] ?? 0), 0);
    let acc = 0;
    let cut = 1;
    for (let j = 0; j < sorted.length - 1; j++) {
      acc += weight[sorted[j] ?? 0] ?? 0;
      cut = j + 1;
      if (acc * 2 >= total) break;
    }
    boxes.splice(
      at,
      1,
      boxOf(uniq, weight, sorted.slice(0, cut)),
      boxOf(uniq, weight, sorted.slice(cut)),
    );
  }
  return refine(
    uniq,
    weight,
    boxes.map((b) => mean(uniq, weight, b.colours)),
  );
}

// A few k-means rounds move the entries to where the pixels really are.
function refine(uniq: number[], weight: number[], palette: number[]): number[] {
  let pal = palette;
  for (let round = 0; round < 4; round++) {
    const groups: number[][] = pal.map(() => []);
    uniq.forEach((c, i) => groups[nearest(pal, c)]?.push(i));
    pal = groups.map((g, j) => (g.length ? mean(uniq, weight, g) : (pal[j] ?? 0)));
  }
  return pal;
}
