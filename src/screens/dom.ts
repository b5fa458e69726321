// The pop-up kit builds its elements with the same helper.
export { h } from '../platform/browser/dom';

export function show(el: HTMLElement, shown: boolean): void {
  el.hidden = !shown;
}
