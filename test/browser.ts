import { existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startAppServer, type AppServer } from '../server/app-server';
import { configFromEnv } from '../server/config';
import type { Standin } from '../standin/index';
import type { SqlRow, SqlValue } from '../src/platform/sql';
import { CARRIED_TABLES } from '../src/store/statements';

/** Chromium from CHROMIUM_PATH or the PATH; tests never download a browser. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const file = join(dir, name);
      if (existsSync(file)) return file;
    }
  }
  throw new Error(
    'No Chromium found. Install one (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.',
  );
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export const PHONE = { width: 412, height: 915 };
export const SMALL_PHONE = { width: 360, height: 640 };

/** The built app's folder; `TARVIO_DIST` lets a second build be tested beside the first. */
export const DIST = process.env.TARVIO_DIST ?? 'dist';

/**
 * The built app and the stand-in, on a free loopback port. The app's requests give up after 5 s,
 * so that the tests of a silent service end soon.
 */
export async function appServer(
  requestTimeoutMs = 5000,
): Promise<AppServer & { standin: Standin }> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('Build the app first: npm run build');
  const server = await startAppServer({ ...configFromEnv({}), port: 0, requestTimeoutMs }, DIST);
  if (!server.standin) throw new Error('the stand-in is not embedded');
  return server as AppServer & { standin: Standin };
}

/** One browser and one app server for a test file: started before its tests, closed after. */
export function useBrowserAndApp(requestTimeoutMs?: number): {
  browser: Browser;
  app: AppServer & { standin: Standin };
} {
  const fixture = {} as { browser: Browser; app: AppServer & { standin: Standin } };
  beforeAll(async () => {
    fixture.browser = await launch();
    fixture.app = await appServer(requestTimeoutMs);
  });
  afterAll(async () => {
    await fixture.browser?.close();
    await fixture.app?.close();
  });
  return fixture;
}

/**
 * A fresh phone for every test of a file: the stand-in's sample data back, a new browser context
 * (its own storage) handed to `use` before the test, closed after it.
 */
export function freshPhoneEachTest(
  fx: { browser: Browser; app: { standin: Standin } },
  use: (context: BrowserContext) => void,
): void {
  let context: BrowserContext | null = null;
  beforeEach(async () => {
    fx.app.standin.reset();
    context = await phoneContext(fx.browser);
    use(context);
  });
  afterEach(() => context?.close());
}

export async function phoneContext(
  browser: Browser,
  viewport = PHONE,
  more: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
    ...more,
  });
}

/** Opens the app and waits for a screen. */
export async function openApp(
  context: BrowserContext,
  url: string,
  screen?: string,
): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  if (screen) await page.waitForSelector(`[data-screen="${screen}"]`, { timeout: 20000 });
  return page;
}

/** The built SQLite Worker's file name in `dist/assets`. */
export function sqlWorkerAsset(): string {
  const name = readdirSync(join(DIST, 'assets')).find((f) => /^sql-worker-.*\.js$/.test(f));
  if (!name) throw new Error('no SQL worker in dist/assets');
  return name;
}

const workerFile = () => `assets/${sqlWorkerAsset()}`;

/**
 * Plain script text that starts the SQLite Worker at `file` and declares `send`, which posts one
 * message and resolves with its answer: the start of every page script that talks to the Worker
 * as the app does, without the app.
 */
export const WORKER_SEND = `const worker = new Worker(file, { type: 'module' });
  let serial = 0;
  const send = (msg) => new Promise((ok) => {
    const id = ++serial;
    worker.addEventListener('message', function on(e) {
      if (e.data.id !== id) return;
      worker.removeEventListener('message', on);
      ok(e.data);
    });
    worker.postMessage({ ...msg, id });
  });`;

const CONSOLE_SCRIPT = `async (file, carried, batch) => {
  ${WORKER_SEND}
  const opened = await send({ kind: 'open', name: 'tarviodb', carried });
  if (!opened.ok) throw new Error('open failed: ' + JSON.stringify(opened.error));
  const reply = await send({
    kind: 'exec',
    batch: batch.map(([sql, params]) => ({ sql, params: params ?? [], tolerant: true })),
  });
  worker.terminate();
  return reply.outcomes.map((o) => {
    if (!o.ok) throw new Error('statement failed: ' + JSON.stringify(o.error));
    return o.rows;
  });
}`;

/**
 * A file of the app's origin that runs nothing when opened and that the offline copy always keeps:
 * a page for reaching the origin's storage without the app.
 */
export const QUIET_FILE = 'settings.json';

/**
 * Runs statements on the app's own database through its own SQLite Worker, from a page of the
 * same origin that does not run the app, carrying the app's tables as the app does (so that the
 * record of queued receipts follows). The app must not be open meanwhile: one owner only.
 */
export async function sqlConsole(
  context: BrowserContext,
  url: string,
  statements: [string, SqlValue[]?][],
): Promise<SqlRow[][]> {
  const page = await context.newPage();
  try {
    await page.goto(`${url}${QUIET_FILE}`);
    // Plain script text: a TypeScript runner may wrap functions in helpers the page lacks.
    const rows = await page.evaluate(
      `(${CONSOLE_SCRIPT})(${JSON.stringify(`${url}${workerFile()}`)}, ${JSON.stringify(
        CARRIED_TABLES,
      )}, ${JSON.stringify(statements)})`,
    );
    return rows as SqlRow[][];
  } finally {
    await page.close();
  }
}

/** Polls until `check` holds; for states that arrive over the network. */
export async function until(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 15000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}
