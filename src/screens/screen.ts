import type { AppContext } from '../context';
import type { ScreenName } from './names';

/** What a screen gets from the navigation for its lifetime. */
export interface ScreenEnv {
  ctx: AppContext;
  /** Aborted when the screen ends: late completions must reach no screen. */
  signal: AbortSignal;
  open(name: ScreenName): void;
  /** The back button's target; null leaves the platform's own reaction. */
  setBack(target: ScreenName | null): void;
  /** A one-shot timer, cancelled when the screen ends, fired on the app's turn. */
  after(ms: number, fire: () => void): void;
  /** Wraps a callback so that it does nothing once the screen has ended. */
  live<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
  /** Shows the picture stored under `name`; a missing file shows as an empty picture. */
  showImage(img: HTMLImageElement, name: string): void;
}

export interface Screen {
  root: HTMLElement;
  /** The start operation; absent on a static screen. */
  Inicio?: () => void;
}

export type ScreenFactory = (env: ScreenEnv) => Screen;

/** Where the navigation finds the screens: some at once, the rest from code fetched later. */
export interface ScreenSource {
  now: Partial<Record<ScreenName, ScreenFactory>>;
  later(): Promise<Partial<Record<ScreenName, ScreenFactory>>>;
}
