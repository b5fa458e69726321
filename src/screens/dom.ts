// The pop-up kit builds its elements with the same helper.
export { h } from '../dom/element';

export function show(el: HTMLElement, shown: boolean): void {
  el.hidden = !shown;
}
