import { createECDH } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../../server/app-server';
import { configFromEnv } from '../../server/config';
import { DIST, launch, phoneContext, until } from '../browser';
import { answer, fillForm, onScreen, pick } from '../flows';
import type { Browser } from 'playwright-core';
import type { Standin } from '../../standin/index';

/**
 * With no encoding given, `generateKeys` returns the public key as raw bytes. The server gets them
 * as base64url text, and the first test compares the same bytes with what the page handed to
 * `subscribe`. The private half is not kept, since nothing here signs a message.
 */
const KEY = createECDH('prime256v1').generateKeys();
const ENDPOINT = 'https://push.test/inscricao/abc123';

let browser: Browser;
let withKey: AppServer & { standin: Standin };
let withoutKey: AppServer & { standin: Standin };
let context: BrowserContext;

const serve = async (env: NodeJS.ProcessEnv) =>
  (await startAppServer(
    { ...configFromEnv(env), port: 0, requestTimeoutMs: 5000 },
    DIST,
  )) as AppServer & { standin: Standin };

beforeAll(async () => {
  browser = await launch();
  withKey = await serve({ PUSH_PUBLIC_KEY: KEY.toString('base64url') });
  withoutKey = await serve({});
});
afterAll(async () => {
  await browser?.close();
  await withKey?.close();
  await withoutKey?.close();
});
afterEach(async () => {
  await context?.close();
  withKey.standin.reset();
  withoutKey.standin.reset();
});

/**
 * Stands in for the browser's push service, which a headless browser lacks: `subscribe` answers
 * as given and notes what it was asked. The notification permission is the shopper's: it starts
 * unasked, and each prompt is counted and answered as given. With 'watched', everything is the
 * browser's own, the permission granted beforehand.
 */
const STUB = (outcome: 'subscribed' | 'refused' | 'watched') => `(() => {
  window.__asked = [];
  window.__prompts = 0;
  const subscribe = PushManager.prototype.subscribe;
  if (${JSON.stringify(outcome)} === 'watched') {
    // The browser's own subscribe, watched: how far does it get?
    PushManager.prototype.subscribe = function (options) {
      const note = {};
      window.__asked.push(note);
      return subscribe.call(this, options).then(
        (s) => ((note.outcome = s.endpoint), s),
        (e) => {
          note.outcome = e.name + ': ' + e.message;
          throw e;
        },
      );
    };
    return;
  }
  let state = 'default';
  Object.defineProperty(Notification, 'permission', { get: () => state });
  Notification.requestPermission = async () => {
    window.__prompts += 1;
    state = ${JSON.stringify(outcome)} === 'refused' ? 'denied' : 'granted';
    return state;
  };
  PushManager.prototype.permissionState = async () => (state === 'default' ? 'prompt' : state);
  PushManager.prototype.getSubscription = async () => null;
  PushManager.prototype.subscribe = async function (options) {
    window.__asked.push({
      userVisibleOnly: options.userVisibleOnly,
      key: Array.from(new Uint8Array(options.applicationServerKey)),
    });
    return { endpoint: ${JSON.stringify(ENDPOINT)}, options };
  };
})()`;

async function start(
  server: AppServer,
  stub?: 'subscribed' | 'refused' | 'watched',
): Promise<Page> {
  // The context goes into the shared variable that `afterEach` closes, so a test should call
  // `start` once; a second call would drop the reference to the first context. Further pages can
  // be opened from `context` itself, as the watched test does.
  context = await phoneContext(browser);
  // The service worker shows messages under the browser's own permission; the page sees the
  // stub's, which only a prompt changes.
  await context.grantPermissions(['notifications'], { origin: new URL(server.url).origin });
  // An init script runs in every new document of the context before the page's own scripts, so the
  // app meets the stub from its first line. A later navigation or page runs it again, with empty
  // notes and the permission back at "default". Without `stub` the browser's own functions stay as
  // they are.
  if (stub) await context.addInitScript(STUB(stub));
  const page = await context.newPage();
  await page.goto(server.url);
  await page.locator('[data-screen="Instituicoes"] .entrada').first().waitFor({ timeout: 20000 });
  // A worker can be registered without controlling the page that registered it, so the controller
  // is what has to be awaited.
  await until(() => page.evaluate(() => navigator.serviceWorker.controller !== null), 20000);
  return page;
}

/**
 * The notes belong to the current document. A page started without the stub has none, and the
 * fallback then gives an empty list.
 */
const asked = (page: Page) =>
  page.evaluate(() => (window as unknown as { __asked?: Record<string, unknown>[] }).__asked ?? []);
const prompts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __prompts?: number }).__prompts ?? 0);
/**
 * Matches by the start of the address, so a request with any query string counts. An empty result
 * therefore means the service was not contacted about push at all.
 */
const pushRequests = (standin: Standin) =>
  standin.requests().filter((r) => r.url.startsWith('/api/pushmessage'));

/** A typed receipt delivered, then "Não" to the next one: the thank-you screen. */
async function donate(page: Page, coo: string): Promise<void> {
  // The page must be on the list when this starts. A test that donates twice passes two different
  // `coo` values, 123456 and 123457, so the second receipt is not a repeat of the first.
  await pick(page);
  await page.locator('#teclado').click();
  await fillForm(page, { cnpj: '11222333000181', dia: '1', coo, valor: '1232' });
  await page.locator('#ok').click();
  await answer(page, 'Não');
  await onScreen(page, 'Obrigado');
}

describe('Web Push', () => {
  it('never asks before a tap; "Sim" after a delivered donation asks, and the endpoint reaches the service', async () => {
    const page = await start(withKey, 'subscribed');
    expect(await prompts(page)).toBe(0);
    await donate(page, '123456');
    const offer = page.locator('#avisos');
    await offer.waitFor();
    expect(await page.locator('#avisosTexto').innerText()).toBe(
      'Quer receber avisos das instituições?',
    );
    // The offer is the app's own question. While it is merely on screen, the browser's prompt must
    // not have been used and nothing may have been sent.
    expect(await prompts(page)).toBe(0);
    expect(pushRequests(withKey.standin)).toEqual([]);
    await page.locator('#avisosSim').click();
    await until(() => withKey.standin.registrations().length > 0);
    expect(await prompts(page)).toBe(1);
    expect(withKey.standin.registrations()).toEqual([ENDPOINT]);
    expect(pushRequests(withKey.standin)[0]?.url).toContain('origem=android');
    // The key travelled as base64url text through the settings and back into bytes in the page, so
    // equality here covers both conversions as well as the single call to `subscribe`.
    expect(await asked(page)).toEqual([{ userVisibleOnly: true, key: [...KEY] }]);
    // Answered, the screen goes back to the list by itself.
    await onScreen(page, 'Instituicoes');
  });

  it('"Agora não" is kept: no prompt, no offer after the next donation; the help screen turns them on', async () => {
    const page = await start(withKey, 'subscribed');
    await donate(page, '123456');
    await page.locator('#avisosNao').click();
    await page.locator('#avisos').waitFor({ state: 'hidden' });
    await onScreen(page, 'Instituicoes');
    await donate(page, '123457');
    // With no offer open, the thank-you screen returns by itself.
    await onScreen(page, 'Instituicoes');
    // Two donations and one "Agora não" have passed without a prompt, so the prompt counted
    // further down can only come from the switch on the help screen.
    expect(await prompts(page)).toBe(0);
    await page.locator('#ajuda').click();
    await onScreen(page, 'help');
    const toggle = page.locator('#avisosAtivos');
    expect(await toggle.isChecked()).toBe(false);
    await toggle.click();
    await until(() => withKey.standin.registrations().length > 0);
    expect(await prompts(page)).toBe(1);
    expect(await toggle.isChecked()).toBe(true);
  });

  it('sends nothing when the shopper refuses in the prompt', async () => {
    const page = await start(withKey, 'refused');
    await donate(page, '123456');
    await page.locator('#avisosSim').click();
    await onScreen(page, 'Instituicoes');
    expect(await prompts(page)).toBe(1);
    // The stub turns the permission to "denied" after the prompt, so an empty list shows that the
    // app stopped there and did not try to subscribe.
    expect(await asked(page)).toEqual([]);
    expect(pushRequests(withKey.standin)).toEqual([]);
  });

  it('never offers without a key in the settings', async () => {
    const page = await start(withoutKey, 'subscribed');
    // Confirms the starting condition first: the page really received settings without a key, so
    // the missing offer below has that cause.
    expect(await page.evaluate(() => fetch('settings.json').then((r) => r.json()))).toMatchObject({
      pushPublicKey: '',
    });
    await donate(page, '123456');
    await onScreen(page, 'Instituicoes');
    await page.locator('#ajuda').click();
    await onScreen(page, 'help');
    expect(await page.locator('#avisosAjuda').isHidden()).toBe(true);
    expect(await prompts(page)).toBe(0);
    expect(await asked(page)).toEqual([]);
    expect(pushRequests(withoutKey.standin)).toEqual([]);
  });

  it('with the headless browser itself, granted: the next run registers, or the error sends nothing', async () => {
    const first = await start(withKey, 'watched');
    // The second page plays the part of the next run: it shares the context's storage, worker and
    // granted permission, but has its own list of notes. Nothing is tapped in it, so a
    // subscription noted there was started by the app on opening.
    const page = await context.newPage();
    await first.close();
    await page.goto(withKey.url);
    // The note is added before the browser answers and gets its `outcome` only when the promise
    // settles, so waiting for a note alone would be too early.
    await until(async () => (await asked(page)).some((a) => 'outcome' in a), 20000);
    const [outcome] = (await asked(page)) as { outcome: string }[];
    // The outcome is either the endpoint's address or text of the form "name: message", and the
    // first characters tell them apart.
    if (outcome?.outcome.startsWith('https:')) {
      // A browser with a push service: the app's own subscription reaches the service.
      await until(() => withKey.standin.registrations().includes(outcome.outcome));
    } else {
      // Headless Chromium has no push service: "AbortError: Registration failed - permission
      // denied", after the permission itself was granted.
      expect(outcome?.outcome).toMatch(/^(AbortError|NotAllowedError|NotSupportedError): /);
      // Gives the page one turn of its event loop, so the app's own handling of the rejection has
      // run before the check that nothing was sent.
      await page.evaluate(() => new Promise((r) => setTimeout(r)));
      expect(pushRequests(withKey.standin)).toEqual([]);
    }
  });
});

describe('a push message', () => {
  // The three payloads cover the worker's choices: JSON supplies title and message, plain text
  // becomes the body under the app's name, and an empty payload gets a fixed sentence.
  it.each([
    {
      payload: '{"title":"Casa do Sol","message":"Recebemos seu cupom."}',
      expected: { title: 'Casa do Sol', body: 'Recebemos seu cupom.' },
    },
    {
      payload: 'Obrigado pela doação!',
      expected: { title: 'Tarvio App', body: 'Obrigado pela doação!' },
    },
    {
      payload: '',
      expected: { title: 'Tarvio App', body: 'Você tem uma nova mensagem do Tarvio App.' },
    },
  ])('$payload shows $expected', async ({ payload, expected }) => {
    const page = await start(withoutKey);
    const cdp = await context.newCDPSession(page);
    // The listener is attached before the domain is enabled, because enabling it is what makes the
    // browser report registrations; attached later, it could miss the one report. The scope must
    // equal the server's address exactly. Updates keep arriving, but a promise keeps its first
    // value.
    const registration = new Promise<string>((ok) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r) => r.scopeURL === withoutKey.url && !r.isDeleted);
        if (ours) ok(ours.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    // A message sent to a worker that is still installing may be dropped: wait until it is active.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // What the worker asks the browser to show is read from its own call: headless Chromium's
    // `getNotifications()` sometimes lists nothing for a notification it has just shown.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    await worker.evaluate(() => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; shown: object[] };
      // The original method must stay bound to its registration, since a browser method called
      // without its owner throws. The replacement notes a message only after the real call
      // succeeded, so a notification the browser rejected would not appear in `shown`.
      const show = scope.registration.showNotification.bind(scope.registration);
      scope.shown = [];
      scope.registration.showNotification = (title: string, options?: NotificationOptions) =>
        show(title, options).then(() => void scope.shown.push({ title, body: options?.body }));
    });
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(withoutKey.url).origin,
      registrationId: await registration,
      data: payload,
    });
    const shown = () => worker.evaluate(() => (self as unknown as { shown: object[] }).shown);
    await until(async () => (await shown()).length > 0);
    // Comparing the whole list also proves that one message led to one notification, not two.
    expect(await shown()).toEqual([expected]);
  });
});
