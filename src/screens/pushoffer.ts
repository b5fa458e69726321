import {
  acceptPush,
  BLOCKED_TEXT,
  declinePush,
  OFFER_TEXT,
  offersPush,
  pushOn,
  stopPush,
} from '../sync/push';
import { h, show } from './dom';
import './push.css';
import type { ScreenEnv } from './screen';

/**
 * The thank-you screen's offer of the institutions' notices, after a delivered donation. The
 * permission is asked only from the tap on "Sim"; "Agora não" is kept, and nothing is offered
 * again unless the shopper turns the notices on from the help screen. `answered` runs once the
 * offer is gone (or was never made), so the screen's return may wait for it.
 */
export function pushOffer(env: ScreenEnv): { root: HTMLElement; answered: Promise<void> } {
  const sim = h('button', { type: 'button', id: 'avisosSim', class: 'botao' }, 'Sim');
  const nao = h('button', { type: 'button', id: 'avisosNao', class: 'botao claro' }, 'Agora não');
  const root = h(
    'div',
    { id: 'avisos', class: 'avisos', role: 'group', 'aria-labelledby': 'avisosTexto' },
    h('p', { id: 'avisosTexto', class: 'rotulo' }, OFFER_TEXT),
    h('div', { class: 'botoes' }, sim, nao),
  );
  show(root, false);
  let done: () => void = () => undefined;
  const answered = new Promise<void>((ok) => (done = ok));
  const close = () => {
    show(root, false);
    done();
  };
  sim.addEventListener('click', () => {
    sim.disabled = nao.disabled = true;
    void acceptPush(env.ctx).finally(close);
  });
  nao.addEventListener('click', () => {
    declinePush(env.ctx);
    close();
  });
  void offersPush(env.ctx).then(
    env.live((offer: boolean) => (offer ? show(root, true) : done())),
    () => done(),
  );
  return { root, answered };
}

/**
 * The help screen's switch for the notices: the way back after "Agora não", and the way out.
 * Turning it on asks, from the tap; a browser that blocks the notices is said to.
 */
export function pushSwitch(env: ScreenEnv): HTMLElement {
  const box = h('input', { type: 'checkbox', id: 'avisosAtivos', role: 'switch' });
  const said = h('p', { id: 'avisosBloqueados', class: 'info', role: 'status' });
  const root = h(
    'div',
    { id: 'avisosAjuda', class: 'avisos' },
    h('label', { class: 'chave' }, box, h('span', {}, 'Receber avisos das instituições')),
    said,
  );
  show(root, env.ctx.push.available);
  if (!env.ctx.push.available) return root;
  void pushOn(env.ctx).then(env.live((on: boolean) => (box.checked = on)));
  box.addEventListener('change', () => {
    said.textContent = '';
    box.disabled = true;
    const change = box.checked
      ? acceptPush(env.ctx).then((answer) => {
          box.checked = answer === 'granted';
          if (answer === 'denied') said.textContent = BLOCKED_TEXT;
        })
      : stopPush(env.ctx);
    void change.finally(env.live(() => (box.disabled = false)));
  });
  return root;
}
