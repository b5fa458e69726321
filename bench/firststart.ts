import { createConnection, createServer, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { appServer, launch, phoneContext, until } from '../test/browser';
import { recordServed, type Served } from '../test/e2e/served';

/** 2G as the browser's own presets give it: 300 ms round trip, 250 kbit/s down, 50 kbit/s up. */
const RTT_MS = 300;
const DOWN_BITS = 250_000;
const UP_BITS = 50_000;
const CPU_SLOWDOWN = 4;
const SEGMENT = 1460;
/** Every run ends by itself: the list must be drawn, and the link idle, within these. */
const DRAWN_LIMIT_MS = 120_000;
const IDLE_MS = 1500;
const SETTLE_LIMIT_MS = 60_000;

const AIM_BYTES = 450 * 1024;
const AIM_DRAWN_MS = 20_000;
const AIM_OWN_CODE = 30 * 1024;

interface Flow {
  queue: (Buffer | null)[];
  deliver(piece: Buffer | null): void;
}

/**
 * One direction of the shared link: a segment at a time at the line rate, each connection in turn
 * (as TCP shares a bottleneck), every segment arriving half a round trip after it left.
 */
class Direction {
  bytes = 0;
  /** When each segment arrived, with the bytes delivered so far: to read the count at a time. */
  readonly arrivals: { at: number; total: number }[] = [];
  private readonly flows: Flow[] = [];
  private turn = 0;
  private freeAt = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly bytesPerMs: number,
    private readonly delayMs: number,
  ) {}

  flow(deliver: (piece: Buffer | null) => void): (data: Buffer | null) => void {
    const flow: Flow = { queue: [], deliver };
    this.flows.push(flow);
    return (data) => {
      if (data === null) flow.queue.push(null);
      else
        for (let i = 0; i < data.length; i += SEGMENT)
          flow.queue.push(data.subarray(i, i + SEGMENT));
      this.pump();
    };
  }

  /** Bytes that had arrived by `at`. */
  deliveredBy(at: number): number {
    let total = 0;
    for (const a of this.arrivals) if (a.at <= at) total = a.total;
    return total;
  }

  get idleSince(): number {
    return this.queued() ? Infinity : this.freeAt + this.delayMs;
  }

  private queued(): boolean {
    return this.flows.some((f) => f.queue.length > 0);
  }

  private pump(): void {
    if (this.timer) return;
    for (let n = 0; n < this.flows.length; n++) {
      const flow = this.flows[(this.turn + n) % this.flows.length];
      if (!flow?.queue.length) continue;
      this.turn = (this.turn + n + 1) % this.flows.length;
      const piece = flow.queue.shift() ?? null;
      const now = performance.now();
      const start = Math.max(now, this.freeAt);
      this.freeAt = start + (piece?.length ?? 0) / this.bytesPerMs;
      const arrives = this.freeAt + this.delayMs;
      if (piece) this.bytes += piece.length;
      const total = this.bytes;
      setTimeout(() => {
        if (piece) this.arrivals.push({ at: performance.now(), total });
        flow.deliver(piece);
      }, arrives - now);
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.pump();
      }, this.freeAt - now);
      return;
    }
  }
}

/** A loopback relay in front of the app's server: every connection shares one 2G link. */
async function throttledLink(targetPort: number) {
  const down = new Direction(DOWN_BITS / 8 / 1000, RTT_MS / 2);
  const up = new Direction(UP_BITS / 8 / 1000, RTT_MS / 2);
  const sockets = new Set<Socket>();
  const relay = createServer((browser) => {
    const app = createConnection({ host: '127.0.0.1', port: targetPort });
    for (const s of [browser, app]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => s.destroy());
    }
    const toApp = up.flow((piece) => (piece ? app.write(piece) : app.end()));
    const toBrowser = down.flow((piece) => (piece ? browser.write(piece) : browser.end()));
    // A new connection costs its handshake, one round trip, before the first request goes out.
    browser.pause();
    setTimeout(() => browser.resume(), RTT_MS);
    browser.on('data', (d: Buffer) => toApp(d));
    browser.on('end', () => toApp(null));
    app.on('data', (d: Buffer) => toBrowser(d));
    app.on('end', () => toBrowser(null));
  });
  await new Promise<void>((ok) => relay.listen(0, '127.0.0.1', ok));
  const address = relay.address();
  if (!address || typeof address === 'string') throw new Error('relay without a port');
  return {
    port: address.port,
    down,
    up,
    idleSince: () => Math.max(down.idleSince, up.idleSince),
    close: () =>
      new Promise<void>((ok) => {
        for (const s of sockets) s.destroy();
        relay.close(() => ok());
      }),
  };
}

/** What the page notes about its own start; plain script text, as the page runs it as it is. */
const WATCH = `(() => {
  const marks = { paint: null, start: null, drawn: null };
  window.__marks = marks;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') marks.paint = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new MutationObserver(() => {
    if (marks.start === null && document.querySelector('[data-screen="index"]')) {
      requestAnimationFrame(() => setTimeout(() => (marks.start ??= performance.now())));
    }
    const list = document.querySelector('[data-screen="Instituicoes"] #retorno');
    if (marks.drawn === null && list && list.querySelector('.entrada')) {
      requestAnimationFrame(() => setTimeout(() => (marks.drawn ??= performance.now())));
    }
  }).observe(document, { childList: true, subtree: true });
})()`;

interface Marks {
  paint: number | null;
  start: number | null;
  drawn: number | null;
  wasm: number | null;
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const sec = (ms: number | null) => (ms === null ? 'never' : `${(ms / 1000).toFixed(1)} s`);
const verdict = (ok: boolean) => (ok ? 'within' : 'OVER');

type Kind =
  'engine' | 'own code' | 'kept for offline' | 'page' | 'app pictures' | 'service' | 'pictures';

function kindOf(url: string): Kind {
  if (/\.wasm$|sql-worker-/.test(url)) return 'engine';
  // Fetched in idle time once the list's refresh is over, for a scan with no network: after the
  // first start, not part of it (their order is checked in the browser tests).
  if (/qr-worker-|scanview-|sanitise-/.test(url)) return 'kept for offline';
  if (/^\/app\/assets\/.*\.(js|css)$/.test(url)) return 'own code';
  if (/^\/app\/img\//.test(url)) return 'app pictures';
  if (url.startsWith('/img/')) return 'pictures';
  if (url.startsWith('/api/')) return 'service';
  return 'page';
}

/**
 * The first start on a phone on 2G: page, scripts, WebAssembly, the sample catalogue and every
 * picture, through one shared throttled link, the page's CPU slowed four times.
 */
export async function benchFirstStart(): Promise<string[]> {
  const app = await appServer();
  const served: Served[] = recordServed(app.server);
  const link = await throttledLink(new URL(app.url).port ? Number(new URL(app.url).port) : 80);
  const browser = await launch();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(WATCH);
    const url = `http://127.0.0.1:${link.port}/app/`;
    const started = performance.now();
    await page.goto(url, { timeout: DRAWN_LIMIT_MS });
    await page.waitForFunction(
      () => (window as unknown as { __marks: Marks }).__marks.drawn !== null,
      null,
      { timeout: DRAWN_LIMIT_MS, polling: 100 },
    );
    const drawnAt = performance.now();
    const marks = await page.evaluate(() => {
      const m = (window as unknown as { __marks: Marks }).__marks;
      const wasm = performance
        .getEntriesByType('resource')
        .find((e) => e.name.endsWith('.wasm')) as PerformanceResourceTiming | undefined;
      return { ...m, wasm: wasm ? wasm.responseEnd : null };
    });
    // The rest of the first start: the service worker keeps the app's files, pictures finish.
    await until(
      () => page.evaluate(() => navigator.serviceWorker.controller !== null),
      SETTLE_LIMIT_MS,
    );
    await until(() => performance.now() - link.idleSince() > IDLE_MS, SETTLE_LIMIT_MS);
    await context.close();

    const body = (kinds: Kind[], before = Infinity) =>
      served
        .filter((s) => kinds.includes(kindOf(s.url)) && s.at <= before)
        .reduce((n, s) => n + s.bytes, 0);
    const wire = link.down.bytes + link.up.bytes;
    const pictures = body(['pictures']);
    // A picture's download is its request and reply heads as much as its body: the service's
    // pictures, which the app does not choose, are left out whole.
    const heads = (kind: Kind) =>
      served.filter((s) => kindOf(s.url) === kind).reduce((n, s) => n + s.head, 0);
    const pictureHeads = heads('pictures');
    const later = body(['kept for offline']) + heads('kept for offline');
    const withoutPictures = wire - pictures - pictureHeads - later;
    const engine = body(['engine']);
    const ownCode = body(['own code']);
    const wasmReplies = served.filter((s) => s.url.endsWith('.wasm') && s.status === 200);
    const byKind = (
      [
        'engine',
        'own code',
        'kept for offline',
        'page',
        'app pictures',
        'service',
        'pictures',
      ] as Kind[]
    )
      .map((k) => `${k} ${kib(body([k]))}`)
      .join(', ');
    const drawn = marks.drawn;
    const untilDrawn = link.down.deliveredBy(drawnAt) + link.up.deliveredBy(drawnAt);
    return [
      `first start on 2G (${RTT_MS} ms, ${DOWN_BITS / 1000}/${UP_BITS / 1000} kbit/s, one link; CPU ${CPU_SLOWDOWN}x slower)`,
      `  list drawn: ${sec(drawn)} (aim <= ${sec(AIM_DRAWN_MS)}, ${verdict(drawn !== null && drawn <= AIM_DRAWN_MS)}); engine's share: WebAssembly in at ${sec(marks.wasm)}`,
      `  start screen painted: ${sec(marks.paint ?? marks.start)}, WebAssembly arrived: ${sec(marks.wasm)} (aim: painted first, ${verdict((marks.paint ?? marks.start ?? Infinity) < (marks.wasm ?? -1))})`,
      `  bytes on the wire, all: ${kib(wire)} (down ${kib(link.down.bytes)}, up ${kib(link.up.bytes)}); engine ${kib(engine)} of it`,
      `  without the service's pictures (bodies ${kib(pictures)}, request and reply heads ${kib(pictureHeads)}) and what is kept for offline use afterwards: ${kib(withoutPictures)} (aim <= ${kib(AIM_BYTES)}, ${verdict(withoutPictures <= AIM_BYTES)}); engine ${kib(engine)} of it; leaving out the pictures' bodies alone: ${kib(wire - pictures - later)}`,
      `  then, in idle time once the list's refresh is over: scanner, camera view and sanitiser kept for offline use, ${kib(later)} with their heads`,
      `  by the time the list was drawn: ${kib(untilDrawn)}; engine ${kib(body(['engine'], drawnAt))} of it`,
      `  app's own scripts and styles: ${kib(ownCode)} compressed (aim <= ${kib(AIM_OWN_CODE)}, ${verdict(ownCode <= AIM_OWN_CODE)}); engine ${kib(engine)}`,
      `  bodies by kind: ${byKind}; WebAssembly downloads: ${wasmReplies.length}; replies: ${served.length}; run took ${sec(performance.now() - started)}`,
    ];
  } finally {
    await browser.close();
    await link.close();
    await app.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchFirstStart()) console.log(line);
}
