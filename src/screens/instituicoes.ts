import type { SqlError, SqlRow } from '../platform/sql';
import { BAIXOU, BackgroundRefresh, REFRESH_MARK, refreshFailureText } from '../sync/background';
import { firstLoadFailureText } from '../sync/firstload';
import type { HeldCatalogue } from '../sync/held';
import { nameMatcher, searchKey } from '../sync/search';
import { INSTIT } from '../store/statements';
import { openTarvioDb } from '../store/tarviodb';
import { afterPaint, h, show } from './dom';
import { frame, showFailure } from './frame';
import { prepareSanitiser, setHtml } from './html';
import './list.css';
import { loadLaterScreens } from './laterload';
import { loadPile } from './pileload';
import type { Screen, ScreenEnv, ScreenFactory } from './screen';
import { minhasButton, waitingLine } from './waiting';

/**
 * The run's key for what the list says in its status line for the rest of the run: a refresh that
 * failed for a reason the shopper must know, or what the start screen said of the storage on its
 * way to the list.
 */
export const AVISO = 'aviso';

/**
 * A drawing task stops after about this long, so that a long list never holds up the page. The
 * first slice is a frame's worth, which draws a catalogue of a few thousand whole: a list drawn in
 * slices is laid out again at each frame between them, all its entries each time.
 */
const FIRST_SLICE_MS = 16;
const SLICE_MS = 24;
/** A frame's part of a search pass stops after about this long. */
const SEARCH_SLICE_MS = 8;
/**
 * About the first screens of entries at any size: drawn whole at once (see `list.css`), and
 * watched for their logos from the start; the others wait in `.resto` (`list.css`).
 */
const FIRST_ENTRIES = 48;
/** At most this many entries are shown or hidden in one frame of a search. */
const FILTER_CHANGES = 200;

interface Entry {
  el: HTMLElement;
  nome: HTMLElement;
  /**
   * The name as the shopper sees it, ready for the search: made when a search first needs it, so
   * that drawing the list costs no search work.
   */
  key?: string;
  /** A name with markup that waits for the sanitiser: until it shows, no search finds it. */
  pending: boolean;
}

const keyOf = (e: Entry): string =>
  e.pending ? '' : (e.key ??= searchKey(e.nome.textContent ?? ''));

/**
 * Fetches and shows each logo only as its entry nears the screen: a long list must neither load
 * nor download every logo at once. The entry is watched rather than its picture, which may not be
 * laid out while the entry is off the screen. Every entry watched costs the page at each frame,
 * so only the first entries are watched as they are drawn, and the others once the list has been
 * painted, before the shopper can have scrolled to them.
 */
function lazyPictures(env: ScreenEnv) {
  const pictures = new WeakMap<Element, { img: HTMLImageElement; name: string }>();
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        observer.unobserve(entry.target);
        const picture = pictures.get(entry.target);
        if (!picture) continue;
        void env.ctx.images.want(picture.name).then((stored) => {
          if (stored && !env.signal.aborted) env.showImage(picture.img, picture.name);
        });
      }
    },
    { rootMargin: '400px 0px' },
  );
  env.signal.addEventListener('abort', () => observer.disconnect(), { once: true });
  let later: Element[] = [];
  const watchLater = () => {
    const waiting = later;
    later = [];
    if (!env.signal.aborted) for (const el of waiting) observer.observe(el);
  };
  return {
    watch(el: HTMLElement, img: HTMLImageElement, name: string, first: boolean) {
      pictures.set(el, { img, name });
      if (first) return observer.observe(el);
      // After the frame that paints these entries.
      if (later.length === 0) afterPaint(watchLater, true);
      later.push(el);
    },
    /** Stops watching the entries of an earlier drawing. */
    forget() {
      observer.disconnect();
      later = [];
    },
  };
}

let model: HTMLButtonElement | null = null;

/**
 * Builds the entry at `index`; `late` hears of a name with markup that came after the entry was
 * made.
 */
function entry(
  row: SqlRow,
  index: number,
  pictures: ReturnType<typeof lazyPictures>,
  late: (e: Entry) => void,
): Entry {
  // One entry built once and copied: a copy is much cheaper than building each anew.
  model ??= h(
    'button',
    { type: 'button', class: 'entrada' },
    h('img', { class: 'foto', alt: '', width: '180', height: '180' }),
    // With the class `setHtml` gives: a plain name goes in without it.
    h('span', { class: 'nome fragmento' }),
  );
  const el = model.cloneNode(true) as HTMLButtonElement;
  el.setAttribute('data-id', String(row.id));
  const img = el.firstChild as HTMLImageElement;
  const nome = el.lastChild as HTMLElement;
  const name = String(row.nome ?? '');
  const made: Entry = { el, nome, pending: false };
  // A plain name goes in as text, as `setHtml` would put it. One with markup or character
  // references goes through `setHtml`, and is searched once it shows: markup once the sanitiser
  // has put it in.
  if (!name.includes('<') && !name.includes('&')) nome.textContent = name;
  else {
    made.pending = true;
    let built = false;
    setHtml(nome, name, () => {
      made.pending = false;
      made.key = undefined;
      if (built) late(made);
    });
    built = true;
  }
  pictures.watch(el, img, String(row.logo ?? ''), index < FIRST_ENTRIES);
  return made;
}

/** The list of institutions, searchable by name; a pick stores its `id` and opens it. */
/**
 * Resolves once the offline copy can keep what the page fetches: a file fetched before the service
 * worker takes the page is not fetched again (its module stays loaded), so it would never be kept.
 * Without a service worker at all, at once: the HTTP cache keeps what it can.
 */
async function offlineCopyReady(): Promise<void> {
  const sw = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!sw || sw.controller) return;
  const registration = await sw.getRegistration().catch(() => undefined);
  if (!registration) return;
  await new Promise<void>((taken) =>
    sw.addEventListener('controllerchange', () => taken(), { once: true }),
  );
}

/**
 * The list; `keepFiles` asks for the offline copy of the app's files and resolves once that is
 * asked (the service worker registered, or refused).
 */
export const listScreen =
  (keepFiles: () => Promise<void> = () => Promise.resolve()): ScreenFactory =>
  (env) =>
    list(env, keepFiles);

export const Instituicoes: ScreenFactory = listScreen();

function list(env: ScreenEnv, keepFiles: () => Promise<void>): Screen {
  const f = frame(env, 'Instituicoes', {
    left: 'icon',
    title: 'ONGs',
    help: true,
    banner: 'Erro ao carregar',
  });
  const busca = h('input', {
    type: 'search',
    id: 'busca',
    class: 'busca',
    'aria-label': 'Buscar instituição',
    // Short, so that it stays whole at twice the text size; the field's name says the rest.
    placeholder: 'Buscar',
    autocomplete: 'off',
    autocapitalize: 'none',
    spellcheck: 'false',
    enterkeyhint: 'search',
  });
  const procura = h('div', { class: 'procura', role: 'search' }, busca);
  show(procura, false);
  const retorno = h('div', { id: 'retorno', class: 'lista' });
  const nenhuma = h('p', { id: 'nenhuma', class: 'nenhuma', role: 'status' });
  const formpost = h(
    'form',
    { id: 'formpost', name: 'formpost' },
    f.lblTxInfo,
    retorno,
    nenhuma,
    f.erro,
  );
  minhasButton(env, f);
  f.content.append(waitingLine(env), f.loader, procura, formpost);
  const pictures = lazyPictures(env);

  formpost.addEventListener('submit', (e) => e.preventDefault());
  retorno.addEventListener('click', (e) => {
    const pick = (e.target as Element).closest<HTMLElement>('.entrada');
    if (!pick?.dataset.id) return;
    env.ctx.runStore.set('id', pick.dataset.id);
    env.open('Instituicao');
  });

  let entries: Entry[] = [];
  /** Serial of the latest drawing: the slices of an earlier one stop. */
  let drawing = 0;
  let drawn = true;
  /** Entries not hidden by the search. */
  let shown = 0;
  let applied = '';
  let match = nameMatcher(applied);
  /** The query is blank: every entry shows, and no key is needed. */
  let everyone = true;
  const hidesIt = (e: Entry) => !everyone && !match(keyOf(e));
  /** How far the search pass has got; the pass is over at the end of the entries. */
  let cursor = 0;
  let stepping = false;

  const hide = (e: Entry, hidden: boolean): boolean => {
    if (e.el.hidden === hidden) return false;
    e.el.hidden = hidden;
    shown += hidden ? -1 : 1;
    return true;
  };

  /** Says when nothing is found, and marks the list busy while it is drawn or searched. */
  const tell = () => {
    const done = drawn && !stepping && cursor >= entries.length;
    const text = done && entries.length > 0 && shown === 0 ? 'Nenhuma instituição encontrada.' : '';
    if (nenhuma.textContent !== text) nenhuma.textContent = text;
    if (done) retorno.removeAttribute('aria-busy');
    else retorno.setAttribute('aria-busy', 'true');
  };

  /**
   * One frame's part of the search pass, from the top of the list down. What the page must redraw
   * grows with the entries shown or hidden, so a frame changes at most `FILTER_CHANGES` of them:
   * the top of the list, which the shopper sees, is right in the first frame, the rest follows.
   * A query typed meanwhile starts the pass again from the top.
   */
  const step = () => {
    stepping = false;
    if (env.signal.aborted) return;
    if (busca.value !== applied) {
      applied = busca.value;
      match = nameMatcher(applied);
      everyone = searchKey(applied) === '';
      cursor = 0;
    }
    const started = performance.now();
    let changes = 0;
    while (cursor < entries.length && changes < FILTER_CHANGES) {
      const e = entries[cursor] as Entry;
      cursor += 1;
      if (hide(e, hidesIt(e))) changes += 1;
      if (cursor % 256 === 0 && performance.now() - started > SEARCH_SLICE_MS) break;
    }
    if (cursor < entries.length) search();
    tell();
  };
  const search = () => {
    if (stepping) return;
    stepping = true;
    requestAnimationFrame(step);
    tell();
  };
  busca.addEventListener('input', () => {
    if (busca.value !== applied) search();
  });
  // While a request is under way the app swallows input events, yet a paste or a word from the
  // keyboard's suggestions may still change the text: it is searched once the gate is down.
  const unwatch = env.ctx.gate.onChange((busy) => {
    if (!busy && busca.value !== applied) search();
  });
  env.signal.addEventListener('abort', unwatch, { once: true });
  // The keyboard's search key has nothing to submit: it only puts the keyboard away.
  busca.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') busca.blur();
  });

  /**
   * Once the list is drawn (or failed), and painted, the code of the screens a tap opens comes:
   * its request and its styles never hold that paint back.
   */
  const fetchLaterScreens = () =>
    afterPaint(() => void loadLaterScreens().catch(() => undefined), true);

  const querySuccess = env.live((rows: SqlRow[]) => {
    const serial = ++drawing;
    pictures.forget();
    entries = [];
    shown = 0;
    cursor = 0;
    retorno.replaceChildren();
    show(procura, rows.length > 0);
    show(f.loader, false);
    if (rows.length === 0) {
      drawn = true;
      tell();
      fetchLaterScreens();
      retorno.append(h('p', { class: 'vazio' }, 'Nenhuma instituição disponível no momento.'));
      return;
    }
    drawn = false;
    // Built in slices, each appended whole: the first screenful shows at once, and the page
    // answers taps and keys between slices. Plain timers rather than `env.after`, which would
    // hold the drawing back while the background refresh has the gate up.
    let budget = FIRST_SLICE_MS;
    // The entries past the first screens wait in one closed block while the first screen is
    // painted, then join the grid (see `list.css`).
    const rest = rows.length > FIRST_ENTRIES ? h('div', { class: 'resto fechado' }) : null;
    const late = (e: Entry) => {
      if (serial !== drawing || env.signal.aborted) return;
      hide(e, hidesIt(e));
      tell();
    };
    const slice = () => {
      if (serial !== drawing || env.signal.aborted) return;
      const started = performance.now();
      const part = document.createDocumentFragment();
      do {
        const e = entry(rows[entries.length] as SqlRow, entries.length, pictures, late);
        entries.push(e);
        shown += 1;
        // Searched before it is shown, so that it never appears only to go.
        hide(e, hidesIt(e));
        if (!rest || entries.length <= FIRST_ENTRIES) part.append(e.el);
        else {
          if (entries.length === FIRST_ENTRIES + 1) {
            part.append(rest);
            afterPaint(() => rest.classList.remove('fechado'));
          }
          rest.append(e.el);
        }
      } while (
        entries.length < rows.length &&
        (entries.length % 16 !== 0 || performance.now() - started < budget)
      );
      budget = SLICE_MS;
      retorno.append(part);
      // With no search pass running, the new entries were the only ones left to search.
      if (!stepping) cursor = entries.length;
      drawn = entries.length >= rows.length;
      tell();
      if (!drawn) setTimeout(slice, 0);
      else fetchLaterScreens();
    };
    slice();
  });

  /** Why queued receipts wait (the phone's storage is full...), kept for the rest of the run. */
  const showWarning = () => {
    const warning = env.ctx.runStore.get(AVISO);
    if (warning) setHtml(f.lblTxInfo, warning);
  };
  const failed = (error: SqlError) => {
    const text = refreshFailureText(error);
    if (text === null) return;
    env.ctx.runStore.set(AVISO, text);
    env.live(showWarning)();
  };
  // A re-send once the network is back stops on the same troubles, and says them the same way.
  const unwatchTrouble = env.ctx.sender.onTrouble(failed);
  env.signal.addEventListener('abort', unwatchTrouble, { once: true });
  // Once per run, after the list's first paint (or its failure), so that its requests and
  // transactions never hold that paint up; a refresh may well mend what the read could not show.
  const startBackgroundRefresh = () => afterPaint(refreshOnce);
  const refreshOnce = env.live(() => {
    // The run that has just done the first load has nothing left to refresh: its files for a
    // scan offline come in idle time once that load has stored what it shows.
    if (env.ctx.runStore.get(BAIXOU) !== undefined) {
      return void (env.ctx.held?.settled ?? Promise.resolve()).then(keepForOffline);
    }
    const refresh = new BackgroundRefresh(env.ctx, failed);
    // For whoever measures or watches the run: when the refresh began, and when it and its last
    // transaction were over.
    performance.mark(REFRESH_MARK.start);
    refresh.BaixarInternet();
    void refresh.started.then(() => {
      performance.mark(REFRESH_MARK.end);
      keepForOffline();
    });
  });

  /**
   * A fresh install may go offline before any institution was opened: once the list is drawn and
   * its refresh is over, the scanner's code and the sanitiser come in idle time, so that the
   * offline copy keeps them and a scan works with no network. Nothing once they are in.
   */
  const keepForOffline = () => {
    const fetchThem = () => {
      env.ctx.scanner.prepare();
      void prepareSanitiser();
      void loadPile().catch(() => undefined);
    };
    void keepFiles()
      .then(offlineCopyReady)
      .then(() => {
        if (typeof requestIdleCallback === 'function') {
          requestIdleCallback(fetchThem, { timeout: 5000 });
        } else setTimeout(fetchThem, 0);
      });
  };

  /**
   * A first load's catalogue, drawn from memory while it is stored behind the list: that storing
   * is this run's refresh, marked as the background refresh is, and a failure of it is said here
   * (the list stays usable for this run; the next start is a first start again).
   */
  const drawHeld = (held: HeldCatalogue) => {
    querySuccess(held.listRows());
    if (performance.getEntriesByName(REFRESH_MARK.start).length === 0) {
      performance.mark(REFRESH_MARK.start);
      void held.settled.then(() => performance.mark(REFRESH_MARK.end));
    }
    void held.stored.then(
      env.live((failure) => {
        if (!failure) return;
        setHtml(f.lblTxInfo, firstLoadFailureText(failure));
        f.lblTxInfo.dataset.detalhe = `${failure.code} ${failure.message}`;
      }),
    );
    startBackgroundRefresh();
  };

  // The start screen has just read the rows: drawn as read, once, with the screen itself, so
  // that they are in its first paint.
  let listed = env.ctx.listed;
  env.ctx.listed = undefined;
  if (listed) querySuccess(listed);

  const Inicio = () => {
    showWarning();
    if (listed) {
      listed = undefined;
      return startBackgroundRefresh();
    }
    show(f.loader, true);
    if (env.ctx.held) return drawHeld(env.ctx.held);
    openTarvioDb(env.ctx.open).transaction(
      (tx) => tx.executeSql(INSTIT.readList, [], (_t, rs) => querySuccess(rs.rows)),
      (e) => {
        env.live(showFailure)(f, e.code);
        fetchLaterScreens();
        startBackgroundRefresh();
      },
      startBackgroundRefresh,
    );
  };

  f.loader.addEventListener('click', () => Inicio());
  return { root: f.root, Inicio };
}
