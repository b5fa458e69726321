import { createHash } from 'node:crypto';
import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { Readable, type Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { brotliCompress, constants, createBrotliCompress, createGzip, gzip } from 'node:zlib';
import sirv from 'sirv';
import { createStandin, type Standin } from '../standin/index';
import { basicAuthorization } from '../src/service/address';
import { MAX_PICTURE_BYTES } from '../src/service/images';
import { MAX_REPLY_BYTES } from '../src/service/reply';
import { appSettings, type ServerConfig } from './config';
import { Hider, hidden, hidingRules } from './secrets';
import {
  FORWARDED_CSP,
  isPicture,
  NO_FRAMING,
  prefixOf,
  serviceRequest,
  type Prefix,
} from './service-route';

/**
 * The policy of the app's documents: no inline script or style but the page's own, each let in
 * by its hash; the WebAssembly needs 'wasm-unsafe-eval'.
 */
export function documentPolicy(
  styleHashes: readonly string[] = [],
  scriptHashes: readonly string[] = [],
): string {
  const allowed = (hashes: readonly string[]) =>
    ["'self'", ...hashes.map((h) => `'sha256-${h}'`)].join(' ');
  return `default-src 'self'; script-src ${allowed(scriptHashes)} 'wasm-unsafe-eval'; worker-src 'self'; img-src 'self' blob: https: http:; style-src ${allowed(styleHashes)}; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;
}

/** The policy of documents in a build whose page has no style or script of its own. */
export const CSP = documentPolicy();

/** The hashes of the bare `<tag>` elements of a page (no attributes), as a policy names them. */
function inlineHashes(html: string, tag: 'style' | 'script'): string[] {
  return [...html.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g'))].map(([, text = '']) =>
    createHash('sha256').update(text).digest('base64'),
  );
}

/** The hashes of the `<style>` elements of a page, as a policy names them. */
export const inlineStyleHashes = (html: string): string[] => inlineHashes(html, 'style');

/** The hashes of the page's own inline `<script>` elements, as a policy names them. */
export const inlineScriptHashes = (html: string): string[] => inlineHashes(html, 'script');

/**
 * The app lives under /app/, apart from the service's /api/ and the image server's /img/: the
 * app's own pictures (img/voltar.png...) must never be taken for the image server's.
 */
export const APP = '/app/';

/** Hashed build files never change; everything else is looked at again, at the cost of a 304. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export interface AppServer {
  server: Server;
  url: string;
  standin: Standin | null;
  close(): Promise<void>;
}

export type Encoding = 'br' | 'gzip';

/** The encodings a request accepts, best first (brotli before gzip at equal weight). */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((s) => s.trim());
    if (!name) continue;
    const q = params.find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const star = weights.get('*') ?? 0;
  const weightOf = (e: Encoding) =>
    weights.get(e) ?? (e === 'gzip' ? weights.get('x-gzip') : undefined) ?? star;
  return (['br', 'gzip'] as const)
    .filter((e) => weightOf(e) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a));
}

const packers: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  // Made per request: a middle quality keeps the time small against what it saves on 2G.
  br: (body) =>
    promisify(brotliCompress)(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 5,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    }),
  gzip: (body) => promisify(gzip)(body, { level: 6 }),
};

const compressible = (type: string | number | string[] | undefined) =>
  /^(application\/(.+\+)?json|text\/)/i.test(String(type ?? ''));

/**
 * Sends a body made here, compressed when the request accepts it and that makes it smaller.
 * The answer varies with Accept-Encoding either way, which caches must know.
 */
async function sendBody(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  headers: OutgoingHttpHeaders,
  body: Buffer,
): Promise<void> {
  const out: OutgoingHttpHeaders = { ...headers, vary: 'Accept-Encoding' };
  const encoding = acceptedEncodings(req.headers['accept-encoding'])[0];
  let payload = body;
  if (encoding && body.length > 0 && status !== 204 && status !== 304) {
    const packed = await packers[encoding](body);
    if (packed.length < body.length) {
      payload = packed;
      out['content-encoding'] = encoding;
    }
  }
  out['content-length'] = payload.length;
  if (res.destroyed) return;
  res.writeHead(status, out);
  res.end(req.method === 'HEAD' ? undefined : payload);
}

/**
 * The stand-in answers in one `writeHead` and one `end`; a JSON answer is held there and sent
 * through `sendBody`. Anything else (pictures, empty answers) goes out as written.
 */
function compressJsonReplies(req: IncomingMessage, res: ServerResponse): void {
  if (acceptedEncodings(req.headers['accept-encoding']).length === 0) return;
  const writeHead = res.writeHead.bind(res) as (s: number, h?: OutgoingHttpHeaders) => void;
  const end = res.end.bind(res) as (body?: unknown) => void;
  let head: { status: number; headers: OutgoingHttpHeaders } | null = null;
  res.writeHead = ((status: number, headers?: OutgoingHttpHeaders | string) => {
    head = { status, headers: typeof headers === 'object' ? headers : {} };
    return res;
  }) as typeof res.writeHead;
  res.end = ((body?: unknown) => {
    res.writeHead = writeHead as typeof res.writeHead;
    res.end = end as typeof res.end;
    const held = head;
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    if (!held || !Buffer.isBuffer(bytes) || !compressible(held.headers['content-type'])) {
      if (held) writeHead(held.status, held.headers);
      end(body);
    } else {
      // Its own length is replaced by the compressed one's.
      sendBody(req, res, held.status, held.headers, bytes).catch(() => res.destroy());
    }
    return res;
  }) as typeof res.end;
}

const TEXT = 'text/plain; charset=utf-8';
const NOT_A_PICTURE = 'O servidor de imagens não enviou uma imagem';
const UNAVAILABLE = 'serviço indisponível';
const TOO_LARGE = 'resposta grande demais';

/**
 * The longest reply passed on under each prefix: the page reads no longer service reply, and
 * takes no larger picture.
 */
export const FORWARD_LIMITS: Record<Prefix, number> = {
  '/api/': MAX_REPLY_BYTES,
  '/img/': MAX_PICTURE_BYTES,
};

/**
 * A reply that ends within this many bytes goes out whole, with its length and compressed when
 * that makes it smaller; a longer one is passed on as it comes, so that no reply is held whole.
 */
export const WHOLE_REPLY_BYTES = 2 ** 20;

const streamPackers: Record<Encoding, () => Transform> = {
  br: () =>
    createBrotliCompress({
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 5,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    }),
  gzip: () => createGzip({ level: 6 }),
};

interface Upstream {
  base: string;
  target: string;
  authorization: string | null;
  timeoutMs: number;
  limit: number;
  hiding: ReturnType<typeof hidingRules>;
}

/**
 * Sends a request to the configured service or image server, as the page may not call another
 * origin. Only the path and query judged by `serviceRequest` go, with this server's own
 * authorization; nothing the page sent besides them. What comes back has the server's secrets
 * hidden (a service may echo the request it was sent), and is read no further than `limit`:
 * a longer reply is refused (502), or, when it is already under way, cut off with the
 * connection, so that the page sees a failed request and never a short one.
 */
async function forward(
  req: IncomingMessage,
  res: ServerResponse,
  upstream: Upstream,
  picturesOnly: boolean,
) {
  const headers: Record<string, string> = {};
  if (upstream.authorization) headers.authorization = upstream.authorization;
  // The time limit counts the service's silences only: the answer's arrival, then each piece,
  // never the time the page takes to read what was passed on.
  const stop = new AbortController();
  const silence = () => setTimeout(() => stop.abort(), upstream.timeoutMs);
  // Nothing more is read once the page has gone.
  res.on('close', () => stop.abort());
  let timer = silence();
  try {
    const reply = await fetch(upstream.base + upstream.target, {
      method: req.method,
      headers,
      redirect: 'manual',
      signal: stop.signal,
    });
    clearTimeout(timer);
    const hider = new Hider(upstream.hiding);
    const type = hidden(
      upstream.hiding,
      reply.headers.get('content-type') ?? 'application/octet-stream',
    );
    const ok = reply.status >= 200 && reply.status <= 299;
    const refuse = async (status: number, text: string) => {
      await reply.body?.cancel().catch(() => undefined);
      res.writeHead(status, { 'content-type': TEXT }).end(text);
    };
    if (picturesOnly && ok && !isPicture(type)) return await refuse(415, NOT_A_PICTURE);
    if (Number(reply.headers.get('content-length')) > upstream.limit) {
      return await refuse(502, TOO_LARGE);
    }
    const reader = reply.body?.getReader();
    let size = 0;
    /** The next piece of the body, with its secrets hidden; null at its end. */
    const piece = async (): Promise<Buffer | null> => {
      timer = silence();
      try {
        const read = await reader?.read();
        if (!read || read.done) return null;
        size += read.value.length;
        if (size > upstream.limit) throw new RangeError(TOO_LARGE);
        return hider.push(read.value);
      } finally {
        clearTimeout(timer);
      }
    };
    const held: Buffer[] = [];
    let heldSize = 0;
    for (let next = await piece(); next !== null; next = await piece()) {
      held.push(next);
      heldSize += next.length;
      if (heldSize <= WHOLE_REPLY_BYTES) continue;
      return await passOn(req, res, reply.status, type, async function* () {
        yield* held.splice(0);
        for (let more = await piece(); more !== null; more = await piece()) {
          if (more.length > 0) yield more;
        }
        const last = hider.end();
        if (last.length > 0) yield last;
      });
    }
    const body = Buffer.concat([...held, hider.end()]);
    if (compressible(type)) {
      return await sendBody(req, res, reply.status, { 'content-type': type }, body);
    }
    res.writeHead(reply.status, { 'content-type': type, 'content-length': body.length });
    res.end(body);
  } catch (err) {
    if (res.headersSent || res.destroyed) return void res.destroy();
    const text = err instanceof RangeError ? TOO_LARGE : UNAVAILABLE;
    res.writeHead(502, { 'content-type': TEXT }).end(text);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A long reply, passed on piece by piece as the page takes it in: compressed on the way when the
 * request accepts it and its type gains by it. A failure of `body` cuts the connection.
 */
async function passOn(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  type: string,
  body: () => AsyncGenerator<Buffer>,
): Promise<void> {
  const encoding = compressible(type)
    ? acceptedEncodings(req.headers['accept-encoding'])[0]
    : undefined;
  res.writeHead(status, {
    'content-type': type,
    vary: 'Accept-Encoding',
    ...(encoding ? { 'content-encoding': encoding } : {}),
  });
  const source = Readable.from(body(), { objectMode: false });
  if (encoding) await pipeline(source, streamPackers[encoding](), res);
  else await pipeline(source, res);
}

/** The embedded stand-in's answers under /img/ pass by the same rule as a real image server's. */
function picturesOnly(res: ServerResponse): void {
  const writeHead = res.writeHead.bind(res) as (s: number, h?: OutgoingHttpHeaders) => unknown;
  const end = res.end.bind(res) as (body?: unknown) => unknown;
  let refused = false;
  res.writeHead = ((status: number, headers?: OutgoingHttpHeaders) => {
    const type = headers?.['content-type'] ?? res.getHeader('content-type');
    if (status >= 200 && status <= 299 && !isPicture(type)) {
      refused = true;
      writeHead(415, { 'content-type': TEXT, 'content-length': Buffer.byteLength(NOT_A_PICTURE) });
    } else writeHead(status, headers);
    return res;
  }) as typeof res.writeHead;
  res.end = ((body?: unknown) => {
    end(refused ? NOT_A_PICTURE : body);
    return res;
  }) as typeof res.end;
}

/** The settings file: made once, compressed per request, revalidated by its ETag. */
function settingsFile(config: ServerConfig) {
  const body = Buffer.from(JSON.stringify(appSettings(config)));
  // Weak: the plain and the compressed bodies carry the same settings.
  const etag = `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 16)}"`;
  return (req: IncomingMessage, res: ServerResponse) => {
    const headers = { 'cache-control': REVALIDATE, etag, vary: 'Accept-Encoding' };
    const asked = (req.headers['if-none-match'] ?? '').split(',').map((t) => t.trim());
    if (asked.includes(etag) || asked.includes('*')) return void res.writeHead(304, headers).end();
    const type = { 'content-type': 'application/json; charset=utf-8' };
    sendBody(req, res, 200, { ...headers, ...type }, body).catch(() => res.destroy());
  };
}

// sirv names scripts and styles without a character set; the app's files are all UTF-8.
const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/** The built app: precompressed copies when accepted, ETags, a year for the hashed files. */
function appFiles(root: string) {
  const page = join(root, 'index.html');
  const html = existsSync(page) ? readFileSync(page, 'utf8') : '';
  const policy = documentPolicy(inlineStyleHashes(html), inlineScriptHashes(html));
  const files = sirv(root, {
    etag: true,
    brotli: true,
    gzip: true,
    dotfiles: false,
    setHeaders(res, pathname) {
      const type = TYPES[extname(pathname)];
      if (type) res.setHeader('content-type', type);
    },
  });
  return (req: IncomingMessage, res: ServerResponse, path: string) => {
    // The whole policy binds documents and workers only; on a picture or a style it is bytes for
    // nothing, and the short one that forbids framing stays.
    if (!/\.(css|wasm|json|webmanifest|png|gif|jpe?g|webp|ico)$/.test(path)) {
      res.setHeader('content-security-policy', policy);
    }
    res.setHeader('cache-control', path.startsWith('assets/') ? IMMUTABLE : REVALIDATE);
    res.setHeader('vary', 'Accept-Encoding');
    // sirv reads only the names of the encodings; the request's weights are read here.
    req.headers['accept-encoding'] = acceptedEncodings(req.headers['accept-encoding']).join(', ');
    const query = (req.url ?? '').indexOf('?');
    req.url = `/${path}${query < 0 ? '' : (req.url ?? '').slice(query)}`;
    // Only the files found in the build when the server started are ever served: a name
    // outside the folder is not among them, whatever its dots and slashes.
    files(req, res, () => {
      res.removeHeader('cache-control');
      res.writeHead(404, { 'content-type': 'text/plain' }).end('404');
    });
  };
}

/** The app's own server: the built app, its settings file, and the service behind /api/ and /img/. */
/** A certificate and its private key, in PEM: the server then speaks HTTPS. */
export interface Tls {
  key: string;
  cert: string;
}

export async function startAppServer(
  config: ServerConfig,
  distDir: string,
  tls?: Tls,
): Promise<AppServer> {
  const root = resolve(distDir);
  const standin = config.serviceBaseAddress
    ? null
    : createStandin({
        serviceKey: config.serviceKey,
        imageUser: config.imageUser,
        imagePassword: config.imagePassword,
      });
  const settings = settingsFile(config);
  const files = appFiles(root);

  const imageAuthorization = basicAuthorization(config.imageUser, config.imagePassword);
  const hiding = hidingRules(config);

  /** /api/ and /img/: judged, given the key or the authorization, then answered or forwarded. */
  const service = (req: IncomingMessage, res: ServerResponse) => {
    res.setHeader('content-security-policy', FORWARDED_CSP);
    const verdict = serviceRequest(req.method ?? '', req.url ?? '', config.serviceKey);
    if (!verdict.ok) {
      req.resume();
      const allow = verdict.allow ? { allow: verdict.allow } : {};
      const text = verdict.status === 400 ? 'endereço recusado' : 'método não permitido';
      return void res.writeHead(verdict.status, { 'content-type': TEXT, ...allow }).end(text);
    }
    const image = verdict.prefix === '/img/';
    const authorization = image ? imageAuthorization : null;
    if (standin) {
      req.url = verdict.target;
      if (authorization) req.headers.authorization = authorization;
      else delete req.headers.authorization;
      if (image) picturesOnly(res);
      else compressJsonReplies(req, res);
      return void standin.handle(req, res);
    }
    const base = image ? config.imageBaseAddress : config.serviceBaseAddress;
    if (!base) return void res.writeHead(404).end();
    const timeoutMs = config.requestTimeoutMs;
    const limit = FORWARD_LIMITS[verdict.prefix];
    const upstream = { base, target: verdict.target, authorization, timeoutMs, limit, hiding };
    void forward(req, res, upstream, image);
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    res.setHeader('referrer-policy', 'no-referrer');
    res.setHeader('x-content-type-options', 'nosniff');
    // The app's documents replace it with their whole policy, which says the same.
    res.setHeader('content-security-policy', NO_FRAMING);
    const pathname = (req.url ?? '/').split('?')[0] ?? '/';
    if (pathname === '/' || pathname === '/app') {
      return void res.writeHead(302, { location: '/app/' }).end();
    }
    if (pathname === `${APP}settings.json`) return settings(req, res);
    if (prefixOf(pathname)) return service(req, res);
    if (standin?.handle(req, res)) return;
    if (!pathname.startsWith(APP)) return void res.writeHead(404).end();
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405).end();
    files(req, res, pathname.slice(APP.length));
  };
  const server: Server = tls ? createTlsServer(tls, handle) : createServer(handle);
  // On 2G a new connection costs a round trip and a slow start: a phone's idle connection is
  // kept for a minute (Node's own 5 s is shorter than a WebAssembly download on a busy link).
  server.keepAliveTimeout = 60_000;
  server.headersTimeout = 65_000;
  await new Promise<void>((ok) => server.listen(config.port, config.host, ok));
  const { port } = server.address() as AddressInfo;
  return {
    server,
    url: `${tls ? 'https' : 'http'}://${config.host === '0.0.0.0' ? '127.0.0.1' : config.host}:${port}${APP}`,
    standin,
    close: () =>
      new Promise((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
