/*
 * Runs the image service against a real local server and a temporary folder, so requests, their
 * order and the files left behind can be checked directly. The first group covers the rule that
 * turns a name into a path, the second downloads that report through callbacks, and the third
 * `want`, which answers with a promise and remembers some failures for the run. Both server groups
 * empty the shared request list and make a new folder before each test, and each test builds its
 * own service, so nothing remembered in one reaches the next.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { listen, testSettings, type Loopback } from '../../test/loopback';
import { Gate } from '../gate';
import { fetchDownloader } from '../platform/fetch';
import { imagePath } from '../platform/images';
import { nodeClock } from '../platform/node/clock';
import { folderImageStore, readStoredImage } from '../platform/node/images';
import { DOWNLOADS_AT_ONCE, ImageService, MAX_PICTURE_BYTES } from './images';

// A name may hold blanks, subfolders or leading dots, but gives null once a whole segment is "..",
// even where the path would come back inside: 'a\\..\\logo.png' is refused, while '..logo.png' is
// an ordinary file name.
describe('image path rule', () => {
  it.each([
    ['logo.png', 'dir/logo.png'],
    ['logo maos unidas.png', 'dir/logo maos unidas.png'],
    ['sub/logo.png', 'dir/sub/logo.png'],
    ['', null],
    ['.', null],
    ['..', null],
    ['../logo.png', null],
    ['a/../../logo.png', null],
    ['a\\..\\logo.png', null],
    ['/etc/passwd', null],
    ['\\\\host\\share', null],
    ['C:\\logo.png', null],
    ['a\0b', null],
    ['..logo.png', 'dir/..logo.png'],
  ])('%j gives %j', (name, path) => expect(imagePath('dir', name)).toBe(path));
});

describe('image download', () => {
  let server: Loopback;
  let base: string;
  let dir: string;
  const requests: { url: string; auth: string | undefined; headers: string[] }[] = [];
  // `open` counts the answers the server is holding back at the moment, and `peak` the highest
  // that count has been. `peak` is not reset between tests, so a test that reads it must set it to
  // 0 first.
  let open = 0;
  let peak = 0;
  /** How many downloads the server was answering when each request came. */
  const busyAt = new Map<string, number>();

  beforeAll(async () => {
    server = await listen((req, res) => {
      requests.push({
        url: req.url ?? '',
        auth: req.headers.authorization,
        headers: Object.keys(req.headers),
      });
      // A missing picture is answered at once and before the counters, so it adds nothing to
      // `open` or `peak`.
      if (req.url?.includes('falta')) return void res.writeHead(404).end();
      // Taken before `open` goes up, so a request never counts itself: 0 means the server was
      // holding no other picture.
      busyAt.set(req.url ?? '', open);
      peak = Math.max(peak, ++open);
      // The delay makes downloads overlap. Answered immediately, they could end before the next
      // one arrived, and `peak` would say nothing about how many run at once.
      setTimeout(() => {
        open -= 1;
        res.writeHead(200, { 'content-type': 'image/png' }).end(`bytes of ${req.url}`);
      }, 30);
    });
    base = server.base;
  });
  afterAll(() => server.close());
  beforeEach(() => {
    requests.length = 0;
    dir = mkdtempSync(join(tmpdir(), 'imagens-'));
    // Vitest runs a function returned from `beforeEach` after the test, which removes the folder
    // even when the test fails.
    return () => rmSync(dir, { recursive: true, force: true });
  });

  function service() {
    const store = folderImageStore(dir);
    const gate = new Gate(nodeClock);
    const settings = testSettings(base);
    return new ImageService(store, fetchDownloader(store), gate, settings);
  }

  // A failure resolves to 'failed' instead of rejecting, so `Promise.all` waits for every download
  // and the test can compare all outcomes.
  const download = (s: ImageService, name: string) =>
    new Promise<'done' | 'failed'>((ok) =>
      s.download(
        name,
        () => ok('done'),
        () => ok('failed'),
      ),
    );

  it('requests the encoded address with Basic authorization and saves under the plain name', async () => {
    const s = service();
    expect(await s.missing('logo maos unidas.png')).toBe(true);
    expect(await download(s, 'logo maos unidas.png')).toBe('done');
    expect(requests).toHaveLength(1);
    expect(requests[0]?.url).toBe('/img/logo%20maos%20unidas.png');
    expect(requests[0]?.auth).toBe(`Basic ${Buffer.from('tarvio:imagens').toString('base64')}`);
    expect(String(await readStoredImage(dir, 'logo maos unidas.png'))).toBe(
      'bytes of /img/logo%20maos%20unidas.png',
    );
    expect(await s.missing('logo maos unidas.png')).toBe(false);
  });

  it('keeps connections free for the service: a few at a time, in the order asked, all done', async () => {
    const s = service();
    peak = 0;
    // Three full rounds and one more, so that slots must be freed and taken again several times
    // and the last picture is left to run alone.
    const names = Array.from({ length: 3 * DOWNLOADS_AT_ONCE + 1 }, (_, k) => `p${k}.png`);
    const outcomes = await Promise.all(names.map((name) => download(s, name)));
    expect(outcomes).toEqual(names.map(() => 'done'));
    // Equality checks both sides: more would break the limit, and fewer would mean that slots stay
    // idle while pictures wait.
    expect(peak).toBe(DOWNLOADS_AT_ONCE);
    expect(requests.map((r) => r.url)).toEqual(names.map((n) => `/img/${n}`));
    expect(readdirSync(dir).sort()).toEqual([...names].sort());
  });

  it('lets the pictures the list needs pass those of the help and thank-you screens', async () => {
    const s = service();
    const ask = (name: string, lane: 'first' | 'behind') =>
      new Promise<void>((ok) => s.download(name, ok, ok, lane));
    // These take every slot, so the three asks that follow have to queue. 'ajuda.png' is asked
    // before the two logos of the 'first' lane and must still go out after them; the slice below
    // drops these fillers from the comparison.
    const busy = Array.from({ length: DOWNLOADS_AT_ONCE }, (_, k) => ask(`b${k}.png`, 'first'));
    const rest = [ask('ajuda.png', 'behind'), ask('logo.png', 'first'), ask('capa.png', 'first')];
    await Promise.all([...busy, ...rest]);
    expect(requests.slice(DOWNLOADS_AT_ONCE).map((r) => r.url)).toEqual([
      '/img/logo.png',
      '/img/capa.png',
      '/img/ajuda.png',
    ]);
  });

  it('starts a help or thank-you picture only once no picture of the list is left', async () => {
    const s = service();
    const ask = (name: string, lane: 'first' | 'behind') =>
      new Promise<void>((ok) => s.download(name, ok, ok, lane));
    await Promise.all([ask('logo.png', 'first'), ask('ajuda.png', 'behind')]);
    expect(requests.map((r) => r.url)).toEqual(['/img/logo.png', '/img/ajuda.png']);
    // A free slot is not enough for the 'behind' lane: the server must have finished 'logo.png'
    // before the request for 'ajuda.png' came.
    expect(busyAt.get('/img/ajuda.png')).toBe(0);
  });

  it('reports a failed download and leaves nothing under the name', async () => {
    const s = service();
    expect(await download(s, 'falta.png')).toBe('failed');
    expect(await s.missing('falta.png')).toBe(true);
    // Names starting with a dot are left out, so the check speaks only of files a picture could be
    // found under.
    expect(readdirSync(dir).filter((f) => !f.startsWith('.'))).toEqual([]);
  });

  it('shares one request between two downloads of one name, and both hear of it', async () => {
    const s = service();
    const both = await Promise.all([download(s, 'a.png'), download(s, 'a.png')]);
    expect(both).toEqual(['done', 'done']);
    expect(requests).toHaveLength(1);
  });

  it('does not fetch again a picture stored in this run that a presence test taken before called missing', async () => {
    const s = service();
    const early = download(s, 'a.png');
    // The download has begun but the server is still holding its answer, so the picture counts as
    // missing. A caller acting on that old answer asks again after the file is stored, and must be
    // told 'done' without a second request.
    expect(await s.missing('a.png')).toBe(true);
    expect(await early).toBe('done');
    expect(await download(s, 'a.png')).toBe('done');
    expect(requests).toHaveLength(1);
  });

  it.each(['', '../fora.png', '/abs.png'])('neither looks up nor downloads %j', async (name) => {
    const s = service();
    expect(await s.missing(name)).toBe(false);
    expect(await download(s, name)).toBe('failed');
    expect(requests).toHaveLength(0);
  });

  it('keeps a name holding "/" as one flat file inside the store', async () => {
    const s = service();
    expect(await download(s, 'sub/x.png')).toBe('done');
    // The slash is stored as %2F, so no subfolder is created and the name still maps to one entry
    // of the folder.
    expect(readdirSync(dir)).toEqual(['sub%2Fx.png']);
  });
});

describe('a picture wanted by a screen', () => {
  let server: Loopback;
  let dir: string;
  const requests: string[] = [];

  beforeAll(async () => {
    server = await listen((req, res) => {
      requests.push(req.url ?? '');
      if (req.url?.includes('falta')) return void res.writeHead(404).end();
      if (req.url?.includes('pane')) return void res.writeHead(503).end();
      // The address chooses the size of the body: 'enorme' is one byte over the limit and 'limite'
      // exactly on it. An address with neither word finds no size and falls through to the small
      // delayed answer.
      const size = { enorme: MAX_PICTURE_BYTES + 1, limite: MAX_PICTURE_BYTES }[
        /(enorme|limite)/.exec(req.url ?? '')?.[1] ?? ''
      ];
      if (size) return void res.writeHead(200).end(Buffer.alloc(size, 'a'));
      setTimeout(() => res.writeHead(200).end('bytes'), 30);
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    requests.length = 0;
    dir = mkdtempSync(join(tmpdir(), 'imagens-'));
    return () => rmSync(dir, { recursive: true, force: true });
  });

  function service() {
    const store = folderImageStore(dir);
    const gate = new Gate(nodeClock);
    const s = new ImageService(store, fetchDownloader(store), gate, testSettings(server.base));
    return { s, store, gate };
  }

  it('is downloaded once however often it is asked for, and resolves once stored', async () => {
    const { s, store } = service();
    const asks = await Promise.all([s.want('a.png'), s.want('a.png')]);
    expect(asks).toEqual([true, true]);
    expect(await store.exists('a.png')).toBe(true);
    expect(await s.want('a.png')).toBe(true);
    expect(requests).toEqual(['/img/a.png']);
    expect(s.wanted('a.png')).toBe(true);
    expect(s.wanted('b.png')).toBe(false);
  });

  it('already stored: nothing is requested', async () => {
    const { s, store } = service();
    // Written straight to the store, without the service knowing, so `want` can only learn of it
    // by looking there.
    await store.write('a.png', new Uint8Array([1]));
    expect(await s.want('a.png')).toBe(true);
    expect(requests).toEqual([]);
  });

  it('shares the request of a running download', async () => {
    const { s } = service();
    const done = new Promise<boolean>((ok) =>
      s.download(
        'a.png',
        () => ok(true),
        () => ok(false),
      ),
    );
    expect(await s.want('a.png')).toBe(true);
    expect(await done).toBe(true);
    expect(requests).toEqual(['/img/a.png']);
  });

  it('never raises the gate: taps go on while it is fetched', async () => {
    const { s, gate } = service();
    const seen: boolean[] = [];
    // Records every change of the gate; the list must stay empty, since even a brief rise and fall
    // would add two entries.
    gate.onChange((busy) => seen.push(busy));
    await s.want('a.png');
    expect(seen).toEqual([]);
  });

  // A 404 is remembered for the run, so the second ask sends nothing and `lacks` is true. A 503
  // may pass, so it is asked again: two asks give two requests and `lacks` stays false.
  it.each([
    { input: 'falta.png', expected: ['/img/falta.png'], lacks: true },
    { input: 'pane.png', expected: ['/img/pane.png', '/img/pane.png'], lacks: false },
  ])(
    'a server without $input: asked again $expected.length time(s) in the run',
    async ({ input, expected, lacks }) => {
      const { s } = service();
      expect(await s.want(input)).toBe(false);
      expect(await s.want(input)).toBe(false);
      expect(requests).toEqual(expected);
      expect(s.lacks(input)).toBe(lacks);
      // The refresh's own download still goes out: a small catalogue asks for every picture.
      await new Promise<void>((ok) => s.download(input, ok, ok));
      // `download` does not heed what `want` remembers: the totals become 2 for the 404 and 3 for
      // the 503.
      expect(requests).toHaveLength(expected.length + 1);
    },
  );

  it('over its limit: not kept, and not asked for again in the run', async () => {
    const { s, store } = service();
    expect(await s.want('enorme.png')).toBe(false);
    expect(await s.want('enorme.png')).toBe(false);
    expect(await store.exists('enorme.png')).toBe(false);
    expect(requests).toEqual(['/img/enorme.png']);
    expect(s.lacks('enorme.png')).toBe(true);
    // One of exactly the limit is a picture like any other.
    expect(await s.want('limite.png')).toBe(true);
  });

  it.each(['', '../fora.png', '/abs.png'])('%j is neither looked up nor fetched', async (name) => {
    const { s } = service();
    expect(await s.want(name)).toBe(false);
    expect(s.wanted(name)).toBe(false);
    expect(requests).toEqual([]);
  });

  it('settles only once every ask has ended', async () => {
    const { s, store } = service();
    void s.want('a.png');
    // The ask above is not awaited, so only `settled` can hold the test back until the file is
    // written, not merely requested.
    await s.settled();
    expect(await store.exists('a.png')).toBe(true);
  });
});
