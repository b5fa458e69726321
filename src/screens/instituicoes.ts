import type { SqlRow } from '../platform/sql';
import { BAIXOU, BackgroundRefresh } from '../sync/background';
import { INSTIT } from '../store/statements';
import { openTarvioDb } from '../store/tarviodb';
import { h, show } from './dom';
import { frame, showFailure } from './frame';
import { setHtml } from './html';
import type { ScreenEnv, ScreenFactory } from './screen';

/** Shows each picture only as it nears the screen: a long list must not load every logo at once. */
function lazyPictures(env: ScreenEnv) {
  const names = new WeakMap<Element, string>();
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        observer.unobserve(entry.target);
        env.showImage(entry.target as HTMLImageElement, names.get(entry.target) ?? '');
      }
    },
    { rootMargin: '400px 0px' },
  );
  env.signal.addEventListener('abort', () => observer.disconnect(), { once: true });
  return (img: HTMLImageElement, name: string) => {
    names.set(img, name);
    observer.observe(img);
  };
}

function entry(row: SqlRow, picture: (img: HTMLImageElement, name: string) => void) {
  const img = h('img', { class: 'foto', alt: '', width: '180', height: '180' });
  picture(img, String(row.logo ?? ''));
  const nome = h('span', { class: 'nome' });
  setHtml(nome, String(row.nome ?? ''));
  return h('button', { type: 'button', class: 'entrada', 'data-id': String(row.id) }, img, nome);
}

/** The list of institutions; a pick stores its `id` and opens it. */
export const Instituicoes: ScreenFactory = (env) => {
  const f = frame(env, 'Instituicoes', {
    left: 'icon',
    title: 'ONGs',
    help: true,
    banner: 'Erro ao carregar',
  });
  const retorno = h('div', { id: 'retorno', class: 'lista' });
  const formpost = h('form', { id: 'formpost', name: 'formpost' }, f.lblTxInfo, retorno, f.erro);
  f.content.append(f.loader, formpost);
  const picture = lazyPictures(env);

  formpost.addEventListener('submit', (e) => e.preventDefault());
  retorno.addEventListener('click', (e) => {
    const pick = (e.target as Element).closest<HTMLElement>('.entrada');
    if (!pick?.dataset.id) return;
    env.ctx.runStore.set('id', pick.dataset.id);
    env.open('Instituicao');
  });

  const querySuccess = env.live((rows: SqlRow[]) => {
    retorno.replaceChildren(
      ...(rows.length > 0
        ? rows.map((row) => entry(row, picture))
        : [h('p', { class: 'vazio' }, 'Nenhuma instituição disponível no momento.')]),
    );
    show(f.loader, false);
  });

  // Once per run, after the list is drawn (or has failed), so that it never holds it up; a
  // refresh may well mend what the read could not show.
  const startBackgroundRefresh = env.live(() => {
    if (env.ctx.runStore.get(BAIXOU) === undefined) new BackgroundRefresh(env.ctx).BaixarInternet();
  });

  const Inicio = () => {
    show(f.loader, true);
    openTarvioDb(env.ctx.open).transaction(
      (tx) => tx.executeSql(INSTIT.readList, [], (_t, rs) => querySuccess(rs.rows)),
      (e) => {
        env.live(showFailure)(f, e.code);
        startBackgroundRefresh();
      },
      startBackgroundRefresh,
    );
  };

  f.loader.addEventListener('click', () => Inicio());
  return { root: f.root, Inicio };
};
