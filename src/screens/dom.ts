// The pop-up kit builds its elements with the same helper.
export { h } from '../dom/element';

export function show(el: HTMLElement, shown: boolean): void {
  el.hidden = !shown;
}

/** Work that waits for idle time after a paint runs within this long of it all the same. */
const IDLE_WAIT_MS = 200;
/** A page that paints nothing (hidden) runs what waits for a paint after this long all the same. */
const UNPAINTED_WAIT_MS = 1000;

/**
 * Runs `fn` once the next frame has been painted, so that it never holds that paint up; with
 * `idle`, in idle time after it: work that should not hold up the page's answer to what it shows
 * either.
 */
export function afterPaint(fn: () => void, idle = false): void {
  let waiting = true;
  const run = () => {
    if (!waiting) return;
    waiting = false;
    fn();
  };
  requestAnimationFrame(() => {
    if (idle && typeof requestIdleCallback === 'function') {
      requestIdleCallback(run, { timeout: IDLE_WAIT_MS });
    } else setTimeout(run, 0);
  });
  setTimeout(run, UNPAINTED_WAIT_MS);
}
