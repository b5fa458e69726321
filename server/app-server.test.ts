import { createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { createStandin, DONATIONS_PAGE_CSP, type Standin } from '../standin/index';
import { Gate } from '../src/gate';
import { fetchDownloader, fetchHttpClient } from '../src/platform/fetch';
import { nodeClock } from '../src/platform/node/clock';
import { folderImageStore } from '../src/platform/node/images';
import { ServiceClient } from '../src/service/client';
import { ImageService } from '../src/service/images';
import { parseSettings, type Settings } from '../src/settings';
import { listen, testSettings, type Loopback } from '../test/loopback';
import { consoleLog } from '../src/platform/console';
import {
  acceptedEncodings,
  CSP,
  documentPolicy,
  inlineScriptHashes,
  inlineStyleHashes,
  startAppServer,
  type AppServer,
} from './app-server';
import { configFromEnv } from './config';
import { FORWARDED_CSP, NO_FRAMING } from './service-route';

let dist: string;
let embedded: AppServer;
let forwarding: AppServer;
let upstream: Loopback;
let upstreamBase: string;
let service: Standin;
/** Every request that reached the configured service's host, whatever its path. */
const reached: { method: string; url: string; authorization: string | null }[] = [];

// Secrets no other text of the settings could hold by chance.
const SECRETS = { key: 'k3y-secreta', user: 'u', password: 'senha-secreta' };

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
  service = createStandin({
    serviceKey: SECRETS.key,
    imageUser: SECRETS.user,
    imagePassword: SECRETS.password,
  });
  upstream = await listen((req, res) => {
    const { method = '', url = '', headers } = req;
    reached.push({ method, url, authorization: headers.authorization ?? null });
    if (!service.handle(req, res)) res.writeHead(404).end();
  });
  upstreamBase = upstream.base;
  const env = {
    SERVICE_BASE_ADDRESS: upstreamBase,
    SERVICE_KEY: SECRETS.key,
    IMAGE_USER: SECRETS.user,
    IMAGE_PASSWORD: SECRETS.password,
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

describe("the page's own inline script and style", () => {
  const sha = (text: string) => createHash('sha256').update(text).digest('base64');
  it('are let in by their hashes, and nothing else inline is', () => {
    const page =
      '<style>.a{}</style><script type="module" src="assets/i.js"></script>' +
      '<script>go()</script><script nonce="x">other()</script>';
    expect(inlineStyleHashes(page)).toEqual([sha('.a{}')]);
    expect(inlineScriptHashes(page)).toEqual([sha('go()')]);
    expect(documentPolicy(inlineStyleHashes(page), inlineScriptHashes(page))).toContain(
      `script-src 'self' 'sha256-${sha('go()')}' 'wasm-unsafe-eval'; `,
    );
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

  it('gives the app its settings, with both addresses left to its own origin and no secret', async () => {
    const text = await (await fetch(`${forwarding.url}settings.json`)).text();
    expect(JSON.parse(text)).toEqual({
      serviceBaseAddress: '',
      imageBaseAddress: '',
      pushSenderId: '123456789012',
      pushPublicKey: 'BPublicKey',
      requestTimeoutMs: 30000,
    });
    expect(text).not.toContain(SECRETS.key);
    expect(text).not.toContain(SECRETS.password);
    const plain = await (await fetch(`${embedded.url}settings.json`)).json();
    expect(plain.pushPublicKey).toBe('');
    expect(Object.keys(plain)).not.toEqual(expect.arrayContaining(['serviceKey']));
    expect(Object.keys(plain)).not.toEqual(expect.arrayContaining(['imageCredentials']));
  });

  it('revalidates the settings by their ETag and compresses them when accepted', async () => {
    const url = `${forwarding.url}settings.json`;
    const first = await raw(url, { 'accept-encoding': 'gzip' });
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(first.headers.vary).toBe('Accept-Encoding');
    expect(first.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(decoded(first)).pushPublicKey).toBe('BPublicKey');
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

  it('forwards /api/ and /img/ to the configured service with its own key and authorization', async () => {
    reached.length = 0;
    const reply = await fetch(`${origin(forwarding)}/api/instituicao?`, { method: 'POST' });
    expect(reply.headers.get('content-type')).toContain('application/json');
    expect(JSON.parse(await reply.json())).toHaveLength(6);
    // Whatever authorization the page sends, the server's own goes.
    const image = await raw(`${origin(forwarding)}/img/logo-sol.png`, {
      authorization: 'Basic bm9ib2R5Om5vdGhpbmc=',
      'accept-encoding': 'br, gzip',
    });
    expect([image.status, image.headers['content-type']]).toEqual([200, 'image/png']);
    // Pictures are compressed already.
    expect(image.headers['content-encoding']).toBeUndefined();
    const auth = `Basic ${Buffer.from(`${SECRETS.user}:${SECRETS.password}`).toString('base64')}`;
    expect(reached).toEqual([
      { method: 'POST', url: `/api/instituicao?chave=${SECRETS.key}`, authorization: null },
      { method: 'GET', url: '/img/logo-sol.png', authorization: auth },
    ]);
    expect((await fetch(`${origin(forwarding)}/standin/doacoes`)).status).toBe(404);
  });

  it('never lets the image server’s login prompt cover the app', async () => {
    const wrong = await startAppServer(
      { ...configFromEnv({ SERVICE_BASE_ADDRESS: upstreamBase, IMAGE_PASSWORD: 'x' }), port: 0 },
      dist,
    );
    try {
      const bare = await fetch(`${origin(wrong)}/img/logo-sol.png`);
      expect(bare.status).toBe(401);
      expect(bare.headers.get('www-authenticate')).toBeNull();
    } finally {
      await wrong.close();
    }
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

/** One request exactly as written, bytes and all: no client library rewrites its target. */
function rawLine(
  server: AppServer,
  method: string,
  target: string,
): Promise<{ status: number; head: string }> {
  const { hostname, port } = new URL(server.url);
  return new Promise((ok, fail) => {
    const socket = connect(Number(port), hostname);
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    socket.on('close', () => {
      const head = text.split('\r\n\r\n')[0] ?? '';
      ok({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), head });
    });
    socket.on('error', fail);
    // Not ended from this side: the server closes once it has answered.
    socket.write(
      Buffer.from(`${method} ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`, 'latin1'),
    );
  });
}

describe('what the server forwards', () => {
  const DONATION = 'doainstituicao?cnpj=11222333000181&data=5/04/2015&coo=1&valor=1&id=1';
  it.each([
    { what: 'a parent step', method: 'POST', target: '/api/../ctl/log' },
    { what: 'a parent step, to delete', method: 'DELETE', target: '/api/../ctl/log' },
    { what: 'an encoded parent step', method: 'POST', target: '/api/%2e%2e/ctl/log' },
    { what: 'a half-encoded parent step', method: 'POST', target: '/api/.%2E/ctl/log' },
    { what: 'a parent step encoded twice', method: 'POST', target: '/api/%252e%252e/ctl/log' },
    { what: 'a parent step with a parameter', method: 'POST', target: '/api/..;x=1/ctl/log' },
    { what: 'a dot step', method: 'POST', target: '/api/./instituicao' },
    { what: 'backslashes', method: 'POST', target: '/api/..\\ctl\\log' },
    { what: 'encoded backslashes', method: 'POST', target: '/api/..%5cctl%5clog' },
    { what: 'an encoded slash', method: 'POST', target: '/api/..%2Fctl%2Flog' },
    { what: 'an encoded slash in a name', method: 'GET', target: '/img/a%2fb.png' },
    { what: 'an encoded NUL', method: 'POST', target: '/api/help%00.json' },
    { what: 'encoded line breaks', method: 'POST', target: '/api/help%0d%0aX:%20y' },
    { what: 'a raw control character', method: 'POST', target: '/api/help\x01' },
    { what: 'a raw byte outside ASCII', method: 'GET', target: '/img/logo\xe9.png' },
    { what: 'look-alike dots', method: 'GET', target: '/img/%EF%BC%8E%EF%BC%8E/api/help' },
    {
      what: 'a picture path to the donation endpoint',
      method: 'GET',
      target: `/img/../api/${DONATION}`,
    },
    {
      what: 'an encoded picture path to the donation endpoint',
      method: 'GET',
      target: `/img/%2e%2e/api/${DONATION}`,
    },
    // Overlong UTF-8 dots and slashes, and IIS's %u escapes: decoders that take them see "..".
    { what: 'two-byte overlong dots', method: 'POST', target: '/api/%c0%ae%c0%ae/ctl/log' },
    { what: 'three-byte overlong dots', method: 'POST', target: '/api/%e0%80%ae%e0%80%ae/x' },
    { what: 'four-byte overlong dots', method: 'POST', target: '/api/%f0%80%80%ae./x' },
    { what: 'an overlong dot beside a plain one', method: 'POST', target: '/api/%c0%2e./x' },
    { what: 'an overlong slash before dots', method: 'POST', target: '/api/x%c0%af../ctl' },
    { what: 'dots before an overlong slash', method: 'POST', target: '/api/..%c0%afctl/log' },
    { what: 'overlong dots encoded twice', method: 'POST', target: '/api/%25c0%25ae%25c0%25ae/x' },
    { what: 'a lone continuation byte', method: 'POST', target: '/api/help%80' },
    { what: 'an encoded surrogate', method: 'POST', target: '/api/help%ed%a0%80' },
    { what: '%u dots', method: 'POST', target: '/api/%u002e%u002e/ctl/log' },
    { what: '%U dots', method: 'POST', target: '/api/%U002E%U002E/ctl/log' },
    { what: '%u dots encoded twice', method: 'POST', target: '/api/%25u002e%25u002e/ctl/log' },
    {
      what: 'overlong dots from a picture path to the donation endpoint',
      method: 'GET',
      target: `/img/%c0%ae%c0%ae/api/${DONATION}`,
    },
    { what: 'overlong dots in a picture path', method: 'GET', target: '/img/%e0%80%ae%e0%80%ae/x' },
    { what: '%u dots in a picture path', method: 'GET', target: '/img/%u002e%u002e/api/help' },
    { what: 'an overlong slash in a picture path', method: 'GET', target: '/img/..%c0%afapi/help' },
    {
      what: 'a second key beside the server’s',
      method: 'POST',
      target: `/api/${DONATION}&chave=x`,
    },
  ])('answers $what with 400 and sends nothing on', async ({ method, target }) => {
    reached.length = 0;
    const before = embedded.standin?.requests().length;
    for (const server of [forwarding, embedded]) {
      const reply = await rawLine(server, method, target);
      expect(reply.status).toBe(400);
    }
    expect(reached).toEqual([]);
    expect(embedded.standin?.requests().length).toBe(before);
  });

  it.each([
    { method: 'GET', target: '/api/instituicao', allow: 'POST' },
    { method: 'DELETE', target: '/api/help', allow: 'POST' },
    { method: 'PUT', target: '/api/doainstituicao', allow: 'POST' },
    { method: 'POST', target: '/img/logo-sol.png', allow: 'GET' },
    { method: 'HEAD', target: '/img/logo-sol.png', allow: 'GET' },
  ])('answers $method $target with 405 and sends nothing on', async ({ method, target, allow }) => {
    reached.length = 0;
    const before = embedded.standin?.requests().length;
    for (const server of [forwarding, embedded]) {
      const reply = await rawLine(server, method, target);
      expect([reply.status, /\r\nallow: (.*)/i.exec(reply.head)?.[1]]).toEqual([405, allow]);
    }
    expect(reached).toEqual([]);
    expect(embedded.standin?.requests().length).toBe(before);
  });

  it.each([
    { what: 'an SVG', type: 'image/svg+xml', status: 415 },
    { what: 'an HTML page', type: 'text/html', status: 415 },
    { what: 'a file of no type', type: 'application/octet-stream', status: 415 },
    { what: 'a PNG', type: 'image/png', status: 200 },
    { what: 'a JPEG', type: 'image/jpeg; charset=binary', status: 200 },
  ])('passes $what from the image server as $status', async ({ type, status }) => {
    for (const [server, standin] of [
      [forwarding, service],
      [embedded, embedded.standin],
    ] as const) {
      standin?.addHook({
        path: '/img/hostil.x',
        reply: '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>',
        contentType: type,
        times: 1,
      });
      const reply = await fetch(`${origin(server)}/img/hostil.x`);
      expect(reply.status).toBe(status);
      expect(reply.headers.get('content-type')).toBe(
        status === 415 ? 'text/plain; charset=utf-8' : type,
      );
    }
  });

  it.each([
    { what: 'a reply', path: '/api/help', method: 'POST', status: 200 },
    { what: 'an error page', path: '/api/falta', method: 'POST', status: 404 },
    { what: 'a picture', path: '/img/logo-sol.png', method: 'GET', status: 200 },
    { what: 'a missing picture', path: '/img/falta.png', method: 'GET', status: 404 },
    { what: 'a refused path', path: '/api/%2e%2e/x', method: 'POST', status: 400 },
    { what: 'a refused method', path: '/api/help', method: 'GET', status: 405 },
  ])('lets $what run nothing and be framed by no one', async ({ path, method, status }) => {
    for (const server of [forwarding, embedded]) {
      const reply = await rawLine(server, method, path);
      expect(reply.status).toBe(status);
      // One policy, not two headers that a browser would each apply on their own.
      const policies = [...reply.head.matchAll(/\r\ncontent-security-policy: ([^\r]*)/gi)];
      expect(policies.map((m) => m[1])).toEqual([FORWARDED_CSP]);
    }
  });

  it('answers 502, which runs nothing either, when the service is down', async () => {
    const down = await startAppServer(
      { ...configFromEnv({ SERVICE_BASE_ADDRESS: 'http://127.0.0.1:1' }), port: 0 },
      dist,
    );
    try {
      const reply = await fetch(`${origin(down)}/img/logo-sol.png`);
      expect([reply.status, reply.headers.get('content-security-policy')]).toEqual([
        502,
        FORWARDED_CSP,
      ]);
    } finally {
      await down.close();
    }
  });

  it.each([
    ['the page', '', CSP],
    ['a script', 'assets/a-123.js', CSP],
    ['a style', 'assets/b-456.css', NO_FRAMING],
    ['a picture of the app', 'img/voltar.png', NO_FRAMING],
    ['the settings', 'settings.json', NO_FRAMING],
    ['a missing file', 'nothing', CSP],
    ['the redirect', '/', NO_FRAMING],
    ['a path of nobody', '/outro', NO_FRAMING],
    ['the stand-in’s list of donations', '/standin/doacoes', DONATIONS_PAGE_CSP],
    ['the stand-in’s requests', '/standin/requests', NO_FRAMING],
  ])('lets no other site frame %s', async (_name, path, policy) => {
    const url = path.startsWith('/') ? `${origin(embedded)}${path}` : `${embedded.url}${path}`;
    const reply = await raw(url);
    expect(reply.headers['content-security-policy']).toBe(policy);
    expect(policy).toContain("frame-ancestors 'none'");
  });
});

describe('the stand-in’s own pages', () => {
  it.each(['/standin/requests', '/standin/donations.json', '/standin/doacoes'])(
    '%s of the embedded stand-in hides the key',
    async (view) => {
      const donation = '/api/doainstituicao?cnpj=11222333000181&data=5/04/2015&coo=9&valor=1&id=1';
      expect((await fetch(`${origin(embedded)}${donation}`, { method: 'POST' })).status).toBe(200);
      const text = await (await fetch(`${origin(embedded)}${view}`)).text();
      expect(text).toContain('chave=***');
      expect(text).not.toMatch(/chave=1|"chave":"1"/);
    },
  );

  it('resets the embedded stand-in only with the token it was given at start', async () => {
    const reset = (headers: Record<string, string>) =>
      raw(`${origin(embedded)}/standin/reset`, headers, 'POST');
    embedded.standin?.addHook({ path: '/api/help', status: 503 });
    expect((await reset({})).status).toBe(401);
    expect((await fetch(`${origin(embedded)}/api/help`, { method: 'POST' })).status).toBe(503);
    const token = embedded.standin?.controlToken ?? '';
    expect((await reset({ authorization: `Bearer ${token}` })).status).toBe(204);
    expect((await fetch(`${origin(embedded)}/api/help`, { method: 'POST' })).status).toBe(200);
  });

  it.each([
    ['GET', '/standin/requests'],
    ['GET', '/standin/donations.json'],
    ['GET', '/standin/registrations.json'],
    ['GET', '/standin/doacoes'],
    ['POST', '/standin/reset'],
    ['POST', '/standin/hooks'],
    ['DELETE', '/standin/hooks'],
    ['POST', '/standin/data'],
  ])('does not serve %s %s beside a configured service', async (method, path) => {
    expect(forwarding.standin).toBeNull();
    expect((await rawLine(forwarding, method, path)).status).toBe(404);
  });
});

describe('what reaches the service', () => {
  const KEYED = {
    cnpj: '11222333000181',
    data: '5/04/2015',
    coo: '000123',
    valor: '1232',
    id: '1',
  };
  const SCANNED = { hash: '3515'.padEnd(44, '0'), data: '05/04/2015', valor: '1232', id: '1' };

  /** Every kind of request the app makes, with the settings given, one after another. */
  async function everyRequest(settings: Settings, images: string): Promise<string[]> {
    const gate = new Gate(nodeClock);
    const client = new ServiceClient(fetchHttpClient, gate, settings, consoleLog);
    const store = folderImageStore(images);
    const pictures = new ImageService(store, fetchDownloader(store), gate, settings);
    const downloaded = (name: string) =>
      new Promise<string>((ok) =>
        pictures.download(
          name,
          () => ok('ok'),
          () => ok('falhou'),
        ),
      );
    return [
      await client.catalogue(),
      await client.help(),
      await client.thanks(),
      await client.donateKeyed(KEYED),
      await client.donateScanned(SCANNED),
      await client.registerPush('APA91b:reg id+1'),
      await downloaded('logo maos unidas.png'),
      await downloaded('logo-sol.png'),
    ];
  }

  /** The settings the page reads from its server, its addresses made its own origin. */
  async function pageSettings(server: AppServer): Promise<Settings> {
    const settings = parseSettings(await (await fetch(`${server.url}settings.json`)).json());
    return { ...settings, serviceBaseAddress: origin(server), imageBaseAddress: origin(server) };
  }

  it('is, through the server, byte for byte what the app sent with the secrets itself', async () => {
    const images = mkdtempSync(join(tmpdir(), 'imagens-'));
    try {
      reached.length = 0;
      service.reset();
      const keys = {
        serviceKey: SECRETS.key,
        imageCredentials: { user: SECRETS.user, password: SECRETS.password },
      };
      const direct = await everyRequest(testSettings(upstreamBase, keys), join(images, 'a'));
      const before = reached.splice(0);
      service.reset();
      const settings = await pageSettings(forwarding);
      expect([settings.serviceKey, settings.imageCredentials]).toEqual([null, null]);
      const through = await everyRequest(settings, join(images, 'b'));
      expect(through).toEqual(direct);
      expect(direct.slice(3, 8)).toEqual(['Ok', 'Ok', 'Ok', 'ok', 'ok']);
      expect(reached).toEqual(before);
      expect(reached.map((r) => r.url)).toContain(
        `/api/doainstituicao?chave=${SECRETS.key}&&data=05/04/2015&valor=1232&id=1&origem=Android&hash=${SCANNED.hash}`,
      );
    } finally {
      rmSync(images, { recursive: true, force: true });
    }
  });

  it('is the same for the embedded stand-in', async () => {
    const images = mkdtempSync(join(tmpdir(), 'imagens-'));
    const alone = createStandin();
    const server = await listen((req, res) => {
      if (!alone.handle(req, res)) res.writeHead(404).end();
    });
    try {
      embedded.standin?.reset();
      const direct = await everyRequest(testSettings(server.base), join(images, 'a'));
      const through = await everyRequest(await pageSettings(embedded), join(images, 'b'));
      expect(through).toEqual(direct);
      expect(direct.slice(6)).toEqual(['ok', 'ok']);
      expect(embedded.standin?.requests()).toEqual(alone.requests());
    } finally {
      server.close();
      rmSync(images, { recursive: true, force: true });
    }
  });
});
