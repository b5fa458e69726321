import { FirstLoad } from '../sync/firstload';
import { show } from './dom';
import { frame } from './frame';
import { setHtml } from './html';
import type { ScreenFactory } from './screen';

/** The start screen: makes sure a catalogue is stored before the list opens. */
export const index: ScreenFactory = (env) => {
  const f = frame(env, 'index', {
    left: 'icon',
    title: 'Tarvio App',
    banner: 'Reinicie o aplicativo',
    spinner: true,
  });
  f.content.append(f.loader, f.lblTxInfo, f.erro);
  const load = new FirstLoad(env.ctx, {
    fail: env.live((text: string) => {
      setHtml(f.lblTxInfo, text);
      show(f.erro, true);
    }),
    openList: () => env.open('Instituicoes'),
    after: env.after,
  });
  return { root: f.root, Inicio: () => load.Inicio() };
};
