// The loading ring, drawn pixel by pixel: a pale track with a teal arc going round.
// GIF has only on/off transparency, so edges are blended over a light matte close to
// the app's page and card colours, and the faintest edge pixels are dropped.
import type { Rgba } from './encode';

/** The start screen's ring slot is 4rem: 64 CSS pixels, 96 on the usual 1.5x phone screen. */
export const RING_SIZE = 96;
export const RING_FRAMES = 8;
export const RING_DELAY_MS = 125; // 8 x 125 ms: one turn a second

const TEAL = [0x0a, 0x7d, 0x6e];
const TRACK = [0xc9, 0xe4, 0xdf];
const MATTE = [0xf8, 0xfa, 0xf9];
const R_MID = RING_SIZE * 0.375;
const HALF_WIDTH = RING_SIZE * 0.055;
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

/** The frames, each pixel either clear or opaque; edge colours snap to a few levels. */
export function ringFrames(): Rgba[] {
  const LEVELS = 6;
  const frames: Rgba[] = [];
  for (let f = 0; f < RING_FRAMES; f++) {
    const turn = (f / RING_FRAMES) * 2 * Math.PI - Math.PI / 2;
    const data = new Uint8Array(RING_SIZE * RING_SIZE * 4);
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
        if (cover < 0.3) continue; // stays clear
        const k = Math.round(cover * (LEVELS - 1)) / (LEVELS - 1);
        const m = Math.round((arc / Math.max(track, arc, 1)) * (LEVELS - 1)) / (LEVELS - 1);
        const o = (y * RING_SIZE + x) * 4;
        for (let i = 0; i < 3; i++) {
          const ink = (TEAL[i] ?? 0) * m + (TRACK[i] ?? 0) * (1 - m);
          data[o + i] = Math.round(ink * k + (MATTE[i] ?? 0) * (1 - k));
        }
        data[o + 3] = 255;
      }
    }
    frames.push({ width: RING_SIZE, height: RING_SIZE, data });
  }
  return frames;
}
