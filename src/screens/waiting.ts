import { countWaiting, waitingText } from '../history/view';
import { openTarvioDb } from '../store/tarviodb';
import { h, show } from './dom';
import type { Frame } from './frame';
import './minhas.css';
import type { ScreenEnv } from './screen';

const SVG = 'http://www.w3.org/2000/svg';

/** A receipt with its lines: the top bar's way to "Minhas doações". */
function receiptIcon(): SVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('fill', 'currentColor');
  path.setAttribute('d', 'M6 2h12v20l-3-2-3 2-3-2-3 2V2zm2 4v2h8V6H8zm0 4v2h8v-2H8zm0 4v2h5v-2H8z');
  svg.append(path);
  return svg;
}

/** The top bar's button to "Minhas doações". */
export function minhasButton(env: ScreenEnv, f: Frame): void {
  const button = h('button', {
    type: 'button',
    id: 'minhas',
    class: 'minhas',
    'aria-label': 'Minhas doações',
    title: 'Minhas doações',
  });
  button.append(receiptIcon());
  button.addEventListener('click', () => env.open('MinhasDoacoes'));
  f.root.querySelector('.topo .direita')?.prepend(button);
}

/**
 * The line under the top bar that says how many receipts wait, kept true as they go out (by the
 * re-send or a refresh); a tap opens "Minhas doações". Returns the line, for the screen to place.
 */
export function waitingLine(env: ScreenEnv): HTMLElement {
  const { ctx } = env;
  const line = h('button', { type: 'button', id: 'fila', class: 'fila' });
  show(line, false);
  line.addEventListener('click', () => env.open('MinhasDoacoes'));
  let counting = false;
  let again = false;
  const count = () => {
    if (counting) return void (again = true);
    counting = true;
    void countWaiting(openTarvioDb(ctx.open)).then(
      env.live((n: number) => {
        counting = false;
        if (again) {
          again = false;
          return count();
        }
        const text = waitingText(n);
        if (line.textContent !== text) line.textContent = text;
        show(line, n > 0);
      }),
    );
  };
  const unwatch = [
    ctx.sender.onChange(count),
    // A refresh that sent the queue ends with the gate down.
    ctx.gate.onChange((busy) => !busy && count()),
  ];
  env.signal.addEventListener('abort', () => unwatch.forEach((u) => u()), { once: true });
  count();
  return line;
}
