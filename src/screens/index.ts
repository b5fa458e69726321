import { FirstLoad } from '../sync/firstload';
import { h, show } from './dom';
import { frame } from './frame';
import { setHtml } from './html';
import type { ScreenFactory } from './screen';

/** How far the download of the app's engine has come (0 to 1); a first start has one. */
export interface EngineProgress {
  watch(report: (share: number) => void): () => void;
}

export const downloadText = (share: number) =>
  `Baixando o aplicativo… ${Math.floor(Math.min(1, Math.max(0, share)) * 100)}%`;

/** The start screen: makes sure a catalogue is stored before the list opens. */
export function startScreen(engine: EngineProgress | null = null): ScreenFactory {
  return (env) => {
    const f = frame(env, 'index', {
      left: 'icon',
      title: 'Tarvio App',
      banner: 'Reinicie o aplicativo',
      spinner: true,
    });
    f.content.append(f.loader);
    if (engine) {
      const bar = h('progress', {
        id: 'baixando',
        max: '100',
        'aria-label': 'Baixando o aplicativo',
      });
      const text = h('p', { id: 'baixandoTexto', class: 'info' });
      const box = h('div', { class: 'baixando' }, bar, text);
      f.content.append(box);
      const stop = engine.watch((share) => {
        bar.value = Math.floor(share * 100);
        text.textContent = downloadText(share);
        show(box, share < 1);
      });
      env.signal.addEventListener('abort', stop, { once: true });
    }
    f.content.append(f.lblTxInfo, f.erro);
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
}

export const index: ScreenFactory = startScreen();
