import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { createStandin, type Standin } from '../standin/index';
import { appSettings, type ServerConfig } from './config';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
};

/** No inline script anywhere; the WebAssembly needs 'wasm-unsafe-eval'. */
export const CSP =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; img-src 'self' blob: https: http:; style-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * The app lives under /app/, apart from the service's /api/ and the image server's /img/: the
 * app's own pictures (img/voltar.png...) must never be taken for the image server's.
 */
export const APP = '/app/';

export interface AppServer {
  server: Server;
  url: string;
  standin: Standin | null;
  close(): Promise<void>;
}

async function serveFile(root: string, pathname: string, res: ServerResponse): Promise<void> {
  const relative = normalize(decodeURIComponent(pathname)).replace(/^([/\\])+/, '');
  let file = resolve(root, relative || 'index.html');
  if (file !== root && !file.startsWith(root + sep)) return void res.writeHead(404).end();
  let info = await stat(file).catch(() => null);
  if (info?.isDirectory()) {
    file = join(file, 'index.html');
    info = await stat(file).catch(() => null);
  }
  if (!info?.isFile()) return void res.writeHead(404, { 'content-type': 'text/plain' }).end('404');
  res.writeHead(200, {
    'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    'content-length': info.size,
    'content-security-policy': CSP,
    'x-content-type-options': 'nosniff',
    // Hashed build files never change; everything else is looked at again.
    'cache-control': file.includes(`${sep}assets${sep}`)
      ? 'public, max-age=31536000, immutable'
      : 'no-cache',
  });
  createReadStream(file).pipe(res);
}

/** Sends /api/ and /img/ on to the configured service, as the page may not call another origin. */
async function forward(
  target: string,
  req: IncomingMessage,
  res: ServerResponse,
  timeoutMs: number,
) {
  const headers: Record<string, string> = {};
  if (req.headers.authorization) headers.authorization = req.headers.authorization;
  try {
    const reply = await fetch(target + (req.url ?? ''), {
      method: req.method,
      headers,
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
    const body = Buffer.from(await reply.arrayBuffer());
    res.writeHead(reply.status, {
      'content-type': reply.headers.get('content-type') ?? 'application/octet-stream',
      'content-length': body.length,
    });
    res.end(body);
  } catch {
    res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' }).end('serviço indisponível');
  }
}

/** The app's own server: the built app, its settings file, and the service behind /api/ and /img/. */
export async function startAppServer(config: ServerConfig, distDir: string): Promise<AppServer> {
  const root = resolve(distDir);
  const standin = config.serviceBaseAddress
    ? null
    : createStandin({
        serviceKey: config.serviceKey,
        imageUser: config.imageUser,
        imagePassword: config.imagePassword,
      });
  const settings = JSON.stringify(appSettings(config));

  const server = createServer((req, res) => {
    const pathname = (req.url ?? '/').split('?')[0] ?? '/';
    if (pathname === '/' || pathname === '/app') {
      return void res.writeHead(302, { location: '/app/' }).end();
    }
    if (pathname === `${APP}settings.json`) {
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-store',
      });
      return void res.end(settings);
    }
    if (standin?.handle(req, res)) return;
    if (!standin && pathname.startsWith('/api/') && config.serviceBaseAddress) {
      return void forward(config.serviceBaseAddress, req, res, config.requestTimeoutMs);
    }
    if (!standin && pathname.startsWith('/img/') && config.imageBaseAddress) {
      return void forward(config.imageBaseAddress, req, res, config.requestTimeoutMs);
    }
    if (!pathname.startsWith(APP)) return void res.writeHead(404).end();
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405).end();
    serveFile(root, pathname.slice(APP.length), res).catch(() => res.writeHead(500).end());
  });
  await new Promise<void>((ok) => server.listen(config.port, config.host, ok));
  const { port } = server.address() as AddressInfo;
  return {
    server,
    url: `http://${config.host === '0.0.0.0' ? '127.0.0.1' : config.host}:${port}${APP}`,
    standin,
    close: () =>
      new Promise((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
