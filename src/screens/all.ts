import { index } from './index';
import { Instituicoes } from './instituicoes';
import { loadLaterScreens } from './laterload';
import type { ScreenSource } from './screen';
// The later screens' own style is a few hundred bytes: it comes with the page's, where a file of
// its own would cost a request whose headers outweigh it.
import './push.css';

/** The start screen and the list come with the page; the others once the list is drawn. */
export const screens: ScreenSource = {
  now: { index, Instituicoes },
  later: loadLaterScreens,
};
