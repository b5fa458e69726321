/*
 * Pins the exact text sent to the service and the meaning given to what comes back, first on the
 * plain address and reply functions, then through a `ServiceClient` talking HTTP to a loopback
 * server. In that last group one server serves all the tests: it records each request in `seen`
 * and replies with whatever `answer` returns. A test therefore sets `answer` before it calls the
 * client and reads `seen` after the call has resolved. Both are reset before each test.
 */
import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { consoleLog } from '../platform/console';
import { listen, testSettings, type Loopback } from '../../test/loopback';
import { Gate } from '../gate';
import { nodeClock } from '../platform/node/clock';
import { fetchHttpClient } from '../platform/fetch';
import { basicAuthorization, encodeFieldValue, imageAddress, serviceAddress } from './address';
import { ServiceClient } from './client';
import { decodeDonationReply, decodeReply, isDelivered } from './reply';

/**
 * `TextEncoder` writes UTF-8 only, whatever charset a row declares, so a body in another character
 * set has to be given byte by byte.
 */
const enc = (s: string) => new TextEncoder().encode(s);

describe('field values', () => {
  // The slash stays bare because dates travel as `5/04/2015`, while `&`, `=`, `+`, `#` and `%`
  // must be escaped or they would end or change the field. A space becomes `%20`, not `+`, and
  // other characters go out as their UTF-8 bytes: `ç` is C3 A7.
  it.each([
    ['5/04/2015', '5/04/2015'],
    ['000123', '000123'],
    ['a b', 'a%20b'],
    ['1+1=2&x#y%', '1%2B1%3D2%26x%23y%25'],
    ['ação', 'a%C3%A7%C3%A3o'],
    ['tab\there', 'tab%09here'],
    ['€', '%E2%82%AC'],
  ])('%j goes out as %j', (value, wire) => expect(encodeFieldValue(value)).toBe(wire));

  // The `null` entry keeps its place in the list but writes no name and no `=`, so the separators
  // on either side of it meet.
  it('writes the scanned form empty field as nothing, two "&" after chave', () => {
    expect(
      serviceAddress('http://s', '/api/doainstituicao', [
        ['chave', '1'],
        null,
        ['data', '05/04/2015'],
      ]),
    ).toBe('http://s/api/doainstituicao?chave=1&&data=05/04/2015');
  });
});

describe('image address', () => {
  // Unlike a field value, a name keeps `/`, `?`, `&`, `=`, `+` and `#` as they are; `%` still
  // becomes `%25`. A lone surrogate has no UTF-8 form, so the address is null, and `ImageService`
  // then reports failure without sending a request.
  it.each([
    ['logo maos unidas.png', 'http://i/img/logo%20maos%20unidas.png'],
    ['100%.png', 'http://i/img/100%25.png'],
    ["a-_.!~*'();/?:&=+$,#@.png", "http://i/img/a-_.!~*'();/?:&=+$,#@.png"],
    ['coração.png', 'http://i/img/cora%C3%A7%C3%A3o.png'],
    ['[x]{y}|^`.png', 'http://i/img/%5Bx%5D%7By%7D%7C%5E%60.png'],
    ['\uD800.png', null],
  ])('%j is requested as %j', (name, url) => expect(imageAddress('http://i', name)).toBe(url));

  it('sends Basic credentials as RFC 7617 says, in UTF-8', () => {
    expect(basicAuthorization('Aladdin', 'open sesame')).toBe('Basic QWxhZGRpbjpvcGVuIHNlc2FtZQ==');
    // `Buffer.from` reads the text as UTF-8, two bytes each for `ã` and `é`; credentials encoded
    // as Latin-1 would give a different base64 text.
    expect(basicAuthorization('joão', 'é')).toBe(
      `Basic ${Buffer.from('joão:é').toString('base64')}`,
    );
  });
});

describe('reply decoding', () => {
  // Several rows fix the order of the checks. Status comes before emptiness, so an empty 500 is
  // "erro", and emptiness before parsing, so an empty JSON body is the empty text, while a single
  // blank reaches `JSON.parse` and fails. Only one layer of JSON string is taken off: the
  // catalogue row ends as the inner JSON text, not as an array.
  it.each([
    ['a JSON string gives its content', 200, 'application/json; charset=utf-8', '"Ok"', 'Ok'],
    ['quotes in plain text stay', 200, 'text/plain', '"Ok"', '"Ok"'],
    ['a JSON array gives its JSON text', 200, 'application/json', '[{"Id":1}]', '[{"Id":1}]'],
    [
      'a catalogue as a JSON string of JSON',
      200,
      'application/json',
      JSON.stringify('[{"Id":1}]'),
      '[{"Id":1}]',
    ],
    ['text/json counts as JSON', 200, 'text/json', '"x"', 'x'],
    ['a +json type counts as JSON', 200, 'application/problem+json', '"x"', 'x'],
    ['JSON that is not JSON is a failure', 200, 'application/json', '<html>', 'erro'],
    ['a success without a body is the empty text, JSON or not', 200, 'application/json', '', ''],
    ['a 204 marked as JSON is the empty text', 204, 'application/json; charset=utf-8', '', ''],
    ['a JSON body of blanks is no JSON', 200, 'application/json', ' ', 'erro'],
    ['an empty body with a failing status is a failure', 500, 'application/json', '', 'erro'],
    [
      'an HTML page not marked JSON is a reply text',
      200,
      'text/html',
      '<h1>500</h1>',
      '<h1>500</h1>',
    ],
    ['an empty plain body is the empty text', 204, '', '', ''],
    ['"erro" from the service reads as the marker', 200, 'text/plain', 'erro', 'erro'],
    ['a status outside 2xx is a failure', 500, 'application/json', '"Ok"', 'erro'],
    ['a redirect status is a failure', 302, 'text/plain', 'Ok', 'erro'],
    ['299 is still a success', 299, 'text/plain', 'Ok', 'Ok'],
    ['an unknown charset reads as UTF-8', 200, 'text/plain; charset=x-nada', 'já', 'já'],
  ])('%s', (_what, status, type, body, text) =>
    expect(decodeReply(status, type, enc(body))).toBe(text),
  );

  it('reads a body in the character set it declares', () => {
    // Read as UTF-8, the lone byte E1 would be an unfinished sequence and come out as a
    // replacement character, so this passes only if the declared charset is used.
    const latin1 = Uint8Array.from([0x6a, 0xe1]); // "já" in ISO-8859-1
    expect(decodeReply(200, 'text/plain; charset=ISO-8859-1', latin1)).toBe('já');
    expect(decodeReply(200, 'text/plain', enc('já'))).toBe('já');
  });

  // The tag test sees the text after `decodeReply`, which is why a page wrapped in a JSON string
  // is still caught. It looks only at the opening, so `valor < 1` stays a refusal. An empty reply
  // fails by its HTML type alone.
  it.each([
    [
      'a captive portal’s page',
      200,
      'text/html; charset=utf-8',
      '<html><body>Entrar</body></html>',
      'erro',
    ],
    ['an HTML type whatever the text', 200, 'text/html', 'Cupom inválido', 'erro'],
    ['an XHTML page', 200, 'application/xhtml+xml', '<?xml version="1.0"?><html/>', 'erro'],
    ['a page sent as plain text', 200, 'text/plain', '\n  <!DOCTYPE html><p>Wi-Fi</p>', 'erro'],
    ['a page with no type', 200, '', '<HTML><HEAD>', 'erro'],
    ['a page in a JSON string', 200, 'application/json', JSON.stringify('<p>x</p>'), 'erro'],
    ['an empty HTML reply', 200, 'text/html', '', 'erro'],
    ['"Ok" labelled as HTML is still delivered', 200, 'text/html', 'Ok', 'Ok'],
    [
      'already donated labelled as HTML',
      200,
      'text/html',
      'Este cupom já foi doado',
      'Este cupom já foi doado',
    ],
    ['a refusal of its own', 200, 'text/plain', 'Cupom inválido', 'Cupom inválido'],
    ['a refusal that only holds a sign', 200, 'text/plain', 'valor < 1', 'valor < 1'],
    ['an empty plain reply', 200, 'text/plain', '', ''],
  ])('a donation reply: %s', (_what, status, type, body, text) =>
    expect(decodeDonationReply(status, type, enc(body))).toBe(text),
  );

  // Quotes count as a difference: a plain-text body `"Ok"` keeps them through `decodeReply` and is
  // not taken as delivered.
  it.each([
    ['Ok', true],
    ['Este cupom já foi doado', true],
    ['ok', false],
    ['Ok ', false],
    ['"Ok"', false],
    ['erro', false],
  ])('%j counts as delivered: %s', (reply, delivered) =>
    expect(isDelivered(reply)).toBe(delivered),
  );
});

describe('service client over HTTP', () => {
  let server: Loopback;
  let base: string;
  const seen: { method: string; url: string; body: string }[] = [];
  let answer: (req: IncomingMessage) => { status: number; type: string; body: string } | 'hang';

  beforeAll(async () => {
    server = await listen((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        // Recorded before the answer is sent, so a client that has its reply can rely on the entry
        // being there.
        seen.push({ method: req.method ?? '', url: req.url ?? '', body });
        const a = answer(req);
        // Leaves the request open without a response, so only the client's own timeout can end the
        // call.
        if (a === 'hang') return;
        res.writeHead(a.status, { 'content-type': a.type }).end(a.body);
      });
    });
    base = server.base;
  });
  afterAll(() => server.close());
  beforeEach(() => {
    seen.length = 0;
    answer = () => ({ status: 200, type: 'application/json; charset=utf-8', body: '"Ok"' });
  });

  // Each client gets a gate of its own, so a request in one test cannot hold up the gate watched
  // by another.
  const client = (timeoutMs = 5000) =>
    new ServiceClient(
      fetchHttpClient,
      new Gate(nodeClock),
      testSettings(base, { serviceKey: 'k', requestTimeoutMs: timeoutMs }),
      consoleLog,
    );

  it('sends every request as a POST with no body and its fields in order', async () => {
    const c = client();
    await c.catalogue();
    await c.help();
    await c.thanks();
    await c.donateKeyed({
      cnpj: '11222333000181',
      data: '5/04/2015',
      coo: '000123',
      valor: '1232',
      id: '3',
    });
    await c.donateScanned({
      hash: '3515'.padEnd(44, '0'),
      data: '05/04/2015',
      valor: '1232',
      id: '3',
    });
    await c.registerPush('reg id+1');
    // The calls above are awaited one at a time, which makes the order of `seen` the order of the
    // calls.
    expect(seen.map((s) => s.method)).toEqual(Array(6).fill('POST'));
    expect(seen.map((s) => s.body)).toEqual(Array(6).fill(''));
    expect(seen.map((s) => s.url)).toEqual([
      '/api/instituicao?chave=k',
      '/api/help?chave=k',
      '/api/agradece?chave=k',
      '/api/doainstituicao?chave=k&cnpj=11222333000181&data=5/04/2015&coo=000123&valor=1232&id=3&origem=Android',
      `/api/doainstituicao?chave=k&&data=05/04/2015&valor=1232&id=3&origem=Android&hash=${'3515'.padEnd(44, '0')}`,
      '/api/pushmessage?chave=k&id=reg%20id%2B1&origem=android',
    ]);
  });

  it('gives "erro" when nobody answers in time, and holds the gate meanwhile', async () => {
    answer = () => 'hang';
    const c = client(200);
    // The cast gets round the declared type, so the compiler will not notice if `blocker` is
    // renamed; the test would fail only when run.
    const gate = (c as unknown as { blocker: Gate }).blocker;
    // Deliberately not awaited: the next line requires the gate to be up by the time the call
    // returns its promise.
    const reply = c.catalogue();
    expect(gate.busy).toBe(true);
    expect(await reply).toBe('erro');
    expect(gate.busy).toBe(false);
  });

  const coupon = { cnpj: '11222333000181', data: '5/04/2015', coo: '1', valor: '1', id: '1' };

  // `unanswered` is true only when no response came. A 503 or broken JSON also reads "erro", yet
  // the server did answer.
  it.each([
    { what: 'an answer "Ok"', a: { status: 200, type: 'text/plain', body: 'Ok' }, reply: 'Ok' },
    { what: 'a reply "erro"', a: { status: 200, type: 'text/plain', body: 'erro' }, reply: 'erro' },
    {
      what: 'a failing status',
      a: { status: 503, type: 'text/plain', body: 'fora' },
      reply: 'erro',
    },
    {
      what: 'a JSON body that is no JSON',
      a: { status: 200, type: 'text/json', body: '{' },
      reply: 'erro',
    },
    { what: 'no answer in time', a: 'hang' as const, reply: 'erro', unanswered: true },
  ])('tells $what apart only where asked', async ({ a, reply, unanswered = false }) => {
    answer = () => a;
    const c = client(200);
    expect(await c.sendKeyed(coupon)).toEqual({ reply, unanswered });
    expect(await c.sendScanned({ hash: 'h', data: 'd', valor: 'v', id: '1' })).toEqual({
      reply,
      unanswered,
    });
    // Every other caller still gets the bare reply, "erro" for a failure of any kind.
    expect(await c.donateKeyed(coupon)).toBe(reply);
  });

  it('keeps the gate up from the first to the last request of a run of them', async () => {
    const c = client();
    const gate = (c as unknown as { blocker: Gate }).blocker;
    const changes: boolean[] = [];
    // Listening starts before the run, so a drop between the two donations would show as an extra
    // `false` and `true`.
    gate.onChange((busy) => changes.push(busy));
    await c.together(async () => {
      await c.donateKeyed(coupon);
      await c.donateKeyed(coupon);
    });
    expect(changes).toEqual([true, false]);
  });

  it('gives "erro" when the connection is refused', async () => {
    const c = new ServiceClient(
      fetchHttpClient,
      new Gate(nodeClock),
      testSettings('http://127.0.0.1:1', { requestTimeoutMs: 2000 }),
      consoleLog,
    );
    expect(await c.catalogue()).toBe('erro');
    // A refused connection counts as unanswered, just like a timeout.
    expect(await c.sendKeyed(coupon)).toEqual({ reply: 'erro', unanswered: true });
  });
});
