import type { AppContext } from '../context';
import { h, show } from './dom';
import type { ScreenName } from './names';
import { dialogLayer } from '../dialogs';
import { SCREEN_UNAVAILABLE } from './laterload';
import type { ScreenEnv, ScreenFactory, ScreenSource } from './screen';

interface Current {
  name: ScreenName;
  controller: AbortController;
  back: ScreenName | null;
  urls: string[];
  /** Its start hook has run, and with it `setBack`. */
  started: boolean;
  /** A back press came before its start hook: it is answered once the hook has run. */
  backLater: boolean;
}

/** The busy cue shows only once a wait lasts this long (the progress line uses the same delay). */
const BUSY_CUE_MS = 400;

const SWALLOWED = [
  'click',
  'pointerdown',
  'pointerup',
  'touchstart',
  'keydown',
  'keyup',
  'submit',
  'input',
];

/**
 * One screen at a time: opening a screen ends the current one (its timers, its late completions,
 * its picture addresses) and starts the new one through the start hook.
 */
export class App {
  private current: Current | null = null;
  private readonly overlay = h(
    'div',
    { id: 'ocupado', class: 'ocupado' },
    h('div', { class: 'progresso', 'aria-hidden': 'true' }),
  );
  /** Says politely that the app is busy, once a wait has lasted long enough to be noticed. */
  private readonly aguarde = h('div', { id: 'aguarde', class: 'leitor', role: 'status' });

  private readonly factories: Partial<Record<ScreenName, ScreenFactory>>;
  /** The platform is ready: every screen's start hook runs at the next turn. */
  private readied = false;
  /** Counts the screens asked for: a screen whose code came late opens only if still the last. */
  private asked = 0;
  /** Ends the busy cue of a screen whose code is on its way. */
  private waiting: (() => void) | null = null;

  constructor(
    private readonly root: HTMLElement,
    private readonly ctx: AppContext,
    private readonly screens: ScreenSource,
    private readonly ready: Promise<void>,
  ) {
    this.factories = { ...screens.now };
    void ready.then(() => (this.readied = true));
    show(this.overlay, false);
    let announce: (() => void) | null = null;
    ctx.gate.onChange((busy) => {
      show(this.overlay, busy);
      announce?.();
      announce = null;
      if (busy)
        announce = ctx.clock.after(BUSY_CUE_MS, () => (this.aguarde.textContent = 'Aguarde…'));
      else this.aguarde.textContent = '';
    });
    // While a request is under way the screen does not react to taps or keys.
    for (const type of SWALLOWED) {
      window.addEventListener(
        type,
        (e) => {
          if (ctx.gate.busy) {
            e.preventDefault();
            e.stopImmediatePropagation();
          }
        },
        // Not passive: a touch the screen swallows must be able to cancel its default action.
        { capture: true, passive: false },
      );
    }
    // A key held down (Enter on "Doar agora") repeats: its repeats never answer the pop-up that
    // the first press opened.
    window.addEventListener(
      'keydown',
      (e) => {
        if (e.repeat && e.target instanceof Element && e.target.closest('dialog')) {
          e.preventDefault();
        }
      },
      { capture: true },
    );
    history.replaceState({ tarvio: 'base' }, '');
    history.pushState({ tarvio: 'topo' }, '');
    window.addEventListener('popstate', () => this.backButton());
  }

  get screen(): ScreenName | null {
    return this.current?.name ?? null;
  }

  open(name: ScreenName): void {
    const ticket = ++this.asked;
    this.stopWaiting();
    const factory = this.factories[name];
    if (factory) return this.start(name, factory);
    // Its code is still on its way: the screen shown stays until it is in, with the calm busy
    // cue once the wait is noticeable, unless the shopper goes elsewhere meanwhile (the back
    // button), which ends this wait.
    show(this.overlay, true);
    const cue = this.ctx.clock.after(BUSY_CUE_MS, () => (this.aguarde.textContent = 'Aguarde…'));
    this.waiting = () => {
      cue();
      if (!this.ctx.gate.busy) show(this.overlay, false);
      this.aguarde.textContent = '';
    };
    this.screens.later().then(
      (later) => {
        Object.assign(this.factories, later);
        if (ticket !== this.asked) return;
        this.stopWaiting();
        const loaded = this.factories[name];
        if (loaded) this.start(name, loaded);
      },
      () => {
        if (ticket !== this.asked) return;
        this.stopWaiting();
        dialogLayer(this.ctx.dialogs).errorAlert('Erro', SCREEN_UNAVAILABLE);
      },
    );
  }

  /** Ends the wait for a screen's code, if one is under way. */
  private stopWaiting(): void {
    this.waiting?.();
    this.waiting = null;
  }

  private start(name: ScreenName, factory: ScreenFactory): void {
    this.end();
    const controller = new AbortController();
    const current: Current = {
      name,
      controller,
      back: null,
      urls: [],
      started: false,
      backLater: false,
    };
    this.current = current;
    const env = this.env(current);
    const screen = factory(env);
    this.root.replaceChildren(screen.root, this.overlay, this.aguarde);
    // A screen reader says where the shopper now is: the title, and focus on the heading.
    const heading = screen.root.querySelector<HTMLElement>('#Titulo');
    const title = heading?.textContent?.trim() ?? '';
    document.title =
      title === '' || title === 'Tarvio App' ? 'Tarvio App' : `${title} – Tarvio App`;
    heading?.focus({ preventScroll: true });
    // Opened by a pop-up's answer: the page stays inert until that pop-up has closed, which it
    // does at once after its handler, so the heading takes the focus just after.
    if (heading && document.activeElement !== heading) {
      queueMicrotask(() => {
        if (heading.isConnected && !document.querySelector('dialog[open]')) {
          heading.focus({ preventScroll: true });
        }
      });
    }
    // The start hook: once, after the screen is shown and the platform is ready.
    void this.ready.then(() =>
      this.ctx.clock.after(0, () =>
        this.ctx.gate.deliver(() => {
          if (controller.signal.aborted) return;
          screen.Inicio?.();
          current.started = true;
          if (current.backLater) {
            current.backLater = false;
            this.goBack(current);
          }
        }),
      ),
    );
  }

  private end(): void {
    const old = this.current;
    if (!old) return;
    old.controller.abort();
    for (const url of old.urls) URL.revokeObjectURL(url);
    this.current = null;
  }

  private backButton(): void {
    // A pop-up or the scanner lies over the screen: back closes it as its own cancel would, and
    // the screen under it stays.
    const top = [...document.querySelectorAll('dialog[open]')].at(-1);
    if (top instanceof HTMLDialogElement) {
      history.pushState({ tarvio: 'topo' }, '');
      // A question has no cancel: it waits for its answer.
      if (top.getAttribute('closedby') !== 'none') top.requestClose();
      return;
    }
    const current = this.current;
    // A screen shown whose start hook has yet to run has set no back target yet: the press waits
    // for it, instead of leaving the app from a screen that would have had a target.
    if (current && !current.started && this.readied) {
      history.pushState({ tarvio: 'topo' }, '');
      current.backLater = true;
      return;
    }
    const target = current?.back ?? null;
    if (target === null) {
      // No target set: the platform's own reaction, which leaves the app.
      history.back();
      return;
    }
    history.pushState({ tarvio: 'topo' }, '');
    if (!this.ctx.gate.busy) this.open(target);
  }

  /** A back press held for the screen's start hook, answered now. */
  private goBack(current: Current): void {
    if (current.back === null) {
      // The platform's own reaction: the entry this press put back, then the one before it.
      history.go(-2);
      return;
    }
    if (!this.ctx.gate.busy) this.open(current.back);
  }

  private env(current: Current): ScreenEnv {
    const { signal } = current.controller;
    const { ctx } = this;
    const live =
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A) => {
        if (!signal.aborted) fn(...args);
      };
    return {
      ctx,
      signal,
      live,
      open: (name) => {
        if (!signal.aborted) this.open(name);
      },
      setBack: (target) => {
        current.back = target;
      },
      after: (ms, fire) => {
        const cancel = ctx.clock.after(ms, () => ctx.gate.deliver(live(fire)));
        signal.addEventListener('abort', cancel, { once: true });
      },
      showImage: (img, name) => {
        img.removeAttribute('src');
        if (!ctx.images.acceptable(name)) return;
        // A picture a large catalogue left for later is fetched now; a stored one is shown.
        void ctx.images
          .want(name)
          .then(() => (signal.aborted ? null : ctx.imageStore.url(name)))
          .then(
            (url) => {
              if (url === null) return;
              if (signal.aborted) return URL.revokeObjectURL(url);
              current.urls.push(url);
              img.src = url;
            },
            () => undefined,
          );
      },
    };
  }
}
