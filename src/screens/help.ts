import { entries, type Entry } from '../content/thanks';
import { TBLAJUDA } from '../store/statements';
import { afterFirstLoad } from '../sync/held';
import { openTarvioDb } from '../store/tarviodb';
import { h, show } from './dom';
import { frame, showFailure } from './frame';
import { htmlDecode, setHtml } from './html';
import { BANNER } from './institution';
import { pushSwitch } from './pushoffer';
import type { ScreenEnv, ScreenFactory } from './screen';

/**
 * Joins entries into one fragment, each picture marked by a placeholder that names its entry.
 * The mark carries a fresh token, so that service markup cannot pose as one of them.
 */
export function joinEntries(
  list: Entry[],
  piece: (mark: string, entry: Entry) => string,
): { html: string; attribute: string } {
  const attribute = `data-foto-${Math.random().toString(36).slice(2, 10)}`;
  const html = list.map((entry, i) => piece(`<img ${attribute}="${i}" alt="">`, entry)).join('');
  return { html, attribute };
}

/**
 * Sets the joined fragment and puts each entry's stored picture in its placeholder; `shown` runs
 * once they are in.
 */
export function showEntries(
  env: ScreenEnv,
  target: HTMLElement,
  list: Entry[],
  piece: (mark: string, entry: Entry) => string,
  shown: () => void,
): void {
  const { html, attribute } = joinEntries(list, piece);
  setHtml(
    target,
    html,
    env.live(() => placePictures(env, target, list, attribute, shown)),
  );
}

function placePictures(
  env: ScreenEnv,
  target: HTMLElement,
  list: Entry[],
  attribute: string,
  shown: () => void,
): void {
  for (const img of target.querySelectorAll<HTMLImageElement>(`img[${attribute}]`)) {
    const entry = list[Number(img.getAttribute(attribute))];
    img.removeAttribute(attribute);
    if (img.parentElement?.hasAttribute(`${attribute}-centro`)) {
      img.parentElement.removeAttribute(`${attribute}-centro`);
      img.parentElement.classList.add('centro');
    }
    if (entry) env.showImage(img, entry.img);
  }
  shown();
}

/** The help entries: each picture centred, then its decoded description, in stored order. */
export const help: ScreenFactory = (env) => {
  const f = frame(env, 'help', { left: 'Instituicoes', title: 'Ajuda', banner: BANNER });
  const textohtml = h('div', { id: 'textohtml', class: 'texto' });
  f.content.append(f.loader, textohtml, pushSwitch(env), f.lblTxInfo, f.erro);

  const querySuccess = env.live((list: Entry[]) => {
    // Markup one description leaves open carries over to the entries after it, as one fragment.
    showEntries(
      env,
      textohtml,
      list,
      (mark, entry) => {
        const centred = mark.replace(/^<img (data-foto-\w+)="/, '<div $1-centro=""><img $1="');
        return `${centred}</div>${htmlDecode(entry.descricaohtml)}`;
      },
      () => show(f.loader, false),
    );
  });
  const errorCB = env.live((code: number) => showFailure(f, code));

  const Inicio = () => {
    env.setBack('Instituicoes');
    // A first load stores the help list behind the list: read once it is in.
    void afterFirstLoad(env.ctx).then(() =>
      openTarvioDb(env.ctx.open).transaction(
        (tx) => tx.executeSql(TBLAJUDA.readAll, [], (_t, rs) => querySuccess(entries(rs.rows))),
        (e) => errorCB(e.code),
      ),
    );
  };
  return { root: f.root, Inicio };
};
