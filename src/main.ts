import type { AppContext } from './context';
import { Gate } from './gate';
import { STORED_KEY, takeBootedWorker } from './platform/browser/boot';
import { browserClock } from './platform/browser/clock';
import { browserDialogs } from './platform/browser/dialogs';
import { downloadEngine } from './platform/browser/engine';
import { idbImageStore, opfsImageStore } from './platform/browser/images';
import { browserNetwork } from './platform/browser/network';
import { localNote } from './platform/browser/note';
import { webPush, webPushAvailable } from './platform/browser/push';
import { browserScanner } from './platform/browser/scanner';
import { probeStorage, workerSqlEngine, type StorageProbe } from './platform/browser/sql';
import { consoleLog } from './platform/console';
import { fetchDownloader, fetchHttpClient } from './platform/fetch';
import type { ImageStore } from './platform/images';
import { silentPush } from './platform/push';
import { MemoryRunStore } from './platform/runstore';
import { App } from './screens/app';
import { screens } from './screens/all';
import type { ScreenSource } from './screens/screen';
import { setHtml } from './screens/html';
import { REFUSED_TEXT, startScreen } from './screens/index';
import { listScreen } from './screens/instituicoes';
import './screens/style.css';
import { ServiceClient } from './service/client';
import { ImageService } from './service/images';
import { parseSettings, type Settings } from './settings';
import { CARRIED_TABLES } from './store/statements';
import { databaseOpener } from './store/tarviodb';
import { askEarly } from './sync/early';
import { QueueSender } from './sync/resend';

/** This build's version, shown on the page for whoever needs to tell two builds apart. */
declare const __APP_VERSION__: string;

/**
 * Says why the app cannot go on, in place of the start screen's content: its header stays, from
 * the page or from the start screen.
 */
function stop(root: HTMLElement, text: string): void {
  const p = document.createElement('p');
  p.className = 'parado';
  p.textContent = text;
  (root.querySelector('.tela > .conteudo') ?? root).replaceChildren(p);
}

/**
 * Two tabs writing one database lose donations: one tab owns it for its whole life. A second
 * tab says so and waits; once the first one is closed, it takes over and starts.
 */
function ownTheDatabase(waiting: () => void): Promise<void> {
  if (!navigator.locks) return Promise.resolve();
  const hold = (owned: () => void) => () => {
    owned();
    return new Promise<never>(() => {});
  };
  return new Promise((owned) => {
    void navigator.locks.request('tarviodb', { ifAvailable: true }, (lock) => {
      if (lock) return hold(owned)();
      waiting();
      void navigator.locks.request('tarviodb', hold(owned));
      return undefined;
    });
  });
}

async function readSettings(): Promise<Settings> {
  const reply = await fetch('settings.json', { cache: 'no-cache' });
  const settings = parseSettings(await reply.json());
  // An empty address means this page's own origin, whose server forwards to the service.
  if (settings.serviceBaseAddress === '') settings.serviceBaseAddress = location.origin;
  if (settings.imageBaseAddress === '') settings.imageBaseAddress = location.origin;
  return settings;
}

/**
 * How much of the engine is in when a first start asks for the rest: the help and thank-you
 * lists and the pictures it counts.
 */
const REST_AT_SHARE = 1;

/** Where donations made before the database could take them wait (`donation/doorstep.ts`). */
const DOORSTEP_KEY = 'tarvio.cupons-na-porta';

/** Everything the app's logic gets, but what only the settings and the storage can give. */
type Early = Pick<AppContext, 'gate' | 'clock' | 'log'>;

async function main(): Promise<void> {
  const root = document.getElementById('app') ?? document.body;
  document.documentElement.dataset.version = __APP_VERSION__;
  const owned = ownTheDatabase(() => stop(root, 'O aplicativo já está aberto em outra aba.'));
  // A phone that has stored a database needs the engine first of all: its Worker and WebAssembly
  // load while the page waits for the database's lock and reads the settings and the image
  // store, and the Worker opens the database once the lock is this page's. The page's head has
  // started that Worker already when the last run noted a stored database (`boot.ts`). A phone
  // that never did (a first start) draws its list from the catalogue's reply: the engine comes
  // only once the first load asks for it (`wakeDatabase`), after the catalogue and the list's
  // first logos.
  let wake = () => {};
  const woken = new Promise<void>((done) => (wake = done));
  const booted = takeBootedWorker();
  const engine = workerSqlEngine(
    'tarviodb',
    CARRIED_TABLES,
    owned,
    booted ? () => booted : undefined,
    woken,
  );
  // Served by the offline copy, the engine downloads nothing: it loads while storage is probed.
  if (booted || navigator.serviceWorker?.controller) wake();
  const stored = localNote(STORED_KEY);
  // Nothing is downloaded, the engine included, before it is known that something here keeps
  // data: a window that keeps nothing says so once, and fetches nothing. (A Worker the head
  // started had its note, which only a run whose database opened here leaves.)
  const storage = await probeStorage('tarviodb');
  if (!storage.keeps) {
    void engine.close();
    return stop(root, REFUSED_TEXT);
  }
  const firstStart = storage.neverStored;
  // The note follows the storage: a first start (whose storage was emptied) takes it away, and
  // the database's opening keeps it for the next start.
  if (firstStart) stored.write(null);
  else wake();
  void engine.ready.then(
    () => stored.read() === null && stored.write('1'),
    () => undefined,
  );
  await owned;
  root.replaceChildren();
  void navigator.storage?.persist?.().catch(() => false);
  // The page fetches the WebAssembly itself, with the Worker, to show how far it has come.
  const download = downloadEngine(document, woken);
  const gate = new Gate(browserClock);
  // The start screen is painted at once; its start operation waits for the settings (a round
  // trip on 2G) and the storage, which fill in the rest of the context.
  const early: Early = { gate, clock: browserClock, log: consoleLog };
  const ctx = early as AppContext;
  if (firstStart) ctx.wakeDatabase = wake;
  let keeping: Promise<void> | null = null;
  // Keeps the app's own files for the next start with no network, once the list is up and
  // whatever it had to store is stored (the list asks): on 2G their download would hold up the
  // engine and the catalogue's pictures, and by then the big files are in the HTTP cache for the
  // worker's install to take.
  const keepFiles = () =>
    (keeping ??=
      navigator.serviceWorker?.register('sw.js').then(
        () => undefined,
        () => undefined,
      ) ?? Promise.resolve());
  const opened: ScreenSource = {
    now: {
      // A first start learns the storage's health from its first transactions, which come only
      // once the list is up.
      index: startScreen(download, firstStart ? null : engine),
      Instituicoes: listScreen(keepFiles),
    },
    later: screens.later,
  };
  const settled = completeContext(ctx, root, download, engine, storage);
  // A database that cannot open fails each transaction with its code; the start screen first
  // tells the shopper why (damaged, full or refused storage) from the engine's own report. A
  // first start does not wait for an engine it has not asked for yet.
  const ready = settled.then((ok) =>
    !ok
      ? new Promise<void>(() => {})
      : firstStart
        ? undefined
        : engine.ready.catch(() => undefined),
  );
  new App(root, ctx, opened, ready).open('index');
}

/**
 * Reads the settings and opens the image store, and fills in the context with them; false, once
 * the page has said why, when the app cannot run.
 */
async function completeContext(
  ctx: AppContext,
  root: HTMLElement,
  download: ReturnType<typeof downloadEngine>,
  engine: ReturnType<typeof workerSqlEngine>,
  storage: StorageProbe,
): Promise<boolean> {
  const firstStart = storage.neverStored;
  const [settings, imageStore] = await Promise.all([
    readSettings().catch(() => null),
    // A full device is no missing feature: the shopper can mend it. Where the file system is
    // refused, the pictures go to IndexedDB.
    opfsImageStore().catch((err: unknown): Promise<ImageStore | 'full' | null> | 'full' =>
      (err as { name?: string }).name === 'QuotaExceededError'
        ? 'full'
        : idbImageStore().catch(() => null),
    ),
  ]);
  if (!settings) {
    stop(root, 'Não foi possível ler a configuração do aplicativo.');
    return false;
  }
  if (imageStore === 'full') {
    stop(
      root,
      'Não há espaço livre no aparelho para guardar os dados do aplicativo. Libere espaço e reinicie o aplicativo.',
    );
    return false;
  }
  if (!imageStore) {
    stop(root, REFUSED_TEXT);
    return false;
  }
  const { gate } = ctx;
  Object.assign(ctx, {
    settings,
    open: databaseOpener(() => engine, ctx.log),
    runStore: new MemoryRunStore(),
    imageStore,
    images: new ImageService(imageStore, fetchDownloader(imageStore), gate, settings),
    client: new ServiceClient(fetchHttpClient, gate, settings, ctx.log),
    network: browserNetwork,
    push:
      settings.pushPublicKey && webPushAvailable() ? webPush(settings.pushPublicKey) : silentPush,
    dialogs: browserDialogs(setHtml),
    scanner: browserScanner(),
    doorNote: localNote(DOORSTEP_KEY),
    sender: new QueueSender(ctx),
  } satisfies Omit<AppContext, keyof Early>);
  // Queued receipts go out as soon as the network is back, or the app is in front again.
  const { sender } = ctx;
  window.addEventListener('online', () => sender.soon());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') sender.soon();
  });
  // On 2G the WebAssembly takes many seconds; the first load's requests need not wait for it.
  if (firstStart) {
    // The rest of the first load's requests go out as the engine's last bytes come in, so that
    // their round trips are over by the time the engine is.
    const engineNearlyIn = new Promise<void>((done) => {
      if (!download) return done();
      download.watch((share) => share >= REST_AT_SHARE && done());
    });
    askEarly(ctx, engineNearlyIn);
  }
  return true;
}

void main();
