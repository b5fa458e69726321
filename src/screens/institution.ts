import { column, queryChosen } from '../content/chosen';
import type { SqlRow } from '../platform/sql';
import { openTarvioDb } from '../store/tarviodb';
import { h } from './dom';
import { frame, setTitulo, showFailure, type Frame, type FrameLayout } from './frame';
import { plainText } from './html';
import type { ScreenName } from './names';
import type { ScreenEnv } from './screen';

export const BANNER = 'Erro ao carregar';

/** The frame of the three screens about the chosen institution: back link, logo, name. */
export function institutionFrame(
  env: ScreenEnv,
  name: ScreenName,
  back: ScreenName,
  saibaMais: boolean,
): Frame {
  const layout: FrameLayout = { left: back, logo: true, banner: BANNER, saibaMais };
  return frame(env, name, layout);
}

/** The cover picture `imgload`; on some screens itself a link to `AEntidade`. */
export function coverPicture(
  env: ScreenEnv,
  linked: boolean,
): {
  imgload: HTMLElement;
  img: HTMLImageElement;
} {
  const img = h('img', { alt: '' });
  const imgload = linked
    ? h('a', { id: 'imgload', class: 'capa', href: '#', 'aria-label': 'Saiba mais' }, img)
    : h('div', { id: 'imgload', class: 'capa' }, img);
  if (linked) {
    imgload.addEventListener('click', (e) => {
      e.preventDefault();
      env.open('AEntidade');
    });
  }
  return { imgload, img };
}

/** Name, logo and cover picture from the chosen row, as every institution screen shows them. */
export function fillInstitution(env: ScreenEnv, f: Frame, cover: HTMLImageElement, row: SqlRow) {
  setTitulo(f, column(row, 'nome'));
  const logo = h('img', { alt: f.Titulo.textContent ?? '' });
  f.logo?.replaceChildren(logo);
  env.showImage(logo, column(row, 'logo'));
  env.showImage(cover, column(row, 'img'));
}

/** Fewer digits than a Brazilian landline's eight are no number a phone can dial. */
const DIALABLE = /^\+?\d{8,15}$/;

/**
 * The institution's phone, as the service wrote it, in a link that dials it; empty when the row
 * has no number to dial. Only digits (and a leading "+") go into the address.
 */
export function fillPhone(box: HTMLElement, row: SqlRow): void {
  // Text from the service is a fragment: its markup is left out, never run.
  const shown = plainText(column(row, 'telefone')).replace(/\s+/g, ' ').trim();
  const dial = shown.replace(/[^\d+]/g, '').replace(/(?!^)\+/g, '');
  box.replaceChildren();
  if (!DIALABLE.test(dial)) return;
  box.append('Telefone: ', h('a', { href: `tel:${dial}`, class: 'telefone' }, shown));
}

/**
 * Runs the chosen-institution read for a screen: `querySuccess` fills it from the row, a failure
 * (or no row, code 0) shows the failure display and leaves `loader` in place. A catalogue that a
 * first load shows from memory answers at once, the database's engine perhaps not in yet.
 */
export function readChosenInstitution(
  env: ScreenEnv,
  f: Frame,
  querySuccess: (row: SqlRow) => void,
): void {
  const fill = env.live(querySuccess);
  const errorCB = env.live((code: number) => showFailure(f, code));
  const { held } = env.ctx;
  if (held) {
    const row = held.chosen(env.ctx.runStore.get('id'));
    return row ? fill(row) : errorCB(0);
  }
  openTarvioDb(env.ctx.open).transaction(
    (tx) => queryChosen(tx, env.ctx.runStore.get('id'), (_t, row) => fill(row)),
    (e) => errorCB(e.code),
  );
}
