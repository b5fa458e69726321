import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../../server/app-server';
import { configFromEnv } from '../../server/config';
import { DIST, launch } from '../browser';
import { listen, type Loopback } from '../loopback';

/** What a hostile reply would do on the app's origin: read its settings and its storage. */
const RUN =
  "console.log('ran'); window.ran = true; fetch('/app/settings.json'); navigator.storage.getDirectory()";

/** A service of the test's own, whose replies try to run script. */
const HOSTILE: Record<string, { status: number; type: string; body: string }> = {
  '/img/logo.svg': {
    status: 200,
    type: 'image/svg+xml',
    body: `<svg xmlns="http://www.w3.org/2000/svg" onload="${RUN}"><script>${RUN}</script></svg>`,
  },
  '/img/falta.png': {
    status: 404,
    type: 'text/html',
    body: `<h1>404</h1><script>${RUN}</script>`,
  },
  '/api/help': {
    status: 500,
    type: 'text/html; charset=utf-8',
    body: `<h1>Erro interno</h1><script>${RUN}</script><img src="x" onerror="${RUN}">`,
  },
  '/api/instituicao': {
    status: 200,
    type: 'image/svg+xml',
    body: `<svg xmlns="http://www.w3.org/2000/svg" onload="${RUN}"/>`,
  },
};

let browser: Browser;
let upstream: Loopback;
let app: AppServer;

beforeAll(async () => {
  upstream = await listen((req, res) => {
    const reply = HOSTILE[(req.url ?? '').split('?')[0] ?? ''];
    if (!reply) return void res.writeHead(404).end();
    res.writeHead(reply.status, { 'content-type': reply.type }).end(reply.body);
  });
  app = await startAppServer(
    { ...configFromEnv({ SERVICE_BASE_ADDRESS: upstream.base }), port: 0 },
    DIST,
  );
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  upstream?.close();
});

/**
 * Opens a reply at `base` as a tab would, by a link (GET) or by a form another site submits
 * (POST), and tells whether any of its script ran.
 */
async function opened(base: string, path: string): Promise<{ status: number; ran: boolean }> {
  const context = await browser.newContext();
  try {
    const page: Page = await context.newPage();
    const ran: string[] = [];
    page.on('console', (m) => ran.push(m.text()));
    let status: number;
    if (path.startsWith('/api/')) {
      await page.setContent(
        `<form method="post" action="${base}${path}"><button>ir</button></form>`,
      );
      const [reply] = await Promise.all([
        page.waitForResponse(`${base}${path}`),
        page.locator('button').click(),
      ]);
      status = reply.status();
      await page.waitForURL(`${base}${path}`);
    } else {
      status = (await page.goto(`${base}${path}`))?.status() ?? 0;
    }
    // Inline script runs while the page is read, and an onload or onerror fires before its load
    // event: by then whatever would run has run.
    await page.waitForLoadState('load');
    const flag = await page.evaluate(() => (window as unknown as { ran?: boolean }).ran === true);
    return { status, ran: flag || ran.includes('ran') };
  } finally {
    await context.close();
  }
}

describe('replies of the service opened on the app’s own address', () => {
  it.each([
    { what: 'an SVG picture with onload', path: '/img/logo.svg', status: 415 },
    { what: 'an HTML error page of the image server', path: '/img/falta.png', status: 404 },
    { what: 'a 500 HTML page of the service', path: '/api/help', status: 500 },
    { what: 'an SVG reply of the service', path: '/api/instituicao', status: 200 },
  ])('$what runs nothing', async ({ path, status }) => {
    // The same reply on the service's own address does run: the test would see it.
    expect(await opened(upstream.base, path)).toEqual({ status: HOSTILE[path]?.status, ran: true });
    expect(await opened(new URL(app.url).origin, path)).toEqual({ status, ran: false });
  });
});
