import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStandin } from '../standin/index';
import { listen, type Loopback } from '../test/loopback';
import { acceptedEncodings, CSP, startAppServer, type AppServer } from './app-server';
import { configFromEnv } from './config';

let dist: string;
let embedded: AppServer;
let forwarding: AppServer;
let upstream: Loopback;
let upstreamBase: string;

const PAGE = `<!doctype html><title>app</title>${'<p>Tarvio</p>'.repeat(50)}`;
const SCRIPT = `export const texts = [${'"Doe seu cupom", '.repeat(200)}];`;

/** A file of the build with the compressed copies the build writes beside it. */
function writeBuilt(path: string, text: string): void {
  writeFileSync(join(dist, path), text);
  writeFileSync(join(dist, `${path}.br`), brotliCompressSync(text));
  writeFileSync(join(dist, `${path}.gz`), gzipSync(text));
}

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'dist-'));
  mkdirSync(join(dist, 'assets'));
  mkdirSync(join(dist, 'img'));
  writeBuilt('index.html', PAGE);
  writeBuilt('assets/a-123.js', SCRIPT);
  writeBuilt('sw.js', SCRIPT);
  writeFileSync(join(dist, 'assets', 'b-456.css'), 'p{color:red}');
  writeFileSync(join(dist, 'img', 'voltar.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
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
    PUSH_PUBLIC_KEY: ' BPublicKey ',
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

interface Raw {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body as sent, before any decoding. */
  body: Buffer;
}

/** One request with exactly the headers given: fetch would add and undo its own encodings. */
function raw(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  return new Promise((ok, fail) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

function decoded(reply: Raw): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString();
  if (encoding === 'gzip') return gunzipSync(reply.body).toString();
  expect(encoding).toBeUndefined();
  return reply.body.toString();
}

describe('the encodings a request accepts', () => {
  it.each([
    { header: undefined, expected: [] },
    { header: '', expected: [] },
    { header: 'identity', expected: [] },
    { header: 'gzip, deflate, br', expected: ['br', 'gzip'] },
    { header: 'gzip', expected: ['gzip'] },
    { header: 'x-gzip', expected: ['gzip'] },
    { header: 'BR', expected: ['br'] },
    { header: 'br;q=0, gzip', expected: ['gzip'] },
    { header: 'br;q=0.5, gzip;q=0.8', expected: ['gzip', 'br'] },
    { header: '*', expected: ['br', 'gzip'] },
    { header: '*;q=0.1, gzip;q=0', expected: ['br'] },
    { header: 'br;q=nonsense, gzip', expected: ['gzip'] },
  ])('$header gives $expected', ({ header, expected }) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});

describe('the app server', () => {
  it('serves the app under /app/ with its Content-Security-Policy, and sends / there', async () => {
    const root = await fetch(`${origin(embedded)}/`, { redirect: 'manual' });
    expect([root.status, root.headers.get('location')]).toEqual([302, '/app/']);
    const page = await fetch(embedded.url);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toBe(CSP);
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(CSP).toContain("script-src 'self' 'wasm-unsafe-eval'");
  });

  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'br;q=0, gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
    { accept: '', encoding: undefined },
  ])('sends the build copy that $accept accepts ($encoding)', async ({ accept, encoding }) => {
    for (const [path, text] of [
      ['', PAGE],
      ['assets/a-123.js', SCRIPT],
    ] as const) {
      const reply = await raw(`${embedded.url}${path}`, { 'accept-encoding': accept });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers.vary).toBe('Accept-Encoding');
      expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
      expect(decoded(reply)).toBe(text);
    }
    const script = await raw(`${embedded.url}assets/a-123.js`, { 'accept-encoding': accept });
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
  });

  it('sends a file without compressed copies as it is, to any request', async () => {
    const reply = await raw(`${embedded.url}assets/b-456.css`, { 'accept-encoding': 'br, gzip' });
    expect([reply.headers['content-encoding'], decoded(reply)]).toEqual([
      undefined,
      'p{color:red}',
    ]);
  });

  it.each([
    { path: 'assets/a-123.js', cache: 'public, max-age=31536000, immutable' },
    { path: 'assets/b-456.css', cache: 'public, max-age=31536000, immutable' },
    { path: '', cache: 'no-cache' },
    { path: 'index.html', cache: 'no-cache' },
    { path: 'sw.js', cache: 'no-cache' },
    { path: 'img/voltar.png', cache: 'no-cache' },
  ])('caches $path as $cache, and answers 304 to its ETag', async ({ path, cache }) => {
    const headers = { 'accept-encoding': 'br' };
    const first = await raw(`${embedded.url}${path}`, headers);
    expect(first.headers['cache-control']).toBe(cache);
    const etag = first.headers.etag;
    expect(etag).toBeTruthy();
    const again = await raw(`${embedded.url}${path}`, { ...headers, 'if-none-match': etag ?? '' });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    expect(again.headers['cache-control']).toBe(cache);
    const changed = await raw(`${embedded.url}${path}`, { ...headers, 'if-none-match': 'W/"x"' });
    expect(changed.status).toBe(200);
  });

  it.each([
    '../package.json',
    '%2e%2e/package.json',
    '..%2fpackage.json',
    '%2e%2e%2fpackage.json',
    'assets/../../package.json',
    'assets/..%2f..%2fpackage.json',
    'nothing-here.js',
  ])('never serves a file outside the build for %j', async (path) => {
    const reply = await raw(`${embedded.url}${path}`);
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
      pushPublicKey: 'BPublicKey',
      requestTimeoutMs: 30000,
    });
    const plain = await (await fetch(`${embedded.url}settings.json`)).json();
    expect(plain.pushPublicKey).toBe('');
  });

  it('revalidates the settings by their ETag and compresses them when accepted', async () => {
    const url = `${forwarding.url}settings.json`;
    const first = await raw(url, { 'accept-encoding': 'gzip' });
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(first.headers.vary).toBe('Accept-Encoding');
    expect(first.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(decoded(first)).serviceKey).toBe('k');
    const etag = first.headers.etag ?? '';
    expect(etag).toMatch(/^W\/".+"$/);
    const again = await raw(url, { 'if-none-match': `"other", ${etag}` });
    expect([again.status, again.headers.etag, again.body.length]).toEqual([304, etag, 0]);
    expect((await raw(`${embedded.url}settings.json`)).headers.etag).not.toBe(etag);
  });

  it.each([
    ['the page', (s: AppServer) => s.url],
    ['a missing file', (s: AppServer) => `${s.url}nothing`],
    ['the settings', (s: AppServer) => `${s.url}settings.json`],
    ['the service', (s: AppServer) => `${origin(s)}/api/help?chave=1`],
    ['a picture', (s: AppServer) => `${origin(s)}/img/nothing.png`],
    ['the redirect', (s: AppServer) => `${origin(s)}/`],
  ])('sends no referrer from %s', async (_name, url) => {
    const reply = await raw(url(embedded), {}, 'POST');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers the protocol from the embedded stand-in', async () => {
    const reply = await fetch(`${origin(embedded)}/api/instituicao?chave=1`, { method: 'POST' });
    expect(JSON.parse(await reply.json())).toHaveLength(6);
    expect((await fetch(`${origin(embedded)}/standin/doacoes`)).status).toBe(200);
  });

  it.each([
    ['the embedded stand-in', () => embedded, '1'],
    ['the configured service', () => forwarding, 'k'],
  ])('compresses the JSON answers of %s when accepted', async (_name, server, key) => {
    const url = `${origin(server())}/api/instituicao?chave=${key}`;
    const plain = await raw(url, {}, 'POST');
    const packed = await raw(url, { 'accept-encoding': 'br' }, 'POST');
    expect(packed.headers['content-type']).toContain('application/json');
    expect(packed.headers['content-encoding']).toBe('br');
    expect(packed.headers.vary).toBe('Accept-Encoding');
    expect(Number(packed.headers['content-length'])).toBe(packed.body.length);
    expect(packed.body.length).toBeLessThan(plain.body.length);
    expect(decoded(packed)).toBe(decoded(plain));
    expect(JSON.parse(JSON.parse(decoded(packed)))).toHaveLength(6);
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
    const image = await raw(`${origin(forwarding)}/img/logo-sol.png`, {
      authorization: auth,
      'accept-encoding': 'br, gzip',
    });
    expect([image.status, image.headers['content-type']]).toEqual([200, 'image/png']);
    // Pictures are compressed already.
    expect(image.headers['content-encoding']).toBeUndefined();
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
