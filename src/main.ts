import type { AppContext } from './context';
import { Gate } from './gate';
import { browserClock } from './platform/browser/clock';
import { browserDialogs } from './platform/browser/dialogs';
import { opfsImageStore } from './platform/browser/images';
import { browserNetwork } from './platform/browser/network';
import { browserScanner } from './platform/browser/scanner';
import { workerSqlEngine } from './platform/browser/sql';
import { fetchDownloader, fetchHttpClient } from './platform/fetch';
import { silentPush } from './platform/push';
import { MemoryRunStore } from './platform/runstore';
import { App } from './screens/app';
import { screens } from './screens/all';
import './screens/style.css';
import { ServiceClient } from './service/client';
import { ImageService } from './service/images';
import { parseSettings, type Settings } from './settings';
import { databaseOpener } from './store/tarviodb';

function stop(root: HTMLElement, text: string): void {
  const p = document.createElement('p');
  p.className = 'parado';
  p.textContent = text;
  root.replaceChildren(p);
}

/** Two tabs writing one database lose donations: the first tab owns it for its whole life. */
function ownTheDatabase(): Promise<boolean> {
  if (!navigator.locks) return Promise.resolve(true);
  return new Promise((resolve) => {
    void navigator.locks.request('tarviodb', { ifAvailable: true }, (lock) => {
      resolve(lock !== null);
      return lock ? new Promise<never>(() => {}) : undefined;
    });
  });
}

async function readSettings(): Promise<Settings> {
  const reply = await fetch('settings.json', { cache: 'no-store' });
  const settings = parseSettings(await reply.json());
  // An empty address means this page's own origin, whose server forwards to the service.
  if (settings.serviceBaseAddress === '') settings.serviceBaseAddress = location.origin;
  if (settings.imageBaseAddress === '') settings.imageBaseAddress = location.origin;
  return settings;
}

async function main(): Promise<void> {
  const root = document.getElementById('app') ?? document.body;
  if (!(await ownTheDatabase())) return stop(root, 'O aplicativo já está aberto em outra aba.');
  if (!navigator.storage?.getDirectory) {
    return stop(root, 'Armazenamento offline indisponível neste navegador.');
  }
  void navigator.storage.persist?.().catch(() => false);
  // The Worker and its WebAssembly load while the settings and the image store are read.
  const engine = workerSqlEngine('tarviodb');
  const [settings, imageStore] = await Promise.all([
    readSettings().catch(() => null),
    opfsImageStore().catch(() => null),
  ]);
  if (!settings) return stop(root, 'Não foi possível ler a configuração do aplicativo.');
  if (!imageStore) return stop(root, 'Armazenamento offline indisponível neste navegador.');
  const gate = new Gate(browserClock);
  const ctx: AppContext = {
    settings,
    gate,
    clock: browserClock,
    open: databaseOpener(() => engine),
    runStore: new MemoryRunStore(),
    imageStore,
    images: new ImageService(imageStore, fetchDownloader(imageStore), gate, settings),
    client: new ServiceClient(fetchHttpClient, gate, settings),
    network: browserNetwork,
    push: silentPush,
    dialogs: browserDialogs(),
    scanner: browserScanner(),
  };
  // A database that cannot open fails each transaction with its code, which the screens show.
  const ready = engine.ready.catch(() => undefined);
  new App(root, ctx, screens, ready).open('index');
  // Keeps the app's own files for the next start with no network.
  void navigator.serviceWorker?.register('sw.js').catch(() => undefined);
}

void main();
