import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { codePicture, y4m } from './qr-fixtures';

/** Frames a second of the pile's video: a code stays on show for `FPS` frames a second. */
const FPS = 4;

/**
 * A fake camera's video of a pile: each code alone on a white page for `seconds`, one after
 * another. Chromium plays it in a loop, so a code missed once comes round again.
 */
export function writePileCamera(
  dir: string,
  name: string,
  texts: string[],
  { width = 640, height = 480, module = 5, seconds = 1 } = {},
): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name}.y4m`);
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, `YUV4MPEG2 W${width} H${height} F${FPS}:1 Ip A1:1 C420jpeg\n`);
    for (const text of texts) {
      // The header of a one-frame file is dropped: its frame is what repeats.
      const one = y4m(codePicture(text, width, height, module), 1);
      const frame = one.subarray(one.indexOf('\n') + 1);
      for (let f = 0; f < FPS * seconds; f++) writeSync(fd, frame);
    }
  } finally {
    closeSync(fd);
  }
  return file;
}
