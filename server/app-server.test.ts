import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStandin } from '../standin/index';
import { listen, type Loopback } from '../test/loopback';
import { CSP, startAppServer, type AppServer } from './app-server';
import { configFromEnv } from './config';

let dist: string;
let embedded: AppServer;
let forwarding: AppServer;
let upstream: Loopback;
let upstreamBase: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'assets', 'a-123.js'), 'export {}');
  embedded = await startAppServer({ ...configFromEnv({}), port: 0 }, dist);
  const service = createStandin({ serviceKey: 'k', imageUser: 'u', imagePassword: 'p' });
  upstream = await listen((req, res) => {
    if (!service.handle(req, res)) res.writeHead(404).end();
  });
  upstreamBase = upstream.base;
  const env = {
    SERVICE_BASE_ADDRESS: upstreamBase,
    SERVICE_KEY: 'k',
    IMAGE_USER: 'u',
    IMAGE_PASSWORD: 'p',
  };
  forwarding = await startAppServer({ ...configFromEnv(env), port: 0 }, dist);
});

afterAll(async () => {
  await embedded?.close();
  await forwarding?.close();
  upstream?.close();
  rmSync(dist, { recursive: true, force: true });
});

const origin = (s: AppServer) => new URL(s.url).origin;

describe('the app server', () => {
  it('serves the app under /app/ with its Content-Security-Policy, and sends / there', async () => {
    const root = await fetch(`${origin(embedded)}/`, { redirect: 'manual' });
    expect([root.status, root.headers.get('location')]).toEqual([302, '/app/']);
    const page = await fetch(embedded.url);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toBe(CSP);
    expect(CSP).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect((await fetch(`${embedded.url}assets/a-123.js`)).headers.get('cache-control')).toContain(
      'immutable',
    );
  });

  it.each([
    '../package.json',
    '%2e%2e/package.json',
    '..%2fpackage.json',
    'assets/../../package.json',
  ])('never serves a file outside the build for %j', async (path) => {
    const reply = await fetch(`${embedded.url}${path}`);
    expect(reply.status).toBe(404);
  });

  it('gives the app its settings, with both addresses left to its own origin', async () => {
    const settings = await (await fetch(`${forwarding.url}settings.json`)).json();
    expect(settings).toEqual({
      serviceBaseAddress: '',
      imageBaseAddress: '',
      serviceKey: 'k',
      imageCredentials: { user: 'u', password: 'p' },
      pushSenderId: '123456789012',
      requestTimeoutMs: 30000,
    });
  });

  it('answers the protocol from the embedded stand-in', async () => {
    const reply = await fetch(`${origin(embedded)}/api/instituicao?chave=1`, { method: 'POST' });
    expect(JSON.parse(await reply.json())).toHaveLength(6);
    expect((await fetch(`${origin(embedded)}/standin/doacoes`)).status).toBe(200);
  });

  it('forwards /api/ and /img/ to the configured service, authorization included', async () => {
    const reply = await fetch(`${origin(forwarding)}/api/instituicao?chave=k`, { method: 'POST' });
    expect(reply.headers.get('content-type')).toContain('application/json');
    expect(JSON.parse(await reply.json())).toHaveLength(6);
    const auth = `Basic ${Buffer.from('u:p').toString('base64')}`;
    const bare = await fetch(`${origin(forwarding)}/img/logo-sol.png`);
    expect(bare.status).toBe(401);
    // The browser's own login prompt must never cover the app.
    expect(bare.headers.get('www-authenticate')).toBeNull();
    const image = await fetch(`${origin(forwarding)}/img/logo-sol.png`, {
      headers: { authorization: auth },
    });
    expect([image.status, image.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect((await fetch(`${origin(forwarding)}/standin/doacoes`)).status).toBe(404);
  });

  it('answers 502 when the configured service is down', async () => {
    const down = await startAppServer(
      {
        ...configFromEnv({ SERVICE_BASE_ADDRESS: 'http://127.0.0.1:1' }),
        port: 0,
        requestTimeoutMs: 2000,
      },
      dist,
    );
    try {
      expect((await fetch(`${origin(down)}/api/help?chave=1`, { method: 'POST' })).status).toBe(
        502,
      );
    } finally {
      await down.close();
    }
  });
});
