/*
 * Implements Clock with Date.now and setTimeout; after returns a cancel function.
 */
import type { Clock } from '../clock';

export const browserClock: Clock = {
  now: () => Date.now(),
  after(ms, fire) {
    const handle = setTimeout(fire, ms);
    return () => clearTimeout(handle);
  },
};
