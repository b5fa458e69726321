// The loading ring, drawn pixel by pixel: a pale track with a teal arc going round.
// GIF has only on/off transparency, so edges are blended over a light matte close to
// the app's page and card colours, and the faintest edge pixels are dropped.
import type { GifFrame } from './gif';

export const RING_SIZE = 64;
export const RING_FRAMES = 12;
const DELAY_CS = 8; // 12 x 80 ms: about one turn a second

const TEAL = [0x0a, 0x7d, 0x6e];
const TRACK = [0xc9, 0xe4, 0xdf];
const MATTE = [0xf8, 0xfa, 0xf9];
const R_MID = 24;
const HALF_WIDTH = 3.5;
const ARC = (110 * Math.PI) / 180;
const SUB = 4; // 4x4 samples a pixel

/** Coverage of the track and of the arc at one sample, for the arc turned by `turn`. */
function sample(x: number, y: number, turn: number): [number, number] {
  const c = RING_SIZE / 2;
  const dx = x - c;
  const dy = y - c;
  const r = Math.hypot(dx, dy);
  const onTrack = Math.abs(r - R_MID) <= HALF_WIDTH;
  // Arc from angle `turn` clockwise for ARC, with round caps.
  let a = Math.atan2(dy, dx) - turn;
  a = ((a % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
  let onArc = onTrack && a <= ARC;
  if (!onArc) {
    for (const end of [turn, turn + ARC]) {
      const ex = c + R_MID * Math.cos(end);
      const ey = c + R_MID * Math.sin(end);
      if (Math.hypot(x - ex, y - ey) <= HALF_WIDTH) onArc = true;
    }
  }
  return [onTrack ? 1 : 0, onArc ? 1 : 0];
}

export interface RingPicture {
  palette: Uint8Array; // RGB
  transparentIndex: number;
  frames: GifFrame[];
}

export function ringFrames(): RingPicture {
  // Colours are snapped to a few levels so all frames share one small palette.
  const LEVELS = 6;
  const colours = new Map<string, number>([['clear', 0]]);
  const rgb: number[] = [0, 0, 0];
  const slot = (key: string, c: number[]): number => {
    let i = colours.get(key);
    if (i === undefined) {
      i = colours.size;
      colours.set(key, i);
      rgb.push(...c.map((v) => Math.round(v)));
    }
    return i;
  };
  const frames: GifFrame[] = [];
  for (let f = 0; f < RING_FRAMES; f++) {
    const turn = (f / RING_FRAMES) * 2 * Math.PI - Math.PI / 2;
    const indices = new Uint8Array(RING_SIZE * RING_SIZE);
    for (let y = 0; y < RING_SIZE; y++) {
      for (let x = 0; x < RING_SIZE; x++) {
        let track = 0;
        let arc = 0;
        for (let sy = 0; sy < SUB; sy++) {
          for (let sx = 0; sx < SUB; sx++) {
            const [t, a] = sample(x + (sx + 0.5) / SUB, y + (sy + 0.5) / SUB, turn);
            track += t;
            arc += a;
          }
        }
        const n = SUB * SUB;
        const cover = Math.max(track, arc) / n;
        if (cover < 0.3) continue; // index 0: transparent
        const lv = Math.round(cover * (LEVELS - 1));
        const mix = Math.round((arc / Math.max(track, arc, 1)) * (LEVELS - 1));
        const k = lv / (LEVELS - 1);
        const m = mix / (LEVELS - 1);
        const ink = TEAL.map((t, i) => t * m + (TRACK[i] ?? 0) * (1 - m));
        const colour = ink.map((v, i) => v * k + (MATTE[i] ?? 0) * (1 - k));
        indices[y * RING_SIZE + x] = slot(`${lv}/${mix}`, colour);
      }
    }
    frames.push({ indices, delayCs: DELAY_CS });
  }
  return { palette: Uint8Array.from(rgb), transparentIndex: 0, frames };
}
