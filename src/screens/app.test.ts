// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { AppContext } from '../context';
import { Gate } from '../gate';
import { ManualClock, nodeClock } from '../platform/node/clock';
import type { Popup } from '../platform/dialogs';
import { App } from './app';
import { SCREEN_UNAVAILABLE } from './laterload';
import type { ScreenName } from './names';
import type { ScreenFactory, ScreenSource } from './screen';

/** A screen that only says its name. */
const named =
  (name: string): ScreenFactory =>
  () => {
    const root = document.createElement('div');
    root.dataset.screen = name;
    return { root };
  };

/** An app whose later screens come when the test says, or never. */
function appWithLaterScreens() {
  // Do nothing until the app first calls `later`; each call then points both at its own promise,
  // so a test always settles the latest request.
  let deliver: (screens: Partial<Record<ScreenName, ScreenFactory>>) => void = () => {};
  let refuse: (why: unknown) => void = () => {};
  const asked: Promise<void>[] = [];
  const source: ScreenSource = {
    now: { Instituicoes: named('Instituicoes') },
    later: () => {
      const p = new Promise<Partial<Record<ScreenName, ScreenFactory>>>((ok, no) => {
        deliver = ok;
        refuse = no;
      });
      // Both outcomes are turned into a plain fulfilment, so `settled` can await a refused request
      // without failing itself.
      asked.push(
        p.then(
          () => undefined,
          () => undefined,
        ),
      );
      return p;
    },
  };
  const popups: Popup[] = [];
  // Holds just the parts the app touches on these paths, hence the cast.
  const ctx = {
    gate: new Gate(nodeClock),
    clock: nodeClock,
    dialogs: { open: (p: Popup) => popups.push(p) },
  } as unknown as AppContext;
  const root = document.createElement('div');
  document.body.append(root);
  // The platform never becomes ready here, so no start hook runs and these tests see the opening
  // alone.
  const app = new App(root, ctx, source, new Promise<void>(() => {}));
  const shown = () => root.querySelector('[data-screen]')?.getAttribute('data-screen');
  // The overlay enters the root when a screen starts, so one must have been opened before this is
  // read.
  const busy = () => !(root.querySelector('#ocupado') as HTMLElement).hidden;
  const settled = async () => {
    await Promise.all(asked);
    // A full turn after the requests settle, so that the app's own handlers on the same promise
    // have run too.
    await new Promise((r) => setTimeout(r, 0));
  };
  return {
    app,
    popups,
    shown,
    busy,
    settled,
    deliver: (s = {}) => deliver(s),
    refuse: () => refuse(new Error('offline')),
  };
}

afterEach(() => document.body.replaceChildren());

describe('a screen whose code comes later', () => {
  it('opens once its code is in, the screen shown staying and busy meanwhile', async () => {
    const t = appWithLaterScreens();
    t.app.open('Instituicoes');
    t.app.open('Instituicao');
    // Read with no await between: the overlay goes up inside `open` itself, while its text would
    // wait 400 ms.
    expect([t.shown(), t.busy()]).toEqual(['Instituicoes', true]);
    t.deliver({ Instituicao: named('Instituicao') });
    await t.settled();
    expect([t.shown(), t.busy()]).toEqual(['Instituicao', false]);
  });

  it('is not opened when the shopper went elsewhere meanwhile, and leaves nothing busy', async () => {
    const t = appWithLaterScreens();
    t.app.open('Instituicoes');
    t.app.open('Instituicao');
    // This third `open` raises the app's count to 3 and ends the wait of the second at once,
    // before any code arrives.
    t.app.open('Instituicoes');
    expect(t.busy()).toBe(false);
    // The late code is kept for a later tap, but its ticket, 2, is no longer the count, 3, so
    // nothing opens.
    t.deliver({ Instituicao: named('Instituicao') });
    await t.settled();
    expect([t.shown(), t.busy()]).toEqual(['Instituicoes', false]);
  });

  it('says so when its code cannot be had, and the next tap asks again', async () => {
    const t = appWithLaterScreens();
    t.app.open('Instituicoes');
    t.app.open('Instituicao');
    t.refuse();
    await t.settled();
    expect([t.shown(), t.busy()]).toEqual(['Instituicoes', false]);
    expect(t.popups).toEqual([
      expect.objectContaining({ title: 'Erro', content: SCREEN_UNAVAILABLE }),
    ]);
    // A refusal stores no factory, so this tap calls `later` again and the delivery below resolves
    // that new promise.
    t.app.open('Instituicao');
    t.deliver({ Instituicao: named('Instituicao') });
    await t.settled();
    expect(t.shown()).toBe('Instituicao');
  });
});

describe('the back button', () => {
  it('pressed before a screen has started waits for its back target instead of leaving', async () => {
    // Start hooks wait on this clock, so the test decides when each one runs.
    const clock = new ManualClock();
    const ctx = { gate: new Gate(clock), clock } as unknown as AppContext;
    const withBack: ScreenFactory = (env) => {
      const root = document.createElement('div');
      root.dataset.screen = 'help';
      return { root, Inicio: () => env.setBack('Instituicoes') };
    };
    const root = document.createElement('div');
    document.body.append(root);
    const app = new App(
      root,
      ctx,
      { now: { Instituicoes: named('Instituicoes'), help: withBack }, later: async () => ({}) },
      Promise.resolve(),
    );
    // Lets the app note that the platform is ready; until then a press is not held for the start
    // hook.
    await Promise.resolve();
    app.open('Instituicoes');
    // The hook is put on the clock in a microtask, so the clock can fire it only after this.
    await Promise.resolve();
    clock.advance(0);
    app.open('help');
    // The press lands as the screen shows, before its start hook has set the target.
    window.dispatchEvent(new PopStateEvent('popstate'));
    await Promise.resolve();
    // Runs the hook, which sets the target; the held press is then answered in the same call,
    // opening Instituicoes.
    clock.advance(0);
    expect(root.querySelector('[data-screen]')?.getAttribute('data-screen')).toBe('Instituicoes');
  });
});
