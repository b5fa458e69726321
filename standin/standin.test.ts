import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { createStandin, type Hook, type Standin } from './index';
import { parseQuery } from './query';

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

interface Target {
  port: number;
  /** Resolves once the server has passed the next request to the stand-in. */
  arrival(): Promise<void>;
  close(): Promise<void>;
}

async function serve(standin: Standin): Promise<Target> {
  let waiting: (() => void)[] = [];
  const server: Server = createServer((req, res) => {
    if (!standin.handle(req, res)) res.writeHead(418).end('não é do serviço');
    const arrived = waiting;
    waiting = [];
    for (const ok of arrived) ok();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    port: (server.address() as AddressInfo).port,
    arrival: () => new Promise((ok) => waiting.push(ok)),
    close: () =>
      new Promise((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/** node:http rather than fetch: the path goes out exactly as written, "../" and all. */
function call(
  target: Target,
  method: string,
  path: string,
  opts: { headers?: Record<string, string>; body?: string; signal?: AbortSignal } = {},
): Promise<Reply> {
  return new Promise((ok, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: target.port,
        method,
        path,
        headers: opts.headers,
        signal: opts.signal,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          ok({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString() });
        });
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(opts.body);
  });
}

/** Whether a request has come back yet, without waiting for it. */
function watch<T>(promise: Promise<T>) {
  const w = { promise, settled: false };
  promise.then(
    () => (w.settled = true),
    () => (w.settled = true),
  );
  return w;
}

const post = (t: Target, path: string) => call(t, 'POST', path);
const basic = (user: string, password: string) => ({
  authorization: `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`,
});
const AUTH = basic('tarvio', 'imagens');
/** The control requests' token. */
const control = (body?: string) => ({
  headers: { authorization: `Bearer ${standin.controlToken}` },
  body,
});

/** The service's replies are a JSON string holding the text. */
function replyText(r: Reply): string {
  expect(r.status).toBe(200);
  expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
  const value: unknown = JSON.parse(r.text);
  expect(typeof value).toBe('string');
  return value as string;
}

const HASH = '35150412345678000195650010000012341000012345';
const typed = (over: Record<string, string> = {}) => {
  const f = { cnpj: '12345678000195', data: '5/04/2015', coo: '001234', valor: '1232', id: '1' };
  const v = { ...f, ...over };
  return `/api/doainstituicao?chave=1&cnpj=${v.cnpj}&data=${v.data}&coo=${v.coo}&valor=${v.valor}&id=${v.id}&origem=Android`;
};
const scanned = (id: string, hash = HASH) =>
  `/api/doainstituicao?chave=1&&data=05/04/2015&valor=1232&id=${id}&origem=Android&hash=${hash}`;

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex');
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1');
const JPEG = Buffer.from('ffd8ffe000104a464946', 'hex');

let root: string;
let standin: Standin;
let target: Target;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'standin-'));
  const images = join(root, 'images');
  mkdirSync(join(images, 'sub'), { recursive: true });
  writeFileSync(join(images, 'logo-sol.png'), PNG);
  writeFileSync(join(images, 'logo maos unidas.png'), PNG);
  writeFileSync(join(images, 'anima.gif'), GIF);
  writeFileSync(join(images, 'foto.jpg'), JPEG);
  writeFileSync(join(images, 'foto.jpeg'), JPEG);
  writeFileSync(join(images, 'notas.txt'), 'não é imagem');
  writeFileSync(join(images, 'sub', 'dentro.png'), PNG);
  writeFileSync(join(root, 'segredo.png'), PNG);
  standin = createStandin({ imagesDir: images });
  target = await serve(standin);
});

afterAll(async () => {
  await target.close();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => standin.reset());

describe('query parsing', () => {
  it.each([
    ['chave=1&&data=5/04/2015', { chave: '1', data: '5/04/2015' }],
    ['a=1+2&b=x%20y', { a: '1+2', b: 'x y' }],
    ['n=Jo%C3%A3o&e=%26%3D%23%2B%25', { n: 'João', e: '&=#+%' }],
    ['a=b=c&d', { a: 'b=c', d: '' }],
    ['a=1&a=2', { a: '1' }],
    ['p=100%&q=%zz', { p: '100%', q: '%zz' }],
    ['', {}],
  ])('%s', (query, fields) => {
    expect(parseQuery(query)).toEqual(fields);
  });
});

describe('lists', () => {
  it.each([
    ['/api/instituicao', [1, 2, 3, 4, 5, 6]],
    ['/api/help', [1, 2, 3]],
    ['/api/agradece', [1, 2]],
  ])('%s answers a JSON string of a JSON array', async (path, ids) => {
    const list = JSON.parse(replyText(await post(target, `${path}?chave=1`))) as { Id: unknown }[];
    expect(list.map((e) => e.Id)).toEqual(ids);
  });

  it('catalogue names its pictures, and writes descriptions with character references', async () => {
    const text = replyText(await post(target, '/api/instituicao?chave=1'));
    const list = JSON.parse(text) as Record<string, unknown>[];
    expect(list.map((i) => [i.Id, i.Logo, i.Img, i.ImgAgredece])).toEqual([
      [1, 'logo-sol.png', 'capa-sol.png', 'obrigado-sol.png'],
      [2, 'logo-esperanca.png', 'capa-esperanca.png', ''],
      [3, 'logo maos unidas.png', 'capa-maos.png', ''],
      [4, 'logo-semear.png', 'capa-semear.png', ''],
      [5, 'logo-patas.png', 'capa-patas.png', 'obrigado-patas.png'],
      [6, 'logo-ler.png', 'capa-ler.png', ''],
    ]);
    for (const i of list) {
      for (const key of ['Nome', 'Telefone', 'Descricao', 'DescricaoHtml']) {
        expect(typeof i[key]).toBe('string');
      }
      // Markup and accents only as references: no raw "<" or ">", nothing outside ASCII.
      expect(i.DescricaoHtml).toMatch(/^&lt;p&gt;[^<>\u0080-\uffff]+&gt;$/);
    }
    expect(list[0]?.DescricaoHtml).toContain('crian&ccedil;as');
  });
});

describe('service key and routing', () => {
  it.each([
    ['/api/instituicao', '?chave=1', 200],
    ['/api/instituicao', '', 403],
    ['/api/help', '?chave=2', 403],
    ['/api/agradece', '?chave=', 403],
    ['/api/agradece', '?chave=11', 403],
    ['/api/help', '?chav=1', 403],
    ['/api/doainstituicao', '?cnpj=12345678000195&data=5/04/2015', 403],
    ['/api/pushmessage', '?chave=x&id=abc&origem=android', 403],
    ['/api/pushmessage', '?chave=%31&id=abc&origem=android', 200],
  ])('POST %s%s → %i', async (path, query, status) => {
    const r = await post(target, path + query);
    expect(r.status).toBe(status);
    if (status === 403) expect(r.headers['content-type']).toMatch(/^text\/plain/);
    expect(standin.donations()).toEqual([]);
  });

  it.each([
    ['GET', '/api/instituicao?chave=1', 405],
    ['PUT', '/api/doainstituicao?chave=1', 405],
    ['HEAD', '/api/help?chave=1', 405],
    ['POST', '/api/nada?chave=1', 404],
    ['POST', '/api/?chave=1', 404],
    ['POST', '/img/logo-sol.png', 405],
    ['GET', '/standin/nada', 404],
    ['GET', '/standin/hooks', 405],
    ['POST', '/standin/requests', 405],
    ['GET', '/api', 418],
    ['POST', '/apix/help?chave=1', 418],
    ['GET', '/', 418],
  ])('%s %s → %i', async (method, path, status) => {
    expect((await call(target, method, path)).status).toBe(status);
  });

  it('refuses a body on the service paths', async () => {
    const r = await call(target, 'POST', '/api/help?chave=1', { body: 'chave=1' });
    expect(r.status).toBe(400);
  });

  it('takes its options', async () => {
    const other = createStandin({
      serviceKey: 'k9',
      imageUser: 'u',
      imagePassword: 'p',
      imagesDir: join(root, 'não existe'),
    });
    const t = await serve(other);
    try {
      expect((await post(t, '/api/help?chave=1')).status).toBe(403);
      expect((await post(t, '/api/help?chave=k9')).status).toBe(200);
      expect((await call(t, 'GET', '/img/logo-sol.png', { headers: AUTH })).status).toBe(401);
      // Right credentials, but no picture folder at all: a plain 404.
      const r = await call(t, 'GET', '/img/logo-sol.png', { headers: basic('u', 'p') });
      expect(r.status).toBe(404);
    } finally {
      await t.close();
    }
  });
});

describe('donations', () => {
  it('records a typed receipt with its fields as sent', async () => {
    const query =
      'chave=1&cnpj=12345678000195&data=5/04/2015&coo=00%2012+3&valor=1232&id=3&origem=Android';
    expect(replyText(await post(target, `/api/doainstituicao?${query}`))).toBe('Ok');
    const [d, ...more] = standin.donations();
    expect(more).toEqual([]);
    expect(d).toMatchObject({ kind: 'digitado', query, reply: 'Ok' });
    expect(d?.fields).toEqual({
      chave: '1',
      cnpj: '12345678000195',
      data: '5/04/2015',
      coo: '00 12+3',
      valor: '1232',
      id: '3',
      origem: 'Android',
    });
    expect(Number.isNaN(Date.parse(d?.at ?? ''))).toBe(false);
  });

  it('records a scanned receipt, with the empty field after the key', async () => {
    const r = await post(target, scanned('5'));
    expect(r.text).toBe('"Ok"');
    const [d] = standin.donations();
    expect(d?.kind).toBe('escaneado');
    expect(d?.query).toMatch(/^chave=1&&data=05\/04\/2015&/);
    expect(d?.fields).toEqual({
      chave: '1',
      data: '05/04/2015',
      valor: '1232',
      id: '5',
      origem: 'Android',
      hash: HASH,
    });
  });

  it.each([
    ['no cnpj', typed().replace('cnpj=12345678000195&', ''), 'Dados do cupom inválidos'],
    ['empty coo', typed({ coo: '' }), 'Dados do cupom inválidos'],
    ['no origem', typed().replace('&origem=Android', ''), 'Dados do cupom inválidos'],
    ['empty hash', scanned('1', ''), 'Dados do cupom inválidos'],
    [
      'scanned without data',
      scanned('1').replace('data=05/04/2015', ''),
      'Dados do cupom inválidos',
    ],
    ['unknown institution', typed({ id: '7' }), 'Instituição não encontrada'],
    ['non-numeric id', typed({ id: 'abc' }), 'Instituição não encontrada'],
    ['scanned, unknown institution', scanned('0'), 'Instituição não encontrada'],
  ])('refuses %s', async (_name, path, reply) => {
    expect(replyText(await post(target, path))).toBe(reply);
    expect(standin.donations().map((d) => d.reply)).toEqual([reply]);
  });

  it('tells a repeated receipt, whichever institution it goes to', async () => {
    const steps: [string, string][] = [
      [typed(), 'Ok'],
      [typed({ id: '2' }), 'Este cupom já foi doado'],
      [typed({ coo: '1234' }), 'Ok'],
      [typed({ valor: '1233' }), 'Ok'],
      [typed({ data: '6/04/2015' }), 'Ok'],
      [scanned('1'), 'Ok'],
      [scanned('6'), 'Este cupom já foi doado'],
      [scanned('1', HASH.replace(/5$/, '6')), 'Ok'],
      // A refusal does not count as received.
      [typed({ cnpj: '99999999000199', id: '8' }), 'Instituição não encontrada'],
      [typed({ cnpj: '99999999000199' }), 'Ok'],
    ];
    for (const [path, reply] of steps) expect(replyText(await post(target, path))).toBe(reply);
    expect(standin.donations().map((d) => d.reply)).toEqual(steps.map((s) => s[1]));
    standin.reset();
    expect(replyText(await post(target, typed()))).toBe('Ok');
  });

  it('records push registrations', async () => {
    const path = '/api/pushmessage?chave=1&id=APA91b%2Bx+y:z_-&origem=android';
    expect(replyText(await post(target, path))).toBe('Ok');
    const missing = '/api/pushmessage?chave=1&origem=android';
    expect(replyText(await post(target, missing))).toBe('Registro inválido');
    expect(standin.registrations()).toEqual(['APA91b+x+y:z_-']);
    const r = await call(target, 'GET', '/standin/registrations.json');
    expect(JSON.parse(r.text)).toEqual(['APA91b+x+y:z_-']);
  });

  it('follows replaced data, over HTTP too', async () => {
    const inst = { Id: 9, Nome: 'Outra', Telefone: '', Logo: 'l.png', Descricao: '' };
    const body = JSON.stringify({ instituicoes: [inst] });
    expect((await call(target, 'POST', '/standin/data', control(body))).status).toBe(204);
    expect(JSON.parse(replyText(await post(target, '/api/instituicao?chave=1')))).toEqual([inst]);
    expect(JSON.parse(replyText(await post(target, '/api/help?chave=1')))).toHaveLength(3);
    expect(replyText(await post(target, typed()))).toBe('Instituição não encontrada');
    expect(replyText(await post(target, typed({ id: '9' })))).toBe('Ok');
    expect((await call(target, 'POST', '/standin/reset', control())).status).toBe(204);
    expect(JSON.parse(replyText(await post(target, '/api/instituicao?chave=1')))).toHaveLength(6);
  });

  it.each(['[]', '{"instituicoes":{}}', '{"outra":[]}', 'não é json', 'null'])(
    'refuses data %s',
    async (body) => {
      expect((await call(target, 'POST', '/standin/data', control(body))).status).toBe(400);
    },
  );

  it('logs requests and donations for browser tests', async () => {
    await post(target, '/api/help?chave=1');
    await post(target, typed());
    await call(target, 'GET', '/img/logo-sol.png');
    const logged = JSON.parse((await call(target, 'GET', '/standin/requests')).text);
    // Shown with the key's value hidden; the tests' own list keeps it.
    const shown = (url: string) => url.replace('chave=1', 'chave=***');
    expect(logged).toEqual([
      { method: 'POST', url: '/api/help?chave=***' },
      { method: 'POST', url: shown(typed()) },
      { method: 'GET', url: '/img/logo-sol.png' },
    ]);
    expect(standin.requests().map((r) => ({ ...r, url: shown(r.url) }))).toEqual(logged);
    const donations = JSON.parse((await call(target, 'GET', '/standin/donations.json')).text);
    expect(donations).toEqual(
      standin
        .donations()
        .map((d) => ({ ...d, query: shown(d.query), fields: { ...d.fields, chave: '***' } })),
    );
  });
});

describe('images', () => {
  it.each([
    ['none', {}],
    ['a wrong password', basic('tarvio', 'imagem')],
    ['a wrong user', basic('Tarvio', 'imagens')],
    ['no colon', { authorization: `Basic ${Buffer.from('tarvioimagens').toString('base64')}` }],
    ['another scheme', { authorization: 'Bearer dGFydmlvOmltYWdlbnM=' }],
  ])('asks for credentials with %s', async (_name, headers) => {
    const r = await call(target, 'GET', '/img/logo-sol.png', { headers });
    expect(r.status).toBe(401);
    expect(r.headers['www-authenticate']).toBe('Basic realm="imagens"');
  });

  it.each([
    ['GET', '/img/logo-sol.png', 'image/png', PNG],
    ['GET', '/img/logo%20maos%20unidas.png', 'image/png', PNG],
    ['GET', '/img/anima.gif', 'image/gif', GIF],
    ['GET', '/img/foto.jpg', 'image/jpeg', JPEG],
    ['GET', '/img/foto.jpeg', 'image/jpeg', JPEG],
    ['HEAD', '/img/foto.jpg', 'image/jpeg', Buffer.alloc(0)],
  ])('%s %s', async (method, path, type, body) => {
    const r = await call(target, method, path, { headers: AUTH });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    expect(r.body.equals(body)).toBe(true);
  });

  it.each([
    '/img/../segredo.png',
    '/img/..%2fsegredo.png',
    '/img/%2e%2e%2Fsegredo.png',
    '/img/..%5Csegredo.png',
    '/img/sub/dentro.png',
    '/img/sub%2Fdentro.png',
    '/img/..',
    '/img/',
    '/img/sub',
    '/img/notas.txt',
    '/img/nada.png',
    '/img/logo-sol.png%00',
    '/img/LOGO-SOL.PNG',
  ])('404 for %s', async (path) => {
    expect((await call(target, 'GET', path, { headers: AUTH })).status).toBe(404);
  });
});

describe('hooks', () => {
  it.each<[string, Hook, string, number, string, string]>([
    [
      'an HTML error page',
      { path: '/api/instituicao', status: 500, reply: '<h1>Erro</h1>', contentType: 'text/html' },
      '/api/instituicao?chave=1',
      500,
      '<h1>Erro</h1>',
      'text/html',
    ],
    [
      'a bare text',
      { path: '/api/help', reply: '"erro"' },
      '/api/help?chave=1',
      200,
      '"erro"',
      'text/plain; charset=utf-8',
    ],
    [
      'invalid JSON',
      { path: '/api/doainstituicao', reply: '{"Ok', contentType: 'application/json' },
      typed(),
      200,
      '{"Ok',
      'application/json',
    ],
    [
      'a picture failing, found by its decoded name',
      { path: '/img/logo maos unidas.png', status: 503 },
      '/img/logo%20maos%20unidas.png',
      503,
      '',
      'text/plain; charset=utf-8',
    ],
    [
      'a delay, then the answer',
      { path: '/api/agradece', delayMs: 20, status: 502, reply: 'x' },
      '/api/agradece?chave=1',
      502,
      'x',
      'text/plain; charset=utf-8',
    ],
  ])('answer %s', async (_name, hook, path, status, text, type) => {
    standin.addHook(hook);
    const r = await call(target, path.startsWith('/img/') ? 'GET' : 'POST', path);
    expect([r.status, r.text, r.headers['content-type']]).toEqual([status, text, type]);
    // The hooked request is logged, but the service never saw it.
    expect(standin.requests()).toHaveLength(1);
    expect(standin.donations()).toEqual([]);
  });

  it('a delay alone lets the service answer afterwards', async () => {
    standin.addHook({ path: '/api/doainstituicao', delayMs: 20 });
    expect(replyText(await post(target, typed()))).toBe('Ok');
    expect(standin.donations()).toHaveLength(1);
  });

  it('holds a delayed request until reset drops it, unanswered and unrecorded', async () => {
    standin.addHook({ path: '/api/doainstituicao', delayMs: 60_000 });
    const arrived = target.arrival();
    const pending = watch(post(target, typed()));
    await arrived;
    // A whole other request goes and comes back while this one waits.
    expect((await post(target, '/api/help?chave=1')).status).toBe(200);
    expect(pending.settled).toBe(false);
    standin.reset();
    await expect(pending.promise).rejects.toThrow();
    expect(standin.donations()).toEqual([]);
  });

  it('counts times, then answers normally', async () => {
    standin.addHook({ path: '/api/help', status: 500, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await post(target, '/api/help?chave=1')).status);
    expect(statuses).toEqual([500, 500, 200]);
  });

  it('hangs until the client gives up', async () => {
    standin.addHook({ path: '/api/instituicao', hang: true, times: 1 });
    const abort = new AbortController();
    const arrived = target.arrival();
    const pending = watch(
      call(target, 'POST', '/api/instituicao?chave=1', { signal: abort.signal }),
    );
    await arrived;
    expect((await post(target, '/api/help?chave=1')).status).toBe(200);
    expect(pending.settled).toBe(false);
    abort.abort();
    await expect(pending.promise).rejects.toMatchObject({ name: 'AbortError' });
    expect((await post(target, '/api/instituicao?chave=1')).status).toBe(200);
  });

  it('cuts the connection without an answer, then answers normally', async () => {
    standin.addHook({ path: '/api/doainstituicao', drop: true, times: 1 });
    await expect(post(target, typed())).rejects.toThrow();
    expect(standin.donations()).toEqual([]);
    expect(replyText(await post(target, typed()))).toBe('Ok');
  });

  it('over HTTP: added, kept until cleared, then cleared', async () => {
    const body = JSON.stringify({ path: '/api/help', status: 500, reply: 'fora' });
    expect((await call(target, 'POST', '/standin/hooks', control(body))).status).toBe(204);
    expect((await post(target, '/api/help?chave=1')).text).toBe('fora');
    expect((await post(target, '/api/help?chave=1')).text).toBe('fora');
    expect((await call(target, 'DELETE', '/standin/hooks', control())).status).toBe(204);
    expect((await post(target, '/api/help?chave=1')).status).toBe(200);
    expect(standin.requests().map((r) => r.url)).toEqual(Array(3).fill('/api/help?chave=1'));
  });

  it.each([
    '{}',
    '{"path":"/standin/reset","status":500}',
    '{"path":"/api/help","times":0}',
    '{"path":"/api/help","status":"500"}',
    '{"path":"/api/help","status":99}',
    '{"path":"/api/help","delayMs":-1}',
    '{"path":"/api/help","hang":"sim"}',
    '{"path":"/api/help","drop":1}',
    '{"path":"/api/help","atraso":10}',
    '[{"path":"/api/help"}]',
    'não é json',
  ])('refuses hook %s', async (body) => {
    expect((await call(target, 'POST', '/standin/hooks', control(body))).status).toBe(400);
    expect((await post(target, '/api/help?chave=1')).status).toBe(200);
  });
});

describe('donations page', () => {
  it('lists what arrived, every value escaped', async () => {
    await post(target, typed({ cnpj: '<script>alert(1)</script>' }));
    await post(target, typed({ id: '%22%3E%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E' }));
    await post(target, '/api/pushmessage?chave=1&id=<b>reg</b>&origem=android');
    const r = await call(target, 'GET', '/standin/doacoes');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.text).not.toMatch(/<script|<img|<b>reg/);
    expect(r.text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(r.text).toContain('&quot;&gt;&lt;img src=x onerror=alert(1)&gt;');
    expect(r.text).toContain('&lt;b&gt;reg&lt;/b&gt;');
    expect(r.text).toContain('Casa do Sol Nascente');
    expect(r.text).toContain('Instituição não encontrada');
  });
});

describe('control requests', () => {
  const ASKS: [string, string, string?][] = [
    ['POST', '/standin/reset'],
    ['POST', '/standin/hooks', '{"path":"/api/help","status":500}'],
    ['DELETE', '/standin/hooks'],
    ['POST', '/standin/data', '{"instituicoes":[]}'],
  ];

  it.each([
    ['no token', () => ({})],
    ['a wrong token', () => ({ authorization: 'Bearer errado' })],
    ['the token under another scheme', () => ({ authorization: `Basic ${standin.controlToken}` })],
    ['the token with more after it', () => ({ authorization: `Bearer ${standin.controlToken}x` })],
  ])('with %s are refused, and change nothing', async (_what, headers) => {
    standin.addHook({ path: '/api/agradece', status: 503 });
    await post(target, typed());
    for (const [method, path, body] of ASKS) {
      const r = await call(target, method, path, { headers: headers(), body });
      expect([method, path, r.status, r.headers['www-authenticate']]).toEqual([
        method,
        path,
        401,
        'Bearer',
      ]);
    }
    expect(standin.donations()).toHaveLength(1);
    expect((await post(target, '/api/help?chave=1')).status).toBe(200);
    expect((await post(target, '/api/agradece?chave=1')).status).toBe(503);
    expect(JSON.parse(replyText(await post(target, '/api/instituicao?chave=1')))).toHaveLength(6);
  });

  it('take the token given, or a new one of their own', () => {
    expect(createStandin({ controlToken: 'dado' }).controlToken).toBe('dado');
    const [a, b] = [createStandin().controlToken, createStandin().controlToken];
    expect(a).not.toBe(b);
    expect(a.length).toBeGreaterThanOrEqual(24);
  });
});

describe('what the stand-in shows', () => {
  it.each([
    ['/standin/requests', 'chave=***&cnpj=12345678000195'],
    ['/standin/donations.json', '"chave":"***"'],
    ['/standin/doacoes', 'chave=***&amp;cnpj=12345678000195'],
  ])('%s never holds the key or the image credentials', async (view, shown) => {
    const keyed = createStandin({
      serviceKey: 'k3y-secreta',
      imageUser: 'loja',
      imagePassword: 'senha-secreta',
      imagesDir: join(root, 'images'),
    });
    const t = await serve(keyed);
    try {
      const query = typed().replace('chave=1', 'chave=k3y-secreta');
      expect(replyText(await post(t, query))).toBe('Ok');
      // A wrong key is hidden as well: it may be the right one mistyped.
      await post(t, query.replace('chave=k3y-secreta', 'ch%61ve=k3y-secret4'));
      // Whatever else a caller sent that holds a secret.
      await post(t, '/api/pushmessage?chave=k3y-secreta&id=senha-secreta&origem=android');
      await call(t, 'GET', '/img/logo-sol.png', { headers: basic('loja', 'senha-secreta') });
      const r = await call(t, 'GET', view);
      expect(r.status).toBe(200);
      expect(r.text).toContain(shown);
      for (const secret of ['k3y-secret', 'senha-secreta']) expect(r.text).not.toContain(secret);
    } finally {
      await t.close();
    }
  });
});
