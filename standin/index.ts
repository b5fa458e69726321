import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HIDDEN, hidden, hidingRules } from '../server/secrets';
import { sampleData, type SampleData } from './data';
import { donationsPage } from './page';
import { parseQuery, percentDecode } from './query';

export interface StandinOptions {
  serviceKey?: string;
  imageUser?: string;
  imagePassword?: string;
  imagesDir?: string;
  /** What the control requests (reset, hooks, data) must carry; a new random one without it. */
  controlToken?: string;
}

export interface Donation {
  kind: 'digitado' | 'escaneado';
  /**
   * Every decoded field of the query, not just the required ones.
   */
  fields: Record<string, string>;
  /**
   * The query as it arrived, without the "?" and still percent-encoded.
   */
  query: string;
  reply: string;
  at: string;
}

export interface Hook {
  /**
   * Compared with the request's path alone, since handle cuts the query off first.
   */
  path: string;
  /**
   * Waited out before any other effect. A hook with only a delay then lets the request have its
   * normal answer.
   */
  delayMs?: number;
  /**
   * Without a reply the body is empty; a reply without a status goes out with 200.
   */
  status?: number;
  reply?: string;
  contentType?: string;
  /**
   * Left out, the hook stays until the hooks are cleared or reset runs.
   */
  times?: number;
  /**
   * Wins over drop, status and reply when they are set together.
   */
  hang?: boolean;
  /** The connection is cut without an answer, as when the network goes away mid-request. */
  drop?: boolean;
}

export interface Standin {
  /**
   * The token that `POST /standin/reset`, `/standin/hooks` and `/standin/data` must carry as
   * `Authorization: Bearer <token>`: the stand-in is reachable by whoever reaches the app.
   */
  readonly controlToken: string;
  /** Takes the request when it is the stand-in's (/api/, /img/, /standin/); false otherwise. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  /** Every donation request the service answered, in order, including repeats and refusals. */
  donations(): Donation[];
  /** Push registration ids received. */
  registrations(): string[];
  /** Every /api/ and /img/ request taken (method and raw path+query), in order. */
  requests(): { method: string; url: string }[];
  /** Replaces the lists given; the others stay as they are. */
  setData(data: { instituicoes?: unknown[]; help?: unknown[]; agradece?: unknown[] }): void;
  /**
   * The next matching requests (exact path) are delayed, answered as given, left hanging, or have
   * their connection cut.
   */
  addHook(h: Hook): void;
  /** Sample data back; hooks, logs and donations cleared; requests held by hooks dropped. */
  reset(): void;
}

export const REPEATED = 'Este cupom já foi doado';
export const INVALID_RECEIPT = 'Dados do cupom inválidos';
export const UNKNOWN_INSTITUTION = 'Instituição não encontrada';
export const INVALID_REGISTRATION = 'Registro inválido';
/**
 * Unlike the four texts above, which go out with status 200 as JSON strings, this one is sent as
 * plain text with 403.
 */
export const WRONG_KEY = 'Chave de acesso inválida';

/**
 * Each of these must be present and not empty, or the donation is refused. Only the first four
 * make up the receipt's identity.
 */
const TYPED_FIELDS = ['cnpj', 'data', 'coo', 'valor', 'id', 'origem'] as const;
const SCANNED_FIELDS = ['data', 'valor', 'id', 'origem', 'hash'] as const;
const LISTS = {
  '/api/instituicao': 'instituicoes',
  '/api/help': 'help',
  '/api/agradece': 'agradece',
} as const;
const API_PATHS = new Set<string>([
  ...Object.keys(LISTS),
  '/api/doainstituicao',
  '/api/pushmessage',
]);

const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
};

/** The list of donations is a page of its own: styled inline, running nothing, framed by no one. */
export const DONATIONS_PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";

/**
 * 1 << 20 is 1,048,576 bytes; a body of exactly that size is still accepted.
 */
const CONTROL_BODY_LIMIT = 1 << 20;
const TEXT = 'text/plain; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';

/** Equal-length digests, so the comparison takes the same time whatever was sent. */
function sameSecret(given: string, expected: string): boolean {
  // timingSafeEqual throws when its buffers differ in length; SHA-256 makes both 32 bytes long.
  const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  headers: Record<string, string> = {},
): void {
  // Writing headers twice would throw. With this check the catch handlers can send a 500 without
  // knowing how far the answer had got.
  if (res.destroyed || res.headersSent) return;
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  // The caller's headers replace the defaults only if their names are in lower case too. The
  // length comes last and counts bytes, not characters: "ã" is 2 in UTF-8.
  res.writeHead(status, {
    'content-type': TEXT,
    'cache-control': 'no-store',
    ...headers,
    'content-length': String(bytes.length),
  });
  res.end(bytes);
}

/** The service's way: the reply text as a JSON string, under a JSON content type. */
function sendReply(res: ServerResponse, text: string): void {
  send(res, 200, JSON.stringify(text), { 'content-type': JSON_TYPE });
}

function sendJson(
  res: ServerResponse,
  value: unknown,
  hiding: ReturnType<typeof hidingRules> = [],
): void {
  send(res, 200, hidden(hiding, JSON.stringify(value)), { 'content-type': JSON_TYPE });
}

/** A request's address or query with the value of every `chave` field replaced. */
function withoutKey(text: string): string {
  const q = text.indexOf('?');
  const [path, query] =
    q < 0 && text.startsWith('/') ? [text, ''] : [text.slice(0, q + 1), text.slice(q + 1)];
  const pieces = query.split('&').map((piece) => {
    const eq = piece.indexOf('=');
    const name = percentDecode(eq < 0 ? piece : piece.slice(0, eq));
    return name === 'chave' ? `${piece.slice(0, eq < 0 ? piece.length : eq)}=${HIDDEN}` : piece;
  });
  return path + pieces.join('&');
}

function noContent(res: ServerResponse): void {
  if (res.destroyed || res.headersSent) return;
  res.writeHead(204).end();
}

/** Reads the body; the service's own paths take none, so only its presence matters there. */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | 'too large'> {
  return new Promise((ok) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      // Beyond the limit the chunks are counted but not kept, and reading goes on to the end. With
      // a limit of 0, a 5-byte body gives 'too large' and no body gives an empty buffer.
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
    });
    req.on('end', () => ok(size > limit ? 'too large' : Buffer.concat(chunks)));
    // A client gone mid-body: whatever follows is answered to no one.
    const gone = () => ok(Buffer.concat(chunks));
    // 'close' also follows a normal end, but a promise settles only once, so the later call
    // changes nothing.
    req.on('error', gone);
    req.on('close', gone);
  });
}

function checkHook(h: unknown): Hook {
  if (!isRecord(h)) throw new TypeError('o gancho deve ser um objeto');
  const known = ['path', 'delayMs', 'status', 'reply', 'contentType', 'times', 'hang', 'drop'];
  // A misspelt field is refused, as it would otherwise be ignored without a word.
  const extra = Object.keys(h).find((k) => !known.includes(k));
  if (extra) throw new TypeError(`campo desconhecido no gancho: ${extra}`);
  const { path, delayMs, status, reply, contentType, times, hang, drop } = h;
  if (typeof path !== 'string' || !/^\/(api|img)\/./.test(path))
    throw new TypeError('path deve ser um caminho /api/... ou /img/...');
  // setTimeout holds its delay in a signed 32-bit integer and fires almost at once for anything
  // larger. NaN fails the comparisons too.
  if (delayMs !== undefined && !(typeof delayMs === 'number' && delayMs >= 0 && delayMs < 2 ** 31))
    throw new TypeError('delayMs deve ser um número de milissegundos');
  if (
    status !== undefined &&
    !(Number.isInteger(status) && Number(status) >= 200 && Number(status) <= 599)
  )
    throw new TypeError('status deve ser um inteiro de 200 a 599');
  if (reply !== undefined && typeof reply !== 'string') throw new TypeError('reply deve ser texto');
  if (contentType !== undefined && (typeof contentType !== 'string' || !contentType))
    throw new TypeError('contentType deve ser texto');
  if (times !== undefined && !(Number.isInteger(times) && Number(times) >= 1))
    throw new TypeError('times deve ser um inteiro positivo');
  if (hang !== undefined && typeof hang !== 'boolean')
    throw new TypeError('hang deve ser booleano');
  if (drop !== undefined && typeof drop !== 'boolean')
    throw new TypeError('drop deve ser booleano');
  // A shallow copy is enough, as every field is a primitive; the caller can change its object
  // later without touching the hook.
  return { ...(h as unknown as Hook) };
}

function checkData(data: unknown): Partial<SampleData> {
  if (!isRecord(data)) throw new TypeError('os dados devem ser um objeto');
  const out: Partial<SampleData> = {};
  for (const [key, value] of Object.entries(data)) {
    if (key !== 'instituicoes' && key !== 'help' && key !== 'agradece')
      throw new TypeError(`lista desconhecida: ${key}`);
    // An undefined list must not reach the result, or the spread in setData would overwrite the
    // current list with it.
    if (value === undefined) continue;
    if (!Array.isArray(value)) throw new TypeError(`${key} deve ser uma lista`);
    out[key] = structuredClone(value);
  }
  return out;
}

interface ActiveHook {
  hook: Hook;
  /**
   * Matching requests still to be served; Infinity for a hook without times, which counting down
   * never changes.
   */
  left: number;
}

export function createStandin(opts: StandinOptions = {}): Standin {
  const serviceKey = opts.serviceKey ?? '1';
  const imageUser = opts.imageUser ?? 'tarvio';
  const imagePassword = opts.imagePassword ?? 'imagens';
  const imagesDir = opts.imagesDir ?? fileURLToPath(new URL('./images/', import.meta.url));
  const controlToken = opts.controlToken ?? randomBytes(18).toString('base64url');
  const hiding = hidingRules({ serviceKey, imageUser, imagePassword });

  let data = sampleData();
  let hooks: ActiveHook[] = [];
  let log: { method: string; url: string }[] = [];
  let donations: Donation[] = [];
  let registrations: string[] = [];
  let typedDone = new Set<string>();
  let scannedDone = new Set<string>();
  // Requests that a hook is holding (delayed or hanging), dropped on reset so that nothing of a
  // previous test is answered, or recorded, in the next one.
  let generation = 0;
  const held = new Set<ServerResponse>();
  const timers = new Set<{ timer: NodeJS.Timeout; done: (go: boolean) => void }>();

  function wait(ms: number): Promise<boolean> {
    return new Promise((done) => {
      const entry = {
        timer: setTimeout(() => {
          timers.delete(entry);
          done(true);
        }, ms),
        done,
      };
      timers.add(entry);
    });
  }

  function takeHook(pathname: string): Hook | null {
    const decoded = percentDecode(pathname);
    const active = hooks.find((a) => a.hook.path === pathname || a.hook.path === decoded);
    if (!active) return null;
    active.left -= 1;
    if (active.left <= 0) hooks = hooks.filter((a) => a !== active);
    return active.hook;
  }

  function isInstitution(id: string): boolean {
    return data.instituicoes.some((i) => isRecord(i) && String(i.Id) === id);
  }

  function donate(query: string, fields: Record<string, string>): string {
    const scanned = Object.hasOwn(fields, 'hash');
    const required: readonly string[] = scanned ? SCANNED_FIELDS : TYPED_FIELDS;
    let reply: string;
    if (required.some((name) => !fields[name])) reply = INVALID_RECEIPT;
    else if (!isInstitution(fields.id ?? '')) reply = UNKNOWN_INSTITUTION;
    else {
      const done = scanned ? scannedDone : typedDone;
      // The same receipt is the same whichever institution it was given to.
      const receipt = scanned
        ? (fields.hash ?? '')
        : [fields.cnpj, fields.data, fields.coo, fields.valor].join('|');
      if (done.has(receipt)) reply = REPEATED;
      else {
        done.add(receipt);
        reply = 'Ok';
      }
    }
    donations.push({
      kind: scanned ? 'escaneado' : 'digitado',
      fields: { ...fields },
      query,
      reply,
      at: new Date().toISOString(),
    });
    return reply;
  }

  function api(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
    query: string,
    hasBody: boolean,
  ): void {
    if (!API_PATHS.has(pathname)) return send(res, 404, 'Não encontrado');
    if (req.method !== 'POST') return send(res, 405, 'Método não permitido', { allow: 'POST' });
    if (hasBody) return send(res, 400, 'Esta rota não aceita corpo; os campos vão na consulta');
    const fields = parseQuery(query);
    if (!sameSecret(fields.chave ?? '', serviceKey)) return send(res, 403, WRONG_KEY);

    if (pathname in LISTS) {
      const list = data[LISTS[pathname as keyof typeof LISTS]];
      return send(res, 200, JSON.stringify(JSON.stringify(list)), { 'content-type': JSON_TYPE });
    }
    if (pathname === '/api/doainstituicao') return sendReply(res, donate(query, fields));
    // /api/pushmessage
    if (!fields.id) return sendReply(res, INVALID_REGISTRATION);
    registrations.push(fields.id);
    sendReply(res, 'Ok');
  }

  function authorized(header: string | undefined): boolean {
    const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? '');
    const text = match?.[1] ? Buffer.from(match[1], 'base64').toString('utf8') : '';
    const colon = text.indexOf(':');
    const user = colon < 0 ? '' : text.slice(0, colon);
    const password = colon < 0 ? '' : text.slice(colon + 1);
    // Both compared every time, and no early return on a malformed header.
    const userOk = sameSecret(user, imageUser);
    const passwordOk = sameSecret(password, imagePassword);
    return colon >= 0 && userOk && passwordOk;
  }

  async function image(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
    hasBody: boolean,
  ): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return send(res, 405, 'Método não permitido', { allow: 'GET, HEAD' });
    if (hasBody) return send(res, 400, 'Esta rota não aceita corpo');
    if (!authorized(req.headers.authorization))
      return send(res, 401, 'Credenciais necessárias', {
        'www-authenticate': 'Basic realm="imagens"',
      });
    const name = percentDecode(pathname.slice('/img/'.length));
    const type = IMAGE_TYPES[extname(name).toLowerCase()];
    const unsafe = !name || /[/\\\0]/.test(name) || name.includes('..');
    if (unsafe || !type) return send(res, 404, 'Imagem não encontrada');
    // Only a name listed in the folder itself, and only a regular file (no link out of it).
    const entries = await readdir(imagesDir, { withFileTypes: true }).catch(() => []);
    const entry = entries.find((e) => e.name === name && e.isFile());
    const body = entry ? await readFile(join(imagesDir, entry.name)).catch(() => null) : null;
    if (!body) return send(res, 404, 'Imagem não encontrada');
    if (res.destroyed || res.headersSent) return;
    res.writeHead(200, {
      'content-type': type,
      'content-length': String(body.length),
      'cache-control': 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  async function serve(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
    query: string,
    hook: Hook | null,
    gen: number,
  ): Promise<void> {
    const body = await readBody(req, 0);
    const hasBody = body === 'too large' || body.length > 0;
    if (hook) {
      if (hook.delayMs && gen === generation && !(await wait(hook.delayMs))) return;
      if (gen !== generation) return;
      if (hook.hang) return;
      held.delete(res);
      if (hook.drop) return void req.socket.destroy();
      if (hook.status !== undefined || hook.reply !== undefined) {
        return send(res, hook.status ?? 200, hook.reply ?? '', {
          'content-type': hook.contentType ?? TEXT,
        });
      }
    }
    if (pathname.startsWith('/api/')) api(req, res, pathname, query, hasBody);
    else await image(req, res, pathname, hasBody);
  }

  async function jsonBody(req: IncomingMessage, res: ServerResponse): Promise<unknown> {
    const body = await readBody(req, CONTROL_BODY_LIMIT);
    if (body === 'too large') {
      send(res, 413, 'Corpo grande demais');
      return undefined;
    }
    try {
      return JSON.parse(body.toString('utf8')) as unknown;
    } catch {
      send(res, 400, 'JSON inválido');
      return undefined;
    }
  }

  /** Whether a control request carries the token; answered 401 when it does not. */
  function controlled(req: IncomingMessage, res: ServerResponse): boolean {
    const given = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')?.[1] ?? '';
    if (sameSecret(given, controlToken)) return true;
    req.resume();
    send(res, 401, 'Token de controle necessário', { 'www-authenticate': 'Bearer' });
    return false;
  }

  /** The list of requests as the stand-in shows it: no key in it. */
  const shownRequests = () => log.map((r) => ({ ...r, url: withoutKey(r.url) }));
  const shownDonations = () =>
    donations.map((d) => ({
      ...d,
      query: withoutKey(d.query),
      fields: Object.hasOwn(d.fields, 'chave') ? { ...d.fields, chave: HIDDEN } : { ...d.fields },
    }));

  async function control(req: IncomingMessage, res: ServerResponse, pathname: string) {
    const method = req.method ?? '';
    const allow = (methods: string) => {
      if (methods.split(', ').includes(method)) return true;
      req.resume();
      send(res, 405, 'Método não permitido', { allow: methods });
      return false;
    };
    const accepting = async (apply: (value: unknown) => void) => {
      const value = await jsonBody(req, res);
      if (value === undefined) return;
      try {
        apply(value);
      } catch (e) {
        return send(res, 400, e instanceof Error ? e.message : String(e));
      }
      noContent(res);
    };
    switch (pathname) {
      case '/standin/hooks':
        if (!allow('POST, DELETE') || !controlled(req, res)) return;
        if (method === 'DELETE') {
          req.resume();
          hooks = [];
          return noContent(res);
        }
        return accepting((value) => standin.addHook(value as Hook));
      case '/standin/data':
        if (!allow('POST') || !controlled(req, res)) return;
        return accepting((value) => standin.setData(checkData(value)));
      case '/standin/reset':
        if (!allow('POST') || !controlled(req, res)) return;
        req.resume();
        standin.reset();
        return noContent(res);
    }
    // Every view goes out with the secrets hidden: the key as `chave`, and wherever else it or
    // the image credentials stand in what callers sent.
    const json = (value: unknown) => sendJson(res, value, hiding);
    const views: Record<string, () => void> = {
      '/standin/requests': () => json(shownRequests()),
      '/standin/donations.json': () => json(shownDonations()),
      '/standin/registrations.json': () => json(registrations),
      '/standin/doacoes': () =>
        send(
          res,
          200,
          hidden(hiding, donationsPage(shownDonations(), registrations, data.instituicoes)),
          {
            'content-type': 'text/html; charset=utf-8',
            'content-security-policy': DONATIONS_PAGE_CSP,
            'x-content-type-options': 'nosniff',
          },
        ),
    };
    const view = views[pathname];
    if (!view) {
      req.resume();
      return send(res, 404, 'Não encontrado');
    }
    if (!allow('GET')) return;
    req.resume();
    view();
  }

  const standin: Standin = {
    controlToken,
    handle(req, res) {
      const url = req.url ?? '/';
      const q = url.indexOf('?');
      const pathname = q < 0 ? url : url.slice(0, q);
      const query = q < 0 ? '' : url.slice(q + 1);
      // A client that goes away mid-answer is no error of the stand-in's.
      res.on('error', () => {});
      if (pathname.startsWith('/standin/')) {
        control(req, res, pathname).catch(() => send(res, 500, 'Erro interno'));
        return true;
      }
      if (!pathname.startsWith('/api/') && !pathname.startsWith('/img/')) return false;
      log.push({ method: req.method ?? '', url });
      // Taken now, so that `times` counts requests in the order they arrived.
      const hook = takeHook(pathname);
      if (hook) {
        held.add(res);
        res.on('close', () => held.delete(res));
      }
      serve(req, res, pathname, query, hook, generation).catch(() =>
        send(res, 500, 'Erro interno'),
      );
      return true;
    },
    donations: () => donations.map((d) => ({ ...d, fields: { ...d.fields } })),
    registrations: () => [...registrations],
    requests: () => log.map((r) => ({ ...r })),
    setData(next) {
      const checked = checkData(next);
      data = { ...data, ...checked };
    },
    addHook(h) {
      const hook = checkHook(h);
      hooks.push({ hook, left: hook.times ?? Infinity });
    },
    reset() {
      generation += 1;
      for (const t of timers) {
        clearTimeout(t.timer);
        t.done(false);
      }
      timers.clear();
      for (const res of held) res.destroy();
      held.clear();
      data = sampleData();
      hooks = [];
      log = [];
      donations = [];
      registrations = [];
      typedDone = new Set();
      scannedDone = new Set();
    },
  };
  return standin;
}
