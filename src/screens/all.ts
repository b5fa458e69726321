import { index } from './index';
import { Instituicoes } from './instituicoes';
import { loadLaterScreens } from './laterload';
import type { ScreenSource } from './screen';

/** The start screen and the list come with the page; the others once the list is drawn. */
export const screens: ScreenSource = {
  now: { index, Instituicoes },
  later: loadLaterScreens,
};
