import { COMO_DOAR_IMAGE, COMO_DOAR_NOTE, COMO_DOAR_STEPS } from '../dialogs';
import { h } from './dom';
import { frame } from './frame';
import { BANNER } from './institution';
import type { ScreenFactory } from './screen';

/** Static: the steps as text, and the picture that draws them; no start operation. */
export const ComoDoar: ScreenFactory = (env) => {
  const f = frame(env, 'ComoDoar', { left: 'FazerDoacao', title: 'Como doar?', banner: BANNER });
  const passos = h(
    'div',
    { class: 'texto passos' },
    h('ol', {}, ...COMO_DOAR_STEPS.map((step) => h('li', {}, step))),
    h('p', {}, COMO_DOAR_NOTE),
  );
  // The text says what the picture draws: for a screen reader it would be said twice.
  const imgload = h(
    'div',
    { id: 'imgload', class: 'figura' },
    h('img', { src: COMO_DOAR_IMAGE, alt: '' }),
  );
  f.content.append(passos, imgload, f.lblTxInfo, f.erro);
  // Back returns to the form, as the back link does: leaving the app would lose the form.
  env.setBack('FazerDoacao');
  return { root: f.root };
};
