import { COMO_DOAR_IMAGE } from '../dialogs';
import { h } from './dom';
import { frame } from './frame';
import { BANNER } from './institution';
import type { ScreenFactory } from './screen';

export const COMO_DOAR_ALT =
  'Como doar: escolha uma instituição, toque em Doar via teclado ou Doar via QR Code, ' +
  'informe os dados do cupom ou aponte a câmera para o QR Code e toque em Doar Agora. ' +
  'Vale apenas cupom fiscal emitido sem CPF.';

/** Static: the how-to picture; no start operation. */
export const ComoDoar: ScreenFactory = (env) => {
  const f = frame(env, 'ComoDoar', { left: 'FazerDoacao', title: 'Como doar?', banner: BANNER });
  const imgload = h(
    'div',
    { id: 'imgload', class: 'figura' },
    h('img', { src: COMO_DOAR_IMAGE, alt: COMO_DOAR_ALT }),
  );
  f.content.append(imgload, f.lblTxInfo, f.erro);
  // Back returns to the form, as the back link does: leaving the app would lose the form.
  env.setBack('FazerDoacao');
  return { root: f.root };
};
