import { createECDH } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../../server/app-server';
import { configFromEnv } from '../../server/config';
import { DIST, launch, phoneContext, until } from '../browser';
import type { Browser } from 'playwright-core';
import type { Standin } from '../../standin/index';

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
 * as given and notes what it was asked. Everything else (permission, service worker) is real.
 */
const STUB = (outcome: 'subscribed' | 'refused' | 'watched') => `(() => {
  window.__asked = [];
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
  PushManager.prototype.getSubscription = async () => null;
  PushManager.prototype.subscribe = async function (options) {
    window.__asked.push({
      userVisibleOnly: options.userVisibleOnly,
      key: Array.from(new Uint8Array(options.applicationServerKey)),
    });
    if (${JSON.stringify(outcome)} === 'refused') {
      throw new DOMException('Registration failed - permission denied', 'NotAllowedError');
    }
    return { endpoint: ${JSON.stringify(ENDPOINT)}, options };
  };
})()`;

async function start(
  server: AppServer,
  stub?: 'subscribed' | 'refused' | 'watched',
): Promise<Page> {
  context = await phoneContext(browser);
  await context.grantPermissions(['notifications'], { origin: new URL(server.url).origin });
  if (stub) await context.addInitScript(STUB(stub));
  const page = await context.newPage();
  await page.goto(server.url);
  await page.locator('[data-screen="Instituicoes"] .entrada').first().waitFor({ timeout: 20000 });
  await until(() => page.evaluate(() => navigator.serviceWorker.controller !== null), 20000);
  return page;
}

const asked = (page: Page) =>
  page.evaluate(() => (window as unknown as { __asked?: Record<string, unknown>[] }).__asked ?? []);
const pushRequests = (standin: Standin) =>
  standin.requests().filter((r) => r.url.startsWith('/api/pushmessage'));

describe('Web Push', () => {
  it('subscribes with the key of the settings and sends the endpoint as the registration', async () => {
    const page = await start(withKey, 'subscribed');
    await until(() => withKey.standin.registrations().length > 0);
    expect(withKey.standin.registrations()).toEqual([ENDPOINT]);
    expect(pushRequests(withKey.standin)[0]?.url).toContain('origem=android');
    expect(await asked(page)).toEqual([{ userVisibleOnly: true, key: [...KEY] }]);
  });

  it('sends nothing when the shopper refuses', async () => {
    const page = await start(withKey, 'refused');
    await until(async () => (await asked(page)).length > 0);
    // The refusal is handled on the page before anything could be sent.
    await until(() => withKey.standin.requests().some((r) => r.url.startsWith('/api/agradece')));
    await page.evaluate(() => new Promise((r) => setTimeout(r)));
    expect(pushRequests(withKey.standin)).toEqual([]);
  });

  it('never asks without a key in the settings', async () => {
    const page = await start(withoutKey, 'subscribed');
    await until(() => withoutKey.standin.requests().some((r) => r.url.startsWith('/api/agradece')));
    expect(await page.evaluate(() => fetch('settings.json').then((r) => r.json()))).toMatchObject({
      pushPublicKey: '',
    });
    expect(await asked(page)).toEqual([]);
    expect(pushRequests(withoutKey.standin)).toEqual([]);
  });

  it('with the headless browser itself: subscribing ends in an error, and nothing is sent', async () => {
    const page = await start(withKey, 'watched');
    await until(async () => (await asked(page)).some((a) => 'outcome' in a));
    const [outcome] = (await asked(page)) as { outcome: string }[];
    if (outcome?.outcome.startsWith('https:')) {
      // A browser with a push service: the app's own subscription reaches the service.
      await until(() => withKey.standin.registrations().includes(outcome.outcome));
    } else {
      // Headless Chromium has no push service: "AbortError: Registration failed - permission
      // denied", after the permission itself was granted.
      expect(outcome?.outcome).toMatch(/^(AbortError|NotAllowedError|NotSupportedError): /);
      await page.evaluate(() => new Promise((r) => setTimeout(r)));
      expect(pushRequests(withKey.standin)).toEqual([]);
    }
  });
});

describe('a push message', () => {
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
    const registration = new Promise<string>((ok) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r) => r.scopeURL === withoutKey.url && !r.isDeleted);
        if (ours) ok(ours.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    // A message sent to a worker that is still installing may be dropped: wait until it is active.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(withoutKey.url).origin,
      registrationId: await registration,
      data: payload,
    });
    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
        })),
      );
    await until(async () => (await shown()).length > 0);
    expect(await shown()).toEqual([expected]);
  });
});
