/*
 * Shows the chosen institution's long description. The start hook reads the institution, and the
 * row it yields fills the common frame before its descricaohtml column is decoded and set as
 * markup.
 */
import { column } from '../content/chosen';
import { show } from './dom';
import { htmlDecode, setHtml } from './html';
import { h } from './dom';
import {
  coverPicture,
  fillInstitution,
  institutionFrame,
  readChosenInstitution,
} from './institution';
import type { ScreenFactory } from './screen';

/** About the institution: its long description, decoded, formatted as the service meant it. */
export const AEntidade: ScreenFactory = (env) => {
  const f = institutionFrame(env, 'AEntidade', 'Instituicao', false);
  const cover = coverPicture(env, false);
  const textohtml = h('div', { id: 'textohtml', class: 'texto' });
  f.content.append(f.loader, cover.imgload, f.lblTxInfo, textohtml, f.erro);

  const querySuccess = (row: Record<string, unknown>) => {
    fillInstitution(env, f, cover.img, row);
    // The loader is hidden from the callback, and env.live drops that call once the screen has
    // ended.
    setHtml(
      textohtml,
      htmlDecode(column(row, 'descricaohtml')),
      env.live(() => show(f.loader, false)),
    );
  };

  // The back target is set first: without one, the back button leaves the app.
  const Inicio = () => {
    env.setBack('Instituicao');
    readChosenInstitution(env, f, querySuccess);
  };
  return { root: f.root, Inicio };
};
