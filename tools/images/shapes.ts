// Shapes and helpers shared by the drawings: the SVG frame, a seeded random source,
// the heart, the receipt and a made-up QR pattern.
import { HEART } from './emblems';

export const TEAL = '#0a7d6e';
export const TEAL_DARK = '#075a50';
export const FONT = `font-family="DejaVu Sans, Liberation Sans, sans-serif" font-weight="bold"`;

/** An SVG of w x h pixels; `unit` draws a smaller coordinate box scaled up to fill it. */
export const svg = (w: number, h: number, body: string, unit = 1): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w / unit} ${h / unit}">${body}</svg>`;

/** Same numbers on every run, so re-running the script changes no file. */
export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const heart = (x: number, y: number, s: number, fill: string, rot = 0): string =>
  `<path d="${HEART}" transform="translate(${x} ${y}) rotate(${rot}) scale(${s})" fill="${fill}"/>`;
/** A white receipt with a torn (zigzag) foot, top-left at x,y. */
export function receipt(
  x: number,
  y: number,
  w: number,
  h: number,
  lines: string,
  teeth = 6,
  shadow?: string,
): string {
  const step = w / teeth;
  let d = `M${x} ${y}H${x + w}V${y + h}`;
  for (let i = teeth - 1; i >= 0; i--) {
    d += `L${(x + (i + 0.5) * step).toFixed(1)} ${y + h - step / 2}L${(x + i * step).toFixed(1)} ${y + h}`;
  }
  d += 'Z';
  const rows = [0.16, 0.28, 0.4, 0.52]
    .map((k, i) => {
      const ly = (y + h * k).toFixed(1);
      const x2 = x + w * (i % 2 ? 0.62 : 0.82);
      return `M${x + w * 0.16} ${ly}H${x2.toFixed(1)}`;
    })
    .join('');
  return (
    (shadow ? `<path d="${d}" transform="translate(3 4)" fill="${shadow}"/>` : '') +
    `<path d="${d}" fill="#fff"/>` +
    `<path d="${rows}" stroke="${lines}" stroke-width="${Math.max(2, w / 22).toFixed(1)}" stroke-linecap="round"/>`
  );
}

/** A made-up QR-like pattern (not a readable code) with the three corner squares. */
export function fakeQr(x: number, y: number, size: number, ink: string): string {
  const n = 21;
  const c = size / n;
  const rand = rng(21);
  const finder = (i: number, j: number): boolean =>
    (i < 7 && j < 7) || (i >= n - 7 && j < 7) || (i < 7 && j >= n - 7);
  let d = '';
  for (let j = 0; j < n; j++) {
    for (let i = 0; i < n; i++) {
      if (finder(i, j) || rand() < 0.5) continue;
      d += `M${(x + i * c).toFixed(1)} ${(y + j * c).toFixed(1)}h${c.toFixed(2)}v${c.toFixed(2)}h-${c.toFixed(2)}z`;
    }
  }
  const eye = (i: number, j: number): string => {
    const ex = x + i * c;
    const ey = y + j * c;
    return (
      `<rect x="${ex + c / 2}" y="${ey + c / 2}" width="${6 * c}" height="${6 * c}" fill="none" stroke="${ink}" stroke-width="${c}"/>` +
      `<rect x="${ex + 2 * c}" y="${ey + 2 * c}" width="${3 * c}" height="${3 * c}" fill="${ink}"/>`
    );
  };
  return `<path d="${d}" fill="${ink}"/>${eye(0, 0)}${eye(n - 7, 0)}${eye(0, n - 7)}`;
}
