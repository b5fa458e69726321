import type { ScreenName } from './names';
import type { ScreenFactory } from './screen';

/** The screens whose code a start does not need: every one but the start screen and the list. */
export type LaterScreen = Exclude<ScreenName, 'index' | 'Instituicoes'>;
type LaterScreens = Record<LaterScreen, ScreenFactory>;

let loading: Promise<LaterScreens> | null = null;

/**
 * The code of the screens a tap opens, fetched once the list is drawn rather than before it: a
 * first start on 2G reaches the list that much sooner. The offline copy keeps it at install. A
 * failed attempt (offline before it was ever fetched) is forgotten, so that it loads once the
 * network is back.
 */
export function loadLaterScreens(): Promise<LaterScreens> {
  loading ??= import('./later').then(
    (m) => m.LATER,
    (failure: unknown) => {
      loading = null;
      throw failure;
    },
  );
  return loading;
}

/** What the shopper reads when a screen's code cannot be had. */
export const SCREEN_UNAVAILABLE =
  'Esta tela ainda não foi baixada e o aparelho está sem conexão. Conecte-se à internet e tente de novo.';
