/*
 * Drives the real app server over HTTP, with a loopback server behind it that plays both the
 * service and the image server. `beforeAll` starts the two, and each request goes through `send`
 * to the app server, which forwards it to a canned reply picked by path. One group of tests looks
 * for secrets in what comes back, the other measures how much of an oversized reply gets through.
 * The size tests share the `poured` counter and reset it first, so they must not run side by side.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeFieldValue } from '../src/service/address';
import { MAX_PICTURE_BYTES } from '../src/service/images';
import { MAX_REPLY_BYTES } from '../src/service/reply';
import { listen, pour as pourBytes, type Loopback } from '../test/loopback';
import { startAppServer, WHOLE_REPLY_BYTES, type AppServer } from './app-server';
import { configFromEnv } from './config';

// A key and credentials whose encodings differ from their plain forms.
const KEY = 'k3y&s/e+g ç';
/**
 * Four letters, under `SHORTEST_ANYWHERE`, so the name alone is not hidden and is left out of
 * `SECRET_FORMS`.
 */
const USER = 'loja';
const PASSWORD = 'senha/secreta+1';
const BASE64 = Buffer.from(`${USER}:${PASSWORD}`).toString('base64');
const SECRET_FORMS = [
  KEY,
  encodeFieldValue(KEY),
  encodeURIComponent(KEY),
  PASSWORD,
  encodeURIComponent(PASSWORD),
  BASE64,
];

/**
 * "&" must be replaced first: the other way round, "<" would end up as "&amp;lt;".
 */
const escapeHtml = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/**
 * Bytes the upstream has poured since the last reset, which shows how soon the app server stopped
 * reading.
 */
let poured = 0;
const pour = (res: ServerResponse, size: number) =>
  pourBytes(res, size, (bytes) => (poured += bytes));

// Stops an endless reply of a server that would read it all, so that a fault cannot take the
// machine's memory.
const ENDLESS = 256 * 2 ** 20;

let upstream: Loopback;
let app: AppServer;
let dist: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'dist-'));
  upstream = await listen((req, res) => {
    const url = req.url ?? '';
    const path = url.split('?')[0] ?? '';
    const decoded = decodeURIComponent(url);
    switch (path) {
      // A refusal that quotes the request.
      case '/api/doainstituicao':
        return void res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify(`Cupom inválido: ${url}`));
      // An error page that quotes it every way.
      case '/api/help':
        return void res
          .writeHead(500, { 'content-type': 'text/html' })
          .end(
            `<p>${escapeHtml(url)}</p><p>${escapeHtml(decoded)}</p>` +
              `<a href="/login?volta=${encodeURIComponent(url)}">entrar</a>` +
              `<pre>${JSON.stringify({ url, decoded })}</pre>`,
          );
      // An image server's error that shows the headers it was sent.
      case '/img/eco.png':
        // The headers include the authorization that the app server added. The last line writes
        // the same credentials decoded, as `user:password`, so both forms have to be hidden.
        return void res.writeHead(500, { 'content-type': 'text/plain' }).end(
          `${Object.entries(req.headers)
            .map(([k, v]) => `${k}: ${String(v)}`)
            .join('\n')}\nusuário ${Buffer.from(BASE64, 'base64').toString()}`,
        );
      // A long reply with the key cut between the pieces it is written in.
      case '/api/instituicao': {
        res.writeHead(200, { 'content-type': 'application/json' });
        const quoted = `chave=${encodeFieldValue(KEY)}`;
        // The cut moves one character further each round: nothing of the key is in the first write
        // at k = 0, one character at k = 1, and so on. The "|" closes a round, so the test can
        // count them.
        for (let k = 0; k < 40; k++) {
          const cut = k % quoted.length;
          res.write(`${'x'.repeat(100_000)}${quoted.slice(0, cut)}`);
          res.write(`${quoted.slice(cut)}|`);
        }
        return void res.end();
      }
      case '/api/declarada':
        res.writeHead(200, {
          'content-type': 'application/json',
          'content-length': String(2 ** 30),
        });
        return pour(res, 2 ** 30);
      case '/api/sem-fim':
        res.writeHead(200, { 'content-type': 'application/json' });
        // No content-length is declared here, so only counting the bytes as they pass can reveal
        // the excess.
        return pour(res, ENDLESS);
      case '/api/no-limite':
        res.writeHead(200, { 'content-type': 'text/plain' });
        return pour(res, MAX_REPLY_BYTES);
      case '/img/declarada.png':
        res.writeHead(200, {
          'content-type': 'image/png',
          'content-length': String(MAX_PICTURE_BYTES + 1),
        });
        return pour(res, MAX_PICTURE_BYTES + 1);
      case '/img/sem-fim.png':
        res.writeHead(200, { 'content-type': 'image/png' });
        return pour(res, ENDLESS);
      case '/img/no-limite.png':
        res.writeHead(200, { 'content-type': 'image/png' });
        return pour(res, MAX_PICTURE_BYTES);
    }
    res.writeHead(404).end();
  });
  // `IMAGE_BASE_ADDRESS` is left out on purpose: `configFromEnv` then falls back to the service's
  // address, and `/img/` requests reach this same upstream.
  const env = {
    SERVICE_BASE_ADDRESS: upstream.base,
    SERVICE_KEY: KEY,
    IMAGE_USER: USER,
    IMAGE_PASSWORD: PASSWORD,
  };
  // Port 0 lets the system choose a free port; it must come after the spread to override the 8080
  // that `configFromEnv` gives.
  app = await startAppServer({ ...configFromEnv(env), port: 0 }, dist);
});

afterAll(async () => {
  // The optional calls let the rest of the cleanup go on when `beforeAll` failed before these were
  // assigned.
  await app?.close();
  upstream?.close();
  rmSync(dist, { recursive: true, force: true });
});

const at = (path: string) => `${new URL(app.url).origin}${path}`;
/**
 * The method follows the prefix because `serviceRequest` answers 405 to any other. No key is sent:
 * the app server puts it in.
 */
const send = (path: string, headers: Record<string, string> = {}) =>
  fetch(at(path), { method: path.startsWith('/api/') ? 'POST' : 'GET', headers });

describe('what the service writes back', () => {
  it.each([
    ['a refusal that quotes the request', '/api/doainstituicao?cnpj=1&id=2', 200, 'chave=***&'],
    ['an error page that quotes it every way', '/api/help', 500, 'chave=***'],
    ['an image server’s error that shows its headers', '/img/eco.png', 500, 'Basic ***'],
  ])('%s reaches the page without a secret', async (_what, path, status, shown) => {
    const reply = await send(path);
    const text = await reply.text();
    expect(reply.status).toBe(status);
    expect(text).toContain(shown);
    for (const secret of SECRET_FORMS) expect(text).not.toContain(secret);
    // What is left reads as before: the refusal is still the JSON text of a refusal.
    if (path.startsWith('/api/doainstituicao')) {
      // The page sent `cnpj=1&id=2`; `withKey` put `chave=` and the key in front, the upstream
      // quoted that address, and only the key's value became `***`. The fields after it and the
      // JSON quoting must survive.
      expect(JSON.parse(text)).toBe('Cupom inválido: /api/doainstituicao?chave=***&cnpj=1&id=2');
    }
  });

  it.each([
    ['as it is', { 'accept-encoding': 'identity' }, null],
    ['compressed', { 'accept-encoding': 'br' }, 'br'],
  ])(
    'a long reply passes %s, each key cut between pieces hidden',
    async (_how, headers, coding) => {
      // The upstream sends this reply uncompressed, so a `br` coding on arrival was applied by the
      // app server, after hiding: a key inside compressed bytes could not be found.
      const reply = await send('/api/instituicao', headers);
      // fetch undoes the compression itself.
      const text = await reply.text();
      expect([reply.status, reply.headers.get('content-encoding')]).toEqual([200, coding]);
      // Forty rounds give over 4,000,000 characters. This fails if `WHOLE_REPLY_BYTES` is ever
      // raised beyond them, when the test would no longer cover a reply longer than that.
      expect(text.length).toBeGreaterThan(WHOLE_REPLY_BYTES);
      // Forty bars split the text into 41 parts, the last one empty. A lost or doubled piece would
      // change this count or the next.
      expect(text.split('|')).toHaveLength(41);
      expect(text.match(/chave=\*\*\*\|/g)).toHaveLength(40);
      for (const secret of SECRET_FORMS) expect(text).not.toContain(secret);
    },
  );
});

describe('how much of a reply passes', () => {
  it.each([
    ['a service reply of 1 GB, declared', '/api/declarada'],
    ['a picture one byte over its limit, declared', '/img/declarada.png'],
  ])('%s is refused (502) without being read', async (_what, path) => {
    poured = 0;
    const reply = await send(path);
    expect([reply.status, await reply.text()]).toEqual([502, 'resposta grande demais']);
    // Not zero, since some bytes can fill the socket buffers before the connection is dropped; 64
    // MB is still far below the declared 1 GB.
    expect(poured).toBeLessThan(64 * 2 ** 20);
  });

  it.each([
    ['a service reply that never ends', '/api/sem-fim', MAX_REPLY_BYTES],
    ['a picture that never ends', '/img/sem-fim.png', MAX_PICTURE_BYTES],
  ])('%s is cut off past its limit: the page sees a failed request', async (_what, path, limit) => {
    poured = 0;
    const reply = await send(path);
    // The status has already gone out when the limit is passed, so the failure can only show as a
    // broken body.
    expect(reply.status).toBe(200);
    let got = 0;
    const reader = reply.body?.getReader();
    // Started without awaiting, so that the expectation below receives the rejection. A reply
    // without a body would end the loop at once and fail the test, as nothing would be rejected.
    const read = (async () => {
      for (let part = await reader?.read(); part && !part.done; part = await reader?.read()) {
        got += part.value.length;
      }
    })();
    await expect(read).rejects.toThrow();
    expect(got).toBeLessThanOrEqual(limit);
    // The upstream would pour 256 MB if left alone; staying under 128 MB shows that it was stopped
    // too, and not only the page's side.
    expect(poured).toBeLessThan(ENDLESS / 2);
  });

  it.each([
    ['a service reply', '/api/no-limite', MAX_REPLY_BYTES],
    ['a picture', '/img/no-limite.png', MAX_PICTURE_BYTES],
  ])('%s of exactly the limit passes whole', async (_what, path, limit) => {
    const reply = await send(path);
    expect(reply.status).toBe(200);
    // The limit itself is allowed. With the declared picture of one byte more, refused above, this
    // fixes both sides of the boundary.
    expect((await reply.arrayBuffer()).byteLength).toBe(limit);
  });
});
