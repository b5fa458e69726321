import { Thanks } from '../content/thanks';
import { h, show } from './dom';
import { frame, showFailure } from './frame';
import { showEntries } from './help';
import { BANNER } from './institution';
import { pushOffer } from './pushoffer';
import type { ScreenFactory } from './screen';

/** Thanks the shopper, then returns to the list by itself after 4 seconds. */
export const Obrigado: ScreenFactory = (env) => {
  const f = frame(env, 'Obrigado', {
    left: 'Instituicoes',
    title: 'Muito obrigado',
    banner: BANNER,
  });
  const imgload = h('div', { id: 'imgload', class: 'agradecimento' });
  const offer = pushOffer(env);
  const minhas = h(
    'button',
    { type: 'button', id: 'minhas', class: 'botao claro minhas-doacoes' },
    'Minhas doações',
  );
  minhas.addEventListener('click', () => env.open('MinhasDoacoes'));
  f.content.append(f.loader, imgload, offer.root, minhas, f.lblTxInfo, f.erro);

  const thanks = new Thanks(env.ctx, {
    showOwn: env.live((name: string) => {
      show(f.loader, false);
      const img = h('img', { alt: 'Muito obrigado pela sua doação' });
      imgload.replaceChildren(img);
      env.showImage(img, name);
    }),
    // The stored descriptions go in unchanged: no decoding on this screen.
    showEntries: env.live((list) => {
      showEntries(
        env,
        imgload,
        list,
        (mark, entry) => mark + entry.descricaohtml,
        () => show(f.loader, false),
      );
    }),
    fail: env.live((code: number) => showFailure(f, code)),
    // The return to the list waits while the shopper reads the offer of notices.
    after: (ms, fire) => env.after(ms, () => void offer.answered.then(env.live(fire))),
    voltar: () => env.open('Instituicoes'),
  });

  const Inicio = () => {
    env.setBack('Instituicoes');
    thanks.Inicio();
  };
  return { root: f.root, Inicio };
};
