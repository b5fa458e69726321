/** Which parts of a picture the decoder reads, and at what scale. */
export interface View {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  scale: number;
}

/** Camera frames are read at this size: jsQR's time grows with the pixels. */
const FRAME_SIDE = 640;
/** Phone photos are 12 MP and more; this keeps a photo's reading within a second or so. */
const PHOTO_SIDE = 1280;

/** The whole picture shrunk to `side`, or as it is when it is smaller. */
function whole(w: number, h: number, side: number): View {
  return { sx: 0, sy: 0, sw: w, sh: h, scale: Math.min(1, side / Math.max(w, h)) };
}

/** The middle square at full resolution, where a small code held in the guide lies. */
function middle(w: number, h: number, side: number): View {
  const s = Math.min(side, Math.round(Math.min(w, h) * 0.7));
  return { sx: Math.round((w - s) / 2), sy: Math.round((h - s) / 2), sw: s, sh: s, scale: 1 };
}

/**
 * The views tried, in order. A large camera frame is read in its middle at full resolution, where
 * the shopper holds the code, and only every other frame as a whole: jsQR's time grows with the
 * print around the code, and the middle alone is a third of the work.
 */
export function views(w: number, h: number, kind: 'frame' | 'photo', turn = 0): View[] {
  if (kind === 'frame') {
    if (Math.max(w, h) <= FRAME_SIDE * 1.5) return [whole(w, h, FRAME_SIDE)];
    const centre = middle(w, h, FRAME_SIDE * 1.25);
    return turn % 2 ? [centre] : [centre, whole(w, h, FRAME_SIDE)];
  }
  // A small code in a large photo is lost by shrinking; its middle at full size still has it.
  return Math.max(w, h) > PHOTO_SIDE
    ? [whole(w, h, PHOTO_SIDE), middle(w, h, PHOTO_SIDE)]
    : [whole(w, h, PHOTO_SIDE)];
}
